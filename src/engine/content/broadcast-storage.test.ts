/*
 * Checks the stored broadcast in a real temporary folder, both through the start-up loader and
 * through BroadcastStorage directly. The first group saves a valid envelope, damages it, its key
 * or its form, and expects a start with empty content and a given warning. The second group covers
 * failed renames, clearing and unusable folders. Payload file and secure store share one folder,
 * and new store and storage objects over it play the part of a restarted process. Log messages are
 * compared as exact text in most places, so rewording one in the code breaks these tests.
 */
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../../common/state/app-state';
import { BroadcastSyncOutcome } from '../../common/state/broadcast-sync-outcome';
import { LastBroadcastSync } from '../../common/state/last-broadcast-sync';
import { BroadcastModule } from '../app/broadcast-module';
import { overrideAppDataFolder } from '../core/files/app-data-folder';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { SecureStore } from '../identity/secure-store';
import { BroadcastCipher, cipherKeyName } from './broadcast-cipher';
import { BroadcastStorage, storedFileName, temporaryFileName } from './broadcast-storage';

const log = captureLog();
let dir: string;
beforeEach(async () => {
  // The sync outcome is shared by the whole process; without the reset, a success left by an
  // earlier test would hide a missing or wrong one here.
  LastBroadcastSync.shared.reset();
  dir = await mkdtemp(join(tmpdir(), 'broadcast-storage-'));
  // Storages built without a folder option find their files through the application data folder,
  // so this override leads them into the test's own directory.
  overrideAppDataFolder(dir);
});
afterEach(async () => {
  // Lifted before the directory is deleted, so the override never points at a folder that is gone.
  overrideAppDataFolder(null);
  await rm(dir, { recursive: true, force: true });
});

/**
 * The playlist refers to its media by id, and "m1" is present in media_list, so the loader can
 * report one broadcast and one media.
 */
const payload = (name: string) => ({
  broadcasts: [{ playlist: { name, medias: [{ media_id: 'm1' }] } }],
  media_list: [{ id: 'm1', name: 'One', type: 'image' }],
});
const stored = () => join(dir, storedFileName);
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );
/**
 * Logged when the text has the form of an envelope but cannot be opened; the next constant is for
 * JSON objects that lack that form.
 */
const decryptFailed = 'BroadcastCipher: decrypt failed, tampered file or key mismatch, rejecting persisted broadcast';
const notAnEnvelope = 'BroadcastCipher: not an encrypted envelope, plaintext/legacy?, rejecting persisted broadcast';

async function saveOne(): Promise<void> {
  // save returns null on failure instead of throwing, so the path is checked here; otherwise a
  // failed save would surface later as a puzzling load result.
  expect(await new BroadcastStorage(new BroadcastCipher(SecureStore.inFolder(dir))).save(payload('Stored'))).toBe(stored());
}

/**
 * Changes single fields of the envelope and leaves the others as saved, so each refusal can be
 * traced to one cause.
 */
async function rewriteEnvelope(change: (envelope: Record<string, unknown>) => void): Promise<void> {
  const envelope = JSON.parse(await readFile(stored(), 'utf8')) as Record<string, unknown>;
  change(envelope);
  await writeFile(stored(), JSON.stringify(envelope));
}

/**
 * Decoded bytes, because cutting the Base64 text itself would not fall on byte borders.
 */
const ctBytes = (envelope: Record<string, unknown>): Buffer => Buffer.from(envelope['ct'] as string, 'base64');

