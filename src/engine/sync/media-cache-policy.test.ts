/*
 * Checks the media cache's rules as plain values, with no real file involved. The validity rows
 * feed a cached item and made-up disk answers to isCachedItemValid through small reader functions.
 * The other tests call each rule directly and compare the answers with a list in call order. The
 * item builder gives a complete entry, and a test overrides just the fields its case is about.
 */
import { describe, expect, it } from 'vitest';
import { type CachedItem } from '../../common/content/cached-item';
import { type ChecksumVerdict } from '../core/checksums/checksum-verdict';
import {
  cacheManifestNeedsWrite,
  collectSyncFailures,
  discardCachedOnRejectedDownload,
  isCachedItemValid,
  shouldRetryRejectedDownload,
  storedMatchesServerChecksum,
} from './media-cache-policy';

const item = (change: Partial<CachedItem> = {}): CachedItem => ({ path: '/c/m/a.jpg', size: 10, checksum: 'h', checksumType: 'sha256', mtimeMs: 500, ...change });

// Size is judged first, then time, then checksum, and the first disagreement decides. The missing
// file shows this: its size is null, so the answer is false although time and verdict would both
// pass.
describe('isCachedItemValid', () => {
  // [name, item, size on disk, mtime on disk (undefined: not read), verdict (undefined: not checked), valid]
  const rows: [string, CachedItem, number | null, number | null | undefined, ChecksumVerdict | undefined, boolean][] = [
    ['a missing file', item(), null, 500, 'verified', false],
    ['another size', item(), 11, 500, 'verified', false],
    ['another time', item(), 10, 501, 'verified', false],
    ['an unreadable time', item(), 10, null, 'verified', true],
    ['time 0 is never compared', item({ mtimeMs: 0, checksum: null }), 10, 12345, undefined, true],
    ['time not asked', item({ checksum: null }), 10, undefined, undefined, true],
    ['size alone without a checksum', item({ mtimeMs: 0, checksum: null }), 10, undefined, 'mismatch', true],
    ['an empty checksum is none', item({ checksum: '' }), 10, 500, 'mismatch', true],
    ['a verified checksum', item(), 10, 500, 'verified', true],
    ['a composite checksum', item({ checksum: 'h-3' }), 10, 500, 'composite', true],
    ['a mismatch', item(), 10, 500, 'mismatch', false],
    ['an unknown algorithm', item(), 10, 500, 'unknownAlgorithm', false],
    ['checksum not asked', item(), 10, 500, undefined, true],
  ];

  it.each(rows)('%s', async (_name, cached, size, mtime, verdict, valid) => {
    const asked: string[] = [];
    // An undefined column leaves the check's key out, because the function skips a check by its
    // absence. A null time is different: the reader is there and answers null, which is not held
    // against the file.
    const result = await isCachedItemValid(cached, () => size, {
      ...(mtime === undefined ? {} : { readMtimeMs: () => mtime }),
      ...(verdict === undefined
        ? {}
        : {
            verifyChecksum: (checksum, type) => {
              asked.push(`${checksum} ${type ?? ''}`);
              return Promise.resolve(verdict);
            },
          }),
    });
    expect(result).toBe(valid);
    // The content is hashed only when size and time already agree and there is a checksum.
    if (asked.length > 0) expect(asked).toEqual([`${cached.checksum ?? ''} sha256`]);
  });
});

describe('the rules', () => {
  // The comparison is exact, so "h" and "H" differ. Two absent hashes do not match either, since
  // nothing was verified.
  it('storedMatchesServerChecksum: only a non-empty stored checksum equal to the server hash', () => {
    expect([
      storedMatchesServerChecksum('h', 'h'),
      storedMatchesServerChecksum('h', 'H'),
      storedMatchesServerChecksum('h', null),
      storedMatchesServerChecksum('', ''),
      storedMatchesServerChecksum(null, null),
    ]).toEqual([true, false, false, false, false]);
  });

  it('discardCachedOnRejectedDownload keeps only a copy verified against the current hash', () => {
    expect([
      discardCachedOnRejectedDownload('h', 'h'),
      discardCachedOnRejectedDownload('h', 'g'),
      discardCachedOnRejectedDownload('h', null),
      discardCachedOnRejectedDownload('h', ''),
      discardCachedOnRejectedDownload(null, 'g'),
    ]).toEqual([false, true, true, true, true]);
  });

  // The count matters only while the hash stays the same: 2 is below the budget of 3 and is tried,
  // 3 is not. With "h" stored and "k" on the server, even a count of 3 is tried again.
  it('shouldRetryRejectedDownload: three tries per server hash, two absent hashes being the same', () => {
    expect([
      shouldRetryRejectedDownload(0, null, 'h'),
      shouldRetryRejectedDownload(2, 'h', 'h'),
      shouldRetryRejectedDownload(3, 'h', 'h'),
      shouldRetryRejectedDownload(3, 'h', 'k'),
      shouldRetryRejectedDownload(2, null, null),
      shouldRetryRejectedDownload(3, null, null),
    ]).toEqual([true, true, false, true, true, false]);
  });

  it('cacheManifestNeedsWrite compares everything but the path', () => {
    const map = (...items: [string, CachedItem][]) => new Map(items);
    const a = item();
    expect(cacheManifestNeedsWrite(map(['a', a]), map(['a', { ...a, path: '/elsewhere/a.jpg' }]))).toBe(false);
    expect(cacheManifestNeedsWrite(map(), map())).toBe(false);
    for (const change of [{ size: 11 }, { checksum: null }, { checksumType: 'md5' }, { mtimeMs: 1 }]) {
      expect(cacheManifestNeedsWrite(map(['a', a]), map(['a', { ...a, ...change }]))).toBe(true);
    }
    // Both maps hold one entry, so the size test passes and the failed look-up of "a" in the
    // previous map reveals the rename.
    expect(cacheManifestNeedsWrite(map(['a', a]), map(['b', a]))).toBe(true);
    // The loop walks the current map alone and would find "a" unchanged. It is the earlier
    // comparison of sizes, 1 against 2, that notices the dropped "b".
    expect(cacheManifestNeedsWrite(map(['a', a]), map(['a', a], ['b', a]))).toBe(true);
  });

  it('collectSyncFailures: unreadable media and readable ones with a failure record, in item order', () => {
    const readable = { publicId: 'ok', isReadable: true };
    const items = [
      readable,
      { publicId: 'unreadable', isReadable: false },
      { publicId: 'later-item-failed', isReadable: true },
    ];
    const failures = collectSyncFailures(false, (id) => id === 'later-item-failed', items, false);
    expect(failures.mediaIds).toEqual(['unreadable', 'later-item-failed']);
    expect(failures.isEmpty).toBe(false);
    // From here each source of failure is set by itself: none gives empty, while failed look-ups
    // or a failed viewer make the result non-empty even with no media listed.
    expect(collectSyncFailures(false, () => false, [readable], false).isEmpty).toBe(true);
    expect(collectSyncFailures(true, () => false, [], false).isEmpty).toBe(false);
    expect(collectSyncFailures(false, () => false, [], true)).toMatchObject({ hadLookupFailures: false, mediaIds: [], viewerFailed: true, isEmpty: false });
  });
});
