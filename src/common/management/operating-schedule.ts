import { isoDate, pad2 } from '../core/format-utils';
import { asStringKeyedMap } from '../core/json-scalars';
import { logWarnSafe } from '../core/log';
import { textOf } from '../core/text-of';
import { WallTime } from '../core/wall-time';
import { TimeRange } from './time-range';

// When the display is meant to be in service: opening ranges per weekday plus
// dated exceptions. Every operation works on the wall-clock fields of the
// application clock: day d + n and minute m are built from the calendar fields
// with ordinary rollover, so a DST change never moves a boundary. Only
// `untilClosingFrom` turns a boundary into an instant, through the clock.

/** An opening window, `start` before `end`. */
export interface OperatingWindow {
  readonly start: WallTime;
  readonly end: WallTime;
}

/** Converts wall times of the application clock to instants (`AppClock` is one). */
export interface WallTimeToInstant {
  toInstant(wall: WallTime): number;
}

/** The weekday keys of the configuration and their ISO numbers, Monday first. */
export const dayKeys: readonly (readonly [key: string, weekday: number])[] = [
  ['monday', 1],
  ['tuesday', 2],
  ['wednesday', 3],
  ['thursday', 4],
  ['friday', 5],
  ['saturday', 6],
  ['sunday', 7],
];

const exceptionKeyForm = /^(\d{4}-)?\d{2}-\d{2}$/;
const minutesPerDay = 1440;
/** How far the searches look ahead, in days, so that every call ends. */
const searchDays = 366;

/** Minute `minute` of the day `days` after `day`'s date. */
function atMinute(day: WallTime, days: number, minute: number): WallTime {
  return WallTime.of(day.year, day.month, day.day + days, 0, minute);
}

function parseRanges(value: unknown): TimeRange[] {
  if (!Array.isArray(value)) {
    if (value !== null && value !== undefined) logWarnSafe(`OperatingSchedule: ignored "${textOf(value)}"`);
    return [];
  }
  const ranges: TimeRange[] = [];
  for (const item of value as unknown[]) {
    const text = textOf(item);
    const range = TimeRange.tryParse(text);
    if (range !== null) ranges.push(range);
    else if (text.trim() !== '') logWarnSafe(`OperatingSchedule: ignored invalid range "${text}"`);
  }
  return ranges;
}

/** The operating hours of the player configuration: an immutable value with pure time computations. */
export class OperatingSchedule {
  /** No operating hours at all: never closed, and no window, boundary, closing or opening is ever found. */
  static readonly alwaysOpenSchedule = new OperatingSchedule(new Map(), new Map(), true);

