import type { TimerHandle } from '../../common/core/timer-source';
import type { PlaybackTiming } from './playback-timing';

/**
 * A one-shot timer that can be paused, resumed and re-timed: the end of a
 * media's slot time, which runs only while the media is on screen. Elapsed
 * time is measured on the monotonic clock, so a wall-clock step neither
 * shortens nor stretches a running slot.
 */
export class PausableTimer {
  private _duration: number;
  private _remaining: number;
  private _timer: TimerHandle | null = null;
  private _startedAt: number | null = null;

  constructor(
    duration: number,
    private readonly _callback: () => void,
    private readonly _timing: PlaybackTiming,
  ) {
    this._duration = duration;
    this._remaining = duration;
  }

  get duration(): number {
    return this._duration;
  }

  /** The time left when the timer last started, paused or was re-timed. */
  get remaining(): number {
    return this._remaining;
  }

  /** Starts or resumes; a timer that is running or has fired is left alone. */
  play(): void {
    if (this._timer === null) this._start();
  }

  pause(): void {
    if (this._timer === null || this._startedAt === null) return;
    this._timer.cancel();
    this._timer = null;
    this._remaining -= this._timing.monotonicNow() - this._startedAt;
  }

  /** Stops the timer and gives it back its whole duration. */
  cancel(): void {
    this._timer?.cancel();
    this._timer = null;
    this._remaining = this._duration;
  }

  /** Re-times the timer; only the time since the last start or resume counts against the new duration. */
  setDuration(duration: number): void {
    this._duration = duration;
    if (this._timer === null || this._startedAt === null) {
      this._remaining = duration;
      return;
    }
    this._remaining = duration - (this._timing.monotonicNow() - this._startedAt);
    if (this._remaining < 0) {
      this.cancel();
      this._callback();
      return;
    }
    this._timer.cancel();
    this._start();
  }

  private _start(): void {
    this._startedAt = this._timing.monotonicNow();
    this._timer = this._timing.timers.setTimeout(this._callback, this._remaining);
  }
}
