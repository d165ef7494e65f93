import { asIntOrNull, asNonEmptyString, type JsonRecord } from '../core/json-scalars';

// One play counter: how often and how long a media item of a playlist was
// shown on one day. Counters hold running totals for their day; the backend
// replaces what it has with each upload, so an upload never adds.

const maxPayloadCount = 100_000;
/** Ten days in milliseconds. */
const maxPayloadDurationMs = 864_000_000;

const clamp = (value: number, max: number): number => Math.min(max, Math.max(0, Math.trunc(value)));

export class PlayStatEntry {
  constructor(
    readonly mediaId: string,
    readonly playlistId: string,
    /** YYYY-MM-DD on the application clock. */
    readonly date: string,
    public count: number,
    /** Shown milliseconds. */
    public duration: number,
    /** The backend has accepted the present `count` and `duration`. */
    public sent: boolean,
  ) {}

  static keyOf(mediaId: string, playlistId: string, date: string): string {
    return `${mediaId}|${playlistId}|${date}`;
  }

  get key(): string {
    return PlayStatEntry.keyOf(this.mediaId, this.playlistId, this.date);
  }

  add(plays: number, milliseconds: number): void {
    this.count += plays;
    this.duration += milliseconds;
    this.sent = false;
  }

  get needsSend(): boolean {
    return this.count >= 1 && !this.sent;
  }

  /** The stored object, keys in file order. */
  toJson(): JsonRecord {
    return { media_id: this.mediaId, playlist_id: this.playlistId, date: this.date, count: this.count, duration: this.duration, sent: this.sent ? 1 : 0 };
  }

  /** The upload object: no "sent", count and duration clamped to what the backend takes. */
  toPayload(): JsonRecord {
    return {
      media_id: this.mediaId,
      playlist_id: this.playlistId,
      date: this.date,
      count: clamp(this.count, maxPayloadCount),
      duration: clamp(this.duration, maxPayloadDurationMs),
    };
  }

  /** Null unless the three ids are non-empty texts; a missing or unreadable number counts 0. */
  static fromJson(map: JsonRecord): PlayStatEntry | null {
    const mediaId = asNonEmptyString(map['media_id']);
    const playlistId = asNonEmptyString(map['playlist_id']);
    const date = asNonEmptyString(map['date']);
    if (mediaId === null || playlistId === null || date === null) return null;
    return new PlayStatEntry(mediaId, playlistId, date, asIntOrNull(map['count']) ?? 0, asIntOrNull(map['duration']) ?? 0, asIntOrNull(map['sent']) === 1);
  }

  toString(): string {
    return `PlayStatEntry(${this.mediaId}, ${this.playlistId}, ${this.date}, count=${this.count}, duration=${this.duration}ms, sent=${this.sent})`;
  }
}