  private constructor(
    /** ISO weekday (1 Monday .. 7 Sunday) to its ranges, in the written order; an absent weekday is closed. */
    readonly weekly: ReadonlyMap<number, readonly TimeRange[]>,
    /** "YYYY-MM-DD" or "MM-DD" as written, to the ranges that replace the weekday's; an empty list closes the date. */
    readonly exceptions: ReadonlyMap<string, readonly TimeRange[]>,
    readonly alwaysOpen: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the "operating_range" object of the player configuration; never
   * fails. Nothing, null, an empty object or anything but an object gives the
   * always-open schedule; invalid entries are logged and left out.
   */
  static fromMap(value: unknown): OperatingSchedule {
    const map = asStringKeyedMap(value);
    if (map === null || Object.keys(map).length === 0) return OperatingSchedule.alwaysOpenSchedule;
    const weekly = new Map<number, readonly TimeRange[]>();
    for (const [key, weekday] of dayKeys) {
      const ranges = parseRanges(map[key]);
      if (ranges.length > 0) weekly.set(weekday, ranges);
    }
    const exceptions = new Map<string, readonly TimeRange[]>();
    const dated = asStringKeyedMap(map.exceptions);
    for (const [key, ranges] of Object.entries(dated ?? {})) {
      if (exceptionKeyForm.test(key)) exceptions.set(key, parseRanges(ranges));
      else logWarnSafe(`OperatingSchedule: ignored exception key "${key}"`);
    }
    return new OperatingSchedule(weekly, exceptions, false);
  }

  /** The ranges that apply on `date`'s date: its dated exception, else its yearly one, else its weekday's. */
  rangesFor(date: WallTime): readonly TimeRange[] {
    const exception = this.exceptions.get(isoDate(date)) ?? this.exceptions.get(`${pad2(date.month)}-${pad2(date.day)}`);
    return exception ?? this.weekly.get(date.weekday) ?? [];
  }

  isOpenAt(t: WallTime): boolean {
    if (this.alwaysOpen) return true;
    const minute = t.minuteOfDay;
    return this.rangesFor(t).some((range) => range.covers(minute));
  }

  /**
   * The opening window around `t`: the ranges of `t`'s day that contain it,
   * joined with a range that touches it across the midnight before or after
   * (one day each way, no further); null when closed or always open.
   */
  windowAt(t: WallTime): OperatingWindow | null {
    if (this.alwaysOpen) return null;
    const minute = t.minuteOfDay;
    const around = this.rangesFor(t).filter((range) => range.covers(minute));
    if (around.length === 0) return null;
    const startMinute = Math.min(...around.map((r) => r.startMinute));
    const endMinute = Math.max(...around.map((r) => r.endMinute));
    let start = atMinute(t, 0, startMinute);
    let end = atMinute(t, 0, endMinute);
    if (startMinute === 0) {
      const before = this.rangesFor(t.plusDays(-1)).filter((r) => r.endMinute === minutesPerDay);
      if (before.length > 0) start = atMinute(t, -1, Math.min(...before.map((r) => r.startMinute)));
    }
    if (endMinute === minutesPerDay) {
      const after = this.rangesFor(t.plusDays(1)).filter((r) => r.startMinute === 0);
      if (after.length > 0) end = atMinute(t, 1, Math.max(...after.map((r) => r.endMinute)));
    }
    return { start, end };
  }

  /** The first range start or end strictly after `t`, within 367 days; null when there is none or always open. */
  nextBoundaryAfter(t: WallTime): WallTime | null {
    if (this.alwaysOpen) return null;
    for (let n = 0; n <= searchDays; n++) {
      const day = atMinute(t, n, 0);
      let earliest: WallTime | null = null;
      for (const range of this.rangesFor(day)) {
        const start = atMinute(t, n, range.startMinute);
        const candidate = t.isBefore(start) ? start : atMinute(t, n, range.endMinute);
        if (candidate.isAfter(t) && (earliest === null || candidate.isBefore(earliest))) earliest = candidate;
      }
      if (earliest !== null) return earliest;
    }
    return null;
  }

  /** The first boundary after `t` at which the schedule is closed (touching ranges are passed over); null within 366 days. */
  closingAfter(t: WallTime): WallTime | null {
    const limit = atMinute(t, searchDays, 0);
    for (let b = this.nextBoundaryAfter(t); b !== null; b = this.nextBoundaryAfter(b)) {
      if (!this.isOpenAt(b)) return b;
      if (b.isAfter(limit)) return null;
    }
    return null;
  }

  /**
   * Elapsed milliseconds from `t` to the closing while open at `t`; null when
   * closed, always open or no closing comes within the search. The closing is
   * found on wall fields; `tInstant` is `t`'s own instant (the clock's current
   * one for "now"), so a DST change between the two counts as elapsed time.
   */
  untilClosingFrom(t: WallTime, tInstant: number, clock: WallTimeToInstant): number | null {
    if (!this.isOpenAt(t)) return null;
    const closing = this.closingAfter(t);
    if (closing === null) return null;
    // A closing in an hour that the clock repeats, seen from the repeat, reads as passed: closing now.
    return Math.max(0, clock.toInstant(closing) - tInstant);
  }

  /** The window starting at `t`: until the next closing, else one calendar day. */
  openingFrom(t: WallTime): OperatingWindow {
    return { start: t, end: this.closingAfter(t) ?? t.plusDays(1) };
  }

  /** The next opening window after a closed `t`; null while open or when nothing opens. */
  nextOpeningAfter(t: WallTime): OperatingWindow | null {
    if (this.isOpenAt(t)) return null;
    const opening = this.nextBoundaryAfter(t);
    return opening === null ? null : this.openingFrom(opening);
  }

  /** `first`, then each following opening window that starts before `until`. */
  openingsFrom(first: OperatingWindow, until: WallTime): OperatingWindow[] {
    const windows = [first];
    for (let last = first; ; ) {
      const next = this.nextOpeningAfter(last.end);
      if (next === null || !next.start.isBefore(until)) return windows;
      windows.push(next);
      last = next;
    }
  }
}
