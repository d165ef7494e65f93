import type { TimerHandle } from '../../common/core/timer-source';
import { browserFrames } from '../app/timing/frame-source';
import { easeInOut } from './ease-in-out';
import type { PlaybackTiming } from './playback-timing';

/**
 * The progress of a zone's transition: from 0 to 1 over a duration, one step
 * per animation frame, read on the monotonic clock. It asks for frames only
 * while it runs. A run that is stopped never reports its end, so whoever
 * waited for it never goes on.
 */
export class TransitionAnimation {
  private _value = 0;
  private _frame: TimerHandle | null = null;
  private _run: { readonly startedAt: number; readonly onDone: (elapsedMs: number) => void } | null = null;

  constructor(
    private readonly _timing: PlaybackTiming,
    private _durationMs: number,
    /** Called whenever the value changes. */
    private readonly _onTick: () => void,
  ) {}

  /** The linear progress, 0 to 1. */
  get value(): number {
    return this._value;
  }

  /** The progress after the ease-in-out curve: what the transitions draw. */
  get eased(): number {
    return easeInOut(this._value);
  }

  get durationMs(): number {
    return this._durationMs;
  }

  set durationMs(durationMs: number) {
    this._durationMs = durationMs;
  }

  get isRunning(): boolean {
    return this._run !== null;
  }

  /** Runs from 0 to 1; `onDone` gets the measured milliseconds once it has reached 1, unless it was stopped first. */
  forward(onDone: (elapsedMs: number) => void): void {
    this.stop();
    this._run = { startedAt: this._timing.monotonicNow(), onDone };
    this._setValue(0);
    this._requestFrame();
  }

  /** Stops a run where it is; its `onDone` is never called. */
  stop(): void {
    this._frame?.cancel();
    this._frame = null;
    this._run = null;
  }

  /** Stops any run and puts the progress back to 0. */
  reset(): void {
    this.stop();
    this._setValue(0);
  }

  private _requestFrame(): void {
    this._frame = (this._timing.frames ?? browserFrames).request(() => this._step());
  }

  private _step(): void {
    this._frame = null;
    const run = this._run;
    if (run === null) return;
    const elapsed = this._timing.monotonicNow() - run.startedAt;
    const done = this._durationMs <= 0 || elapsed >= this._durationMs;
    this._setValue(done ? 1 : elapsed / this._durationMs);
    if (!done) {
      this._requestFrame();
      return;
    }
    this._run = null;
    run.onDone(elapsed);
  }

  private _setValue(value: number): void {
    this._value = value;
    this._onTick();
  }
}
