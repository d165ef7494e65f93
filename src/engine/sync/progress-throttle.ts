import { systemTimerSource } from '../core/system-timer-source';

// Limits how often a download reports its progress: at most once per change
// of the whole percentage plus once per interval, and always at the end when
// the total is known.

export interface ProgressThrottleOptions {
  /** Minimum time between two reports that do not change the percentage. */
  readonly intervalMs?: number;
  /** Source of "now" in ms; the engine's clock unless told. */
  readonly clock?: () => number;
}

export class ProgressThrottle {
  private readonly _intervalMs: number;
  private readonly _clock: () => number;
  private _lastPercent = -1;
  private _lastEmission: number | null = null;

  constructor(options: ProgressThrottleOptions = {}) {
    this._intervalMs = options.intervalMs ?? 200;
    this._clock = options.clock ?? (() => systemTimerSource.now());
  }

  /** Whether a report of `received` of `total` bytes (0 or less: size unknown) is due now. */
  shouldEmit(received: number, total: number): boolean {
    // The final report is never held back, and leaves the state as it was.
    if (total >= 1 && received >= total) return true;
    const now = this._clock();
    const intervalPassed = this._lastEmission === null || Math.floor(now - this._lastEmission) >= this._intervalMs;
    if (total > 0) {
      const percent = Math.floor((received * 100) / total);
      if (percent === this._lastPercent && !intervalPassed) return false;
      this._lastPercent = percent;
    } else if (!intervalPassed) {
      return false;
    }
    this._lastEmission = now;
    return true;
  }
}
