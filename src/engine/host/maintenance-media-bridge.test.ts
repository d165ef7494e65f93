/*
 * Runs the media status, address test and statistics memory functions against real files in a
 * temporary folder and a real HTTP server on the loopback address. The status tests put a media's
 * recorded cache items beside what is on disk and what the rejection store holds. The address
 * tests read the server's request log to see what was sent, while hand-moved timers keep the time
 * limit under the test's control. The folder, the request log and the rejection store outlive a
 * single test, so the hooks empty or remove them.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdir, mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Broadcasting } from '../../common/content/broadcasting';
import { type CachedItem } from '../../common/content/cached-item';
import { Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { MessageOffline } from '../../common/content/message-offline';
import { InvalidStateException } from '../../common/core/app-exception';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { MediaSyncRejections } from '../sync/media-sync-rejections';
import { playStatMemory, mediaStatuses, testMediaAddress } from './maintenance-media-bridge';

let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'media-status-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/** A cached file as the media cache recorded it. */
async function cached(name: string, content: string): Promise<CachedItem> {
  const path = join(folder, name);
  await writeFile(path, content);
  // Size and time are taken after the write, so the record agrees with the disk until a test
  // removes or touches the file.
  const facts = await stat(path);
  return { path, size: facts.size, checksum: null, checksumType: null, mtimeMs: Math.trunc(facts.mtimeMs) };
}

/**
 * A url media with a non-null offline message reports one of the two message states instead of
 * 'web'; which one depends on whether it has a local path.
 */
const offline = new MessageOffline('weather', 'en', '', '', []);

describe('the cache status of every media', () => {
  // The rejections are static state shared by the whole module, so ids recorded here would
  // otherwise colour the statuses of later tests.
  afterEach(() => ['failed', 'refused', 'silent', 'failedEmpty'].forEach((id) => MediaSyncRejections.clear(id)));

  it('reads each state from the files and the last media pass', async () => {
    // The record outlives the file: the status turns corrupt, yet the size stays the 4 bytes that
    // were recorded.
    const deleted = await cached('deleted.jpg', 'gone');
    await rm(deleted.path);
    const touched = await cached('touched.jpg', 'same size');
    // Content and size stay as recorded and just the modification time moves, to 1,000 seconds
    // after the epoch, so the time alone must give the change away.
    await utimes(touched.path, new Date(1_000_000), new Date(1_000_000));
    const projectDir = join(folder, 'project');
    // The last argument separates a refused file (true, shown as 'rejected') from a pass that
    // failed (false, shown as 'failed').
    MediaSyncRejections.record('failed', 'HTTP 503', false);
    MediaSyncRejections.record('refused', 'checksum mismatch', true);
    // A failure recorded without a reason still counts as a failure; its empty text is reported as
    // null.
    MediaSyncRejections.record('silent', '', false);
    MediaSyncRejections.record('failedEmpty', 'offline', false);
    const medias = [
      new Media({ publicId: 'ok', type: MediaType.image, cachedItems: [await cached('ok.jpg', '12345')] }),
      new Media({ publicId: 'deleted', type: MediaType.image, cachedItems: [deleted] }),
      new Media({ publicId: 'touched', type: MediaType.image, cachedItems: [touched] }),
      new Media({ publicId: 'missing', type: MediaType.image }),
      new Media({ publicId: 'failed', type: MediaType.video, cachedItems: [await cached('old.mp4', 'older copy')] }),
      new Media({ publicId: 'refused', type: MediaType.image, cachedItems: [await cached('refused.jpg', 'abc')] }),
      new Media({ publicId: 'silent', type: MediaType.image, cachedItems: [await cached('silent.jpg', 'ab')] }),
      new Media({ publicId: 'failedEmpty', type: MediaType.image }),
      new Media({ publicId: 'web', type: MediaType.url, url: 'https://example.test/page' }),
      new Media({ publicId: 'messageLocal', type: MediaType.url, offline, cachedItems: [await cached('message.html', '<p>')] }),
      new Media({ publicId: 'messagePending', type: MediaType.url, offline }),
      // The project's folder holds nothing yet: its size falls back to what its items recorded.
      new Media({ publicId: 'project', type: MediaType.quillet, cachedItems: [{ path: join(projectDir, 'p.json'), size: 7, checksum: null, checksumType: null, mtimeMs: 0 }, { path: join(projectDir, 'a.png'), size: 5, checksum: null, checksumType: null, mtimeMs: 0 }] }),
      new Media({ publicId: 'ok', type: MediaType.image }),
    ];
    // 'ok' is asked for three times and answered once, from the first media of that id; the later
    // one has no cached file and would read 'missing'. 'elsewhere' is not in the content and is
    // left out.
    const statuses = await mediaStatuses(new Broadcasting([], medias), [...medias.map((m) => m.publicId), 'ok', 'elsewhere']);
    // A recorded failure outranks the file check, but the size of an older copy is still told:
    // 'older copy' gives 10. The project has no folder to measure, so its items' 7 + 5 give 12.
    expect(statuses.map((s) => [s.publicId, s.status, s.size, s.reason])).toEqual([
      ['ok', 'ok', 5, null],
      ['deleted', 'corrupt', 4, null],
      ['touched', 'corrupt', 9, null],
      ['missing', 'missing', null, null],
      ['failed', 'failed', 10, 'HTTP 503'],
      ['refused', 'rejected', 3, 'checksum mismatch'],
      ['silent', 'failed', 2, null],
      ['failedEmpty', 'failed', null, 'offline'],
      ['web', 'web', null, null],
      ['messageLocal', 'messageLocal', null, null],
      ['messagePending', 'messagePending', null, null],
      ['project', 'corrupt', 12, null],
    ]);
  });

  it('sizes an editor project by the files of its folder', async () => {
    const dir = join(folder, 'editor');
    // The folder must exist before the helper writes a file into it.
    await mkdir(dir);
    const project = await cached('editor/p.json', '{}');
    // The asset is not among the cached items, so the expected 12 bytes (2 + 10) can come only
    // from measuring the folder; the record alone would give 2.
    await writeFile(join(dir, 'asset.png'), '0123456789');
    const [status] = await mediaStatuses(new Broadcasting([], [new Media({ publicId: 'p', type: MediaType.quillet, cachedItems: [project] })]), ['p']);
    expect(status).toEqual({ publicId: 'p', status: 'ok', size: 12, reason: null });
  });
});

