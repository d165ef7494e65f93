import { logWarnSafe } from '../../common/core/log';
import { FirmwareRequest } from '../../common/management/firmware-request';
import { PlayerConfig } from '../../common/management/player-config';
import { isJsonObject } from '../core/envelope/backend-envelope';
import { type DeviceAction, deviceActionOf } from './device-action';

/** A device-status reply: the pending actions, the player configuration and a firmware request. */
export class DeviceStatus {
  private constructor(
    /** In reply order; a name sent twice is listed twice. */
    readonly actions: readonly DeviceAction[],
    readonly config: PlayerConfig | null,
    readonly firmware: FirmwareRequest | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the reply's "data": anything but an object gives an empty status.
   * An unknown action name is warned about and dropped, an element that is no
   * text dropped silently; "config" and "firmware" count only as objects.
   */
  static fromJson(data: unknown): DeviceStatus {
    if (!isJsonObject(data)) return new DeviceStatus([], null, null);
    const actions: DeviceAction[] = [];
    const listed = data['actions'];
    if (Array.isArray(listed)) {
      for (const element of listed as unknown[]) {
        if (typeof element !== 'string') continue;
        const action = deviceActionOf(element);
        if (action === null) logWarnSafe(`DeviceApi.fetchActions: unknown action "${element}" ignored`);
        else actions.push(action);
      }
    }
    const config = isJsonObject(data['config']) ? PlayerConfig.fromJson(data['config']) : null;
    const firmware = isJsonObject(data['firmware']) ? FirmwareRequest.fromJson(data['firmware']) : null;
    return new DeviceStatus(Object.freeze(actions), config, firmware);
  }
}
