/*
 * Exports log archives onto a temporary folder that plays a mounted USB volume, and checks the
 * file written, the path answered and the log lines. A host channel backed by the replaceable
 * `probe` function reports the volume, while the writes go to the real file system. Each test gets
 * a new folder and a clock that only the file listing moves. The last group changes `probe` in the
 * middle of a test to follow how volume detection reports failures.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { InvalidStateException } from '../../common/core/app-exception';
import { Result } from '../../common/core/result';
import { WallTime } from '../../common/core/wall-time';
import { type RemovableVolume } from '../../common/platform/removable-volume';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { NativeRemovableStorage, storageChannelName } from '../platform/android/native-removable-storage';
import { ChannelError, HostChannelRegistry } from '../platform/host-channel';
import { type LogFileHandle } from '../core/logging/rotating-log-sink';
import { logFileHandle, readLogArchive, vanishedLogFile } from './log-file-handles.test-support';
import { type ListLogFiles } from './log-uploader';
import { LogUsbExporter } from './log-usb-exporter';
import { LogZipBuilder } from './log-zip-builder';

// The USB export onto a temporary folder that a storage stand-in (the host's
// storage channel) lists as a mounted volume.

const log = captureLog('info');
const now = WallTime.from({ year: 2026, month: 12, day: 26, hour: 9, minute: 5, second: 7, millisecond: 0 });
const files = [logFileHandle('brivane_20261225.log', 'yesterday\n'), logFileHandle('brivane_20261226.log', 'today\n')];

let root: string;
let volume: RemovableVolume;
/**
 * Tests reassign this to change what the storage channel answers, even after an exporter has been
 * built.
 */
let probe: () => unknown;
/**
 * The export's stopwatch in milliseconds, set to 1000 before each test.
 */
let monotonicMs: number;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'usb-volume-'));
  // The volume is a folder below the root and not the root itself, so a file that escaped the
  // volume would show up beside it.
  await mkdir(join(root, 'STICK'));
  volume = { label: 'STICK', path: join(root, 'STICK'), root, freeBytes: null };
  probe = () => [{ label: volume.label, path: volume.path, root: volume.root }];
  monotonicMs = 1_000;
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Takes either the files themselves or a listing function, which lets a test make the listing
 * fail.
 */
function exporter(list: LogFileHandle[] | ListLogFiles = files, zipBuilder: LogZipBuilder = LogZipBuilder): LogUsbExporter {
  const channels = new HostChannelRegistry();
  // The wrapper reads `probe` at each call. Registering the function itself would tie the channel
  // to the value it had at this moment.
  channels.register(storageChannelName, () => probe());
  const listFiles: ListLogFiles = typeof list === 'function' ? list : () => Promise.resolve(Result.ok(list));
  // Listing the files takes 25 ms on the export's stopwatch.
  const timedList: ListLogFiles = async () => ((monotonicMs += 25), listFiles());
  // The clock moves only inside the listing, from 1000 to 1025, which gives the "elapsed=25ms"
  // expected in the log.
  return new LogUsbExporter(new NativeRemovableStorage(channels), timedList, zipBuilder, { now: () => now, monotonic: () => monotonicMs });
}

/**
 * An archive of an exact length with no real content, for the free-space cases, where only the
 * size counts.
 */
const archiveOf = (bytes: number): LogZipBuilder => ({ build: () => Promise.resolve(new Uint8Array(bytes)) });

