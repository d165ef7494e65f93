/*
 * Checks how a package is downloaded, verified, kept and discarded, with one file server shared by
 * the whole suite and a new folder for each test. The server is reset before each test, so request
 * counts and faults set through serveAs do not carry over. Most tests go through the real
 * downloader; the "download failed" cases pass in a stub to control outcome and reason exactly.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CatalogueFile } from '../../../../tools/backend-emulator/media-catalogue';
import { NetworkException, type AppException } from '../../../common/core/app-exception';
import { PlatformOperationFailedException } from '../../../common/core/platform-exceptions';
import { type Result } from '../../../common/core/result';
import { type ReleaseArtifact } from '../../../common/platform/release-artifact';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { FileServerHarness } from '../../testing/file-server-harness.test-support';
import { discardVerifiedBinary, hasVerifiedBinary, prepareVerifiedBinary, type VerifiedDownload, verifiedDownloader } from './verified-binary';

// Verified packages against the emulator's file server, over real HTTP.

const log = captureLog();
const size = 300_000;

let h: FileServerHarness;
let m: { file: CatalogueFile; url: string; bytes: Buffer };
let folder: string;
let file: string;
let download: VerifiedDownload;

beforeAll(async () => {
  h = await FileServerHarness.start();
  m = await h.media('app-9.9.9', size, 'brivane.apk');
  download = verifiedDownloader('Rooted', 'app update', { timers: h.timers });
});
afterAll(() => h.close());
beforeEach(async () => {
  h.reset();
  folder = await mkdtemp(join(tmpdir(), 'verified-binary-'));
  // Only the outer folder exists at this point; "app-update" is left for the code under test to
  // create.
  file = join(folder, 'app-update', 'brivane-update.apk');
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const sha256 = (): string => Buffer.from(m.file.hashes.sha256).toString('hex');
/**
 * The default hash is computed at each call, because the media entry exists only after beforeAll
 * has run.
 */
const artifact = (hash = sha256()): ReleaseArtifact => ({ hash, hashType: 'sha256', size, url: m.url, version: '9.9.9' });
const prepare = (a: ReleaseArtifact = artifact(), through: VerifiedDownload = download, progress: number[] = []) =>
  prepareVerifiedBinary(file, a, through, (received) => progress.push(received), 'app update');

/**
 * Flattens a result for a single comparison: success with true gives true, success with false
 * gives ['false', ''], and an error gives its name and message.
 */
function failure(result: Result<boolean, AppException>): [string, string] | true {
  return result.isOk() ? result.value || [String(result.value), ''] : [result.error.name, result.error.message];
}

describe('prepareVerifiedBinary', () => {
  it('downloads into the folder it makes, and never again while the file matches', async () => {
    const progress: number[] = [];
    expect(failure(await prepare(artifact(), download, progress))).toBe(true);
    expect((await readFile(file)).equals(m.bytes)).toBe(true);
    expect(progress.at(-1)).toBe(size);
    const progressLines = log.messages('info').filter((l) => l.includes('%'));
    expect(progressLines.length).toBeGreaterThan(0);
    // The pattern takes one digit followed by 0, so 10% to 90% pass, while 0%, 45% or 100% would
    // fail the test.
    expect(progressLines.every((l) => /^Rooted app update: download \d0% /.test(l))).toBe(true);
    expect(h.requests()).toHaveLength(1);

    expect(failure(await prepare())).toBe(true);
    // The count staying at 1 shows that the second call was satisfied by the file on disk.
    expect(h.requests()).toHaveLength(1);
  });

  it('refuses a composite checksum without a request', async () => {
    // The "-4" suffix turns a correct SHA-256 into a composite form, which must be refused before
    // anything is fetched.
    const result = await prepare(artifact(`${sha256()}-4`));
    // For a success the expression is false, which is no instance of the class, so the assertion
    // fails instead of reading a missing error.
    expect(result.isErr() && result.error).toBeInstanceOf(PlatformOperationFailedException);
    expect(failure(result)).toEqual(['PlatformOperationFailedException', 'AppUpdateService.update failed: composite checksum, not verifiable']);
    expect(h.requests()).toEqual([]);
  });

  it('answers a file that fails its checksum as the update\'s rejection, with the downloader\'s reason', async () => {
    h.files.serveAs({ corrupt: true });
    expect(failure(await prepare())).toEqual(['PlatformOperationFailedException', expect.stringMatching(/^AppUpdateService\.update failed: checksum mismatch/)]);
    // After a checksum mismatch neither the package nor a work file may remain, unlike after a
    // dropped connection.
    expect(await hasVerifiedBinary(file)).toBe(false);
  });

  it('answers a dropped connection as a NetworkException, keeping what came for the next try', async () => {
    h.files.serveAs({ missingBytes: 1_000 });
    const result = await prepare();
    expect(result.isErr() && result.error).toBeInstanceOf(NetworkException);
    expect(failure(result)).toEqual(['NetworkException', expect.stringMatching(/^app update download: .+/)]);
    // True here does not mean a complete package: the download failed, and the check also counts
    // the partial work kept for resuming.
    expect(await hasVerifiedBinary(file)).toBe(true);

    await discardVerifiedBinary(file, 'Rooted', 'app update');
    expect(await hasVerifiedBinary(file)).toBe(false);
    // Discarding removes the files but leaves the folder itself in place.
    expect(await readdir(join(folder, 'app-update'))).toEqual([]);
  });

  // The outcome picks the error class and the message prefix; the fallback text is the same for
  // both.
  it.each([
    ['rejected', ['PlatformOperationFailedException', 'AppUpdateService.update failed: download failed']],
    ['transportFailed', ['NetworkException', 'app update download: download failed']],
  ] as const)('says "download failed" for a %s download that gave no reason', async (outcome, expected) => {
    // An empty reason must be treated like null, otherwise the message would end after its colon.
    for (const reason of [null, '']) {
      const silent: VerifiedDownload = () => Promise.resolve({ outcome, reason, receivedBytes: 0 });
      expect(failure(await prepare(artifact(), silent))).toEqual(expected);
    }
  });
});

describe('hasVerifiedBinary and discardVerifiedBinary', () => {
  it('see the package and the work files beside it, nothing else, and no folder at all', async () => {
    // The folder does not exist yet, so both the check and the discard below must cope with that,
    // and the final assertion demands that they do so without a warning.
    expect(await hasVerifiedBinary(file)).toBe(false);
    await discardVerifiedBinary(file, 'Rooted', 'app update');
    expect(await prepare()).toBeTruthy();
    // This name has a work file's ending but belongs to another package, so a discard matching on
    // the ending alone would wrongly delete it.
    await writeFile(join(folder, 'app-update', 'other.apk.part'), 'not ours');
    expect(await hasVerifiedBinary(file)).toBe(true);
    await discardVerifiedBinary(file, 'Rooted', 'app update');
    expect(await readdir(join(folder, 'app-update'))).toEqual(['other.apk.part']);
    expect(await hasVerifiedBinary(file)).toBe(false);
    expect(log.messages('warning')).toEqual([]);
  });

  it('warn when the file system refuses', async () => {
    // Using a regular file as a parent folder provokes ENOTDIR, which, unlike a missing folder,
    // must be logged. The call still resolves, so failed cleaning does not stop its caller.
    await writeFile(join(folder, 'not-a-folder'), '');
    await discardVerifiedBinary(join(folder, 'not-a-folder', 'brivane-update.apk'), 'Rooted', 'webview update');
    expect(log.messages('warning')).toEqual([expect.stringMatching(/^Rooted webview update: leftovers not deleted: Error: ENOTDIR/)]);
  });
});
