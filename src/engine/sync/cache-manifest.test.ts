/*
 * Checks the sealed manifest of a cache folder against real files: written and read back, fed
 * malformed content, and compared with files that have changed since. The temporary directory, its
 * media folder and the cipher are made anew for each test. The helper stored writes a file and
 * stats it, so an item's size and time come from the disk, while its checksum is whatever the test
 * passes. The last group hands such items to the cache inspector, which compares them with the
 * disk and sums folder sizes.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CachedItem } from '../../common/content/cached-item';
import { Media } from '../../common/content/media';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { BroadcastCipher } from '../content/broadcast-cipher';
import { overrideAppDataFolder } from '../core/files/app-data-folder';
import { SecureStore } from '../identity/secure-store';
import {
  cacheManifestName,
  mtimeMsOf,
  nativeCachedItemFor,
  nativeCachedItemValid,
  readCacheManifest,
  writeCacheManifest,
} from './cache-manifest';
import { mediaCacheDisplayPath, mediaCacheHasAlteredItem, mediaCacheSize } from './media-cache-inspector';

const log = captureLog();
let dir: string;
let folder: string;
let cipher: BroadcastCipher;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cache-manifest-'));
  folder = join(dir, 'media', 'm-1');
  await mkdir(folder, { recursive: true });
  // The key belongs to the store's folder, so a cipher built on a different folder cannot open
  // what this one seals; the foreign-key case below depends on that.
  cipher = new BroadcastCipher(SecureStore.inFolder(join(dir, 'store')));
});
// Recursive removal unlinks symbolic links without following them, so the looping link of the size
// test does not trouble the cleanup.
afterEach(() => rm(dir, { recursive: true, force: true }));

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** A file of the folder, stat-ed into an item with the given checksum. */
async function stored(name: string, content: string, checksum: string | null, checksumType: string | null = checksum === null ? null : 'sha256'): Promise<CachedItem> {
  await writeFile(join(folder, name), content);
  // The checksum is recorded as given and never computed here, which lets a test pair a file with
  // a checksum its content does not have.
  const item = await nativeCachedItemFor(join(folder, name), checksum, checksumType);
  if (item === null) throw new Error('written file is missing');
  return item;
}

