import { type Listenable, type Observable } from '../../../common/core/change-notifier';
import { logErrorSafe, logWarnSafe } from '../../../common/core/log';
import { type TimerHandle, type TimerSource } from '../../../common/core/timer-source';
import { systemTimerSource } from '../../core/system-timer-source';
import { DisplayMetricsChanges } from '../../host/display-metrics-changes';

/** Moves in a row after which the watcher stops trying for a while. */
export const placementsBeforePause = 3;
/** How long the watcher leaves the window alone after that many moves. */
export const placementPauseMs = 600_000;

/**
 * Puts the player window back where the configuration wants it a short while
 * after the display's metrics change, unless the display is dark in standby.
 * A burst of changes leads to one check once they settle. A window that had to
 * be moved three times in a row is fighting something else on the display: the
 * watcher then leaves it alone for ten minutes instead of moving it forever.
 */
export class DisplayChangeWatcher {
  private _settleTimer: TimerHandle | null = null;
  private _pauseTimer: TimerHandle | null = null;
  private _placedInARow = 0;
  private _started = false;

  constructor(
    /** Puts the window back; true when it had to move it. */
    readonly placeAgain: () => Promise<boolean>,
    /** True while the display is dark outside the operating hours. */
    readonly standby: Observable<boolean>,
    readonly settleDelayMs: number,
    private readonly _timers: TimerSource = systemTimerSource,
    private readonly _metrics: Listenable = DisplayMetricsChanges.shared,
  ) {}

  get started(): boolean {
    return this._started;
  }

  /** Starts watching the display and the standby flag; a second call does nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._metrics.subscribe(() => this.didChangeMetrics());
    this.standby.subscribe(() => this._onPanelChanged());
  }

  /** The display's metrics changed. */
  didChangeMetrics(): void {
    if (!this.standby.value) this._scheduleCheck();
  }

  private _onPanelChanged(): void {
    if (!this.standby.value) {
      this._scheduleCheck();
      return;
    }
    // A check still pending would find the display dark: it is dropped.
    this._settleTimer?.cancel();
    this._settleTimer = null;
  }

  private _scheduleCheck(): void {
    if (this._pauseTimer !== null) return;
    this._settleTimer?.cancel();
    this._settleTimer = this._timers.setTimeout(() => {
      this._settleTimer = null;
      void this._checkPlacement();
    }, this.settleDelayMs);
  }

  private async _checkPlacement(): Promise<void> {
    if (this.standby.value) return;
    let moved: boolean;
    try {
      moved = await this.placeAgain();
    } catch (error) {
      // The placement answers its own failures as false; one that escapes counts the same.
      logErrorSafe('Except: DisplayChangeWatcher: placement failed', error);
      moved = false;
    }
    if (!moved) {
      this._placedInARow = 0;
      return;
    }
    this._placedInARow += 1;
    if (this._placedInARow < placementsBeforePause) return;
    logWarnSafe(`DisplayChangeWatcher: window placed ${this._placedInARow} times in a row, paused for ${placementPauseMs / 60_000} min`);
    this._placedInARow = 0;
    this._pauseTimer = this._timers.setTimeout(() => {
      this._pauseTimer = null;
    }, placementPauseMs);
  }
}
