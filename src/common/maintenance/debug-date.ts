import { pad2 } from '../core/format-utils';
import { type WallTime } from '../core/wall-time';

// The date and zone texts of the maintenance system tab.

/** A zone at one instant: its abbreviation ("UTC", "NST") and its offset east of UTC in minutes. */
export interface ZoneAtInstant {
  readonly abbreviation: string;
  readonly offsetMinutes: number;
}

/** "NST (UTC-03:30)", "UTC (UTC+00:00)". */
export function fmtTimezone(zone: ZoneAtInstant): string {
  const sign = zone.offsetMinutes < 0 ? '-' : '+';
  const total = Math.abs(zone.offsetMinutes);
  return `${zone.abbreviation} (UTC${sign}${pad2(Math.trunc(total / 60))}:${pad2(total % 60)})`;
}

/** The translation key of a weekday's full name: "weekday_full_0" for Monday to "weekday_full_6" for Sunday. */
export function weekdayFullKey(isoWeekday: number): string {
  return `weekday_full_${isoWeekday - 1}`;
}

/** The weekday's full name, then day/month/year whatever the language: "Lundi 06/01/2025". */
export function fmtDebugDate(date: WallTime, translate: (key: string) => string): string {
  return `${translate(weekdayFullKey(date.weekday))} ${pad2(date.day)}/${pad2(date.month)}/${date.year}`;
}
