/*
 * Uploads log archives through the real device API to an emulator and then inspects what its
 * storage received. The first group covers the archive's name, meta and size limit, and the ways
 * an upload ends early. The second runs a real log service through pairing and a download, then
 * searches the uploaded text for secrets. One harness serves the whole file and is reset before
 * each test, so the request and object counts belong to the running test alone.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { InvalidStateException } from '../../common/core/app-exception';
import { installLogger, logDebugSafe, setLogLevel } from '../../common/core/log';
import { Result } from '../../common/core/result';
import { WallTime } from '../../common/core/wall-time';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { LogService } from '../core/logging/log-service';
import { type LogFileHandle } from '../core/logging/rotating-log-sink';
import { DeviceHarness } from '../testing/device-harness.test-support';
import { logFileHandle, readLogArchive, vanishedLogFile } from './log-file-handles.test-support';
import { type ListLogFiles, LogUploader } from './log-uploader';
import { LogZipBuilder } from './log-zip-builder';

// The log upload against the emulator's artifact endpoints and storage over
// real HTTP.

let h: DeviceHarness;
/**
 * A fixed time makes the file names predictable: it becomes 20261226_090507 in each of them.
 */
const now = WallTime.from({ year: 2026, month: 12, day: 26, hour: 9, minute: 5, second: 7, millisecond: 0 });

beforeAll(async () => {
  h = await DeviceHarness.start();
});
afterAll(async () => {
  await h.close();
});
beforeEach(() => h.reset());

/**
 * Without a limit the option is left out, and the uploader falls back to `maxLogZipBytes`.
 */
function uploader(list: ListLogFiles, maxZipBytes?: number): LogUploader {
  return new LogUploader(h.api(), list, LogZipBuilder, { now: () => now, ...(maxZipBytes === undefined ? {} : { maxZipBytes }) });
}

const listing = (files: LogFileHandle[]): ListLogFiles => () => Promise.resolve(Result.ok(files));
/**
 * The sizes are easy to add up: "yesterday" and its line break are 10 bytes, and 20 times the 6
 * bytes of "today" and its line break are 120.
 */
const twoFiles = [logFileHandle('brivane_20261225.log', 'yesterday\n'), logFileHandle('brivane_20261226.log', 'today\n'.repeat(20))];

describe('LogUploader.upload', () => {
  const log = captureLog('info');

  test('packs the listed files and uploads them with their meta', async () => {
    await uploader(listing(twoFiles)).upload('player-7');
    const [artifact] = h.devices.artifacts;
    const stored = h.storage.object(artifact?.key ?? '');
    // Measured on the bytes that storage received, so the `zip_bytes` in the meta is checked
    // against the real upload.
    const zipBytes = stored?.bytes.length ?? 0;
    expect(artifact?.request['meta']).toEqual({ file_count: 2, total_uncompressed_bytes: 10 + 120, zip_bytes: zipBytes });
    expect(artifact?.completed).toBe(true);
    expect(stored?.fileName).toBe('logs_player-7_20261226_090507.zip');
    expect(Object.keys(readLogArchive(stored?.bytes ?? new Uint8Array()).files)).toEqual(['brivane_20261225.log', 'brivane_20261226.log']);
    expect(log.messages()).toContain(`LogUploader: upload done, file=logs_player-7_20261226_090507.zip, bytes=${zipBytes}, file count=2`);
  });

  // Each replaced character gives one underscore. In "../x" the two dots and the slash become
  // three, which follow the one after "logs". Letters outside ASCII are replaced as well, while
  // "-" and digits stay.
  test.each([
    ['../x', 'logs____x_20261226_090507.zip'],
    ['a/b c:d', 'logs_a_b_c_d_20261226_090507.zip'],
    ['Ünï_code-1', 'logs__n__code-1_20261226_090507.zip'],
  ])('a player id of %j names the archive %s', async (playerId, fileName) => {
    await uploader(listing(twoFiles)).upload(playerId);
    expect(h.storage.objects.map((o) => o.fileName)).toEqual([fileName]);
  });

  test('an archive of exactly the limit is sent; one byte more is refused', async () => {
    // Packing the same files beforehand gives the exact size, so the limit can be set right on the
    // edge. This relies on the builder giving the same length for the same files.
    const size = (await LogZipBuilder.build(twoFiles)).length;
    await uploader(listing(twoFiles), size).upload('p');
    expect(h.storage.objects).toHaveLength(1);
    // Clears the first upload, so that the request count below speaks only for the refused one.
    h.reset();
    await uploader(listing(twoFiles), size - 1).upload('p');
    expect(log.messages('warning')).toEqual([`LogUploader: ZIP too large, bytes=${size}, max=${size - 1}`]);
    expect(h.emulator.requests({ service: 'core' })).toHaveLength(0);
  });

  // Both cases return before anything is packed, which is why no request reaches the backend.
  test.each([
    { name: 'no log files', list: listing([]), level: 'warning' as const, line: 'LogUploader: no log files to upload' },
    {
      name: 'a listing failure',
      list: (() => Promise.resolve(Result.err(new InvalidStateException('RotatingLogSink.listFiles failed: EACCES')))),
      level: 'error' as const,
      line: 'LogUploader: list files failed: RotatingLogSink.listFiles failed: EACCES',
    },
  ])('$name: logged, nothing sent', async ({ list, level, line }) => {
    await uploader(list).upload('p');
    expect(log.messages(level)).toEqual([line]);
    expect(h.emulator.requests({ service: 'core' })).toHaveLength(0);
  });

  test('a refused upload is logged with its message and not retried', async () => {
    h.storage.refuse('AccessDenied');
    await uploader(listing(twoFiles)).upload('p');
    expect(log.messages('error')).toContain('LogUploader: upload failed: uploadLogs: storage refused, status=403, code=AccessDenied');
    // A single storage request shows that the refusal was not followed by another try.
    expect(h.emulator.requests({ service: 'storage' })).toHaveLength(1);
    // The artifact is registered before the bytes go to storage, so a refused upload leaves it
    // behind as not completed.
    expect(h.devices.artifacts.map((a) => a.completed)).toEqual([false]);
  });

  test('a file read that fails while packing is passed on to the caller', async () => {
    // The build is not wrapped in a catch inside `upload`, so the file's ENOENT rejects the call,
    // unlike a listing or upload failure.
    await expect(uploader(listing([vanishedLogFile('brivane_20261226.log')])).upload('p')).rejects.toThrow('ENOENT');
    expect(h.emulator.requests({ service: 'core' })).toHaveLength(0);
  });
});

