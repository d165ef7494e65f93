import { logInfoSafe, logWarnSafe } from '../../common/core/log';
import { textOf } from '../../common/core/text-of';
import { Stopwatch } from '../../common/core/stopwatch';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { type WallTime } from '../../common/core/wall-time';
import { type MonotonicClock } from '../core/system-monotonic-clock';
import { type PowerService } from '../platform/services/power-service';
import { FirmwareFlashLock } from './firmware-flash-lock';
import { persistStatsSafely, runLoggingFailure } from './terminal-action-helpers';

/** The hour of the application clock in which the daily reboot happens: 04:00 to 04:59. */
export const rebootHour = 4;
/** The process must have run this long before it reboots: 23 h 30 min. */
export const minimumUptimeMs = 84_600_000;
export const rebootCheckPeriodMs = 60_000;

export interface DailyRebootDeps {
  readonly timers: TimerSource;
  /** Measures the process's running time; wall-clock jumps must not move it. */
  readonly monotonicNow: MonotonicClock;
  readonly power: () => PowerService;
  readonly flashLock?: FirmwareFlashLock;
}

/**
 * Reboots an unattended player once a day in the small hours, after it has run
 * for most of a day, with its statistics on disk first and never under a
 * firmware flash or an installation. A failed or refused reboot waits for the
 * next day's window.
 */
export class DailyRebootScheduler {
  private readonly _uptime: Stopwatch;
  private readonly _flashLock: FirmwareFlashLock;
  private _timer: TimerHandle | null = null;
  private _rebootedThisHour = false;

  constructor(
    private readonly _now: () => WallTime,
    private readonly _persistPlayStats: () => Promise<void>,
    private readonly _deps: DailyRebootDeps,
  ) {
    this._uptime = new Stopwatch(_deps.monotonicNow);
    this._flashLock = _deps.flashLock ?? FirmwareFlashLock.instance;
  }

  /** Starts the check once a minute; a second call does nothing. */
  bootstrap(): void {
    if (this._timer !== null) return;
    this._timer = this._deps.timers.setInterval(() => this._checkRebootHour(), rebootCheckPeriodMs);
  }

  /** Persists the statistics, then reboots unless the flash lock refuses. */
  async rebootNow(): Promise<void> {
    await persistStatsSafely(this._persistPlayStats, 'DailyReboot', 'reboot');
    if (this._flashLock.refuses('DailyReboot: refused, firmware flash in progress')) return;
    logInfoSafe('DailyReboot: rebooting');
    await runLoggingFailure('DailyReboot', 'reboot', () => this._deps.power().reboot());
  }

  private _checkRebootHour(): void {
    if (this._now().hour !== rebootHour) {
      this._rebootedThisHour = false;
      return;
    }
    if (this._rebootedThisHour || this._uptime.elapsedMs < minimumUptimeMs) return;
    this._rebootedThisHour = true;
    // A layer that throws instead of answering an Err is reported the same way.
    void this.rebootNow().catch((error: unknown) => logWarnSafe(`DailyReboot: reboot failed: ${textOf(error)}`));
  }
}