describe('the stored broadcast at start-up', () => {
  it('loads a stored payload into the content tree', async () => {
    await saveOne();
    const appState = new AppState('vq');
    await BroadcastModule._loadBroadcast(appState, SecureStore.inFolder(dir));
    expect(appState.broadcasting.broadcasts[0]?.playlists[0]?.name).toBe('Stored');
    expect(log.messages('info')).toContain('BroadcastModule: loaded persisted broadcast, broadcasts=1, media count=1');
    expect(LastBroadcastSync.shared.outcome).toBe(BroadcastSyncOutcome.success);
  });

  it('plays a copy marked stale without taking it for a sync outcome, until a save replaces it', async () => {
    await saveOne();
    const storage = new BroadcastStorage(new BroadcastCipher(SecureStore.inFolder(dir)));
    // Marking writes a separate file beside the payload, so the payload still decrypts and plays.
    await storage.markStale();
    const appState = new AppState('vq');
    await BroadcastModule._loadBroadcast(appState, SecureStore.inFolder(dir));
    expect(appState.broadcasting.broadcasts[0]?.playlists[0]?.name).toBe('Stored');
    // Null is the state after the reset: a stale copy fills the content tree but must not pass for
    // a successful sync.
    expect(LastBroadcastSync.shared.outcome).toBeNull();
    expect(log.messages('warning')).toEqual(['BroadcastModule: persisted broadcast is stale (a newer one was not stored), syncing at activation']);

    // A successful save removes the marker after the rename, so the same payload now counts as
    // current again.
    await saveOne();
    expect(await storage.isStale()).toBe(false);
    await BroadcastModule._loadBroadcast(new AppState('vq'), SecureStore.inFolder(dir));
    expect(LastBroadcastSync.shared.outcome).toBe(BroadcastSyncOutcome.success);
  });

  // Each row gives the name shown in the title, the damage to do and the one warning expected.
  // Rows that break the envelope's form expect notAnEnvelope; rows that keep the form but spoil
  // key, nonce, ciphertext or tag expect decryptFailed.
  it.each<[string, () => Promise<void>, string]>([
    [
      'one Base64 character of "ct" changed',
      () => rewriteEnvelope((e) => {
        // Swapping in "B" for an "A" and "A" for anything else guarantees a real change while the
        // text stays valid Base64, so the refusal comes from decryption and not from decoding.
        const ct = e['ct'] as string;
        e['ct'] = `${ct.slice(0, 10)}${ct[10] === 'A' ? 'B' : 'A'}${ct.slice(11)}`;
      }),
      decryptFailed,
    ],
    ['the key record replaced', () => SecureStore.inFolder(dir).write(cipherKeyName, Buffer.alloc(32, 7).toString('base64')).then(() => undefined), decryptFailed],
    ['the key record deleted', () => SecureStore.inFolder(dir).delete(cipherKeyName), decryptFailed],
    ['plain JSON', () => writeFile(stored(), JSON.stringify(payload('Plain'))), notAnEnvelope],
    ['"v" 2', () => rewriteEnvelope((e) => (e['v'] = 2)), notAnEnvelope],
    ['no "iv"', () => rewriteEnvelope((e) => delete e['iv']), notAnEnvelope],
    ['a "ct" shorter than 16 bytes', () => rewriteEnvelope((e) => (e['ct'] = ctBytes(e).subarray(0, 15).toString('base64'))), decryptFailed],
    ['a tag cut to 4 bytes', () => rewriteEnvelope((e) => (e['ct'] = ctBytes(e).subarray(0, ctBytes(e).length - 12).toString('base64'))), decryptFailed],
    ['an "iv" of 16 bytes', () => rewriteEnvelope((e) => (e['iv'] = Buffer.concat([Buffer.from(e['iv'] as string, 'base64'), Buffer.alloc(4)]).toString('base64'))), decryptFailed],
    ['a "ct" that is not Base64', () => rewriteEnvelope((e) => (e['ct'] = `*${e['ct'] as string}`)), decryptFailed],
  ])('refuses %s with the warning, and starts empty', async (_name, spoil, warning) => {
    // Every row starts from an envelope that is known to be good, so the refusal can only come
    // from the damage done next.
    await saveOne();
    await spoil();
    const appState = new AppState('vq');
    const empty = appState.broadcasting;
    // A fresh store object stands for a restarted process.
    await BroadcastModule._loadBroadcast(appState, SecureStore.inFolder(dir));
    // Comparing the whole list also proves that the warning is logged once and that no other joins
    // it.
    expect(log.messages('warning')).toEqual([warning]);
    expect(log.messages('info')).toContain('BroadcastModule: no persisted broadcast, waiting for first sync');
    // Identity, not equality: the loader must leave the initial content object in place rather
    // than swap in another empty one.
    expect(appState.broadcasting).toBe(empty);
    // The refused file stays until the next save or clear.
    expect(await exists(stored())).toBe(true);
  });

  it.each([
    ['no file', null],
    ['a list', '[]'],
    ['no JSON at all', 'v=1;iv=;ct='],
  ])('finds nothing in %s, quietly', async (_name, text) => {
    // Null stands for writing no file at all, which differs from a file with useless text.
    if (text !== null) await writeFile(stored(), text);
    const storage = new BroadcastStorage(new BroadcastCipher(SecureStore.inFolder(dir)));
    // hasStored goes through load, so it is false for a file that exists but yields no payload.
    expect([await storage.load(), await storage.hasStored()]).toEqual([null, false]);
    expect(log.messages('warning')).toEqual([]);
    expect(log.messages('error')).toEqual([]);
  });
});

