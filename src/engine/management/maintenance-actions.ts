import { type AppException, InvalidStateException } from '../../common/core/app-exception';
import { Broadcasting } from '../../common/content/broadcasting';
import { logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type Result } from '../../common/core/result';
import { ValueNotifier } from '../../common/core/value-notifier';
import { type RemoteAssistanceHost } from '../../common/platform/remote-assistance-host';

// The maintenance tab's destructive actions, each run here as one call so
// that its steps keep their order and a reloaded screen cannot split them.
// The engine keeps its own guards: nothing runs while a device reset counts
// down or while another action runs, and content and credentials are only
// wiped on a paired device. A refusal throws before any step and changes
// nothing.

/** How long the device reset's platform guard lets an operator see it coming. */
export const deviceResetCountdownMs = 20_000;

/** How the device reset ended; `message` is the power service's error for `failed`, else null. */
export interface DeviceResetOutcome {
  readonly outcome: 'refusedFlash' | 'done' | 'failed';
  readonly message: string | null;
}

export type AssignmentOutcome = 'opened' | 'notOpened' | 'failed';

export interface MaintenanceActionsDeps {
  readonly lastSync: { reset(): void };
  readonly appState: { setBroadcasting(broadcasting: Broadcasting): void };
  readonly broadcastStorage: () => { clear(): Promise<void> };
  readonly mediaCache: () => { clearCache(): Promise<void> };
  readonly deviceActions: () => { cancelPendingFirmware(): Promise<void>; cancelAppUpdate(): Promise<void> };
  readonly playStats: () => { wipe(): Promise<void> };
  readonly authSession: () => { _dropToUnpaired(): Promise<void> };
  readonly isPaired: () => Promise<boolean>;
  readonly power: () => { factoryReset(): Promise<Result<boolean, AppException>>; canFactoryReset(): Promise<boolean> };
  readonly flashLock: () => { refuses(message: string): boolean; holdDuring<T>(action: () => Promise<T>): Promise<T> };
  /** None where the remote-assistance service is not registered. */
  readonly assignment: () => {
    findHost(): Promise<RemoteAssistanceHost | null>;
    lastProposedAt(): Promise<number | null>;
    proposeNow(): Promise<Result<boolean, AppException>>;
  } | null;
  /** Epoch milliseconds, on the clock the screens count the deadline with. */
  readonly now: () => number;
}

export class MaintenanceActions {
  /** When the running device reset's countdown ends (epoch ms); null while none runs. */
  readonly resetDeadline = new ValueNotifier<number | null>(null, Object.is, 'MaintenanceActions.resetDeadline');
  private _running: string | null = null;

  constructor(private readonly _deps: MaintenanceActionsDeps) {}

  canFactoryReset(): Promise<boolean> {
    return this._deps.power().canFactoryReset();
  }

  /** The installed remote-assistance host, and when the assignment was last proposed. */
  async assignmentInfo(): Promise<{ hasHost: boolean; lastProposedAt: number | null }> {
    const assignment = this._deps.assignment();
    if (assignment === null || (await assignment.findHost()) === null) return { hasHost: false, lastProposedAt: null };
    return { hasHost: true, lastProposedAt: await assignment.lastProposedAt() };
  }

  clearData(): Promise<void> {
    return this._exclusive('clear data', true, async () => {
      logInfoSafe('User: clear data, wiping media + broadcast, staying paired/active');
      await this._wipe();
    });
  }

  unpair(): Promise<void> {
    return this._exclusive('unpair', true, async () => {
      logInfoSafe('User: unpair device');
      await this._deps.authSession()._dropToUnpaired();
      await this._wipe();
    });
  }

  /** Resets the application to a fresh, unpaired player; the device is not touched. */
  resetApp(): Promise<void> {
    return this._exclusive('factory reset', false, async () => {
      logInfoSafe('User: factory reset');
      await this._deps.authSession()._dropToUnpaired();
      await this._wipe();
      await this._deps.playStats().wipe();
    });
  }

  /** The display's own factory reset, under the flash lock for the whole call; a throw passes on. */
  resetDevice(): Promise<DeviceResetOutcome> {
    return this._exclusive('device factory reset', false, async () => {
      const lock = this._deps.flashLock();
      if (lock.refuses('User: device factory reset refused, firmware flash in progress')) return { outcome: 'refusedFlash', message: null };
      logInfoSafe('User: device factory reset');
      this.resetDeadline.value = this._deps.now() + deviceResetCountdownMs;
      let result: Result<boolean, AppException>;
      try {
        result = await lock.holdDuring(() => this._deps.power().factoryReset());
      } finally {
        this.resetDeadline.value = null;
      }
      if (result.isOk()) return { outcome: 'done', message: null };
      logWarnSafe(`User: device factory reset failed: ${result.error.message}`);
      return { outcome: 'failed', message: result.error.message };
    });
  }

  proposeAssignment(): Promise<AssignmentOutcome> {
    return this._exclusive('assignment', false, async () => {
      const assignment = this._deps.assignment();
      if (assignment === null) return 'failed';
      const result = await assignment.proposeNow();
      if (result.isErr()) return 'failed';
      return result.value ? 'opened' : 'notOpened';
    });
  }

  private async _exclusive<T>(name: string, needsPairing: boolean, action: () => Promise<T>): Promise<T> {
    if (this.resetDeadline.value !== null) throw new InvalidStateException(`Maintenance: ${name} refused, a device reset is counting down`);
    if (this._running !== null) throw new InvalidStateException(`Maintenance: ${name} refused, ${this._running} is running`);
    this._running = name;
    try {
      if (needsPairing && !(await this._deps.isPaired())) throw new InvalidStateException(`Maintenance: ${name} refused, the device is not paired`);
      return await action();
    } finally {
      this._running = null;
    }
  }

  /** Forgets the content as at start: sync outcome, tree, stored broadcast, media cache and pending updates. */
  private async _wipe(): Promise<void> {
    this._deps.lastSync.reset();
    this._deps.appState.setBroadcasting(Broadcasting.empty());
    await this._deps.broadcastStorage().clear();
    await this._deps.mediaCache().clearCache();
    await this._deps.deviceActions().cancelPendingFirmware();
    await this._deps.deviceActions().cancelAppUpdate();
  }
}
