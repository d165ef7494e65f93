import { open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { logErrorSafe, logInfoSafe } from '../../common/core/log';
import { appDataDir, appDataPath } from '../core/files/app-data-folder';
import { syncFolder } from '../core/files/file-utils';
import { TizenBroadcastStorage } from '../platform/tizen/tizen-broadcast-storage';
import { type BroadcastCipher, type JsonObject } from './broadcast-cipher';

// The last broadcast payload, encrypted, in the application data folder, so a
// restarted device plays without the backend. A save writes a fixed temporary
// file and renames it over the stored one: a kill or a power cut at any moment
// leaves the previous payload or the new one, and at most one leftover, which
// the next save overwrites.

export const storedFileName = 'broadcast.json';
export const temporaryFileName = 'broadcast.tmp.json';

export interface BroadcastStorageOptions {
  /** The folder of the stored payload; the application data folder unless told. */
  readonly folder?: string;
  /** Replaces the final rename (tests inject its failure). */
  readonly rename?: (from: string, to: string) => Promise<void>;
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

export class BroadcastStorage {
  private readonly _rename: (from: string, to: string) => Promise<void>;
  // Saves and clears run one after another: two saves sharing the temporary
  // file must not rename each other's half-written bytes.
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly cipher: BroadcastCipher,
    private readonly _options: BroadcastStorageOptions = {},
    /** The Tizen broadcast storage, held for that platform and never called on this one. */
    readonly tizen: TizenBroadcastStorage = TizenBroadcastStorage.instance,
  ) {
    this._rename = _options.rename ?? rename;
  }

  /** Stores the payload's data object; the stored file's path, or null when it could not be saved (logged). */
  save(object: JsonObject): Promise<string | null> {
    return this._serial(async () => {
      try {
        const folder = this._options.folder ?? (await appDataDir());
        const path = join(folder, storedFileName);
        const temporary = join(folder, temporaryFileName);
        const envelope = await this.cipher.encryptJson(object);
        const handle = await open(temporary, 'w', 0o600);
        try {
          await handle.writeFile(envelope, 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
        await this._rename(temporary, path);
        await syncFolder(folder);
        logInfoSafe(`BroadcastStorage: saved to ${path}`);
        return path;
      } catch (error) {
        logErrorSafe(`Except: BroadcastStorage.save failed: ${String(error)}`);
        return null;
      }
    });
  }

  /** The stored payload, or null when there is none or it does not decrypt. */
  async load(): Promise<JsonObject | null> {
    let text: string;
    try {
      text = await readFile(await this._path(), 'utf8');
    } catch (error) {
      if (!isMissing(error)) logErrorSafe(`Except: BroadcastStorage.load failed: ${String(error)}`);
      return null;
    }
    return this.cipher.decryptJson(text);
  }

  /** Removes the stored payload; a failure is logged, never reported. The temporary file is left alone. */
  clear(): Promise<void> {
    return this._serial(async () => {
      try {
        await unlink(await this._path());
        logInfoSafe('BroadcastStorage: cleared');
      } catch (error) {
        if (!isMissing(error)) logErrorSafe(`Except: BroadcastStorage.clear failed: ${String(error)}`);
      }
    });
  }

  async hasStored(): Promise<boolean> {
    return (await this.load()) !== null;
  }

  private async _path(): Promise<string> {
    return join(this._options.folder ?? (await appDataPath()), storedFileName);
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._chain.then(work);
    this._chain = run.catch(() => undefined);
    return run;
  }
}
