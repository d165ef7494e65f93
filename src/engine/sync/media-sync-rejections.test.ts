/*
 * Tests the rejection budget first with real downloads from a test server that corrupts its
 * responses on demand, then with hand-built results passed straight to MediaSyncRejections. In the
 * first test a small helper plays the media step: it asks the budget, downloads, then settles the
 * outcome. Counts and failure records live in module-level maps that no test resets, so the tests
 * stay apart by using different media ids. A new test needs ids of its own.
 */
import { mkdtemp, rm, writeFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { FileServerHarness } from '../testing/file-server-harness.test-support';
import { type DownloadResult } from './download-result';
import { downloadUrlToFile } from './http-file-downloader';
import { MediaSyncRejections } from './media-sync-rejections';

captureLog('error');
let h: FileServerHarness;
let folder: string;
beforeAll(async () => {
  h = await FileServerHarness.start();
  folder = await mkdtemp(join(tmpdir(), 'rejections-'));
});
afterAll(async () => {
  await h.close();
  await rm(folder, { recursive: true, force: true });
});

const rejected = (reason = 'checksum mismatch'): DownloadResult => ({ outcome: 'rejected', reason, receivedBytes: 10 });

describe('the rejection budget with the real downloader', () => {
  it('refuses a file rejected three times under H, allows it under K, and forgets it after a success', async () => {
    const { file, url } = await h.media('m-budget', 5000, 'clip.mp4');
    // Both strings hold the same SHA-256 bytes, in hex and in base64. The budget compares hashes
    // as text and so sees two different ones, while the downloader accepts either once the file
    // arrives intact.
    const hashH = Buffer.from(file.hashes.sha256).toString('hex');
    const hashK = Buffer.from(file.hashes.sha256).toString('base64');
    const itemPath = 'm-budget/clip.mp4';
    const target = join(folder, 'clip.mp4');
    await writeFile(target, 'cached copy verified against H');
    /** One media step's download: the budget asked first, the outcome settled after. */
    const attempt = async (hash: string): Promise<{ tried: boolean; discard?: boolean; result?: DownloadResult }> => {
      if (!MediaSyncRejections.canRetryDownload(itemPath, hash)) return { tried: false };
      const result = await downloadUrlToFile(hash, 'sha256', itemPath, target, () => {}, url, { network: { timers: h.timers } });
      // The cached checksum is fixed at H, so a rejection under H answers false and one under K
      // answers true. The helper just reports that answer and leaves the file alone.
      return { tried: true, result, discard: MediaSyncRejections.settleItemDownload(result, itemPath, 'm-budget', hash, hashH) };
    };

    const stopCorrupting = h.files.serveAs({ corrupt: true });
    for (const n of [1, 2, 3]) {
      expect(await attempt(hashH)).toEqual({ tried: true, discard: false, result: { outcome: 'rejected', reason: 'checksum mismatch', receivedBytes: 5000 } });
      expect(MediaSyncRejections.failureFor('m-budget')).toEqual({ reason: `checksum mismatch (attempt ${n})`, rejected: true });
    }
    expect(await attempt(hashH)).toEqual({ tried: false });
    expect(MediaSyncRejections.hasExhaustedBudget('m-budget')).toBe(true);
    // The refused fourth attempt sent nothing, and no rejection caused a second request within its
    // own attempt.
    expect(h.requests()).toHaveLength(3);
    // The copy verified against H stays through every rejection under H.
    expect(await readFile(target, 'utf8')).toBe('cached copy verified against H');

    // The server announces K: tried again, and a rejection under K counts 1 and discards the copy verified against H.
    expect(await attempt(hashK)).toMatchObject({ tried: true, discard: true, result: { outcome: 'rejected' } });
    // A path keeps one count with one hash: the entry for H at 3 is replaced by K at 1, which also
    // ends the exhausted state.
    expect(MediaSyncRejections.failureFor('m-budget')?.reason).toBe('checksum mismatch (attempt 1)');
    expect(MediaSyncRejections.hasExhaustedBudget('m-budget')).toBe(false);

    stopCorrupting();
    expect(await attempt(hashK)).toMatchObject({ tried: true, discard: false, result: { outcome: 'ok' } });
    expect(MediaSyncRejections.canRetryDownload(itemPath, hashH)).toBe(true);
    // The success under K deleted the entry, so this counts 1; had the entry stayed, it would
    // answer 2. The check above cannot show that, because H differs from the stored K either way.
    expect(MediaSyncRejections.recordRejectedDownload(itemPath, hashK)).toBe(1);
  });
});

describe('MediaSyncRejections', () => {
  it('restarts the count under a new hash, and treats two absent hashes as one', () => {
    expect(['H', 'H', 'K'].map((hash) => MediaSyncRejections.recordRejectedDownload('m-a/a.jpg', hash))).toEqual([1, 2, 1]);
    // Null equals null when the count compares hashes, so three rounds reach 3 and the question
    // after the loop is refused.
    for (let n = 0; n < 3; n++) {
      expect(MediaSyncRejections.canRetryDownload('m-b/b.jpg', null)).toBe(true);
      MediaSyncRejections.settleItemDownload(rejected('no checksum provided by server'), 'm-b/b.jpg', 'm-b', null, null);
    }
    expect(MediaSyncRejections.canRetryDownload('m-b/b.jpg', null)).toBe(false);
    expect(MediaSyncRejections.failureFor('m-b')).toEqual({ reason: 'no checksum provided by server (attempt 3)', rejected: true });
  });

  it('settles failures: reasons by default, no record without a public id, an editor asset always discarded', () => {
    expect(MediaSyncRejections.settleItemDownload({ outcome: 'rejected', reason: null, receivedBytes: 0 }, 'm-c/c.jpg', 'm-c', 'h', null)).toBe(true);
    expect(MediaSyncRejections.failureFor('m-c')).toEqual({ reason: 'download rejected (attempt 1)', rejected: true });
    // A transport failure replaces the failure record but leaves the file's rejection count at 1.
    expect(MediaSyncRejections.settleItemDownload({ outcome: 'transportFailed', reason: null, receivedBytes: 0 }, 'm-c/c.jpg', 'm-c', 'h', 'h')).toBe(false);
    expect(MediaSyncRejections.failureFor('m-c')).toEqual({ reason: 'download failed', rejected: false });
    // With a null public id the rejection is still counted under the item path, but p-1 gets no
    // failure record.
    expect(MediaSyncRejections.settleItemDownload(rejected(), 'p-1/media/asset.png', null, 'h', null)).toBe(true);
    expect(MediaSyncRejections.failureFor('p-1')).toBeNull();
    MediaSyncRejections.record('', 'ignored', true);
    expect(MediaSyncRejections.failureFor('')).toBeNull();
    MediaSyncRejections.clear('m-c');
    expect(MediaSyncRejections.failureFor('m-c')).toBeNull();
  });

  it('hasExhaustedBudget looks at the files of that media only', () => {
    for (let n = 0; n < 3; n++) MediaSyncRejections.recordRejectedDownload('m-d2/x.jpg', 'h');
    // The slash is part of the prefix: "m-d/" does not begin "m-d2/x.jpg", whereas a bare "m-d"
    // would match it.
    expect(MediaSyncRejections.hasExhaustedBudget('m-d')).toBe(false);
    expect(MediaSyncRejections.hasExhaustedBudget('m-d2')).toBe(true);
    MediaSyncRejections.clearRejectedDownload('m-d2/x.jpg');
    expect(MediaSyncRejections.hasExhaustedBudget('m-d2')).toBe(false);
  });
});
