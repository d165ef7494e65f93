import { asIntOrNull, asNonEmptyString, asStringKeyedMap } from '../../common/core/json-scalars';
import { logErrorSafe, logWarnSafe } from '../../common/core/log';
import { type SecureStore } from '../identity/secure-store';

/** The secure-store key of the firmware update that waits for its flash. */
export const pendingFirmwareKey = 'pending_firmware';

/** A firmware request being carried through, with the attempts started for it. */
export interface PendingFirmware {
  readonly attempts: number;
  readonly firmwareId: string;
  readonly version: string;
}

/** Keeps the pending firmware update across restarts, as {"firmware_id", "version", "attempts"}. */
export class PendingFirmwareStore {
  constructor(private readonly _store: Pick<SecureStore, 'read' | 'write' | 'delete'>) {}

  /**
   * The stored record, or null. A record that is JSON but lacks a value is
   * deleted; one that cannot be read at all is left in place, so a store that
   * failed for a moment loses nothing.
   */
  async load(): Promise<PendingFirmware | null> {
    try {
      const text = await this._store.read(pendingFirmwareKey);
      if (text === null) return null;
      const map = asStringKeyedMap(JSON.parse(text) as unknown);
      const firmwareId = asNonEmptyString(map?.['firmware_id']);
      const version = asNonEmptyString(map?.['version']);
      const attempts = asIntOrNull(map?.['attempts']);
      if (firmwareId === null || version === null || attempts === null) {
        logWarnSafe('PendingFirmwareStore: unreadable record dropped');
        await this._store.delete(pendingFirmwareKey);
        return null;
      }
      return { attempts, firmwareId, version };
    } catch (error) {
      logErrorSafe('PendingFirmwareStore: load failed', error);
      return null;
    }
  }

  /** A record that cannot be written is logged; the update goes on with it in memory. */
  async save(record: PendingFirmware): Promise<void> {
    const text = JSON.stringify({ firmware_id: record.firmwareId, version: record.version, attempts: record.attempts });
    if (!(await this._store.write(pendingFirmwareKey, text))) logWarnSafe('PendingFirmwareStore: not persisted, lost on reboot');
  }

  async clear(): Promise<void> {
    try {
      await this._store.delete(pendingFirmwareKey);
    } catch (error) {
      logErrorSafe('PendingFirmwareStore: clear failed', error);
    }
  }
}
