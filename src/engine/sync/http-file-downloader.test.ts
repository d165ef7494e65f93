/*
 * Runs real downloads into a fresh temporary folder and checks what the caller, the disk, the log
 * and the server each saw. One server and one 200,000-byte media file serve the whole run, while
 * folder, target and recorded requests belong to a single test. A test sets a serving mode first,
 * then starts the download; where the transfer has to hang, it keeps the promise unawaited, waits
 * for a known progress report or request, and only then moves the clock or releases the stall. The
 * groups cover one-shot downloads, resumable ones with their part files, and the helper functions
 * around them.
 */
import { type FileHandle, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { type CatalogueFile, type HashAlgorithm } from '../../../tools/backend-emulator/media-catalogue';
import { type FileServing } from '../../../tools/backend-emulator/presigned-file-server';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { FileServerHarness } from '../testing/file-server-harness.test-support';
import { DownloadActivity } from './download-activity';
import { type DownloadResult } from './download-result';
import {
  deleteDownloadLeftovers,
  type DownloadOptions,
  downloadUrlToFile,
  downloadVerified,
  type FileDownloadNetwork,
  hasDownloadLeftovers,
  isFileUpToDate,
} from './http-file-downloader';

// The file downloader against the emulator's file server, over real HTTP. The
// two time limits run on the harness's manual clock: a stall is decided by
// advancing it, never by waiting.

const log = captureLog();
/**
 * Far below the writer's 1 MiB batch, so the whole body waits in memory until `finish` writes it.
 * In log lines it reads 195.3 KB, because 200,000 / 1024 = 195.31.
 */
const size = 200_000;
/**
 * The two limits differ, so the number in an error line shows which of them ended the download.
 */
const idleMs = 50;
const headMs = 80;
const oldContent = 'the verified copy of before';

let h: FileServerHarness;
/**
 * Filled once in `beforeAll` and only read afterwards. The hash helpers below read it when called,
 * so they work inside a test but not while the tables are being built.
 */
let m: { file: CatalogueFile; url: string; bytes: Buffer };
let folder: string;
let target: string;
let network: FileDownloadNetwork;

beforeAll(async () => {
  h = await FileServerHarness.start();
  m = await h.media('m-1', size, 'clip.mp4');
  network = { timers: h.timers, headTimeoutMs: headMs, idleTimeoutMs: idleMs };
});
afterAll(() => h.close());
beforeEach(async () => {
  // Assertions such as "exactly one request" count from the start of the test, so nothing may
  // carry over from the one before.
  h.reset();
  // A folder per test lets `listing` be compared as a whole: one stray work file fails the
  // assertion.
  folder = await mkdtemp(join(tmpdir(), 'downloader-'));
  target = join(folder, 'clip.mp4');
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const hex = (algorithm: HashAlgorithm): string => Buffer.from(m.file.hashes[algorithm]).toString('hex');
const base64 = (algorithm: HashAlgorithm): string => Buffer.from(m.file.hashes[algorithm]).toString('base64');
/**
 * Sorted because `readdir` promises no order.
 */
const listing = async (): Promise<string[]> => (await readdir(folder)).sort();
/** Compared as one buffer: a deep equality of 200,000 elements takes most of a second. */
const expectFile = async (path: string, bytes: Buffer): Promise<void> => expect((await readFile(path)).equals(bytes)).toBe(true);

/**
 * Shadows the global `fetch` in this module. The options are spread last, so a test could replace
 * the network too; the label, target and address are fixed.
 */
function fetch(hash: string | null, type: string | null, options: DownloadOptions = {}, onProgress = (_r: number, _t: number) => {}): Promise<DownloadResult> {
  return downloadUrlToFile(hash, type, 'm-1/clip.mp4', target, onProgress, m.url, { network, ...options });
}

/** The progress reports of one download, and a way to wait for one. */
function progressLog(): { reports: number[][]; onProgress: (received: number, total: number) => void; reached: (bytes: number) => Promise<void> } {
  const reports: number[][] = [];
  return {
    reports,
    onProgress: (received, total) => reports.push([received, total]),
    // Polls until the latest report stands at exactly this many bytes. Before the first report the
    // value is undefined, which fails the assertion and leads to another try.
    reached: (bytes) => vi.waitFor(() => expect(reports.at(-1)?.[0]).toBe(bytes)),
  };
}

describe('downloadUrlToFile', () => {
  // The second column is the type as handed to the downloader, the third picks the hash of the
  // file. Spellings such as "SHA_256", "Sha 512" and "CRC-64/NVME" must find the same algorithm as
  // the plain name.
  const verifiedRows: [string, string, HashAlgorithm, 'hex' | 'HEX' | 'base64'][] = [
    ['md5', 'MD5', 'md5', 'hex'],
    ['md5 Base64', 'md5', 'md5', 'base64'],
    ['sha1', 'SHA-1', 'sha1', 'hex'],
    ['sha1 Base64', 'sha1', 'sha1', 'base64'],
    ['sha256 upper-case hex', 'sha256', 'sha256', 'HEX'],
    ['sha256 Base64', 'SHA_256', 'sha256', 'base64'],
    ['sha512', 'sha512', 'sha512', 'hex'],
    ['sha512 Base64', 'Sha 512', 'sha512', 'base64'],
    ['crc32', 'crc32', 'crc32', 'hex'],
    ['crc32 Base64', 'CRC-32', 'crc32', 'base64'],
    ['crc32c', 'CRC32C', 'crc32c', 'hex'],
    ['crc32c Base64', 'crc32c', 'crc32c', 'base64'],
    ['crc64nvme', 'CRC-64/NVME', 'crc64nvme', 'hex'],
    ['crc64nvme Base64', 'crc64nvme', 'crc64nvme', 'base64'],
  ];

  it.each(verifiedRows)('verifies %s and moves the file over the old copy', async (_name, type, algorithm, encoding) => {
    const hash = encoding === 'base64' ? base64(algorithm) : encoding === 'HEX' ? hex(algorithm).toUpperCase() : hex(algorithm);
    // With an old copy in place, success also proves that the rename replaces an existing file.
    await writeFile(target, oldContent);
    const { reports, onProgress } = progressLog();
    expect(await fetch(hash, type, {}, onProgress)).toEqual({ outcome: 'ok', reason: null, receivedBytes: size });
    await expectFile(target, m.bytes);
    expect(await listing()).toEqual(['clip.mp4']);
    // The type is logged as the caller spelled it, not in a normalised form. The duration is 0s
    // because the manual clock does not move during the download.
    expect(log.messages('info')).toEqual([`Download: File=m-1/clip.mp4, 195.3 KB in 0s, checksum=verified (${type})`]);
    expect(log.messages('error')).toEqual([]);
    // The final report is never held back.
    expect(reports.at(-1)).toEqual([size, size]);
  });

  it('accepts a composite hash unverified, and no hash when none is required', async () => {
    // The "-3" after the digest marks it as composite. Its verdict is accepted although a checksum
    // is required by default, and the price is the warning expected below.
    expect(await fetch(`${hex('md5')}-3`, 'md5')).toMatchObject({ outcome: 'ok', receivedBytes: size });
    expect(await fetch(null, null, { checksumRequired: false })).toMatchObject({ outcome: 'ok', receivedBytes: size });
    await expectFile(target, m.bytes);
    expect(log.messages('warning')).toEqual(['Checksum: composite multipart hash for m-1/clip.mp4, not verifiable (backend should emit a full-object checksum)']);
    expect(log.messages('info')).toEqual([
      'Download: File=m-1/clip.mp4, 195.3 KB in 0s, checksum=composite (md5)',
      'Download: File=m-1/clip.mp4, 195.3 KB in 0s, checksum=notRequired',
    ]);
  });

  // An absent `hash` or `type` means the right SHA-256 of the file, whereas an explicit null is
  // passed on as null. The two cases must stay distinct.
  interface FailureRow {
    readonly name: string;
    readonly hash?: null;
    readonly type?: string | null;
    readonly serving?: FileServing;
    readonly status?: number;
    readonly options?: DownloadOptions;
    /** Runs while the download is under way (advances the clock past a limit). */
    readonly during?: (progress: ReturnType<typeof progressLog>) => Promise<void>;
    readonly outcome: DownloadResult['outcome'];
    readonly reason: string;
    readonly received: number;
    /** The one error line; "<sha256>" stands for the file's SHA-256 in hex. */
    readonly line: string | RegExp;
    /** Whether a request reached the server. */
    readonly requested: boolean;
  }

  // The first three rows are refused by the checksum plan before an HTTP client exists. The others
  // fail at the head, in the body, at the size check or at the final verdict, which decides how
  // many bytes are reported.
  const failures: FailureRow[] = [
    {
      name: 'no hash while one is required',
      hash: null,
      outcome: 'rejected',
      reason: 'no checksum provided by server',
      received: 0,
      line: 'Checksum: no hash provided for m-1/clip.mp4, rejected',
      requested: false,
    },
    {
      name: 'a hash without a type',
      type: null,
      outcome: 'rejected',
      reason: 'no hash type provided',
      received: 0,
      line: 'Checksum: no hash type for m-1/clip.mp4, rejected',
      requested: false,
    },
    {
      name: 'an unknown hash type',
      type: 'sha3-256',
      outcome: 'rejected',
      reason: 'unknown hash type "sha3-256"',
      received: 0,
      line: 'Checksum: type "sha3-256" unknown for m-1/clip.mp4, rejected',
      requested: false,
    },
    {
      name: 'wrong bytes',
      serving: { corrupt: true },
      outcome: 'rejected',
      reason: 'checksum mismatch',
      received: size,
      line: 'Checksum: mismatch for m-1/clip.mp4, type: sha256, expected hash: <sha256>',
      requested: true,
    },
    {
      name: 'fewer bytes than announced, then a closed connection',
      serving: { missingBytes: 1000 },
      outcome: 'transportFailed',
      reason: 'network error',
      received: size - 1000,
      line: /^Except: Network error downloading m-1\/clip\.mp4: /,
      requested: true,
    },
    {
      name: 'a body that ends short without a length, the size being known',
      serving: { missingBytes: 1000, withoutContentLength: true },
      options: { expectedBytes: size },
      outcome: 'transportFailed',
      reason: 'truncated transfer',
      received: size - 1000,
      line: `Download: m-1/clip.mp4 received ${size - 1000} of ${size} bytes`,
      requested: true,
    },
    {
      name: 'a stall mid-body',
      serving: { stallAfterBytes: 1000 },
      during: async (progress) => {
        // The idle watch starts only after the response head, so the clock must not move earlier.
        // Once the report is in, no clock time has passed; advancing 50 ms makes the wait exactly
        // 50, which counts as a stall because only a shorter wait is extended.
        await progress.reached(1000);
        await h.timers.advanceAsync(idleMs);
      },
      outcome: 'transportFailed',
      reason: 'network error',
      received: 1000,
      line: `Except: Network error downloading m-1/clip.mp4: DownloadTimeoutError: no body data for ${idleMs} ms`,
      requested: true,
    },
    {
      name: 'no response head',
      during: async () => {
        // The head timer is armed before the request is sent, so a request seen by the server
        // proves the timer exists. Advancing sooner could pass the limit before there was a timer
        // to fire.
        await vi.waitFor(() => expect(h.requests()).toHaveLength(1));
        await h.timers.advanceAsync(headMs);
      },
      outcome: 'transportFailed',
      reason: 'network error',
      received: 0,
      line: `Except: Network error downloading m-1/clip.mp4: DownloadTimeoutError: no response head within ${headMs} ms`,
      requested: true,
    },
    ...[404, 500].map(
      (status): FailureRow => ({
        name: `status ${status}`,
        status,
        outcome: 'transportFailed',
        reason: `HTTP ${status}`,
        received: 0,
        line: `Download error for m-1/clip.mp4, code=${status}`,
        requested: true,
      }),
    ),
    {
      name: 'an announced size other than the expected one',
      options: { expectedBytes: size + 1 },
      outcome: 'rejected',
      reason: 'size mismatch',
      received: 0,
      line: `Download: m-1/clip.mp4 announces ${size} of ${size + 1} bytes`,
      requested: true,
    },
    {
      name: 'more bytes than expected, without a length',
      serving: { withoutContentLength: true },
      options: { expectedBytes: size - 1 },
      outcome: 'rejected',
      reason: 'size mismatch',
      received: size,
      line: `Download: m-1/clip.mp4 received ${size} of ${size - 1} bytes`,
      requested: true,
    },
  ];

  // The target starts with old content in every row, which shows that a refused download leaves it
  // untouched.
  it.each(failures.map((row) => [row.name, row] as const))('refuses %s, keeping the old copy and no work file', async (_name, row) => {
    await writeFile(target, oldContent);
    if (row.serving !== undefined) h.files.serveAs(row.serving);
    if (row.status !== undefined) h.emulator.forceStatus('downloads', row.status, { withoutBody: true });
    // Tied to the row by its name: the two strings must stay identical, or the server would answer
    // and the row would no longer time out.
    if (row.name === 'no response head') h.emulator.stall('downloads');
    const progress = progressLog();
    // Compared with undefined instead of using `??`, which would turn a row's null into a valid
    // hash or type and lose the case under test.
    const running = fetch(row.hash === undefined ? hex('sha256') : row.hash, row.type === undefined ? 'sha256' : row.type, row.options, progress.onProgress);
    // The download is started but not yet awaited: in the timeout rows it settles only once this
    // step has moved the clock.
    await row.during?.(progress);
    // For a temporary work file the count is what arrived from the network, whether or not it was
    // written: 1,000 missing bytes give 199,000.
    expect(await running).toEqual({ outcome: row.outcome, reason: row.reason, receivedBytes: row.received });
    // Plain lines are escaped and anchored at both ends, so they must match in full. The pattern
    // row fixes only the beginning, since the rest is the text of the underlying network error.
    const line = row.line instanceof RegExp ? row.line : `^${escape(row.line.replace('<sha256>', hex('sha256')))}$`;
    expect(log.messages('error')).toEqual([expect.stringMatching(line)]);
    expect(await readFile(target, 'utf8')).toBe(oldContent);
    expect(await listing()).toEqual(['clip.mp4']);
    // One request at most also shows that a failed download is not tried again within the call.
    expect(h.requests()).toHaveLength(row.requested ? 1 : 0);
    // The activity count must drop on failure as well, or the download would seem to run on.
    expect(DownloadActivity.inFlight.value).toBe(0);
  });

  it('reports a storage failure with the system message, and a refused connection as a network error', async () => {
    // The parent folder does not exist, so opening the work file fails after the response head has
    // arrived. The result carries the system's text for the error number, while the log keeps the
    // full ENOENT error.
    const nowhere = join(folder, 'missing', 'clip.mp4');
    expect(await downloadUrlToFile(hex('sha256'), 'sha256', 'x', nowhere, () => {}, m.url, { network })).toEqual({
      outcome: 'transportFailed',
      reason: 'storage error: no such file or directory',
      receivedBytes: 0,
    });
    expect(log.messages('error')).toEqual([expect.stringMatching(/^Except: Storage error writing x: Error: ENOENT/)]);
    // Only the port changes, to 1, where the test counts on no listener.
    const closed = m.url.replace(/:\d+\//, ':1/');
    expect(await downloadUrlToFile(hex('sha256'), 'sha256', 'y', target, () => {}, closed, { network })).toEqual({
      outcome: 'transportFailed',
      reason: 'network error',
      receivedBytes: 0,
    });
    expect(log.messages('error')[1]).toMatch(/^Except: Network error downloading y: HttpTransportError \[connection error\]/);
    // No old copy was written here, so an empty folder proves that neither attempt left a work
    // file.
    expect(await listing()).toEqual([]);
  });

  it('counts the download as activity under its label while it runs', async () => {
    // The stall holds the download open long enough to observe it. It is ended by releasing the
    // server, not by the clock, so the download can still succeed.
    h.files.serveAs({ stallAfterBytes: 1000 });
    const seen: (string | null)[] = [];
    const unsubscribe = DownloadActivity.currentFile.subscribe((file) => seen.push(file));
    const progress = progressLog();
    const running = fetch(hex('sha256'), 'sha256', {}, progress.onProgress);
    await progress.reached(1000);
    expect(DownloadActivity.inFlight.value).toBe(1);
    h.files.releaseStalls();
    expect((await running).outcome).toBe('ok');
    unsubscribe();
    // The label arrives once and is cleared at the end. No leading null is expected, so
    // subscribing must not replay the current value.
    expect(seen).toEqual(['m-1/clip.mp4', null]);
  });
});

function escape(text: string): string {
  // Makes dots, brackets and question marks in a log line match literally: "clip.mp4" becomes
  // "clip\.mp4". As a function declaration it is hoisted, so the tests above can call it.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('resumable downloads', () => {
  // Only letters and digits of the key reach the file name, which leaves "Key1ab".
  const key = 'Key-1:a.b';
  // A function because `folder` is set anew before each test and is still undefined while this
  // block is being registered.
  const part = (): string => join(folder, 'clip.mp4.Key1ab.part');

  it('asks for the rest of a 1,000-byte part file and appends a 206', async () => {
    // A true prefix of the file. The downloader hashes it from disk before appending, so the final
    // checksum covers both halves.
    await writeFile(part(), m.bytes.subarray(0, 1000));
    expect(await fetch(hex('sha256'), 'sha256', { resumeKey: key, expectedBytes: size })).toEqual({ outcome: 'ok', reason: null, receivedBytes: size });
    // Offsets count from zero, so the first missing byte is number 1000. The announced 199,000
    // bytes plus the 1,000 on disk give the expected size.
    expect(h.requests()).toEqual([{ path: m.file.addressPath, range: 'bytes=1000-' }]);
    await expectFile(target, m.bytes);
    expect(await listing()).toEqual(['clip.mp4']);
    expect(log.messages('info')).toEqual([
      'Download: m-1/clip.mp4 resumed at 1000 B',
      'Download: File=m-1/clip.mp4, 195.3 KB in 0s (resumed at 1000 B), checksum=verified (sha256)',
    ]);
  });

  it('rewrites the part file from the start when the server ignores the range', async () => {
    // Deliberately wrong bytes: if any of them stayed in the file or in the digest, the checksum
    // would fail. A 200 must therefore reset the count, start a new digest and truncate the part
    // file.
    await writeFile(part(), Buffer.alloc(1000, 0x55));
    h.files.serveAs({ ignoreRange: true });
    expect(await fetch(hex('sha256'), 'sha256', { resumeKey: key })).toMatchObject({ outcome: 'ok', receivedBytes: size });
    expect(h.requests()[0]?.range).toBe('bytes=1000-');
    await expectFile(target, m.bytes);
  });

  it('moves a complete part file over the target without any request', async () => {
    await writeFile(part(), m.bytes);
    // Skipping the request depends on `expectedBytes`, as only a known size shows that the part
    // file is complete. The file is still hashed before it is moved.
    expect(await fetch(hex('sha256'), 'sha256', { resumeKey: key, expectedBytes: size })).toMatchObject({ outcome: 'ok', receivedBytes: size });
    expect(h.requests()).toEqual([]);
    await expectFile(target, m.bytes);
  });

  it('keeps a truncated part file for the next call, whose key differs only in punctuation', async () => {
    // Without a length the short body ends normally, so only the expected size reveals the 10
    // missing bytes. The fault applies to the first request alone.
    h.files.serveAs({ missingBytes: 10, withoutContentLength: true }, { times: 1 });
    expect(await fetch(hex('sha256'), 'sha256', { resumeKey: 'key-1:a.b', expectedBytes: size })).toEqual({
      outcome: 'transportFailed',
      reason: 'truncated transfer',
      receivedBytes: size - 10,
    });
    expect(await listing()).toEqual(['clip.mp4.key1ab.part']);
    // "key-1:a.b" and "key/1ab" both reduce to "key1ab", so the second call finds the 199,990
    // bytes and asks only for the rest.
    expect(await fetch(hex('sha256'), 'sha256', { resumeKey: 'key/1ab', expectedBytes: size })).toMatchObject({ outcome: 'ok' });
    expect(h.requests().map((r) => r.range)).toEqual([undefined, `bytes=${size - 10}-`]);
    expect(await listing()).toEqual(['clip.mp4']);
  });

  it('refuses a 206 to a request without a range', async () => {
    // A 206 is accepted only as the answer to a range. Otherwise its body could be a slice from
    // anywhere in the file, so the status is refused before a work file is opened.
    h.files.serveAs({ partialWithoutRange: true });
    expect(await fetch(hex('sha256'), 'sha256', { resumeKey: key })).toEqual({ outcome: 'transportFailed', reason: 'HTTP 206', receivedBytes: 0 });
    expect(await fetch(hex('sha256'), 'sha256')).toEqual({ outcome: 'transportFailed', reason: 'HTTP 206', receivedBytes: 0 });
    expect(await listing()).toEqual([]);
  });

  it('deletes a part file that fails its checksum, as a transport failure when it held data', async () => {
    await writeFile(part(), Buffer.alloc(1000, 0x55));
    // The fault may lie in the 1,000 old bytes and not in the server's file, hence a transport
    // failure. The part file is deleted, so the next call starts from zero, and a mismatch there
    // is a rejection.
    expect(await fetch(hex('sha256'), 'sha256', { resumeKey: key })).toEqual({ outcome: 'transportFailed', reason: 'checksum mismatch', receivedBytes: size });
    h.files.serveAs({ corrupt: true });
    expect(await fetch(hex('sha256'), 'sha256', { resumeKey: key })).toEqual({ outcome: 'rejected', reason: 'checksum mismatch', receivedBytes: size });
    expect(await listing()).toEqual([]);
  });

  it('keeps only what reached the disk in order when a write fails', async () => {
    // 3 MiB is more than one write batch, so there is data after the lost batch that could land in
    // the wrong place.
    const big = await h.media('m-big', 3 << 20, 'big.bin');
    const bigTarget = join(folder, 'big.bin');
    const probe = await open(join(folder, 'probe'), 'w');
    // The `FileHandle` class is imported only as a type, so its prototype is taken from a live
    // handle. Handles share that prototype, and the spy thus reaches the one the downloader opens
    // itself.
    const fileHandle = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    await rm(join(folder, 'probe'));
    const ioError = Object.assign(new Error('EIO: i/o error, writev'), { code: 'EIO', errno: -5 });
    // Only the first batch fails. A second one would succeed and be written at offset 0, so the
    // writer has to notice the failure before sending it.
    const writev = vi.spyOn(fileHandle, 'writev').mockRejectedValueOnce(ioError);
    try {
      const hash = Buffer.from(big.file.hashes.sha256).toString('hex');
      // The failure surfaces when the next batch is about to go out, and the rest is dropped. The
      // reported count is then what was written, not what was received.
      const outcome = await downloadUrlToFile(hash, 'sha256', 'big', bigTarget, () => {}, big.url, { network, resumeKey: key });
      const kept = await readFile(`${bigTarget}.Key1ab.part`);
      // Nothing that followed the lost batch may land in its place.
      expect(big.bytes.subarray(0, kept.length).equals(kept)).toBe(true);
      expect(outcome).toEqual({ outcome: 'transportFailed', reason: 'storage error: i/o error', receivedBytes: kept.length });
      expect(log.messages('error')).toEqual([expect.stringMatching(/^Except: Storage error writing big: Error: EIO/)]);
    } finally {
      // The prototype is shared with other file handles, so the spy must go even when an assertion
      // fails.
      writev.mockRestore();
    }
  });

  it('keeps one part file per target, named by the first 32 letters and digits of the key', async () => {
    // Of these three files only this one may disappear: it is a part file of the same target under
    // another key. The next is a temporary file, and the last belongs to another target.
    await writeFile(join(folder, 'clip.mp4.other.part'), 'x');
    await writeFile(join(folder, 'clip.mp4.1.tmp'), 'x');
    await writeFile(join(folder, 'other.mp4.other.part'), 'x');
    h.files.serveAs({ stallAfterBytes: 1000 });
    const progress = progressLog();
    const running = fetch(hex('sha256'), 'sha256', { resumeKey: 'a'.repeat(40) }, progress.onProgress);
    await progress.reached(1000);
    await h.timers.advanceAsync(idleMs);
    expect((await running).reason).toBe('network error');
    expect(await listing()).toEqual(['clip.mp4.1.tmp', `clip.mp4.${'a'.repeat(32)}.part`, 'other.mp4.other.part']);
    // The 1,000 bytes were still in the writer's unsent batch when the stall was declared. They
    // are on disk because a resumable download flushes that batch before giving up.
    expect((await readFile(join(folder, `clip.mp4.${'a'.repeat(32)}.part`))).length).toBe(1000);
  });
});

describe('companions', () => {
  it('downloadVerified logs completed tenths from 10 % to 90 % and hands every report on', async () => {
    // A pause at 12.5 % makes at least one report fall between the start and the end.
    h.files.serveAs({ stallAfterBytes: 25_000 });
    const progress = progressLog();
    const running = downloadVerified(target, hex('sha256'), 'sha256', 'Rooted', size, m.url, 'app update', { onProgress: progress.onProgress, network });
    // 25,000 of 200,000 bytes is 12.5 %, and the tenth is rounded down: floor(1.25) = 1, which
    // logs 10%.
    await progress.reached(25_000);
    h.files.releaseStalls();
    expect(await running).toMatchObject({ outcome: 'ok', receivedBytes: size });
    const tenths = log.messages('info').filter((line) => line.startsWith('Rooted app update: download '));
    expect(tenths[0]).toMatch(/^Rooted app update: download 10% \(\d+\.\d KB \/ 195\.3 KB\)$/);
    const percents = tenths.map((line) => Number(/download (\d+)%/.exec(line)?.[1]));
    // Which tenths appear depends on how chunks and throttled reports fall, so only their order
    // and the absence of repeats are fixed.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(Math.max(...percents)).toBeLessThanOrEqual(90);
    expect(progress.reports.every(([, total]) => total === size)).toBe(true);
    expect(log.messages('info').at(-1)).toBe(`Download: File=app update ${target}, 195.3 KB in 0s, checksum=verified (sha256)`);
  });

  it('downloadVerified with an unknown size logs no percentage and still reports progress', async () => {
    const reports: number[][] = [];
    expect(await downloadVerified(target, hex('sha256'), 'sha256', 'Philips', 0, m.url, 'firmware', { onProgress: (r, t) => reports.push([r, t]), network })).toMatchObject({
      outcome: 'ok',
    });
    expect(log.messages('info').filter((line) => line.includes('%'))).toEqual([]);
    // The total is the size the caller expected, here 0 for unknown, even if the server announces
    // a length.
    expect(reports.at(-1)).toEqual([size, 0]);
  });

  it('isFileUpToDate', async () => {
    await writeFile(target, m.bytes);
    const rows: [string | null, string | null, boolean][] = [
      [hex('sha256'), 'sha256', true],
      [base64('crc32c'), 'crc32c', true],
      [hex('md5'), 'sha256', false],
      [null, 'sha256', false],
      ['whatever-2', null, true],
    ];
    // The last row passes without a type because a composite hash cannot be checked and counts as
    // a match; an MD5 offered as SHA-256 does not.
    for (const [hash, type, expected] of rows) expect(await isFileUpToDate(target, hash, type)).toBe(expected);
    // The same composite hash fails here, since the file must exist before the hash is considered.
    expect(await isFileUpToDate(join(folder, 'missing'), 'whatever-2', null)).toBe(false);
  });

  it('deleteDownloadLeftovers and hasDownloadLeftovers look only at the target’s own work files', async () => {
    // "clip.mp40.1.tmp" shares the leading letters but not the dot after the target's name, and
    // "clip.mp4.cache" has neither work-file ending. Both must survive.
    const names = ['clip.mp4', 'clip.mp4.123.tmp', 'clip.mp4.abc.part', 'clip.mp40.1.tmp', 'other.mp4.1.tmp', 'clip.mp4.cache'];
    for (const name of names) await writeFile(join(folder, name), name);
    expect(await hasDownloadLeftovers(target)).toBe(true);
    // With partials kept, only the temporary file goes, so an interrupted resumable download could
    // still be continued. The second call then takes the part file as well.
    expect(await deleteDownloadLeftovers(target, true)).toEqual(['clip.mp4.123.tmp']);
    expect(await deleteDownloadLeftovers(target, false)).toEqual(['clip.mp4.abc.part']);
    expect(await hasDownloadLeftovers(target)).toBe(false);
    expect(await listing()).toEqual(['clip.mp4', 'clip.mp4.cache', 'clip.mp40.1.tmp', 'other.mp4.1.tmp']);
  });
});