describe('what leaves the device', () => {
  test('after pairing, token refreshes and a presigned download at debug level, the archive holds the log folder and no secret', async () => {
    const logFolder = join(h.identity.dataDir, 'logs');
    const service = new LogService({ timers: h.identity.timers, logFolder: () => Promise.resolve(logFolder), console: () => {}, debugConsole: () => {} });
    // Debug lines must reach the files, because the download line logged below at that level is
    // what puts a presigned address into the log.
    setLogLevel('debug');
    await service.init();
    try {
      const client = await h.identity.pair();
      // Makes the next API call meet a 401 and fetch a new token, so the log covers the retry and
      // there are two tokens to search for.
      h.identity.auth.revokeAllTokens();
      h.devices.setStatus(client.ownerId, { actions: ['send_logs'] });
      const api = h.api();
      expect((await api.fetchActions(client.ownerId)).unwrap().actions).toEqual(['send_logs']);
      const file = await h.catalogue.add('media', 'm-1', 1, 'picture.png', new Uint8Array([1, 2, 3]));
      const address = h.core.addressOf(file);
      logDebugSafe(`MediaDownloader: downloading ${address}`);
      expect((await api.presigned.get(address, { responseType: 'bytes' })).status).toBe(200);

      await new LogUploader(api, () => service.flushAndListLogFiles(), LogZipBuilder, { now: () => now }).upload(client.ownerId);

      const [stored] = h.storage.objects;
      const { files } = readLogArchive(stored?.bytes ?? new Uint8Array());
      // Both sides are sorted because the archive's order and the folder's order need not agree.
      expect(Object.keys(files).sort()).toEqual((await readdir(logFolder)).sort());
      const text = Object.values(files).join('\n');
      // These two lines must be present: without them the search for secrets could pass on a log
      // that never recorded the risky steps.
      expect(text).toContain('MediaDownloader: downloading');
      expect(text).toContain('AuthClient.interceptor: 401, invalidating token and retrying once');
      // The four expected at least are the token before the revocation, the one after it, the
      // client's plain secret and the address's signature. `slice(1)` drops the whole match and
      // keeps the captured hex digits.
      const secrets = [...h.identity.auth.tokens.map((t) => t.accessToken), client.plainSecret, ...(address.match(/Signature=([0-9a-f]+)/)?.slice(1) ?? [])];
      expect(secrets.length).toBeGreaterThanOrEqual(4);
      for (const secret of secrets) expect(text).not.toContain(secret);
      expect(text).not.toMatch(/Signature=[0-9a-f]{8}/);
    } finally {
      // The logger and its level are shared by the whole module, so they are put back even when an
      // assertion fails.
      await service.dispose();
      installLogger(null);
      setLogLevel('info');
    }
  });
});
