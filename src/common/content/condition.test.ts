/*
 * Pins down when a broadcast or item may play: date windows, weather codes, how the two combine,
 * and how payload texts become weekdays and date bounds. Most cases are table rows holding input
 * and expected answer, with wall-clock texts turned into instants in a named zone before they
 * reach the conditions. The last group builds small content trees and asks whether a weather
 * change matters to them. The tests share only constants and helpers that hold no changing state,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { WallTime } from '../core/wall-time';
import { WeatherSnapshot } from '../core/weather-snapshot';
import { Condition } from './condition';
import { ConditionDate, type ConditionDateInit } from './condition-date';
import { ConditionSet } from './condition-set';
import { ConditionWeather } from './condition-weather';
import { DateBound } from './date-bound';
import { TreeKit } from './fixtures/tree-kit';
import { broadcastUsesWeatherConditions, weatherChangeAffectsTimeline } from './weather-conditions';
import { WeekDays, parseWeekDay } from './week-days';

/**
 * Named in both the conversion and the evaluation, so results do not depend on the zone of the
 * machine running the tests.
 */
const paris = 'Europe/Paris';
/** The instant at which Paris shows "yyyy-MM-ddTHH:mm[:ss]". */
const at = (text: string, zone: string = paris): number => (WallTime.parse(text) as WallTime).toInstant(zone);
/**
 * The bound keeps only wall fields and gets its instant when it is compared. The cast means the
 * text must be readable.
 */
const local = (text: string): DateBound => DateBound.local(WallTime.parse(text) as WallTime);
/**
 * Conditions read only the code, so the other two arguments can stay fixed.
 */
const reading = (code: string): WeatherSnapshot => new WeatherSnapshot(code, null, WallTime.of(2026, 1, 1));


