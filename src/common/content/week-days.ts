/*
 * Defines the weekdays as shared constants that can be compared with `===`, and maps payload text
 * to one of them, by short name first and full name second.
 */
import { enumFromString } from './enum-from-string';

/** Weekdays in ISO order: `isoNumber` 1 is Monday, 7 Sunday. */
export class WeekDays {
  static readonly monday = new WeekDays('monday', 1);
  static readonly tuesday = new WeekDays('tuesday', 2);
  static readonly wednesday = new WeekDays('wednesday', 3);
  static readonly thursday = new WeekDays('thursday', 4);
  static readonly friday = new WeekDays('friday', 5);
  static readonly saturday = new WeekDays('saturday', 6);
  static readonly sunday = new WeekDays('sunday', 7);

  /**
   * Has to follow the constants: static fields initialize in order, and a list placed earlier
   * would hold undefined.
   */
  static readonly values: readonly WeekDays[] = [
    WeekDays.monday,
    WeekDays.tuesday,
    WeekDays.wednesday,
    WeekDays.thursday,
    WeekDays.friday,
    WeekDays.saturday,
    WeekDays.sunday,
  ];

  private constructor(
    readonly name: string,
    readonly isoNumber: number,
  ) {}

  toString(): string {
    return `WeekDays.${this.name}`;
  }
}

/**
 * `wednesday` gives the key `wed`; the seven prefixes differ, so no day overwrites another.
 */
const shortNames: ReadonlyMap<string, WeekDays> = new Map(WeekDays.values.map((d) => [d.name.slice(0, 3), d]));

/** A payload weekday: "mon".."sun" or the full English name, any case; anything else is Monday. */
export function parseWeekDay(text: string): WeekDays {
  // "MON" becomes "mon" and hits the map; "Monday" misses it and goes on to the full-name lookup.
  const lower = text.toLowerCase();
  return shortNames.get(lower) ?? enumFromString(WeekDays.values, lower, WeekDays.monday);
}