describe('BroadcastStorage', () => {
  it('keeps the previous payload when the final rename fails, and the next save overwrites the leftover', async () => {
    const store = SecureStore.inFolder(dir);
    await new BroadcastStorage(new BroadcastCipher(store)).save(payload('A'));
    // Only the last step is replaced. Payload B is encrypted, written and synced to the temporary
    // file before the failure, which is why that file is expected to remain.
    const failing = new BroadcastStorage(new BroadcastCipher(store), {
      rename: () => Promise.reject(Object.assign(new Error('EXDEV: injected rename failure'), { code: 'EXDEV' })),
    });
    expect(await failing.save(payload('B'))).toBeNull();
    expect(log.messages('error')).toEqual(['Except: BroadcastStorage.save failed: Error: EXDEV: injected rename failure']);
    // Reads with the ordinary rename and a new store, so A must come from disk and not from state
    // held by the failing storage.
    const reader = new BroadcastStorage(new BroadcastCipher(SecureStore.inFolder(dir)));
    expect(await reader.load()).toEqual(payload('A'));
    expect(await exists(join(dir, temporaryFileName))).toBe(true);

    // The temporary file is opened for writing from scratch, so the leftover of B is truncated and
    // cannot mix with C.
    expect(await reader.save(payload('C'))).toBe(stored());
    expect(await reader.load()).toEqual(payload('C'));
    expect(log.messages('info')).toContain(`BroadcastStorage: saved to ${stored()}`);
  });

  it('clears the stored payload, leaves the temporary file alone, and clears nothing quietly', async () => {
    const storage = new BroadcastStorage(new BroadcastCipher(SecureStore.inFolder(dir)));
    await storage.save(payload('A'));
    // Written by hand, since a successful save renames its temporary file away and leaves none.
    await writeFile(join(dir, temporaryFileName), 'leftover');
    await storage.clear();
    expect([await storage.hasStored(), await exists(join(dir, temporaryFileName))]).toEqual([false, true]);
    // The second clear meets a missing file, which is treated as already done: no further
    // "cleared" message and no error.
    await storage.clear();
    expect(log.messages('info').filter((m) => m === 'BroadcastStorage: cleared')).toHaveLength(1);
    expect(log.messages('error')).toEqual([]);
  });

  it('reports a save that cannot write, and a load that cannot read, as errors', async () => {
    // A regular file in the folder's place makes every path below it fail with ENOTDIR. Unlike
    // ENOENT, which load takes quietly as nothing stored, this must be logged, though callers
    // still just get null.
    const file = join(dir, 'not-a-folder');
    await writeFile(file, '');
    const storage = new BroadcastStorage(new BroadcastCipher(SecureStore.inFolder(dir)), { folder: file });
    expect(await storage.save(payload('A'))).toBeNull();
    expect(await storage.load()).toBeNull();
    // Patterns anchored at the start are used because the rest of a system error message holds the
    // temporary path, which differs on each run.
    expect(log.messages('error')).toEqual([
      expect.stringMatching(/^Except: BroadcastStorage\.save failed: Error: ENOTDIR/),
      expect.stringMatching(/^Except: BroadcastStorage\.load failed: Error: ENOTDIR/),
    ]);
  });
});