describe('LogUsbExporter.export', () => {
  test('writes the archive into the volume folder and answers its path from the volume root', async () => {
    const result = (await exporter().export('player-7', volume)).unwrap();
    // The path starts with the volume's folder because it is counted from the root and not from
    // the volume.
    expect(result.relativePath).toBe('STICK/brivane-logs_player-7_20261226_090507.zip');
    expect(await readdir(volume.path)).toEqual(['brivane-logs_player-7_20261226_090507.zip']);
    const written = await readFile(join(volume.path, 'brivane-logs_player-7_20261226_090507.zip'));
    expect(Object.keys(readLogArchive(written).files)).toEqual(['brivane_20261225.log', 'brivane_20261226.log']);
    expect(log.messages('info')).toEqual([
      `LogUsbExporter: wrote ${join(volume.path, 'brivane-logs_player-7_20261226_090507.zip')}, files=2, bytes=${written.length}, elapsed=25ms`,
    ]);
  });

  // An empty id and a null one both drop the id part with its underscore. For ".." the two dots
  // become two underscores, which stand between the one after "logs" and the one before the date,
  // four in a row.
  test.each([
    ['', 'brivane-logs_20261226_090507.zip'],
    [null, 'brivane-logs_20261226_090507.zip'],
    ['../x', 'brivane-logs____x_20261226_090507.zip'],
    ['..', 'brivane-logs____20261226_090507.zip'],
  ])('a player id of %j writes %s inside the volume folder', async (playerId, name) => {
    expect((await exporter().export(playerId, volume)).unwrap().relativePath).toBe(`STICK/${name}`);
    // The root still holds nothing but the volume folder, so the ".." in an id did not lead the
    // write outside.
    expect(await readdir(root)).toEqual(['STICK']);
    expect(await readdir(volume.path)).toEqual([name]);
  });

  // The archive is 1001 bytes: 1000 free is refused, 1001 is just enough, and a missing figure
  // does not block the export.
  test.each([
    { name: 'free bytes below the archive', freeBytes: 1000, written: false },
    { name: 'free bytes equal to the archive', freeBytes: 1001, written: true },
    { name: 'no free-bytes figure', freeBytes: null, written: true },
  ])('$name', async ({ freeBytes, written }) => {
    const result = await exporter(files, archiveOf(1001)).export('p', { ...volume, freeBytes });
    expect(result.isOk()).toBe(written);
    // A refused export leaves no partial file behind.
    expect((await readdir(volume.path)).length).toBe(written ? 1 : 0);
    if (!written) {
      expect(result.unwrapErr()).toBeInstanceOf(InvalidStateException);
      expect(result.unwrapErr().message).toBe('not enough free space on STICK: 1001 bytes needed, 1000 free');
      expect(log.messages('warning')).toEqual(['LogUsbExporter: export failed: not enough free space on STICK: 1001 bytes needed, 1000 free']);
    }
  });

  test.each([
    { name: 'no log file', list: [] as LogFileHandle[], message: 'no log file to export' },
    { name: 'a file that vanished before packing', list: [vanishedLogFile('brivane_20261226.log')], message: 'log archive build failed: Error: ENOENT: brivane_20261226.log' },
    {
      name: 'a listing failure',
      list: (() => Promise.resolve(Result.err(new InvalidStateException('RotatingLogSink.listFiles failed: EACCES')))) as ListLogFiles,
      message: 'RotatingLogSink.listFiles failed: EACCES',
    },
  ])('$name fails the export and is logged', async ({ list, message }) => {
    // A file that cannot be read comes back as an error result here, whereas `LogUploader.upload`
    // rejects for it.
    const result = await exporter(list).export('p', volume);
    expect(result.unwrapErr().message).toBe(message);
    expect(log.messages('warning')).toEqual([`LogUsbExporter: export failed: ${message}`]);
    expect(await readdir(volume.path)).toEqual([]);
  });

  test('a volume that went away fails with the write error', async () => {
    // The `volume` object still names the folder after it is gone, as when a stick is pulled
    // between detection and export.
    await rm(volume.path, { recursive: true });
    const failure = (await exporter().export('p', volume)).unwrapErr();
    // Only the start and the error code are matched, because the rest of the text depends on the
    // system and the temporary path.
    expect(failure.message).toMatch(/^NativeRemovableStorage\.writeFile failed: .*ENOENT/);
    expect(log.messages('warning')).toEqual([`LogUsbExporter: export failed: ${failure.message}`]);
  });
});

describe('LogUsbExporter.detectVolume', () => {
  test('the first volume, none for an empty list; equal probe failures logged once, a success resets', async () => {
    const usb = exporter();
    // The probe's answer carries no free-bytes figure, which reads as null.
    expect(await usb.detectVolume()).toEqual({ ...volume, freeBytes: null });
    probe = () => {
      throw new ChannelError('EIO', 'mount table unreadable');
    };
    expect(await usb.detectVolume()).toBeNull();
    // The second failure has the same message as the first, so it answers null without another
    // warning.
    expect(await usb.detectVolume()).toBeNull();
    expect(log.messages('warning')).toHaveLength(1);
    // `lastProbeError` holds the bare message, that is, the logged line without its prefix.
    expect(usb.lastProbeError).toBe(log.messages('warning')[0]?.replace('LogUsbExporter: volume probe failed: ', ''));
    // An empty list is a successful probe: it also answers null, but it clears the remembered
    // error.
    probe = () => [];
    expect(await usb.detectVolume()).toBeNull();
    expect(usb.lastProbeError).toBeNull();
    // The same failure as before is logged a second time, because the success in between reset the
    // comparison.
    probe = () => {
      throw new ChannelError('EIO', 'mount table unreadable');
    };
    expect(await usb.detectVolume()).toBeNull();
    expect(log.messages('warning')).toHaveLength(2);
    expect(log.messages('warning')[0]).toMatch(/^LogUsbExporter: volume probe failed: .*mount table unreadable/);
  });
});
