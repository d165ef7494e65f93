/*
 * Checks the zone label and the dated weekday text, the latter against the application's real
 * translation tables. One week from Monday to Sunday runs through each table to pin the weekday
 * numbering.
 */
import { describe, expect, it } from 'vitest';
import { WallTime } from '../core/wall-time';
import { appTranslations } from '../i18n/app-translations';
import { fmtDebugDate, fmtTimezone } from './debug-date';

describe('fmtTimezone', () => {
  it.each([
    [{ abbreviation: 'UTC', offsetMinutes: 0 }, 'UTC (UTC+00:00)'],
    [{ abbreviation: 'NST', offsetMinutes: -210 }, 'NST (UTC-03:30)'],
    [{ abbreviation: 'CEST', offsetMinutes: 120 }, 'CEST (UTC+02:00)'],
    [{ abbreviation: '+0545', offsetMinutes: 345 }, '+0545 (UTC+05:45)'],
    [{ abbreviation: '-1030', offsetMinutes: -630 }, '-1030 (UTC-10:30)'],
  ])('%o reads %s', (zone, text) => {
    // The sign is taken before the offset is split: -210 becomes 210, then 3 hours and 30 minutes,
    // giving UTC-03:30.
    expect(fmtTimezone(zone)).toBe(text);
  });
});

describe('fmtDebugDate', () => {
  // Monday 5 January 2026 to Sunday 11 January.
  const week = Array.from({ length: 7 }, (_, i) => WallTime.of(2026, 1, 5 + i, 23, 59));

  it.each(Object.entries(appTranslations))('writes %s with Monday as weekday 0, Sunday as 6, day/month/year', (_, table) => {
    // A key the table lacks becomes text containing "missing", which the last expectation catches.
    const t = (key: string): string => table[key] ?? `missing ${key}`;
    const texts = week.map((day) => fmtDebugDate(day, t));
    expect(texts[0]).toBe(`${t('weekday_full_0')} 05/01/2026`);
    expect(texts[6]).toBe(`${t('weekday_full_6')} 11/01/2026`);
    // Seven distinct first words show that no two weekdays share a name.
    expect(new Set(texts.map((text) => text.split(' ')[0])).size).toBe(7);
    expect(texts.join()).not.toContain('missing');
  });
});
