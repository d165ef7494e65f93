import { hhmmFromMinutes } from '../core/format-utils';

/** "H:M" with 0..24 hours and 0..59 minutes (24 only as 24:00), as minutes since midnight; else null. */
function minutesOf(text: string): number | null {
  const parts = text.trim().split(':');
  if (parts.length !== 2) return null;
  const [hoursText = '', minutesText = ''] = parts;
  if (!/^\d+$/.test(hoursText) || !/^\d+$/.test(minutesText)) return null;
  const hours = Number(hoursText);
  const minutes = Number(minutesText);
  if (hours > 24 || minutes > 59 || (hours === 24 && minutes !== 0)) return null;
  return hours * 60 + minutes;
}

/**
 * One opening range of a day, in minutes since midnight: from `startMinute`
 * up to `endMinute` (exclusive; 1440 runs until midnight). A range never
 * crosses midnight: a night opening is two ranges on consecutive days.
 */
export class TimeRange {
  private constructor(
    readonly startMinute: number,
    readonly endMinute: number,
  ) {
    Object.freeze(this);
  }

  /** "HH:MM-HH:MM", blanks allowed around either time; null unless the start is strictly before the end. */
  static tryParse(text: string): TimeRange | null {
    const sides = text.split('-');
    if (sides.length !== 2) return null;
    const start = minutesOf(sides[0] ?? '');
    const end = minutesOf(sides[1] ?? '');
    return start === null || end === null || start >= end ? null : new TimeRange(start, end);
  }

  /** True when minute `minute` of the day lies inside the range. */
  covers(minute: number): boolean {
    return this.startMinute <= minute && minute < this.endMinute;
  }

  /** "HH:MM-HH:MM"; an end at midnight reads 24:00. */
  get label(): string {
    return `${hhmmFromMinutes(this.startMinute)}-${hhmmFromMinutes(this.endMinute)}`;
  }

  toString(): string {
    return this.label;
  }
}