describe('writing and reading', () => {
  it('round-trips the items, sealed, with only the keys each item has', async () => {
    const items = [await stored('a.jpg', 'aaa', sha256('aaa')), await stored('b.jpg', 'bb', null)];
    await writeCacheManifest(folder, items, cipher);
    const read = await readCacheManifest(folder, cipher);
    expect([...read.keys()]).toEqual(['a.jpg', 'b.jpg']);
    expect([...read.values()]).toEqual(items);
    const text = await readFile(join(folder, cacheManifestName), 'utf8');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['v', 'iv', 'ct']);
    // Compared as strings because toEqual ignores key order and undefined values. The second item
    // has neither checksum nor type, so both keys must be absent, not null.
    expect(JSON.stringify(await cipher.decryptJson(text))).toBe(
      JSON.stringify({
        items: [
          { name: 'a.jpg', size: 3, checksum: sha256('aaa'), checksumType: 'sha256', mtimeMs: items[0]?.mtimeMs },
          { name: 'b.jpg', size: 2, mtimeMs: items[1]?.mtimeMs },
        ],
      }),
    );
  });

  // The third column is the complete list of warnings. The cipher warns when it refuses a text; an
  // absent file and a properly sealed object of the wrong shape stay silent.
  it.each([
    ['no manifest', async () => {}, []],
    [
      'a manifest sealed under another key',
      async () => writeCacheManifest(folder, [await stored('a.jpg', 'a', null)], new BroadcastCipher(SecureStore.inFolder(join(dir, 'other')))),
      ['BroadcastCipher: decrypt failed, tampered file or key mismatch, rejecting persisted broadcast'],
    ],
    [
      'plain JSON',
      () => writeFile(join(folder, cacheManifestName), JSON.stringify({ items: [{ name: 'a.jpg', size: 1, mtimeMs: 0 }] })),
      ['BroadcastCipher: not an encrypted envelope, plaintext/legacy?, rejecting persisted broadcast'],
    ],
    ['"items" that is not a list', async () => writeFile(join(folder, cacheManifestName), await cipher.encryptJson({ items: { name: 'a.jpg', size: 1 } })), []],
  ])('reads %s as empty', async (_name, prepare: () => Promise<unknown>, warnings: string[]) => {
    await prepare();
    expect((await readCacheManifest(folder, cipher)).size).toBe(0);
    expect(log.messages('warning')).toEqual(warnings);
  });

  it('skips malformed entries silently; the later of two names wins; a missing time is 0', async () => {
    // Only a text name and an integer size are required, so '10', 1.5, the nameless entry and the
    // non-objects drop out. The odd-types entry survives with its bad fields neutralised: checksum
    // 7 and the list become null, and the time '12' becomes 0.
    const items = [
      { name: 'string-size.jpg', size: '10', mtimeMs: 1 },
      { size: 5 },
      'not an object',
      null,
      { name: 'fraction.jpg', size: 1.5 },
      { name: 'odd-types.jpg', size: 4, checksum: 7, checksumType: ['sha256'], mtimeMs: '12' },
      { name: 'twice.jpg', size: 1, mtimeMs: 1 },
      { name: 'twice.jpg', size: 2, checksum: 'c', checksumType: 'md5', mtimeMs: 2 },
    ];
    await writeFile(join(folder, cacheManifestName), await cipher.encryptJson({ items }));
    expect([...(await readCacheManifest(folder, cipher)).values()]).toEqual([
      { path: join(folder, 'odd-types.jpg'), size: 4, checksum: null, checksumType: null, mtimeMs: 0 },
      { path: join(folder, 'twice.jpg'), size: 2, checksum: 'c', checksumType: 'md5', mtimeMs: 2 },
    ]);
    expect(log.messages('warning')).toEqual([]);
  });

  it('fails the caller only for a manifest that cannot be read as text, and logs a failed write', async () => {
    // A directory in the manifest's place makes the read fail with EISDIR; only ENOENT is taken to
    // mean that there is no manifest.
    await mkdir(join(folder, cacheManifestName));
    await expect(readCacheManifest(folder, cipher)).rejects.toMatchObject({ code: 'EISDIR' });
    const missing = join(dir, 'no-such-folder');
    await writeCacheManifest(missing, [], cipher);
    expect(log.messages('warning')).toEqual([expect.stringMatching(new RegExp(`^Cache manifest write failed for ${missing}: Error: ENOENT`))]);
  });
});