describe('ConditionDate', () => {
  // The end (120) is below the start (1320), so the window runs over midnight and its small hours
  // are tested against the previous day. Saturday 01:30 is minute 90, within the end, so the day
  // tested is Friday and it holds; Friday 01:00 steps back to Thursday and fails.
  const overMidnightFriday: ConditionDateInit = { startMinute: 22 * 60, endMinute: 2 * 60, days: [WeekDays.friday] };
  // 2026-01-02 is a Friday; 2026-03-29 and 2026-10-25 are the Paris DST days.
  const cases: [string, ConditionDateInit, string, boolean][] = [
    ['evening of the right day', overMidnightFriday, '2026-01-02T23:00', true],
    ['small hours after it', overMidnightFriday, '2026-01-03T01:30', true],
    ['after the window closed', overMidnightFriday, '2026-01-03T03:00', false],
    ['small hours of Friday belong to Thursday', overMidnightFriday, '2026-01-02T01:00', false],
    ['end minute is inclusive over midnight', overMidnightFriday, '2026-01-03T02:00:59', true],
    ['one minute after the end', overMidnightFriday, '2026-01-03T02:01', false],
    ['date end judged on the opening evening', { startMinute: 1320, endMinute: 120, dateEnd: local('2026-03-31T23:59:59.999') }, '2026-04-01T01:00', true],
    ['date end stops the next evening', { startMinute: 1320, endMinute: 120, dateEnd: local('2026-03-31T23:59:59.999') }, '2026-04-01T22:30', false],
    ['equal ends hold for that minute', { startMinute: 720, endMinute: 720 }, '2026-01-05T12:00:59', true],
    ['equal ends fail the next minute', { startMinute: 720, endMinute: 720 }, '2026-01-05T12:01', false],
    ['only a start: before it', { startMinute: 480 }, '2026-01-05T07:59:59', false],
    ['only a start: to the end of the day', { startMinute: 480 }, '2026-01-05T23:59', true],
    ['only an end: its whole minute', { endMinute: 480 }, '2026-01-05T08:00:59', true],
    ['only an end: after it', { endMinute: 480 }, '2026-01-05T08:01', false],
    ['date start is inclusive', { dateStart: local('2026-06-01T00:00') }, '2026-06-01T00:00', true],
    ['before the date start', { dateStart: local('2026-06-01T00:00') }, '2026-05-31T23:59:59', false],
    ['date-only end lasts the whole day', { dateEnd: DateBound.parseEnd('2026-06-30') }, '2026-06-30T23:59:59', true],
    ['date-only end is over at midnight', { dateEnd: DateBound.parseEnd('2026-06-30') }, '2026-07-01T00:00', false],
    ['date-time end stops at its time', { dateEnd: DateBound.parseEnd('2026-06-30T12:00:00') }, '2026-06-30T12:00:01', false],
    ['offset end is a fixed instant', { dateEnd: DateBound.parseEnd('2026-06-30T12:00:00Z') }, '2026-06-30T14:00:00', true],
    ['offset end is a fixed instant (after)', { dateEnd: DateBound.parseEnd('2026-06-30T12:00:00Z') }, '2026-06-30T14:00:01', false],
    ['spring DST day: the hour after the gap', { startMinute: 180, endMinute: 239, days: [WeekDays.sunday] }, '2026-03-29T03:30', true],
    ['spring DST day: over midnight into it', { startMinute: 1380, endMinute: 150, days: [WeekDays.saturday] }, '2026-03-29T01:59', true],
    ['autumn DST day: the repeated hour', { startMinute: 120, endMinute: 179, days: [WeekDays.sunday] }, '2026-10-25T02:30', true],
  ];
  it.each(cases)('%s', (_name, init, when, expected) => {
    expect(new ConditionDate(init).isValidAt(at(when), paris)).toBe(expected);
  });

  it('holds for both instants of the repeated autumn hour and reads local bounds in the zone in force', () => {
    // Clocks go back that night, so 02:30 occurs twice, an hour apart. Both instants read as
    // minute 150, and a window of that single minute must accept each; this also needs the
    // conversion to pick the earlier one, as an hour after the later one is 03:30.
    const first = at('2026-10-25T02:30');
    const date = new ConditionDate({ startMinute: 150, endMinute: 150 });
    expect([date.isValidAt(first, paris), date.isValidAt(first + 3_600_000, paris)]).toEqual([true, true]);
    // One bound gives two answers because it carries no zone: noon on 1 June is 10:00 UTC in Paris
    // but 16:00 UTC in New York, six hours after the instant tested.
    const start = new ConditionDate({ dateStart: local('2026-06-01T12:00') });
    const noonInParis = at('2026-06-01T12:00');
    expect(start.isValidAt(noonInParis, paris)).toBe(true);
    expect(start.isValidAt(noonInParis, 'America/New_York')).toBe(false);
  });
});

describe('Condition', () => {
  const rain = new ConditionWeather(['rain']);
  // No weekdays are given, so despite its name it holds every day, from 08:00 through the minute
  // of 10:00.
  const weekdayMorning = new ConditionDate({ startMinute: 480, endMinute: 600 });
  const morning = at('2026-01-05T09:00');
  const evening = at('2026-01-05T19:00');

  // Parts within a set must all hold, while one matching set is enough. A missing part, or an
  // empty list of sets, sets no limit.
  it.each([
    ['rain without a reading', [new ConditionSet(null, rain)], null, morning, false],
    ['rain with a padded Rain reading', [new ConditionSet(null, rain)], ' Rain ', morning, true],
    ['rain with snow', [new ConditionSet(null, rain)], 'snow', morning, false],
    ['both parts, date fails', [new ConditionSet(weekdayMorning, rain)], 'rain', evening, false],
    ['both parts, weather fails', [new ConditionSet(weekdayMorning, rain)], 'sun', morning, false],
    ['both parts hold', [new ConditionSet(weekdayMorning, rain)], 'rain', morning, true],
    ['two sets OR-ed, second holds', [new ConditionSet(weekdayMorning), new ConditionSet(null, rain)], 'rain', evening, true],
    ['two sets OR-ed, neither', [new ConditionSet(weekdayMorning), new ConditionSet(null, rain)], 'snow', evening, false],
    ['a set with no parts', [new ConditionSet()], null, evening, true],
    ['no sets', [], null, evening, true],
  ] as const)('%s', (_name, sets, code, when, expected) => {
    const condition = new Condition(sets);
    // A null code stands for no reading at all, not for a reading with an empty code.
    expect(condition.isValidAt(when, { zone: paris, weather: code === null ? null : reading(code) })).toBe(expected);
    expect(condition.matches(when, code === null ? null : reading(code), paris)).toBe(expected);
  });

  it('tells whether it varies with time and lists its weather parts', () => {
    const c = new Condition([new ConditionSet(null, rain), new ConditionSet(weekdayMorning)]);
    // One dated alternative is enough. A condition with weather alone changes only when the
    // reading does, so it must report false below.
    expect(c.variesWithTime).toBe(true);
    expect(c.weatherConditions).toEqual([rain]);
    expect(new Condition([new ConditionSet(null, rain)]).variesWithTime).toBe(false);
  });
});

