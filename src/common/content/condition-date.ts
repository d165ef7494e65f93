import { WallTime, type TimeZone } from '../core/wall-time';
import type { DateBound } from './date-bound';
import type { WeekDays } from './week-days';

export interface ConditionDateInit {
  dateStart?: DateBound | null;
  dateEnd?: DateBound | null;
  startMinute?: number | null;
  endMinute?: number | null;
  days?: readonly WeekDays[];
}

/** The calendar part of a condition: dates, a daily window (inclusive to the minute) and weekdays. */
export class ConditionDate {
  readonly dateStart: DateBound | null;
  readonly dateEnd: DateBound | null;
  readonly startMinute: number | null;
  readonly endMinute: number | null;
  /** Empty: every day. */
  readonly days: readonly WeekDays[];

  constructor(init: ConditionDateInit = {}) {
    this.dateStart = init.dateStart ?? null;
    this.dateEnd = init.dateEnd ?? null;
    this.startMinute = init.startMinute ?? null;
    this.endMinute = init.endMinute ?? null;
    this.days = init.days ?? [];
  }

  /** Whether the part holds at `instant` (ms since the epoch), reading the wall clock in `zone`. */
  isValidAt(instant: number, zone: TimeZone): boolean {
    const wall = WallTime.fromInstant(instant, zone);
    const m = wall.minuteOfDay;
    const { startMinute: start, endMinute: end } = this;
    if (start !== null && end !== null && end < start) {
      if (m >= start) return this._dayTest(instant, wall, zone);
      if (m > end) return false;
      // The small hours belong to the evening on which the window opened.
      const evening = wall.plusDays(-1);
      return this._dayTest(evening.toInstant(zone), evening, zone);
    }
    if (start !== null && m < start) return false;
    if (end !== null && m > end) return false;
    return this._dayTest(instant, wall, zone);
  }

  private _dayTest(instant: number, wall: WallTime, zone: TimeZone): boolean {
    if (this.dateStart !== null && instant < this.dateStart.toInstant(zone)) return false;
    if (this.dateEnd !== null && instant > this.dateEnd.toInstant(zone)) return false;
    if (this.days.length === 0) return true;
    const weekday = wall.weekday;
    return this.days.some((d) => d.isoNumber === weekday);
  }
}