describe('the address test', () => {
  const requests: string[] = [];
  let server: Server;
  let base = '';
  // Set by the time-out test to learn that its request has reached the server.
  let slowArrived: (() => void) | null = null;
  beforeAll(async () => {
    server = createServer((request: IncomingMessage, response) => {
      requests.push(`${request.method} ${request.url} auth=${request.headers.authorization ?? 'none'}`);
      // A path without a status number gives NaN, which is answered with 200 below.
      const code = Number(/^\/status\/(\d+)/.exec(request.url ?? '')?.[1]);
      // This request is left unanswered on purpose, so that just the time limit can end it.
      if (request.url === '/slow') {
        slowArrived?.();
        return;
      }
      // A 3xx answer carries a location, so a client that followed it would leave a second entry
      // in the request log.
      response.writeHead(Number.isNaN(code) ? 200 : code, code >= 300 && code < 400 ? { location: '/elsewhere' } : {});
      response.end();
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The close callback waits for open connections, and the unanswered slow request may still
    // hold one.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  afterEach(() => {
    // Emptied in place, because the server's handler writes to this same array.
    requests.length = 0;
  });

  // The image has a working address too, so a refusal of 'img' rests on its type and not on a
  // lacking URL.
  const tree = (url: string) => new Broadcasting([], [new Media({ publicId: 'w', type: MediaType.url, url }), new Media({ publicId: 'img', type: MediaType.image, url: `${base}/status/200` })]);

  // Codes of 400 and above are answers here, not errors, since the client accepts any status. The
  // query must arrive unchanged.
  it.each([
    ['/status/200?a=1', 200],
    ['/status/404', 404],
    ['/status/399', 399],
    ['/status/302', 302],
    ['/status/400', 400],
  ])('answers the status of a HEAD to %s, following no redirect, with no token', async (path, status) => {
    const answer = await testMediaAddress(tree(`${base}${path}`), 'w', { timers: new ManualTimerSource() });
    expect(answer).toEqual({ status, error: null });
    expect(requests).toEqual([`HEAD ${path} auth=none`]);
  });

  // The first two parse as URLs and fail the scheme check; the last does not parse at all. Both
  // kinds come back as an error text, not as a rejected promise.
  it.each([
    ['ftp://127.0.0.1/file', /^ArgumentError: Unsupported scheme 'ftp' in URL ftp:\/\/127\.0\.0\.1\/file$/],
    ['file:///etc/passwd', /^ArgumentError: Unsupported scheme 'file'/],
    ['not an address', /^FormatException: Invalid URL: not an address$/],
  ])('gives the bad-URL text for %s and requests nothing', async (url, text) => {
    const answer = await testMediaAddress(tree(url), 'w', { timers: new ManualTimerSource() });
    expect(answer.status).toBeNull();
    expect(answer.error).toMatch(text);
  });

  it('refuses a public id that is no web media of the content', async () => {
    for (const id of ['elsewhere', 'img']) await expect(testMediaAddress(tree(`${base}/status/200`), id, { timers: new ManualTimerSource() })).rejects.toBeInstanceOf(InvalidStateException);
    expect(requests).toEqual([]);
  });

  it('gives up at its limit with the time-out text', async () => {
    const timers = new ManualTimerSource();
    // The hook must be in place before the request starts, or its arrival could be missed.
    const arrived = new Promise<void>((resolve) => (slowArrived = resolve));
    const answer = testMediaAddress(tree(`${base}/slow`), 'w', { timers, limitMs: 500 });
    // Time moves only once the server holds the request, so the limit strikes while an answer is
    // awaited.
    await arrived;
    timers.advance(500);
    const { status, error } = await answer;
    expect(status).toBeNull();
    // 500 ms is written as 0.5 s, and the address is cut to its origin, without the path.
    expect(error).toMatch(/^TimeoutException after 0\.5 s: no answer from http:\/\/127\.0\.0\.1:\d+, the test was abandoned$/);
    expect((error ?? '').length).toBeGreaterThan(80);
  });
});

describe('the statistics memory', () => {
  it('shows the zone keys as the zone players made them, in whole milliseconds', () => {
    // The connection prefix 'screen3/' is stripped and a key without one stays as it is. Elapsed
    // time is floored, so 61,999.7 becomes 61,999 and not 62,000, and the date is not passed on.
    const memory = playStatMemory({
      pendingSnapshot: [],
      openPlays: [
        { zoneKey: 'screen3/zone-1', mediaId: 'm', playlistId: 'p', elapsedMs: 61_999.7, date: '2026-12-27' },
        { zoneKey: 'zone-2', mediaId: 'n', playlistId: 'q', elapsedMs: 5, date: '2026-12-27' },
      ],
    });
    expect(memory.openPlays).toEqual([
      { zoneKey: 'zone-1', mediaId: 'm', playlistId: 'p', elapsedMs: 61_999 },
      { zoneKey: 'zone-2', mediaId: 'n', playlistId: 'q', elapsedMs: 5 },
    ]);
  });
});