describe('readers', () => {
  // Case is ignored, and an unknown or empty name becomes Monday instead of failing, so a
  // condition listing only such names holds on Mondays.
  it.each([
    ['Tue', WeekDays.tuesday],
    ['TUESDAY', WeekDays.tuesday],
    ['sun', WeekDays.sunday],
    ['Saturday', WeekDays.saturday],
    ['someday', WeekDays.monday],
    ['', WeekDays.monday],
  ])('parseWeekDay(%j) is %s', (text, day) => {
    expect(parseWeekDay(text)).toBe(day);
  });

  // Each row expects either wall fields or a fixed instant, never both. An offset is removed to
  // reach UTC: 12:00 at -0530 is 17:30. The month in Date.UTC counts from zero, so 5 is June.
  it.each([
    ['2025-06-30', '2025-06-30T00:00:00.000', null],
    ['2025-06-30 08:15', '2025-06-30T08:15:00.000', null],
    ['2025-06-30T08:15:30.250', '2025-06-30T08:15:30.250', null],
    ['2025-06-30T12:00:00Z', null, Date.UTC(2025, 5, 30, 12)],
    ['2025-06-30T12:00:00+02:00', null, Date.UTC(2025, 5, 30, 10)],
    ['2025-06-30T12:00:00-0530', null, Date.UTC(2025, 5, 30, 17, 30)],
  ])('DateBound.parse(%j)', (text, wall, instant) => {
    const bound = DateBound.parse(text);
    expect(bound?.wall?.toString() ?? null).toBe(wall);
    expect(bound?.epochMs ?? null).toBe(instant);
  });

  // Impossible calendar days count as unreadable too. A condition given null for a bound has no
  // limit on that side.
  it.each(['', '  ', 'soon', '2025-13-01', '2025-02-30', null])('DateBound.parse(%j) is none', (text) => {
    expect(DateBound.parse(text)).toBeNull();
  });
});

describe('weather in the content', () => {
  it('finds weather parts deep in nested playlists and tells which changes matter', () => {
    const kit = new TreeKit();
    const rainy = new Condition([new ConditionSet(null, new ConditionWeather(['rain']))]);
    // The weather condition sits on an item inside the nested playlist, so finding it means
    // following the zone's nested item, not just looking at the zone's own list.
    const inner = kit.list('inner', [kit.item(kit.media('x'), { condition: rainy })]);
    const tree = kit.broadcasting({ playlist: kit.playlist('p', [kit.section('s', [kit.zone('z', [kit.nested(inner)])])]) });
    const plain = kit.broadcasting({ playlist: kit.playlist('q', [kit.section('s', [kit.zone('z', [kit.item(kit.media('y'))])])]) });
    expect(broadcastUsesWeatherConditions(tree)).toBe(true);
    expect(broadcastUsesWeatherConditions(plain)).toBe(false);
    // Both codes normalize to "rain", so no condition can change its answer.
    expect(weatherChangeAffectsTimeline(tree, reading('Rain'), reading('rain '))).toBe(false);
    expect(weatherChangeAffectsTimeline(tree, reading('rain'), reading('snow'))).toBe(true);
    // Without a reading the rain condition fails, so the first reading of rain turns it on.
    expect(weatherChangeAffectsTimeline(tree, null, reading('rain'))).toBe(true);
    expect(weatherChangeAffectsTimeline(plain, reading('rain'), reading('snow'))).toBe(false);
  });
});
