import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { logInfoSafe, logWarnSafe } from '../../common/core/log';
import { deleteSiblingFiles, isReplacingTemporary, writeFileReplacing } from '../core/files/file-utils';

// The host's stand-in for a platform keystore: every entry of the secure store in
// one AES-256-GCM encrypted file, its key in a separate owner-only file. Both live
// in a folder of their own that the loopback server never serves.

export interface KeyValueBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const storeFileName = 'secure-store.enc';
export const keyFileName = 'secure-store.key';

const keyBytes = 32;
const ivBytes = 12;
const formatVersion = 1;

interface SealedFile {
  readonly v: number;
  readonly iv: string;
  readonly tag: string;
  readonly ct: string;
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  // Never the message: a decryption or parse failure must not echo stored bytes.
  return error instanceof Error ? error.name : 'unknown';
}

export class EncryptedFileStore implements KeyValueBackend {
  private readonly _storePath: string;
  private readonly _keyPath: string;
  private _entries: Map<string, string> | null = null;
  private _key: Buffer | null = null;
  private _loading: Promise<void> | null = null;
  // Writes and deletes run one after another, each on the state the previous one
  // left, so two concurrent writes both end up in the file.
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly _dir: string) {
    this._storePath = join(_dir, storeFileName);
    this._keyPath = join(_dir, keyFileName);
  }

  async read(key: string): Promise<string | null> {
    const entries = await this._load();
    return entries.get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this._mutate((next) => {
      next.set(key, value);
      return true;
    });
  }

  delete(key: string): Promise<void> {
    return this._mutate((next) => next.delete(key));
  }

  private _mutate(change: (next: Map<string, string>) => boolean): Promise<void> {
    const run = this._chain.then(async () => {
      const current = await this._load();
      const next = new Map(current);
      if (!change(next)) return;
      await this._persist(next);
      // Only a persisted state becomes visible, so a failed write leaves reads
      // agreeing with the file.
      this._entries = next;
    });
    this._chain = run.catch(() => undefined);
    return run;
  }

  private async _load(): Promise<Map<string, string>> {
    if (this._entries) return this._entries;
    this._loading ??= this._doLoad().finally(() => {
      this._loading = null;
    });
    await this._loading;
    return this._entries ?? new Map();
  }

  private async _doLoad(): Promise<void> {
    await mkdir(this._dir, { recursive: true, mode: 0o700 });
    // Owner-only even when the folder existed before with wider rights.
    await chmod(this._dir, 0o700);
    await this._removeLeftovers();
    let key = await this._readKey();
    let sealed: string | null;
    try {
      sealed = await readFile(this._storePath, 'utf8');
    } catch (error) {
      if (!isMissing(error)) return this._reset(`store file unreadable (${errorCode(error)})`, key);
      sealed = null;
    }
    if (sealed === null) {
      key ??= await this._newKey();
      this._key = key;
      this._entries = new Map();
      return;
    }
    if (!key) return this._reset('store key missing or damaged', null);
    try {
      this._key = key;
      this._entries = this._open(sealed, key);
    } catch (error) {
      return this._reset(`store file could not be decrypted (${errorCode(error)})`, key);
    }
  }

  /**
   * Removes the temporary files of writes that a crash interrupted: their
   * target still holds the last acknowledged state, and nothing else would
   * ever remove them. Nothing of this store writes before it is opened.
   */
  private async _removeLeftovers(): Promise<void> {
    try {
      let removed = 0;
      for (const target of [this._storePath, this._keyPath]) {
        removed += (await deleteSiblingFiles(target, (name) => isReplacingTemporary(target, name))).length;
      }
      if (removed > 0) logInfoSafe(`SecureStore: removed ${removed} temporary files of interrupted writes`);
    } catch (error) {
      logWarnSafe(`SecureStore: temporary files of interrupted writes not removed (${errorCode(error)})`);
    }
  }

  /** Drops every entry, as a platform keystore does when its data can no longer be decrypted. */
  private async _reset(why: string, key: Buffer | null): Promise<void> {
    logWarnSafe(`SecureStore: ${why}, starting with an empty store`);
    this._key = key ?? (await this._newKey());
    this._entries = new Map();
    try {
      await this._persist(this._entries);
    } catch {
      // The next write tries again; a store that cannot be written reports it there.
    }
  }

  private async _readKey(): Promise<Buffer | null> {
    try {
      const key = Buffer.from((await readFile(this._keyPath, 'utf8')).trim(), 'base64');
      return key.length === keyBytes ? key : null;
    } catch {
      return null;
    }
  }

  private async _newKey(): Promise<Buffer> {
    const key = randomBytes(keyBytes);
    await writeFileReplacing(this._keyPath, key.toString('base64'), { mode: 0o600 });
    return key;
  }

  private _open(text: string, key: Buffer): Map<string, string> {
    const sealed = JSON.parse(text) as Partial<SealedFile>;
    if (sealed.v !== formatVersion || typeof sealed.iv !== 'string' || typeof sealed.tag !== 'string' || typeof sealed.ct !== 'string') {
      throw new TypeError('unknown store format');
    }
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    const plain = Buffer.concat([decipher.update(Buffer.from(sealed.ct, 'base64')), decipher.final()]).toString('utf8');
    const parsed: unknown = JSON.parse(plain);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new TypeError('store is not an object');
    const entries = new Map<string, string>();
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string') entries.set(k, v);
    }
    return entries;
  }

  private async _persist(entries: Map<string, string>): Promise<void> {
    this._key ??= await this._newKey();
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(entries)), 'utf8');
    const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
    const sealed: SealedFile = { v: formatVersion, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), ct: ct.toString('base64') };
    await writeFileReplacing(this._storePath, JSON.stringify(sealed), { mode: 0o600 });
  }
}
