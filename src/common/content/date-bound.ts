import { DateTime } from 'luxon';
import { WallTime, type TimeZone } from '../core/wall-time';

// A limit of a date condition. A payload date written without an offset is a
// local wall time, resolved in the zone in force when it is compared; one with
// "Z" or an offset is a fixed instant.
export class DateBound {
  private constructor(
    readonly wall: WallTime | null,
    readonly epochMs: number | null,
  ) {}

  static local(wall: WallTime): DateBound {
    return new DateBound(wall, null);
  }

  static instant(epochMs: number): DateBound {
    return new DateBound(null, epochMs);
  }

  /** An ISO-8601 date or date-time; null when empty or unreadable. */
  static parse(text: string | null | undefined): DateBound | null {
    if (text == null) return null;
    const iso = text.trim().replace(/^(\S+) (\S)/, '$1T$2');
    if (iso === '') return null;
    if (/(?:Z|[+-]\d{2}(?::?\d{2})?)$/i.test(iso) && iso.includes('T')) {
      const at = DateTime.fromISO(iso, { setZone: true });
      return at.isValid ? DateBound.instant(at.toMillis()) : null;
    }
    const fields = DateTime.fromISO(iso, { zone: 'utc' });
    if (!fields.isValid) return null;
    return DateBound.local(WallTime.from(fields));
  }

  /** Like `parse`, except that a date without a time lasts to 23:59:59.999 of that day. */
  static parseEnd(text: string | null | undefined): DateBound | null {
    const bound = DateBound.parse(text);
    if (bound === null || bound.wall === null || text == null || text.includes('T') || text.includes(' ')) return bound;
    const w = bound.wall;
    return DateBound.local(WallTime.of(w.year, w.month, w.day, 23, 59, 59, 999));
  }

  toInstant(zone: TimeZone): number {
    return this.epochMs ?? (this.wall as WallTime).toInstant(zone);
  }

  toString(): string {
    return this.wall !== null ? this.wall.toString() : new Date(this.epochMs as number).toISOString();
  }
}
