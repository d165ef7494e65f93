import { DateTime } from 'luxon';
import { logErrorSafe } from '../../common/core/log';
import { type SecureStore } from '../identity/secure-store';

const storeKey = 'last_online_at';

/**
 * The last instant the device was seen online. A paired device that has lost
 * the backend applies its schedule only while its clock is not behind it.
 */
export class LastOnlineClockStore {
  constructor(private readonly _store: SecureStore) {}

  /** The stored instant in epoch milliseconds; null when absent, unreadable or unparseable. */
  async load(): Promise<number | null> {
    try {
      const text = await this._store.read(storeKey);
      if (text === null) return null;
      // Any ISO-8601 date-time, with or without an offset (none reads as UTC).
      const parsed = DateTime.fromISO(text.trim(), { zone: 'utc' });
      return parsed.isValid ? parsed.toMillis() : null;
    } catch (error) {
      logErrorSafe('LastOnlineClockStore: load failed', error);
      return null;
    }
  }

  /** Writes the instant as ISO-8601 UTC; never fails (a failure is logged). */
  async save(instantMs: number): Promise<void> {
    try {
      await this._store.write(storeKey, new Date(instantMs).toISOString());
    } catch (error) {
      logErrorSafe('LastOnlineClockStore: save failed', error);
    }
  }
}
