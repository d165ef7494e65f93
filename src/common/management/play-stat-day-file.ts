import { asIntOrNull, asNonEmptyString, type JsonRecord, parseJsonList } from '../core/json-scalars';
import { PlayStatEntry } from './play-stat-entry';

// The counters of one day, as kept in its day file (format version 1), with
// the day's failed uploads since the last accepted one.

const formatVersion = 1;

export interface PlayStatDayFileOptions {
  readonly entries?: Map<string, PlayStatEntry>;
  readonly errorCount?: number;
  readonly lastError?: string | null;
  readonly lastRejectedDay?: string | null;
}

export class PlayStatDayFile {
  /** The day's counters under their `PlayStatEntry.keyOf` keys, in insertion order. */
  readonly entries: Map<string, PlayStatEntry>;
  errorCount: number;
  lastError: string | null;
  /** The day (YYYY-MM-DD) on which the backend last refused this day's data. */
  lastRejectedDay: string | null;

  constructor(
    /** YYYY-MM-DD; also the file's name. */
    readonly date: string,
    /** The player the counters belong to; empty while there is none yet. */
    public playerId: string,
    options: PlayStatDayFileOptions = {},
  ) {
    this.entries = options.entries ?? new Map<string, PlayStatEntry>();
    this.errorCount = options.errorCount ?? 0;
    this.lastError = options.lastError ?? null;
    this.lastRejectedDay = options.lastRejectedDay ?? null;
  }

  /** Null for another version, a missing date, or an entry of another date. */
  static fromJson(map: JsonRecord): PlayStatDayFile | null {
    if (asIntOrNull(map['version']) !== formatVersion) return null;
    const date = asNonEmptyString(map['date']);
    if (date === null) return null;
    const entries = new Map<string, PlayStatEntry>();
    for (const entry of parseJsonList(map['entries'], (item) => PlayStatEntry.fromJson(item))) {
      if (entry.date !== date) return null;
      // A later duplicate replaces the earlier one, at the earlier one's place.
      entries.set(entry.key, entry);
    }
    const playerId = map['player_id'];
    return new PlayStatDayFile(date, typeof playerId === 'string' ? playerId : '', {
      entries,
      errorCount: asIntOrNull(map['error_count']) ?? 0,
      lastError: asNonEmptyString(map['last_error']),
      lastRejectedDay: asNonEmptyString(map['last_rejected_day']),
    });
  }

  /** The file's object, keys in file order; the two optional keys are left out when unset. */
  toJson(): JsonRecord {
    return {
      version: formatVersion,
      player_id: this.playerId,
      date: this.date,
      error_count: this.errorCount,
      ...(this.lastError === null ? {} : { last_error: this.lastError }),
      ...(this.lastRejectedDay === null ? {} : { last_rejected_day: this.lastRejectedDay }),
      entries: [...this.entries.values()].map((entry) => entry.toJson()),
    };
  }

  /** Adds the counters of this day to its entries; answers how many of another date were skipped. */
  merge(counters: Iterable<PlayStatEntry>): number {
    let skipped = 0;
    for (const counter of counters) {
      if (counter.date !== this.date) {
        skipped++;
        continue;
      }
      const existing = this.entries.get(counter.key);
      if (existing !== undefined) existing.add(counter.count, counter.duration);
      else this.entries.set(counter.key, new PlayStatEntry(counter.mediaId, counter.playlistId, counter.date, counter.count, counter.duration, false));
    }
    return skipped;
  }

  recordFailure(message: string): void {
    this.errorCount += 1;
    this.lastError = message;
  }

  clearFailures(): void {
    this.errorCount = 0;
    this.lastError = null;
    this.lastRejectedDay = null;
  }

  /** No entry needs sending. */
  get isFullySent(): boolean {
    for (const entry of this.entries.values()) if (entry.needsSend) return false;
    return true;
  }

  /** Some entry has counted a play, sent or not. */
  get hasSendableEntries(): boolean {
    for (const entry of this.entries.values()) if (entry.count >= 1) return true;
    return false;
  }
}
