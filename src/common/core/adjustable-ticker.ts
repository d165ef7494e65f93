import { logErrorSafe, logInfoSafe } from './log';
import { type TimerHandle, type TimerSource } from './timer-source';

const fallbackIntervalMs = 300_000;

/**
 * A named periodic timer whose interval follows the player configuration.
 * Ticks never throw into the timer: a failing tick is logged and the next one
 * runs on schedule.
 */
export class AdjustableTicker {
  private _intervalMs: number;
  private _timer: TimerHandle | null = null;

  constructor(
    readonly name: string,
    defaultIntervalMs: number,
    private readonly _onTick: () => void | Promise<void>,
    private readonly _timers: TimerSource,
  ) {
    this._intervalMs = usable(defaultIntervalMs);
  }

  get intervalMs(): number {
    return this._intervalMs;
  }

  get isRunning(): boolean {
    return this._timer !== null;
  }

  start(): void {
    this._timer?.cancel();
    this._timer = this._timers.setInterval(() => this._tick(), this._intervalMs);
  }

  /**
   * Adopts a new interval; null means the 300 s fallback. A zero or negative
   * interval counts as null, since it would poll without pause.
   */
  follow(intervalMs: number | null): void {
    const next = usable(intervalMs);
    if (next === this._intervalMs) return;
    logInfoSafe(`${this.name}: interval changed, from=${wholeSeconds(this._intervalMs)}s, to=${wholeSeconds(next)}s`);
    this._intervalMs = next;
    if (this._timer !== null) this.start();
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private _tick(): void {
    try {
      const pending = this._onTick();
      if (pending instanceof Promise) pending.catch((error: unknown) => this._failed(error));
    } catch (error) {
      this._failed(error);
    }
  }

  private _failed(error: unknown): void {
    logErrorSafe(`Except: ${this.name}: tick failed`, error);
  }
}

function usable(intervalMs: number | null): number {
  return intervalMs === null || !Number.isFinite(intervalMs) || intervalMs <= 0 ? fallbackIntervalMs : intervalMs;
}

const wholeSeconds = (ms: number): number => Math.trunc(ms / 1000);
