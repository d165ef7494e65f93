import { earliestDue } from './earliest-due';
import { type TimerHandle, type TimerSource } from './timer-source';

interface PendingTimer {
  readonly id: number;
  due: number;
  readonly periodMs: number | null;
  readonly callback: () => void;
}

/**
 * A TimerSource whose time moves only when a test says so. Timers fire in the
 * order of their due time (then of their creation), each with `now()` set to
 * its due time, so a periodic timer advanced by three periods fires three times.
 */
export class ManualTimerSource implements TimerSource {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, PendingTimer>();

  constructor(startEpochMs = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this._now = startEpochMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this._add(callback, Math.max(0, delayMs), null);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const period = Math.max(1, periodMs);
    return this._add(callback, period, period);
  }

  /** Timers not yet fired or cancelled. */
  get pendingCount(): number {
    return this._timers.size;
  }

  /** The due time of the earliest pending timer, or null. */
  nextDue(): number | null {
    const next = this._next(Number.POSITIVE_INFINITY);
    return next === null ? null : next.due;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this._now + Math.max(0, ms);
    for (let timer = this._next(end); timer !== null; timer = this._next(end)) {
      this._fire(timer);
    }
    this._now = end;
  }

  /**
   * Like `advance`, but lets promise callbacks run after each fired timer, so
   * work that a timer starts asynchronously settles before the next one fires.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this._now + Math.max(0, ms);
    for (let timer = this._next(end); timer !== null; timer = this._next(end)) {
      this._fire(timer);
      await flushMicrotasks();
    }
    this._now = end;
    await flushMicrotasks();
  }

  /** Moves the clock without firing anything (a wall-clock jump). */
  setNow(epochMs: number): void {
    this._now = epochMs;
  }

  private _add(callback: () => void, delay: number, periodMs: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + delay, periodMs, callback });
    return { cancel: () => void this._timers.delete(id) };
  }

  private _next(end: number): PendingTimer | null {
    return earliestDue(this._timers.values(), end);
  }

  private _fire(timer: PendingTimer): void {
    if (timer.due > this._now) this._now = timer.due;
    if (timer.periodMs === null) this._timers.delete(timer.id);
    else timer.due += timer.periodMs;
    timer.callback();
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
