import { open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { logErrorSafe, logInfoSafe } from '../../common/core/log';
import { appDataDir, appDataPath } from '../core/files/app-data-folder';
import { syncFolder, writeFileReplacing } from '../core/files/file-utils';
import { TizenBroadcastStorage } from '../platform/tizen/tizen-broadcast-storage';
import { type BroadcastCipher, type JsonObject } from './broadcast-cipher';

// The last broadcast payload, encrypted, in the application data folder, so a
// restarted device plays without the backend. A save writes a fixed temporary
// file and renames it over the stored one: a kill or a power cut at any moment
// leaves the previous payload or the new one, and at most one leftover, which
// the next save overwrites.

export const storedFileName = 'broadcast.json';
export const temporaryFileName = 'broadcast.tmp.json';
/** Beside the stored payload when a newer one could not be stored: the stored one plays, but is not current. */
export const staleMarkerFileName = 'broadcast.stale';

export interface BroadcastStorageOptions {
  /** The folder of the stored payload; the application data folder unless told. */
  readonly folder?: string;
  /** Replaces the final rename (tests inject its failure). */
  readonly rename?: (from: string, to: string) => Promise<void>;
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

async function unlinkIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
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
        await unlinkIfPresent(join(folder, staleMarkerFileName));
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

  /** Removes the stored payload and its stale mark; a failure is logged, never reported. The temporary file is left alone. */
  clear(): Promise<void> {
    return this._serial(async () => {
      try {
        await unlink(await this._path());
        logInfoSafe('BroadcastStorage: cleared');
      } catch (error) {
        if (!isMissing(error)) logErrorSafe(`Except: BroadcastStorage.clear failed: ${String(error)}`);
      }
      try {
        await unlinkIfPresent(await this._path(staleMarkerFileName));
      } catch (error) {
        logErrorSafe(`Except: BroadcastStorage.clear failed: ${String(error)}`);
      }
    });
  }

  /**
   * Marks the stored payload as older than the content in play, after a save
   * failed: the next start still plays it, but does not take it for the
   * outcome of a sync. The next successful save drops the mark.
   */
  markStale(): Promise<void> {
    return this._serial(async () => {
      try {
        await writeFileReplacing(await this._path(staleMarkerFileName), '');
        logInfoSafe('BroadcastStorage: stored broadcast marked stale');
      } catch (error) {
        logErrorSafe(`Except: BroadcastStorage.markStale failed: ${String(error)}`);
      }
    });
  }

  /** Whether the stored payload was marked stale by a failed save. */
  async isStale(): Promise<boolean> {
    try {
      await stat(await this._path(staleMarkerFileName));
      return true;
    } catch (error) {
      if (!isMissing(error)) logErrorSafe(`Except: BroadcastStorage.isStale failed: ${String(error)}`);
      return false;
    }
  }

  async hasStored(): Promise<boolean> {
    return (await this.load()) !== null;
  }

  private async _path(name = storedFileName): Promise<string> {
    return join(this._options.folder ?? (await appDataPath()), name);
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._chain.then(work);
    this._chain = run.catch(() => undefined);
    return run;
  }
}
