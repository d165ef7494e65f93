/*
 * Pins the exact texts and sizes the maintenance cards show for conditions, counts, transitions
 * and zones. Most cases are tables of input and expected text, with the edge values (null bounds,
 * an empty list, zero extents) beside the ordinary ones. The condition texts depend on the
 * language and time zone passed in, so the cases name both instead of relying on the machine's
 * settings.
 */
import { describe, expect, it } from 'vitest';
import { Area } from '../content/area';
import { ConditionDate } from '../content/condition-date';
import { DateBound } from '../content/date-bound';
import { TransitionType } from '../content/transition-type';
import { WeekDays } from '../content/week-days';
import { WallTime } from '../core/wall-time';
import { countLabel, fmtDateRange, fmtDays, fmtTimeRange, frequencyLabel, intendedTransition, playlistTransitionLabel, sectionReferenceSize, zoneTooltip } from './content-card-texts';

/**
 * Echoes the key in angle brackets, so the expectations show which translation key was asked for,
 * whatever the real texts say.
 */
const t = (key: string): string => `<${key}>`;
const day = (y: number, m: number, d: number): DateBound => DateBound.local(WallTime.of(y, m, d));

describe('condition texts', () => {
  // A minute of 0 is a real bound and reads 00:00; only null gives ∞. An end of 90 minutes reads
  // 01:30.
  it.each([
    ['no bounds', new ConditionDate(), 'fr', 'toute période', 'toute heure'],
    ['both bounds, French order', new ConditionDate({ dateStart: day(2026, 3, 4), dateEnd: day(2026, 12, 31), startMinute: 8 * 60, endMinute: 20 * 60 + 5 }), 'fr', '04/03/2026 → 31/12/2026', '08:00 → 20:05'],
    ['both bounds, English order', new ConditionDate({ dateStart: day(2026, 3, 4), dateEnd: day(2026, 12, 31) }), 'en', '03/04/2026 → 12/31/2026', 'toute heure'],
    ['open end', new ConditionDate({ dateStart: day(2026, 3, 4), endMinute: 90 }), 'de', '04/03/2026 → ∞', '∞ → 01:30'],
    ['open start', new ConditionDate({ dateEnd: day(2026, 3, 4), startMinute: 0 }), 'fr', '∞ → 04/03/2026', '00:00 → ∞'],
  ])('%s', (_name, date, language, dateText, timeText) => {
    expect(fmtDateRange(date, language, 'Europe/Paris')).toBe(dateText);
    expect(fmtTimeRange(date)).toBe(timeText);
  });

  it('reads an instant bound in the given zone', () => {
    // 23:30 UTC on 31 January is 00:30 on 1 February in Paris, one hour ahead in winter, so one
    // instant gives two dates.
    const date = new ConditionDate({ dateStart: DateBound.instant(Date.UTC(2026, 0, 31, 23, 30)) });
    expect(fmtDateRange(date, 'fr', 'Europe/Paris')).toBe('01/02/2026 → ∞');
    expect(fmtDateRange(date, 'fr', 'UTC')).toBe('31/01/2026 → ∞');
  });

  it.each([
    ['no day', [], '<weekday_all>'],
    ['Sunday then Monday, Monday first', [WeekDays.sunday, WeekDays.monday], '<weekday_short_0>, <weekday_short_6>'],
    ['repeats stay', [WeekDays.friday, WeekDays.tuesday, WeekDays.friday], '<weekday_short_1>, <weekday_short_4>, <weekday_short_4>'],
  ])('days: %s', (_name, days, text) => {
    // The number in each key is the day's place in WeekDays.values, with Monday at 0. Sorting goes
    // by that place, so Friday, Tuesday, Friday gives 1, 4, 4.
    expect(fmtDays(days, t)).toBe(text);
  });
});

describe('card labels', () => {
  it.each([
    [0, '0 playlist'],
    [1, '1 playlist'],
    [2, '2 playlists'],
  ])('countLabel(%i)', (n, text) => {
    expect(countLabel(n, ' playlist')).toBe(text);
  });

  it.each([
    [1, 1, null],
    [2, 3, '2/3'],
    [1, 0, '1/0'],
  ])('frequency %i/%i', (count, period, text) => {
    // Only 1/1 gives null; a period of 0 is written as it stands.
    expect(frequencyLabel(count, period)).toBe(text);
  });

  it.each([
    ['an own transition stays', TransitionType.slide, TransitionType.fade, TransitionType.slide],
    ['none takes the configured default', TransitionType.none, TransitionType.fade, TransitionType.fade],
    ['none without a default stays none', TransitionType.none, null, TransitionType.none],
    ['random stays random', TransitionType.random, TransitionType.fade, TransitionType.random],
  ])('intendedTransition: %s', (_name, own, configured, expected) => {
    expect(intendedTransition(own, configured)).toBe(expected);
  });

  it('spells a playlist transition with its whole milliseconds', () => {
    expect(playlistTransitionLabel(intendedTransition(TransitionType.none, null), 600)).toBe('none  600ms');
    // The length is cut, not rounded: 1234.9 gives 1234.
    expect(playlistTransitionLabel(TransitionType.fade, 1234.9)).toBe('fade  1234ms');
  });
});

describe('zone geometry', () => {
  it('uses 100 in each direction where the zones have no extent', () => {
    expect(sectionReferenceSize([new Area({ name: 'a', left: 0, top: 0, width: 0, height: 0 })])).toEqual({ refWidth: 100, refHeight: 100 });
    expect(sectionReferenceSize([])).toEqual({ refWidth: 100, refHeight: 100 });
    // The second zone ends at 960 + 960 = 1920, which sets the width; both heights are 0, so that
    // direction alone falls back to 100.
    const areas = [new Area({ name: 'a', left: 0, top: 0, width: 960, height: 0 }), new Area({ name: 'b', left: 960, top: 0, width: 960, height: 0 })];
    expect(sectionReferenceSize(areas)).toEqual({ refWidth: 1920, refHeight: 100 });
  });

  it('writes the tooltip with payload numbers as given and window pixels rounded', () => {
    // The height lands at 33.5 / 100 × 1080.4 = 361.9, shown as 362. The window height enters that
    // product unrounded and becomes 1080 only on its own line.
    const area = new Area({ name: 'a', left: 50, top: 0, width: 50, height: 33.5 });
    expect(zoneTooltip(area, 100, 100, 1920, 1080.4).split('\n')).toEqual([
      'Position  : 50 × 0',
      'Taille    : 50 × 33.5',
      '─────────────────',
      'Réel pos. : 960px × 0px',
      'Réel size : 960px × 362px',
      'Fenêtre   : 1920×1080',
    ]);
  });
});
