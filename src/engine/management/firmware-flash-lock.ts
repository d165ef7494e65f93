import { type AppException } from '../../common/core/app-exception';
import { logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type Result } from '../../common/core/result';
import { type MonotonicClock, systemMonotonicClock } from '../core/system-monotonic-clock';

/** How long an arming lasts unless told otherwise: 1800 s. */
export const defaultFlashHoldMs = 1_800_000;

/**
 * Keeps power actions (reboot, shutdown, factory reset, a second update) away
 * from a firmware flash or an installation: held while one runs, and armed for
 * a hold time after one is queued or done. The hold is elapsed time on the
 * monotonic clock, so a wall clock set back or forward (a first time sync after
 * boot) neither stretches nor shortens it. Nothing is persisted: a restart
 * starts idle.
 */
export class FirmwareFlashLock {
  private static _instance: FirmwareFlashLock | null = null;

  /** The one lock of the process, created at first use. */
  static get instance(): FirmwareFlashLock {
    FirmwareFlashLock._instance ??= new FirmwareFlashLock(systemMonotonicClock);
    return FirmwareFlashLock._instance;
  }

  private _held = false;
  private _armedAt: number | null = null;
  private _holdMs = defaultFlashHoldMs;

  constructor(private readonly _monotonicNow: MonotonicClock) {}

  /** True while an action runs under `holdDuring`; a flag, not a count, so holds do not nest. */
  get held(): boolean {
    return this._held;
  }

  /** The monotonic time of the last arming, or null when not armed. */
  get armedAt(): number | null {
    return this._armedAt;
  }

  /** How long the last arming lasts, in milliseconds. */
  get holdMs(): number {
    return this._holdMs;
  }

  get isActive(): boolean {
    if (this._held) return true;
    if (this._armedAt === null) return false;
    return this._monotonicNow() - this._armedAt < this._holdMs;
  }

  /** When active, logs `message` as a warning and answers true; else answers false and logs nothing. */
  refuses(message: string): boolean {
    if (!this.isActive) return false;
    logWarnSafe(message);
    return true;
  }

  arm(holdMs: number = defaultFlashHoldMs): void {
    this._armedAt = this._monotonicNow();
    this._holdMs = holdMs;
    logInfoSafe(`FirmwareFlashLock: armed for ${Math.trunc(holdMs / 60_000)}min, power actions refused`);
  }

  /** Ends an arming; leaves a hold in place. */
  disarm(): void {
    if (this._armedAt === null) return;
    this._armedAt = null;
    logInfoSafe('FirmwareFlashLock: disarmed, power actions allowed again');
  }

  /** Holds the lock while `action` runs and releases it however the action ends; its error is passed on. */
  async holdDuring<T>(action: () => Promise<T>): Promise<T> {
    this._held = true;
    try {
      return await action();
    } finally {
      this._held = false;
    }
  }

  /** Runs `action` held; an Ok then arms the lock for `holdMs`, an Err or a thrown error disarms it. */
  async holdThenArm(action: () => Promise<Result<boolean, AppException>>, holdMs: number = defaultFlashHoldMs): Promise<Result<boolean, AppException>> {
    let result: Result<boolean, AppException>;
    try {
      result = await this.holdDuring(action);
    } catch (error) {
      this.disarm();
      throw error;
    }
    if (result.isOk()) this.arm(holdMs);
    else this.disarm();
    return result;
  }
}
