import { isoDate } from '../../common/core/format-utils';
import { logWarnSafe } from '../../common/core/log';
import { type WallTime } from '../../common/core/wall-time';
import { PlayStatEntry } from '../../common/management/play-stat-entry';
import { type MonotonicClock, systemMonotonicClock } from '../core/system-monotonic-clock';

// The plays of every zone, turned into pending counters per media item,
// playlist and day. Everything stays in memory until the reporter takes it
// over; no call awaits, so each one sees and leaves a consistent state.

interface OpenPlayState {
  readonly mediaId: string;
  readonly playlistId: string;
  /** The day the play started, YYYY-MM-DD on the application clock; it never changes. */
  readonly date: string;
  /** Monotonic milliseconds at the start, or at the last checkpoint. */
  startedAtMs: number;
  /** Already counted in a pending counter. */
  accrued: boolean;
}

/** One play on screen now. */
export interface OpenPlay {
  readonly date: string;
  /** Milliseconds since the start or the last checkpoint. */
  readonly elapsedMs: number;
  readonly mediaId: string;
  readonly playlistId: string;
  readonly zoneKey: string;
}

export class PlayStatsRecorder {
  private readonly _open = new Map<string, OpenPlayState>();
  private readonly _pending = new Map<string, PlayStatEntry>();
  private _skippedPlays = 0;

  /** `today` reads the application clock; `monotonicNow` measures how long a play stayed. */
  constructor(
    private readonly _today: () => WallTime,
    private readonly _monotonicNow: MonotonicClock = systemMonotonicClock,
  ) {}

  /** A media is shown in the zone: the zone's open play ends, and this one opens unless an id is missing. */
  startPlay(mediaId: string, playlistId: string, zoneKey: string): void {
    this.endPlay(zoneKey);
    if (mediaId === '' || playlistId === '') {
      this._skippedPlays++;
      return;
    }
    this._open.set(zoneKey, { mediaId, playlistId, date: isoDate(this._today()), startedAtMs: this._nowMs(), accrued: false });
  }

  /** The zone shows nothing any more; a zone without an open play changes nothing. */
  endPlay(zoneKey: string): void {
    const play = this._open.get(zoneKey);
    if (play === undefined) return;
    this._open.delete(zoneKey);
    this._accrue(play, this._nowMs());
  }

  /** Counts every open play up to now, so that what was shown so far is in the pending counters. */
  checkpointOpenPlays(): void {
    const now = this._nowMs();
    for (const play of this._open.values()) {
      this._accrue(play, now);
      play.startedAtMs = now;
    }
  }

  /** Hands the pending counters over, in their order, and forgets them. */
  takePending(): PlayStatEntry[] {
    const taken = [...this._pending.values()];
    this._pending.clear();
    if (this._skippedPlays > 0) {
      logWarnSafe(`PlayStatsRecorder: plays not counted, missing media or playlist id in the broadcast, count=${this._skippedPlays}`);
      this._skippedPlays = 0;
    }
    return taken;
  }

  get openPlays(): OpenPlay[] {
    const now = this._nowMs();
    return [...this._open].map(([zoneKey, play]) => ({
      date: play.date,
      elapsedMs: now - play.startedAtMs,
      mediaId: play.mediaId,
      playlistId: play.playlistId,
      zoneKey,
    }));
  }

  /** The pending counters in their order; the counters themselves are shared. */
  get pendingSnapshot(): readonly PlayStatEntry[] {
    return Object.freeze([...this._pending.values()]);
  }

  /** Whether an open play or a pending counter bears the date. */
  hasCountersFor(date: string): boolean {
    for (const play of this._open.values()) if (play.date === date) return true;
    for (const counter of this._pending.values()) if (counter.date === date) return true;
    return false;
  }

  reset(): void {
    this._open.clear();
    this._pending.clear();
    this._skippedPlays = 0;
  }

  /**
   * Whole milliseconds: the counters hold integers. Segments between whole
   * readings add up to the whole play, so nothing is lost to rounding.
   */
  private _nowMs(): number {
    return Math.floor(this._monotonicNow());
  }

  /** A play counts once, when first accrued; its duration is the sum of its segments. */
  private _accrue(play: OpenPlayState, atMs: number): void {
    const key = PlayStatEntry.keyOf(play.mediaId, play.playlistId, play.date);
    let counter = this._pending.get(key);
    if (counter === undefined) {
      counter = new PlayStatEntry(play.mediaId, play.playlistId, play.date, 0, 0, false);
      this._pending.set(key, counter);
    }
    counter.add(play.accrued ? 0 : 1, Math.max(0, atMs - play.startedAtMs));
    play.accrued = true;
  }
}
