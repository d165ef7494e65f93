import { logErrorSafe } from '../../common/core/log';
import { TizenKeyManagerStore } from '../platform/tizen/tizen-key-manager-store';
import { EncryptedFileStore, type KeyValueBackend } from './encrypted-file-store';

// The one persistent key-value store of the player: client credentials, the backend
// chosen at pairing, the broadcast cipher key and a few small records. Values never
// reach a log line.

export class SecureStore {
  constructor(
    private readonly _backend: KeyValueBackend,
    /** The Tizen key manager, held for that platform and never called on this one. */
    readonly tizen: TizenKeyManagerStore = TizenKeyManagerStore.instance,
  ) {}

  /** The store kept in `dir` (a folder that nothing serves). */
  static inFolder(dir: string): SecureStore {
    return new SecureStore(new EncryptedFileStore(dir));
  }

  /** The stored text, or null for a key never written or deleted. A failing store rejects. */
  read(key: string): Promise<string | null> {
    return this._backend.read(key);
  }

  /**
   * True once the value is stored. A store failure is logged and answered false, so
   * every caller decides what a lost write means; programming errors still reject.
   */
  async write(key: string, value: string): Promise<boolean> {
    try {
      await this._backend.write(key, value);
      return true;
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      logErrorSafe(`SecureStore: write("${key}") failed`, error);
      return false;
    }
  }

  /** Completes once the key is gone (also when it never existed). A failing store rejects. */
  delete(key: string): Promise<void> {
    return this._backend.delete(key);
  }
}

function isProgrammingError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError || error instanceof SyntaxError;
}
