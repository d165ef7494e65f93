import { earliestDue } from './earliest-due';
import { maxRuntimeDelayMs, type TimerHandle, type TimerSource } from './timer-source';

/** What a scaled clock is built on: the runtime's own monotonic clock and one real timer. */
export interface ScaledClockRuntime {
  /** The runtime's monotonic milliseconds (never the wall clock: a host's NTP step must not move the test's time). */
  realNow(): number;
  /** The runtime's wall clock, only read once to place the start. */
  realWallNow(): number;
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: never): void;
  /** Lets the work a fired timer started (promises, I/O callbacks) go on before the next one fires. */
  yieldTurn(): Promise<void>;
}

interface PendingTimer {
  readonly id: number;
  /** On the clock's monotonic line. */
  due: number;
  readonly periodMs: number | null;
  readonly callback: () => void;
}

/** The highest rate a test may run the clock at: faster, timers crowd out the work they start. */
export const maxClockRate = 10;

/**
 * A TimerSource whose time runs at `rate` times the runtime's and can be moved
 * ahead by hand, for tests that play days of a player's life in minutes. Its
 * monotonic line moves with the rate and with `advance`; its wall clock moves
 * with both and, alone, with `stepWall` (an NTP step). Timers live on the
 * monotonic line, as the runtime's own do, so a wall step never fires or holds
 * one. Nothing here touches the host's clock.
 */
export class ScaledClock implements TimerSource {
  private _rate = 1;
  /** The monotonic reading at `_anchorReal`. */
  private _anchorMono: number;
  private _anchorReal: number;
  /** Wall minus monotonic. */
  private _wallShift: number;
  /** While `advance` fires a timer, the clock reads that timer's due time. */
  private _pinned: number | null = null;
  private _advancing: Promise<void> = Promise.resolve();
  private _nextId = 1;
  private readonly _timers = new Map<number, PendingTimer>();
  private _armed: { handle: unknown; due: number } | null = null;

  constructor(
    private readonly _runtime: ScaledClockRuntime,
    startWallMs: number = _runtime.realWallNow(),
  ) {
    this._anchorReal = _runtime.realNow();
    this._anchorMono = this._anchorReal;
    this._wallShift = startWallMs - this._anchorMono;
  }

  get rate(): number {
    return this._rate;
  }

  /** Wall-clock milliseconds since the epoch, whole as the runtime's own wall clock gives them. */
  now(): number {
    return Math.floor(this.monotonicNow() + this._wallShift);
  }

  /** Milliseconds on the line that only moves forward. */
  monotonicNow(): number {
    if (this._pinned !== null) return this._pinned;
    return this._anchorMono + this._rate * (this._runtime.realNow() - this._anchorReal);
  }

  /** Timers not yet fired or cancelled. */
  get pendingCount(): number {
    return this._timers.size;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const delay = Number.isNaN(delayMs) ? 0 : Math.max(0, delayMs);
    return this._add(callback, delay, null);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const period = Number.isNaN(periodMs) ? 1 : Math.max(1, periodMs);
    return this._add(callback, period, period);
  }

  /** From now on time runs `rate` times as fast as the runtime's (0 < rate <= maxClockRate). */
  setRate(rate: number): void {
    if (!(rate > 0 && rate <= maxClockRate)) throw new RangeError(`the rate must be above 0 and at most ${maxClockRate}, not ${rate}`);
    this._rebase();
    this._rate = rate;
    this._disarm();
    this._arm();
  }

  /** Moves the wall clock alone by `ms` (either way), as an NTP step does. */
  stepWall(ms: number): void {
    if (!Number.isFinite(ms)) throw new RangeError(`a step must be a finite number of milliseconds, not ${ms}`);
    this._wallShift += ms;
  }

  /**
   * Moves both clocks ahead by `ms`, firing every timer that falls due on the
   * way in the order of its due time, each seeing the clock at its due time.
   * The clock stands still while it does; calls queue behind each other.
   */
  advance(ms: number): Promise<void> {
    if (!(ms >= 0 && Number.isFinite(ms))) return Promise.reject(new RangeError(`an advance must be 0 or more milliseconds, not ${ms}`));
    const run = this._advancing.then(() => this._advance(ms));
    this._advancing = run.catch(() => {});
    return run;
  }

  private async _advance(ms: number): Promise<void> {
    this._rebase();
    const end = this._anchorMono + ms;
    this._disarm();
    try {
      for (let timer = this._next(end); timer !== null; timer = this._next(end)) {
        this._pinned = Math.max(this._pinned ?? this._anchorMono, timer.due);
        this._fire(timer);
        await this._runtime.yieldTurn();
      }
    } finally {
      this._pinned = null;
      this._anchorMono = end;
      this._anchorReal = this._runtime.realNow();
      this._arm();
    }
  }

  private _rebase(): void {
    this._anchorMono = this.monotonicNow();
    this._anchorReal = this._runtime.realNow();
  }

  private _add(callback: () => void, delay: number, periodMs: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this.monotonicNow() + delay, periodMs, callback });
    this._arm();
    return {
      cancel: () => {
        if (this._timers.delete(id) && this._armed !== null && this._timers.size === 0) this._disarm();
      },
    };
  }

  private _next(end: number): PendingTimer | null {
    return earliestDue(this._timers.values(), end);
  }

  private _fire(timer: PendingTimer): void {
    if (timer.periodMs === null) this._timers.delete(timer.id);
    else timer.due += timer.periodMs;
    // One failing callback must not hold back the timers behind it, as with the runtime's own.
    try {
      timer.callback();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private _disarm(): void {
    if (this._armed === null) return;
    this._runtime.clearTimeout(this._armed.handle as never);
    this._armed = null;
  }

  /** Keeps one runtime timer set for the earliest due timer. */
  private _arm(): void {
    if (this._pinned !== null) return;
    const next = this._next(Number.POSITIVE_INFINITY);
    if (next === null) {
      this._disarm();
      return;
    }
    if (this._armed !== null && this._armed.due <= next.due) return;
    this._disarm();
    const wait = Math.min(maxRuntimeDelayMs, Math.max(0, (next.due - this.monotonicNow()) / this._rate));
    const handle = this._runtime.setTimeout(() => this._onRuntimeTimer(), wait);
    this._armed = { handle, due: next.due };
  }

  private _onRuntimeTimer(): void {
    this._armed = null;
    if (this._pinned !== null) return;
    const now = this.monotonicNow();
    // Fired one by one and in order; a timer that a callback adds for now waits for the next turn.
    const due = [...this._timers.values()].filter((t) => t.due <= now).sort((a, b) => a.due - b.due || a.id - b.id);
    for (const timer of due) {
      if (this._timers.get(timer.id) !== timer || timer.due > now) continue;
      this._fire(timer);
    }
    this._arm();
  }
}
