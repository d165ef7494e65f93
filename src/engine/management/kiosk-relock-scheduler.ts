import { PlatformNotSupportedException } from '../../common/core/platform-exceptions';
import { logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { systemTimerSource } from '../core/system-timer-source';
import { type KioskController } from '../platform/services/kiosk-controller';

// Puts the kiosk lock back after an operator let go of it: two minutes after
// the last remote-control activity, and shortly after the last maintenance
// view closed. A platform that cannot apply the lock at all is not asked again.

export const relockAfterActivityMs = 120_000;
export const relockAfterDebugClosedMs = 300;

export class KioskRelockScheduler {
  private _enabled = true;
  private _debugVisible = false;
  private _activityTimer: TimerHandle | null = null;
  private _debugTimer: TimerHandle | null = null;

  constructor(
    private readonly _kiosk: KioskController,
    private readonly _timers: TimerSource = systemTimerSource,
  ) {}

  /** False once the platform answered that it cannot apply the lock. */
  get enabled(): boolean {
    return this._enabled;
  }

  onRemoteActivity(): void {
    if (!this._enabled) return;
    this._activityTimer?.cancel();
    this._activityTimer = this._timers.setTimeout(() => {
      this._activityTimer = null;
      void this._relock();
    }, relockAfterActivityMs);
  }

  onDebugVisibilityChanged(visible: boolean): void {
    if (visible !== this._debugVisible) {
      logInfoSafe(visible ? 'KioskRelockScheduler: maintenance view up, relock held' : `KioskRelockScheduler: maintenance views closed, relock in ${relockAfterDebugClosedMs} ms`);
    }
    this._debugVisible = visible;
    this._debugTimer?.cancel();
    this._debugTimer = null;
    if (visible || !this._enabled) return;
    this._debugTimer = this._timers.setTimeout(() => {
      this._debugTimer = null;
      if (!this._debugVisible) void this._relock();
    }, relockAfterDebugClosedMs);
  }

  private async _relock(): Promise<void> {
    if (!this._enabled) return;
    // One relock answers both triggers: a key pressed before the maintenance views closed asks for no second one.
    this._cancelActivityTimer();
    try {
      const result = await this._kiosk.relock();
      if (!result.isErr()) return;
      if (result.error instanceof PlatformNotSupportedException) {
        this._enabled = false;
        this._cancelActivityTimer();
        this._debugTimer?.cancel();
        logWarnSafe(`KioskRelockScheduler: relocking off, ${result.error.message}`);
      } else {
        logWarnSafe(`KioskRelockScheduler: relock failed: ${result.error.message}`);
      }
    } catch (error) {
      logWarnSafe(`KioskRelockScheduler: relock failed: ${String(error)}`);
    }
  }

  private _cancelActivityTimer(): void {
    this._activityTimer?.cancel();
    this._activityTimer = null;
  }
}
