/*
 * Checks how JSON objects are sealed and opened under one AES key, and how that key is created,
 * shared, stored and refused. Each test works in its own temporary folder and so begins without a
 * key. A second SecureStore over the same folder plays another process or a restart, because the
 * cipher remembers a key per store object and a new object has to read it from disk. Where order
 * matters, the recording store and the watched cipher append to one shared list of events.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncryptedFileStore, type KeyValueBackend } from '../identity/encrypted-file-store';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { SecureStore } from '../identity/secure-store';
import { BroadcastCipher, cipherKeyName, type JsonObject } from './broadcast-cipher';
import { BroadcastStorage } from './broadcast-storage';

const log = captureLog();
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'broadcast-cipher-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const newKeyLine = 'BroadcastCipher: new AES key generated, first run or key lost';

/** The folder's real store, with every finished key write and failure recorded, and faults on request. */
function recordingStore(events: string[], faults: { read?: Error; write?: Error } = {}): SecureStore {
  const real = new EncryptedFileStore(dir);
  const backend: KeyValueBackend = {
    read: async (key) => {
      // The fault is looked up at every call, so a test can repair the store midway by deleting
      // the property.
      if (faults.read !== undefined) throw faults.read;
      return real.read(key);
    },
    write: async (key, value) => {
      if (faults.write !== undefined) throw faults.write;
      await real.write(key, value);
      // Recorded only after the real write has finished; a write that fails leaves no event.
      events.push(`stored ${key}`);
    },
    delete: (key) => real.delete(key),
  };
  return new SecureStore(backend);
}

class WatchedCipher extends BroadcastCipher {
  constructor(
    store: SecureStore,
    private readonly _events: string[],
  ) {
    super(store);
  }

  override async encryptJson(object: JsonObject): Promise<string> {
    // The key is obtained inside this call, so a key write it waited for comes before 'encrypted'
    // in the list.
    const text = await super.encryptJson(object);
    this._events.push('encrypted');
    return text;
  }
}

describe('BroadcastCipher', () => {
  // The accented note makes the round trip cover text that is longer in UTF-8 bytes than in
  // characters.
  const payload = { broadcasts: [{ id: 'b' }], media_list: [], note: 'été' };

  it('seals each time with a fresh IV, and both envelopes open', async () => {
    const cipher = new BroadcastCipher(SecureStore.inFolder(dir));
    const [one, two] = [await cipher.encryptJson(payload), await cipher.encryptJson(payload)];
    expect(one).not.toBe(two);
    const envelope = JSON.parse(one) as Record<string, unknown>;
    expect(Object.keys(envelope)).toEqual(['v', 'iv', 'ct']);
    // An IV of 12 bytes is exactly 16 Base64 characters, without padding.
    expect([envelope['v'], envelope['iv']]).toEqual([1, expect.stringMatching(/^[A-Za-z0-9+/]{16}$/) as unknown]);
    expect([await cipher.decryptJson(one), await cipher.decryptJson(two)]).toEqual([payload, payload]);
    // Another process on the folder reads the same key.
    expect(await new BroadcastCipher(SecureStore.inFolder(dir)).decryptJson(one)).toEqual(payload);
  });

  it('stores a new key before it seals anything with it, so the first save outlives a kill', async () => {
    const events: string[] = [];
    const store = recordingStore(events);
    const path = await new BroadcastStorage(new WatchedCipher(store, events), { folder: dir }).save(payload);
    expect(events).toEqual([`stored ${cipherKeyName}`, 'encrypted']);
    const second = SecureStore.inFolder(dir);
    // 32 bytes give 43 Base64 characters and one '=': ten groups of three bytes make 40, the two
    // left over make 3 and the padding.
    expect(await second.read(cipherKeyName)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(path).toBe(join(dir, 'broadcast.json'));
    expect(await new BroadcastStorage(new BroadcastCipher(second), { folder: dir }).load()).toEqual(payload);
  });

  it('makes one key for concurrent first uses of one store', async () => {
    const events: string[] = [];
    const store = recordingStore(events);
    // Two separate ciphers start before either has a key. The second finds the first one's pending
    // lookup under the shared store and waits for it, instead of generating a rival key.
    const sealed = await Promise.all([new BroadcastCipher(store).encryptJson(payload), new BroadcastCipher(store).encryptJson({ other: 1 })]);
    expect(events).toEqual([`stored ${cipherKeyName}`]);
    expect(log.messages('info').filter((m) => m === newKeyLine)).toHaveLength(1);
    const reader = new BroadcastCipher(SecureStore.inFolder(dir));
    // Opening both texts through a new store shows that both were sealed under the key that
    // reached the disk.
    expect(await Promise.all(sealed.map((text) => reader.decryptJson(text)))).toEqual([payload, { other: 1 }]);
  });

  it('keeps using a key it could not store for this process, and says so at error level', async () => {
    const store = recordingStore([], { write: Object.assign(new Error('no space left'), { code: 'ENOSPC' }) });
    const cipher = new BroadcastCipher(store);
    const sealed = await cipher.encryptJson(payload);
    // This works because the lookup still yields the generated key after the failed write, and it
    // stays remembered for this store.
    expect(await cipher.decryptJson(sealed)).toEqual(payload);
    expect(log.messages('error')).toEqual([
      `SecureStore: write("${cipherKeyName}") failed`,
      'BroadcastCipher: new AES key could not be stored; what it encrypts will not survive a restart',
    ]);
    expect(log.messages('info')).toContain(newKeyLine);
    // Nothing reached the folder, so a restart would find no key and make a different one.
    expect(await SecureStore.inFolder(dir).read(cipherKeyName)).toBeNull();
  });

  it('asks the store again after a failed key lookup', async () => {
    const faults: { read?: Error } = { read: new Error('keystore locked') };
    const cipher = new BroadcastCipher(recordingStore([], faults));
    await expect(cipher.encryptJson(payload)).rejects.toThrow('keystore locked');
    // The envelope has valid sizes, a 12-byte IV and 16 bytes for the tag alone, but the key is
    // awaited before they are examined. The null therefore comes from the failed lookup, which
    // decrypting reports as a warning while encrypting rejects.
    expect(await cipher.decryptJson('{"v":1,"iv":"AAAAAAAAAAAAAAAA","ct":"AAAAAAAAAAAAAAAAAAAAAA=="}')).toBeNull();
    expect(log.messages('warning')).toEqual(['BroadcastCipher: decrypt failed, tampered file or key mismatch, rejecting persisted broadcast']);
    delete faults.read;
    // The same cipher recovers because a rejected lookup is not kept.
    expect(await cipher.decryptJson(await cipher.encryptJson(payload))).toEqual(payload);
  });

  it('refuses a stored key that is not 32 bytes of Base64', async () => {
    const store = SecureStore.inFolder(dir);
    // Valid Base64 but only 16 bytes long. The cipher throws rather than replacing the stored key
    // with a new one.
    await store.write(cipherKeyName, Buffer.alloc(16).toString('base64'));
    await expect(new BroadcastCipher(store).encryptJson(payload)).rejects.toThrow(`${cipherKeyName} is not the Base64 text of 32 bytes`);
  });
});
