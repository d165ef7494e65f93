import type { ManualTimerSource } from '../../common/core/manual-timer-source';
import type { TimerHandle } from '../../common/core/timer-source';
import type { FrameSource } from '../app/timing/frame-source';

/**
 * Animation frames on a test's manual timers: a requested frame comes one
 * period later in the timers' time, so advancing the timers runs an animation
 * to the frame. It counts the frames asked for and not yet drawn.
 */
export class ManualFrames implements FrameSource {
  private readonly _pending = new Set<TimerHandle>();
  private _waiters: (() => void)[] = [];

  constructor(
    private readonly _timers: ManualTimerSource,
    readonly periodMs = 10,
  ) {}

  /** Frames asked for and neither drawn nor cancelled. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** Settles at the next request of a frame. */
  nextRequest(): Promise<void> {
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  request(callback: () => void): TimerHandle {
    const handle: TimerHandle = {
      cancel: () => {
        this._pending.delete(handle);
        timer.cancel();
      },
    };
    const timer = this._timers.setTimeout(() => {
      this._pending.delete(handle);
      callback();
    }, this.periodMs);
    this._pending.add(handle);
    const waiters = this._waiters;
    this._waiters = [];
    for (const resolve of waiters) resolve();
    return handle;
  }
}
