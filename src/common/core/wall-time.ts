import { IANAZone, SystemZone, type Zone } from 'luxon';

// Plain, zone-less local date-times and the one place where they meet instants.
// Schedules, conditions, formatters and the timeline work on wall-clock fields;
// durations are elapsed milliseconds between epoch instants. Converting a wall
// time that a DST change skips moves it forward by the gap; one that a DST
// change repeats takes the earlier offset, so the earlier of the two instants.

/** An IANA zone name, or null for the runtime's own local zone. */
export type TimeZone = string | null;

export interface WallFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

const msPerMinute = 60_000;
const msPerDay = 86_400_000;

/** The fields read as if they were UTC: an arithmetic axis for zone-less values. */
function fieldsToAxis(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  const date = new Date(0);
  // setUTCFullYear keeps years 0..99 as they are, which Date.UTC would not.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

export function isValidTimeZone(name: string): boolean {
  return name.length > 0 && IANAZone.isValidZone(name);
}

function resolveZone(zone: TimeZone): Zone {
  if (zone === null) return SystemZone.instance;
  const resolved = IANAZone.create(zone);
  if (!resolved.isValid) throw new RangeError(`WallTime: unknown time zone "${zone}"`);
  return resolved;
}

/** The zone's IANA name; the runtime's own zone for null. */
export function timeZoneName(zone: TimeZone): string {
  return resolveZone(zone).name;
}

/** The zone's offset from UTC at an instant, in minutes. */
export function zoneOffsetMinutes(epochMs: number, zone: TimeZone): number {
  return resolveZone(zone).offset(epochMs);
}

export class WallTime implements WallFields {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
  ) {
    Object.freeze(this);
  }

  /** Fields out of range carry over, as calendars do (day 32 of January is February 1). */
  static of(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0): WallTime {
    const values = [year, month, day, hour, minute, second, millisecond];
    if (!values.every(Number.isInteger)) throw new RangeError(`WallTime: fields must be integers: ${values.join(',')}`);
    return WallTime.fromAxis(fieldsToAxis(year, month, day, hour, minute, second, millisecond));
  }

  static from(fields: WallFields): WallTime {
    return WallTime.of(fields.year, fields.month, fields.day, fields.hour, fields.minute, fields.second, fields.millisecond);
  }

  private static fromAxis(axisMs: number): WallTime {
    if (!Number.isFinite(axisMs)) throw new RangeError('WallTime: out of range');
    const d = new Date(axisMs);
    return new WallTime(
      d.getUTCFullYear(),
      d.getUTCMonth() + 1,
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
      d.getUTCMilliseconds(),
    );
  }

  /** The zone's wall clock at an instant. */
  static fromInstant(epochMs: number, zone: TimeZone): WallTime {
    return WallTime.fromAxis(epochMs + zoneOffsetMinutes(epochMs, zone) * msPerMinute);
  }

  /** Reads "yyyy-MM-ddTHH:mm[:ss[.SSS]]" (a blank may stand for the "T"); null for anything else. */
  static parse(text: string): WallTime | null {
    const m = /^(-?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/.exec(text.trim());
    if (!m) return null;
    const field = (v: string | undefined): number => (v === undefined ? 0 : Number(v));
    const [year, month, day, hour, minute, second] = [field(m[1]), field(m[2]), field(m[3]), field(m[4]), field(m[5]), field(m[6])] as const;
    const millisecond = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0'));
    if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
    const value = WallTime.of(year, month, day, hour, minute, second, millisecond);
    return value.day === day ? value : null; // refuses February 30 instead of rolling it over
  }

  /** The fields read as UTC; differences between two values are zone-less elapsed milliseconds. */
  get axisMs(): number {
    return fieldsToAxis(this.year, this.month, this.day, this.hour, this.minute, this.second, this.millisecond);
  }

  /** The instant at which the zone's wall clock shows these fields. */
  toInstant(zone: TimeZone): number {
    const resolved = resolveZone(zone);
    const local = this.axisMs;
    // A day around the value lies on either side of any single transition.
    const before = resolved.offset(local - msPerDay);
    const after = resolved.offset(local + msPerDay);
    const matches = (offset: number): boolean => resolved.offset(local - offset * msPerMinute) === offset;
    if (matches(before)) return local - before * msPerMinute; // also the earlier instant of a repeated hour
    if (matches(after)) return local - after * msPerMinute;
    // Skipped by the change: read with the offset in force before it, which lands as far past the gap as it was into it.
    return local - before * msPerMinute;
  }

  plusDays(days: number): WallTime {
    return WallTime.of(this.year, this.month, this.day + days, this.hour, this.minute, this.second, this.millisecond);
  }

  /** Zone-less arithmetic on the fields, without regard to any DST change. */
  plusMillis(ms: number): WallTime {
    return WallTime.fromAxis(this.axisMs + ms);
  }

  startOfDay(): WallTime {
    return new WallTime(this.year, this.month, this.day, 0, 0, 0, 0);
  }

  /** 1 for Monday through 7 for Sunday. */
  get weekday(): number {
    const day = new Date(this.axisMs).getUTCDay();
    return day === 0 ? 7 : day;
  }

  get minuteOfDay(): number {
    return this.hour * 60 + this.minute;
  }

  compareTo(other: WallTime): number {
    return Math.sign(this.axisMs - other.axisMs);
  }

  equals(other: WallTime): boolean {
    return this.axisMs === other.axisMs;
  }

  isBefore(other: WallTime): boolean {
    return this.axisMs < other.axisMs;
  }

  isAfter(other: WallTime): boolean {
    return this.axisMs > other.axisMs;
  }

  toString(): string {
    const p = (n: number, width = 2): string => String(n).padStart(width, '0');
    const year = this.year < 0 ? `-${p(-this.year, 4)}` : p(this.year, 4);
    return `${year}-${p(this.month)}-${p(this.day)}T${p(this.hour)}:${p(this.minute)}:${p(this.second)}.${p(this.millisecond, 3)}`;
  }

  toJSON(): string {
    return this.toString();
  }
}

/** The instant at which the local day holding `epochMs` began (the first instant of a day whose midnight is skipped). */
export function startOfLocalDay(epochMs: number, zone: TimeZone): number {
  return WallTime.fromInstant(epochMs, zone).startOfDay().toInstant(zone);
}

/** The first instant of the next local day: 23, 24 or 25 hours after the day began. */
export function nextLocalMidnight(epochMs: number, zone: TimeZone): number {
  return WallTime.fromInstant(epochMs, zone).startOfDay().plusDays(1).toInstant(zone);
}

/** The local day around an instant, from one local midnight to the next. */
export function localDayWindow(epochMs: number, zone: TimeZone): { readonly startMs: number; readonly endMs: number } {
  return { startMs: startOfLocalDay(epochMs, zone), endMs: nextLocalMidnight(epochMs, zone) };
}
