import { isoDate } from '../../common/core/format-utils';
import { type WallTime } from '../../common/core/wall-time';
import { type MonotonicClock, systemMonotonicClock } from '../core/system-monotonic-clock';

// Stand-in until the play statistics land: the real start and end of a play,
// and only what a player that runs for months can keep without growing: the
// open play of each zone and a few totals. Nothing per play is written
// anywhere, so nothing here grows with the number of plays.

/** One play on screen now. */
export interface OpenPlay {
  readonly mediaId: string;
  readonly playlistId: string;
  /** The day the play started, YYYY-MM-DD on the application clock. */
  readonly date: string;
  /** Monotonic milliseconds at the start. */
  readonly startedAtMs: number;
}

/** What the recorder has seen since it was made. */
export interface PlayStatsTotals {
  /** Plays opened. */
  readonly started: number;
  /** Plays closed. */
  readonly ended: number;
  /** Starts that opened nothing: the media or the playlist had no id. */
  readonly missingIds: number;
  /** Milliseconds shown by the closed plays. */
  readonly shownMs: number;
}

export class PlayStatsRecorder {
  private readonly _open = new Map<string, OpenPlay>();
  private _totals: PlayStatsTotals = { started: 0, ended: 0, missingIds: 0, shownMs: 0 };

  /** `today` reads the application clock; `monotonicNow` measures how long a play stayed. */
  constructor(
    private readonly _today: () => WallTime,
    private readonly _monotonicNow: MonotonicClock = systemMonotonicClock,
  ) {}

  /** A media is shown in the zone: the zone's open play ends, and this one opens unless an id is missing. */
  startPlay(mediaId: string, playlistId: string, zoneKey: string): void {
    this.endPlay(zoneKey);
    if (mediaId === '' || playlistId === '') {
      this._totals = { ...this._totals, missingIds: this._totals.missingIds + 1 };
      return;
    }
    this._open.set(zoneKey, { mediaId, playlistId, date: isoDate(this._today()), startedAtMs: this._monotonicNow() });
    this._totals = { ...this._totals, started: this._totals.started + 1 };
  }

  /** The zone shows nothing any more; a zone without an open play changes nothing. */
  endPlay(zoneKey: string): void {
    const play = this._open.get(zoneKey);
    if (play === undefined) return;
    this._open.delete(zoneKey);
    const shown = Math.max(0, this._monotonicNow() - play.startedAtMs);
    this._totals = { ...this._totals, ended: this._totals.ended + 1, shownMs: this._totals.shownMs + shown };
  }

  /** The open play of a zone, if any. */
  openPlayOf(zoneKey: string): OpenPlay | undefined {
    return this._open.get(zoneKey);
  }

  /** The zones with an open play, in the order their plays opened. */
  get openZoneKeys(): readonly string[] {
    return [...this._open.keys()];
  }

  get totals(): PlayStatsTotals {
    return this._totals;
  }
}
