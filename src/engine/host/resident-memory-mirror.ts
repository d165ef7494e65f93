import { type BridgeValueSource } from '../../common/bridge/bridge-server';
import { WatchedMirror } from './watched-mirror';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';

/** The shortest time between two readings of the resident memory. */
export const residentMemorySampleMs = 5_000;

/**
 * The engine's resident memory for the screen, which cannot read it (the zone
 * players write it into their "Start" lines). It is read at most every 5 s,
 * and only while some screen is connected to hear it.
 */
export class ResidentMemoryMirror extends WatchedMirror implements BridgeValueSource<number> {
  private _bytes: number;
  private _readAt: number;
  private _ticker: TimerHandle | null = null;

  constructor(
    private readonly _timers: TimerSource,
    private readonly _read: () => number = () => process.memoryUsage.rss(),
  ) {
    super('ResidentMemoryMirror');
    this._bytes = _read();
    this._readAt = _timers.now();
  }

  get(): number {
    return this._bytes;
  }

  protected _start(): void {
    // A reading older than the period is stale for the screen that just came. Read quietly: the
    // screen reads it in its first snapshot, which a change sent now would come before.
    if (this._timers.now() - this._readAt >= residentMemorySampleMs) {
      this._readAt = this._timers.now();
      this._bytes = this._read();
    }
    this._ticker = this._timers.setInterval(() => this._sample(), residentMemorySampleMs);
  }

  protected _stop(): void {
    this._ticker?.cancel();
    this._ticker = null;
  }

  private _sample(): void {
    this._readAt = this._timers.now();
    const bytes = this._read();
    if (bytes === this._bytes) return;
    this._bytes = bytes;
    this.notifyListeners();
  }
}
