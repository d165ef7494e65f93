import { durationShort } from '../../../common/core/format-utils';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { type TimerSource } from '../../../common/core/timer-source';
import { HostChannel, type HostChannelRegistry } from '../host-channel';

// Below Android SDK level 30 writing to the folder shared with a Philips display
// needs the storage permission, which only the system dialog grants. Every
// caller that comes while the dialog is open waits for the same answer, and a
// dialog nobody answers is closed after a while and counts as a refusal.

export const permissionsChannelName = 'com.velmora.orvelle/permissions';

export const storageDialogLimitMs = 120_000;

/** From this SDK level on, the shared folder needs no permission. */
const noPermissionFromSdk = 30;

/** What the device's runtime-permission facility offers for the storage permission. */
export interface StoragePermissionHost {
  readonly sdkLevel: () => Promise<number>;
  readonly isStorageGranted: () => Promise<boolean>;
  /** Opens the system dialog; true when the permission was granted. */
  readonly requestStorage: () => Promise<boolean>;
  /** Closes the system dialog. */
  readonly dismissDialog: () => Promise<void>;
}

/** The facility behind the host's permissions channel. */
export function channelStoragePermissionHost(channels: HostChannelRegistry): StoragePermissionHost {
  const channel = new HostChannel(permissionsChannelName, channels);
  const number = async (method: string): Promise<number> => {
    const value = await channel.invoke(method);
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`${permissionsChannelName}.${method} answered ${String(value)}`);
    return value;
  };
  return {
    sdkLevel: () => number('sdkLevel'),
    isStorageGranted: async () => (await channel.invoke('storageStatus')) === 'granted',
    requestStorage: async () => (await channel.invoke('requestStorage')) === 'granted',
    dismissDialog: async () => void (await channel.invoke('dismissDialog')),
  };
}

export class PhilipsStoragePermission {
  private _inFlight: Promise<boolean> | null = null;

  constructor(
    private readonly _host: StoragePermissionHost,
    private readonly _timers: TimerSource,
    readonly dialogLimitMs: number = storageDialogLimitMs,
  ) {}

  /** Whether the player may write to the shared folder; asks the user when it must. Never fails. */
  async ensureGranted(): Promise<boolean> {
    try {
      if ((await this._host.sdkLevel()) >= noPermissionFromSdk) return true;
      if (await this._host.isStorageGranted()) return true;
    } catch (error) {
      logErrorSafe('Philips: storage permission request failed', error);
      return false;
    }
    if (this._inFlight === null) {
      const asking = this._ask();
      this._inFlight = asking;
      void asking.finally(() => {
        if (this._inFlight === asking) this._inFlight = null;
      });
    }
    return this._inFlight;
  }

  private async _ask(): Promise<boolean> {
    logInfoSafe(`Philips: asking storage permission (dialog closes after ${durationShort(this.dialogLimitMs)})`);
    try {
      if (await this._requestWithinLimit()) {
        logInfoSafe('Philips: storage permission granted');
        return true;
      }
      logWarnSafe('Philips: storage permission not granted');
      return false;
    } catch (error) {
      logErrorSafe('Philips: storage permission request failed', error);
      return false;
    }
  }

  /** The request's answer, or the dismissal's (false) once the dialog limit is reached; the request itself is not cancelled. */
  private _requestWithinLimit(): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const timer = this._timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        void this._dismiss().then(resolve);
      }, this.dialogLimitMs);
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        timer.cancel();
        return true;
      };
      this._host.requestStorage().then(
        (granted) => settle() && resolve(granted),
        (error: unknown) => settle() && reject(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  private async _dismiss(): Promise<boolean> {
    logWarnSafe('Philips: storage dialog unanswered, dismissed');
    try {
      await this._host.dismissDialog();
    } catch (error) {
      logErrorSafe('Philips: storage dialog not dismissed', error);
    }
    return false;
  }
}
