/*
 * Exercises SecureStore in two settings: on real encrypted files in a fresh temporary folder, and
 * over a stub whose every operation rejects. In the first, opening another store on the same
 * folder plays the part of a restart, so what it reads must come from disk. Captured log lines are
 * shared by both groups, to check how failures are reported and that stored values do not leak
 * into them.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyFileName, storeFileName } from './encrypted-file-store';
import { SecureStore } from './secure-store';
import { captureLog } from '../../common/testing/log-capture.test-support';

/**
 * Some tests compare this list as a whole, so they rely on it holding only the records of the
 * current test.
 */
const { lines: lines } = captureLog('info');

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'secure-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('SecureStore on its encrypted file', () => {
  it('keeps absent, empty and deleted keys apart and survives a restart', async () => {
    const store = SecureStore.inFolder(dir);
    // Null means the key is absent; an empty string is a stored value and must come back as one.
    expect(await store.read('never')).toBeNull();
    expect(await store.write('empty', '')).toBe(true);
    expect(await store.write('client_id', 'c-1')).toBe(true);
    expect(await store.write('gone', 'x')).toBe(true);
    await store.delete('gone');
    // Deleting a key that was never written must not reject.
    await store.delete('absent');

    const again = SecureStore.inFolder(dir);
    expect(await again.read('empty')).toBe('');
    expect(await again.read('client_id')).toBe('c-1');
    expect(await again.read('gone')).toBeNull();
    // Exactly two files remain, so finished writes leave no temporary file behind.
    expect((await readdir(dir)).sort()).toEqual([keyFileName, storeFileName].sort());
  });

  it('keeps both of two concurrent writes, encrypted, with an owner-only key file', async () => {
    const store = SecureStore.inFolder(dir);
    // Both writes start before either has finished. They share one store file, so if each rewrote
    // it from its own earlier snapshot, one value would be lost.
    const written = await Promise.all([store.write('client_plain_secret', 'S3CRET-VALUE'), store.write('tenant_id', 'tenant-9')]);
    expect(written).toEqual([true, true]);
    const again = SecureStore.inFolder(dir);
    expect(await again.read('client_plain_secret')).toBe('S3CRET-VALUE');
    expect(await again.read('tenant_id')).toBe('tenant-9');

    expect(await readFile(join(dir, storeFileName), 'utf8')).not.toContain('S3CRET');
    // The mask strips the file type bits from the mode. The key file must be exactly 0600, while
    // the store file only needs no group or other bits: 0644 would leave 044 and fail.
    expect((await stat(join(dir, keyFileName))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, storeFileName))).mode & 0o077).toBe(0);
  });

  it('removes the temporary files of writes a crash interrupted when it opens, and nothing else', async () => {
    await SecureStore.inFolder(dir).write('client_id', 'c-1');
    // These names fit the pattern of a store or key file name, twelve hex digits and `.tmp`. Each
    // of the others misses it in one way: a foreign base name, another ending, or no hex part.
    const leftovers = [`${storeFileName}.0123456789ab.tmp`, `${storeFileName}.fedcba987654.tmp`, `${keyFileName}.a1b2c3d4e5f6.tmp`];
    const others = ['broadcast.json.0123456789ab.tmp', `${storeFileName}.bak`, `${storeFileName}.tmp`];
    for (const name of [...leftovers, ...others]) await writeFile(join(dir, name), 'partial');

    const store = SecureStore.inFolder(dir);
    // Reading makes sure the store has opened, and the cleanup with it, before the folder is
    // listed.
    expect(await store.read('client_id')).toBe('c-1');
    expect((await readdir(dir)).sort()).toEqual([keyFileName, storeFileName, ...others].sort());
    expect(lines.map((l) => l.message)).toEqual(['SecureStore: removed 3 temporary files of interrupted writes']);
  });

  it.each([
    ['a tampered store file', async () => {
      const file = join(dir, storeFileName);
      const sealed = JSON.parse(await readFile(file, 'utf8')) as { ct: string };
      const ct = Buffer.from(sealed.ct, 'base64');
      // Inverts all bits of the first ciphertext byte, so 0x1f would become 0xe0: the length and
      // the encoding stay valid, but the content no longer matches.
      ct[0] = (ct[0] ?? 0) ^ 0xff;
      await writeFile(file, JSON.stringify({ ...sealed, ct: ct.toString('base64') }));
    }],
    ['a store file that is not JSON', () => writeFile(join(dir, storeFileName), 'garbage')],
    ['a lost key file', () => rm(join(dir, keyFileName))],
    ['a damaged key file', () => writeFile(join(dir, keyFileName), 'short')],
  ])('resets after %s with one warning and works on', async (_label, damage) => {
    const first = SecureStore.inFolder(dir);
    await first.write('client_id', 'SECRET-ID');
    // The damage falls between two instances, so the second one meets it on opening.
    await damage();

    const store = SecureStore.inFolder(dir);
    expect(await store.read('client_id')).toBeNull();
    // A second read shows that the warning comes once per reset and not once per read.
    expect(await store.read('other')).toBeNull();
    expect(lines.filter((l) => l.level === 'warning')).toHaveLength(1);
    expect(lines[0]?.message).toMatch(/^SecureStore: /);
    expect(JSON.stringify(lines)).not.toContain('SECRET');

    expect(await store.write('client_id', 'new')).toBe(true);
    // A third instance reads the new value without another warning, so the reset left files that
    // can be opened again.
    expect(await SecureStore.inFolder(dir).read('client_id')).toBe('new');
    expect(lines.filter((l) => l.level === 'warning')).toHaveLength(1);
  });
});

describe('SecureStore over a failing platform store', () => {
  const failing = (error: Error) => ({
    read: () => Promise.reject(error),
    write: () => Promise.reject(error),
    delete: () => Promise.reject(error),
  });

  it('answers a refused write with false and one line naming the key, never the value', async () => {
    // The `code` property imitates a Node file system error. Such a refusal becomes `false`,
    // whereas the TypeError in the next test passes through write.
    const store = new SecureStore(failing(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })));
    expect(await store.write('player_id', 'VALUE-42')).toBe(false);
    expect(lines).toEqual([expect.objectContaining({ level: 'error', message: 'SecureStore: write("player_id") failed' })]);
    expect(JSON.stringify(lines)).not.toContain('VALUE-42');
  });

  it('lets read and delete failures and programming errors reach the caller', async () => {
    const io = new SecureStore(failing(new Error('EIO')));
    await expect(io.read('k')).rejects.toThrow('EIO');
    await expect(io.delete('k')).rejects.toThrow('EIO');
    await expect(new SecureStore(failing(new TypeError('bug'))).write('k', 'v')).rejects.toThrow('bug');
  });

  it('a folder that cannot be created fails reads and answers writes with false', async () => {
    // A regular file stands where the parent folder should be, so creating the store folder fails.
    // inFolder itself does not throw; the failure shows at the first operation.
    const blocked = join(dir, 'file-not-folder');
    await writeFile(blocked, '');
    const store = SecureStore.inFolder(join(blocked, 'store'));
    await expect(store.read('k')).rejects.toThrow();
    expect(await store.write('k', 'v')).toBe(false);
  });
});
