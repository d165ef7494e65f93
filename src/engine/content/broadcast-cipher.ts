import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type SecureStore } from '../identity/secure-store';

// The envelope {"v": 1, "iv", "ct"} that protects the persisted broadcast, the
// cache manifests and the message store: AES-256-GCM under one key of this
// installation, kept in the secure store; "ct" is the ciphertext followed by
// its 16-byte tag.

/** A JSON object with string keys, as the cipher protects and returns it. */
export type JsonObject = Readonly<Record<string, unknown>>;

export const cipherKeyName = 'broadcast_cipher_key';

const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;
const envelopeVersion = 1;

const decryptFailed = 'BroadcastCipher: decrypt failed, tampered file or key mismatch, rejecting persisted broadcast';
const notAnEnvelope = 'BroadcastCipher: not an encrypted envelope, plaintext/legacy?, rejecting persisted broadcast';

// One key lookup per secure store (one store per process in production), shared
// by every cipher over it, so that concurrent first uses make one key.
const keyMemos = new WeakMap<SecureStore, Promise<Buffer>>();

const base64Form = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Padded standard Base64 only; Node's own decoder skips whatever it does not know. */
function decodeBase64(text: string): Buffer | null {
  return base64Form.test(text) ? Buffer.from(text, 'base64') : null;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export class BroadcastCipher {
  constructor(private readonly _store: SecureStore) {}

  async encryptJson(object: JsonObject): Promise<string> {
    const key = await this._key();
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: tagBytes });
    const sealed = Buffer.concat([cipher.update(JSON.stringify(object), 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return JSON.stringify({ v: envelopeVersion, iv: iv.toString('base64'), ct: sealed.toString('base64') });
  }

  /** The protected object, or null for anything that is not an envelope this installation sealed. */
  async decryptJson(text: string): Promise<JsonObject | null> {
    const envelope = parseJsonOrNull(text);
    if (!isJsonObject(envelope)) return null;
    const { v, iv, ct } = envelope;
    if (v !== envelopeVersion || typeof iv !== 'string' || typeof ct !== 'string') {
      logWarnSafe(notAnEnvelope);
      return null;
    }
    let plain: unknown;
    try {
      plain = JSON.parse(this._open(await this._key(), iv, ct)) as unknown;
    } catch {
      logWarnSafe(decryptFailed);
      return null;
    }
    return isJsonObject(plain) ? plain : null;
  }

  /** The plaintext; throws for anything that is not an envelope sealed under this key. */
  private _open(key: Buffer, ivText: string, ctText: string): string {
    const iv = decodeBase64(ivText);
    const sealed = decodeBase64(ctText);
    // GCM accepts other nonce and tag lengths unless told: only the sizes this cipher writes open.
    if (iv === null || iv.length !== ivBytes || sealed === null || sealed.length < tagBytes) throw new Error('malformed envelope');
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: tagBytes });
    decipher.setAuthTag(sealed.subarray(sealed.length - tagBytes));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - tagBytes)), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  private _key(): Promise<Buffer> {
    let memo = keyMemos.get(this._store);
    if (memo === undefined) {
      memo = this._lookUpKey();
      keyMemos.set(this._store, memo);
      // A failed lookup is forgotten, so the next use asks the store again.
      void memo.catch(() => {
        if (keyMemos.get(this._store) === memo) keyMemos.delete(this._store);
      });
    }
    return memo;
  }

  private async _lookUpKey(): Promise<Buffer> {
    const stored = await this._store.read(cipherKeyName);
    if (stored !== null) {
      const key = decodeBase64(stored);
      if (key === null || key.length !== keyBytes) throw new Error(`${cipherKeyName} is not the Base64 text of ${keyBytes} bytes`);
      return key;
    }
    const key = randomBytes(keyBytes);
    // Written before anything is sealed with it: a payload saved under a key that
    // never reached the store could not be opened after a restart.
    const written = await this._store.write(cipherKeyName, key.toString('base64'));
    logInfoSafe('BroadcastCipher: new AES key generated, first run or key lost');
    if (!written) logErrorSafe('BroadcastCipher: new AES key could not be stored; what it encrypts will not survive a restart');
    return key;
  }
}
