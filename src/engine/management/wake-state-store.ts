import { logErrorSafe } from '../../common/core/log';
import { type SecureStore } from '../identity/secure-store';

const storeKey = 'wake_disarmed';

/**
 * What may be programmed as the device's wake, remembered across runs so that a
 * restarted player knows whether to cancel a wake or to trust it: "0" a wake may
 * be armed, "1" it was cancelled, "week:..." a held plan.
 */
export class WakeStateStore {
  constructor(private readonly _store: SecureStore) {}

  /** The key of a held week plan: "week:" followed by `text`. */
  static week(text: string): string {
    return `week:${text}`;
  }

  /** The stored state; null when none is stored or it cannot be read. */
  async load(): Promise<string | null> {
    try {
      return await this._store.read(storeKey);
    } catch (error) {
      logErrorSafe('WakeStateStore: load failed', error);
      return null;
    }
  }

  /** True once the state is stored. */
  async save(value: string): Promise<boolean> {
    try {
      return await this._store.write(storeKey, value);
    } catch (error) {
      logErrorSafe('WakeStateStore: save failed', error);
      return false;
    }
  }
}