describe('the file as it is now', () => {
  // BigInt division truncates towards zero, so negative times need a correction: -1_500_000n gives
  // quotient -1n and remainder -500_000n, hence -2, while -2_000_000n has no remainder and stays
  // -2. The last value is beyond the integers a number holds exactly, so it must be divided before
  // conversion.
  it.each([
    [0n, 0],
    [1_999_999n, 1],
    [-1n, -1],
    [-1_500_000n, -2],
    [-2_000_000n, -2],
    [1_767_225_600_123_456_789n, 1_767_225_600_123],
  ])('a modification time of %i ns is %i ms', (ns, ms) => {
    expect(mtimeMsOf(ns)).toBe(ms);
  });

  it('stats a file before 1970 and rounds its time down', async () => {
    const item = await stored('old.jpg', 'x', null);
    // Node's utimes takes a negative time for "now"; touch sets one to the nanosecond.
    execFileSync('touch', ['-d', '@-0.0015', item.path]);
    expect((await nativeCachedItemFor(item.path, null, null))?.mtimeMs).toBe(-2);
    expect(await nativeCachedItemFor(join(folder, 'missing.jpg'), 'h', 'sha256')).toBeNull();
  });

  it('nativeCachedItemValid compares size, time and, when asked, the content', async () => {
    const item = await stored('a.jpg', 'content', sha256('content'));
    // The two booleans are the expected answers with and without hashing. The file itself never
    // changes, only the entry. A wrong checksum or unknown type is noticed only when hashing; a
    // recorded time of 0 counts as unknown and is not compared, and the composite checksum does
    // not cause a refusal.
    const rows: [string, Partial<CachedItem>, boolean, boolean][] = [
      ['the entry as stored', {}, true, true],
      ['another size', { size: item.size + 1 }, false, false],
      ['another time', { mtimeMs: item.mtimeMs - 1 }, false, false],
      ['another time not recorded', { mtimeMs: 0 }, true, true],
      ['another checksum', { checksum: sha256('other') }, false, true],
      ['a composite checksum', { checksum: 'abc-4' }, true, true],
      ['no checksum', { checksum: null, checksumType: null }, true, true],
      ['an unknown checksum type', { checksumType: 'sha3' }, false, true],
    ];
    for (const [name, change, verified, unverified] of rows) {
      const entry = { ...item, ...change };
      expect([name, await nativeCachedItemValid(item.path, entry), await nativeCachedItemValid(item.path, entry, { verifyChecksum: false })]).toEqual([
        name,
        verified,
        unverified,
      ]);
    }
    expect(await nativeCachedItemValid(join(folder, 'missing.jpg'), item)).toBe(false);
  });
});

describe('the cache inspector', () => {
  it('tells whether an item changed on disk, by size and time only', async () => {
    // This checksum is deliberately wrong for the content: the item must still count as unaltered,
    // which shows that the inspector does not hash.
    const a = await stored('a.jpg', 'aaa', sha256('something else'));
    const b = await stored('b.jpg', 'bbb', null);
    expect(await mediaCacheHasAlteredItem([])).toBe(false);
    expect(await mediaCacheHasAlteredItem([a, b])).toBe(false);
    // Four bytes replace three, so the size differs even if the rewrite falls within the same
    // millisecond.
    await writeFile(b.path, 'bbbb');
    expect(await mediaCacheHasAlteredItem([a, b])).toBe(true);
    await rm(a.path);
    expect(await mediaCacheHasAlteredItem([a])).toBe(true);
  });

  it('sums the files under the folder of the first local file, following links, once each', async () => {
    const a = await stored('a.jpg', '12345', null);
    await mkdir(join(folder, 'sub'));
    await writeFile(join(folder, 'sub', 'inner.bin'), '123');
    // The link points back to the folder being summed, so a walk that follows links must remember
    // where it has been or it would count files repeatedly.
    await symlink(folder, join(folder, 'sub', 'loop'));
    await writeFile(join(dir, 'outside.bin'), '1234567');
    await symlink(join(dir, 'outside.bin'), join(folder, 'link.bin'));
    // Five bytes of a.jpg, three of inner.bin and seven reached through link.bin make 15; the loop
    // adds nothing.
    expect(await mediaCacheSize(new Media({ cachedItems: [a] }))).toBe(5 + 3 + 7);
    expect(await mediaCacheSize(new Media({ cachedItems: [] }))).toBe(0);
    const gone = { ...a, path: join(dir, 'gone', 'x.jpg') };
    expect(await mediaCacheSize(new Media({ cachedItems: [gone] }))).toBe(0);
    expect(log.messages('warning')).toEqual([expect.stringMatching(/^Media cache size incomplete for .*gone: Error: ENOENT/)]);
  });

  it('shows the media directory without making it', async () => {
    overrideAppDataFolder(join(dir, 'brivane'));
    try {
      expect(await mediaCacheDisplayPath()).toBe(join(dir, 'brivane', 'media'));
    } finally {
      // The override outlives this test unless cleared, so it is reset even when the expectation
      // fails.
      overrideAppDataFolder(null);
    }
  });
});
