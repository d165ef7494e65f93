/*
 * Checks how opening hours are read from configuration and how the time searches answer on plain
 * wall-clock fields and across daylight saving changes. Most cases share one weekly schedule with
 * gaps, touching ranges, an overnight stretch and dated exceptions, and compare results as short
 * text. The search cases use fixed wall times alone. The daylight saving cases start a clock at a
 * chosen UTC instant and pass its wall time and its instant on together, because a repeated hour
 * makes the wall time alone ambiguous.
 */
import { describe, expect, it } from 'vitest';
import { AppClock } from '../core/app-clock';
import { ManualTimerSource } from '../core/manual-timer-source';
import { WallTime } from '../core/wall-time';
import { captureLog } from '../testing/log-capture.test-support';
import { OperatingSchedule, type OperatingWindow } from './operating-schedule';
import { TimeRange } from './time-range';

/**
 * Reading a schedule never throws on bad input, so a logged warning is the sole trace of a dropped
 * entry, and the test of invalid input compares these messages.
 */
const log = captureLog();

/** A wall time from "yyyy-MM-ddTHH:mm[:ss]". */
function at(text: string): WallTime {
  const time = WallTime.parse(text);
  // A mistyped time stops the test here, instead of passing null into the schedule and failing
  // somewhere less clear.
  if (time === null) throw new Error(`bad test time ${text}`);
  return time;
}

/**
 * Sixteen characters reach to the minute, so seconds are not compared. Null stays null, which lets
 * a table row expect that nothing was found.
 */
const text = (time: WallTime | null): string | null => (time === null ? null : time.toString().slice(0, 16));
const windowText = (w: OperatingWindow | null): string | null => (w === null ? null : `${text(w.start)} → ${text(w.end)}`);

// 2026-03-01 is a Sunday, 2026-03-02 a Monday.
const week = OperatingSchedule.fromMap({
  monday: ['00:00-06:00', '08:00-12:00', '12:00-14:00'],
  sunday: ['20:00-24:00'],
  exceptions: { '12-25': [], '2026-12-25': ['10:00-12:00'], '2026-07-14': ['10:00-16:00'] },
});
/**
 * Without exceptions and with the same ranges daily, results do not depend on the weekday a test
 * date falls on.
 */
const everyDay = (ranges: string[]): OperatingSchedule =>
  OperatingSchedule.fromMap(Object.fromEntries(['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [d, ranges])));
/**
 * Each day ends at minute 1440, which rolls over to minute 0 of the next day, where the next range
 * begins. The schedule therefore has boundaries but never a closed minute.
 */
const aroundTheClock = everyDay(['00:00-24:00']);
/**
 * Lets a table row pick the operation by its name. Times and windows come back as text or null,
 * while isOpenAt keeps its boolean.
 */
const weekQueries = {
  isOpenAt: (t: WallTime) => week.isOpenAt(t),
  windowAt: (t: WallTime) => windowText(week.windowAt(t)),
  nextBoundaryAfter: (t: WallTime) => text(week.nextBoundaryAfter(t)),
  closingAfter: (t: WallTime) => text(week.closingAfter(t)),
  nextOpeningAfter: (t: WallTime) => windowText(week.nextOpeningAfter(t)),
};

describe('TimeRange.tryParse', () => {
  // A range stays within one day, so 22:00-02:00 is refused and an overnight opening takes two
  // ranges on neighbouring days. 24:00 is accepted as an end, not as a start, and an empty range
  // such as 08:00-08:00 is refused. Single digits are padded in the label.
  it.each([
    ['08:00-12:00', '08:00-12:00'],
    ['7:5-9:0', '07:05-09:00'],
    [' 08:00 - 12:00 ', '08:00-12:00'],
    ['00:00-24:00', '00:00-24:00'],
    ['22:00-02:00', null],
    ['24:00-24:00', null],
    ['23:00-24:30', null],
    ['08:00-08:00', null],
    ['08:60-09:00', null],
    ['8-9', null],
    ['08:00-09:00-10:00', null],
    ['+8:00-09:00', null],
    ['08:00', null],
  ])('%s reads %s', (input, label) => {
    expect(TimeRange.tryParse(input)?.label ?? null).toBe(label);
  });
});

describe('OperatingSchedule', () => {
  it.each([['absent', undefined], ['null', null], ['empty', {}], ['not an object', 'always']])('is always open when the range is %s, and finds nothing', (_case, value) => {
    const s = OperatingSchedule.fromMap(value);
    const t = at('2026-03-02T03:00');
    // Identity, not equality: these inputs give the one shared instance.
    expect(s).toBe(OperatingSchedule.alwaysOpenSchedule);
    // The converter that answers 0 is never asked, because the missing closing ends
    // untilClosingFrom before any conversion.
    expect([s.isOpenAt(t), s.windowAt(t), s.nextBoundaryAfter(t), s.closingAfter(t), s.untilClosingFrom(t, 0, { toInstant: () => 0 }), s.nextOpeningAfter(t)]).toEqual([
      true, null, null, null, null, null,
    ]);
  });

  it('with only an empty "exceptions" object is never open and has no boundary', () => {
    // The "exceptions" key alone makes the object non-empty, so the always-open shortcut does not
    // apply. No weekday has ranges, so each day is closed and the boundary search runs to its
    // limit and gives null.
    const s = OperatingSchedule.fromMap({ exceptions: {} });
    const t = at('2026-03-02T10:00');
    expect(s.alwaysOpen).toBe(false);
    expect([s.isOpenAt(t), s.windowAt(t), s.nextBoundaryAfter(t), s.closingAfter(t), s.nextOpeningAfter(t)]).toEqual([false, null, null, null, null]);
  });

  // The same moment can give different ends: on Monday at 11:00 windowAt stops at 12:00, while
  // closingAfter meets the boundary 12:00, finds the next range open there and goes on to 14:00.
  // From Sunday 21:00 the end 24:00 becomes Monday 00:00, which is a boundary but no closing, so
  // the closing is 06:00.
  it.each([
    // The end minute is closed; seconds count in comparisons but not in the minute of the day.
    ['isOpenAt', 'Monday 13:59', '2026-03-02T13:59', true],
    ['isOpenAt', 'Monday 14:00, the end minute', '2026-03-02T14:00', false],
    ['isOpenAt', 'Monday 07:59:59', '2026-03-02T07:59:59', false],
    ['isOpenAt', 'Tuesday, a weekday without ranges', '2026-03-03T10:00', false],
    // Ranges that touch inside one day are not joined; across midnight they are, one day each way.
    ['windowAt', 'Monday 11:00', '2026-03-02T11:00', '2026-03-02T08:00 → 2026-03-02T12:00'],
    ['windowAt', 'Sunday 21:00', '2026-03-01T21:00', '2026-03-01T20:00 → 2026-03-02T06:00'],
    ['windowAt', 'Monday 05:00', '2026-03-02T05:00', '2026-03-01T20:00 → 2026-03-02T06:00'],
    ['windowAt', 'Monday 07:00, closed', '2026-03-02T07:00', null],
    ['nextBoundaryAfter', 'Sunday 21:00', '2026-03-01T21:00', '2026-03-02T00:00'],
    ['nextBoundaryAfter', 'exactly a range start', '2026-03-02T08:00', '2026-03-02T12:00'],
    ['nextBoundaryAfter', 'half a minute past a start', '2026-03-02T08:00:30', '2026-03-02T12:00'],
    ['nextBoundaryAfter', 'Tuesday, days before the next range', '2026-03-03T10:00', '2026-03-08T20:00'],
    ['closingAfter', 'Monday 11:00, past the touching range', '2026-03-02T11:00', '2026-03-02T14:00'],
    ['closingAfter', 'Sunday 21:00, past midnight', '2026-03-01T21:00', '2026-03-02T06:00'],
    ['nextOpeningAfter', 'Monday 11:00, open', '2026-03-02T11:00', null],
    ['nextOpeningAfter', 'Monday 07:00', '2026-03-02T07:00', '2026-03-02T08:00 → 2026-03-02T14:00'],
    ['nextOpeningAfter', 'Monday 15:00', '2026-03-02T15:00', '2026-03-08T20:00 → 2026-03-09T06:00'],
  ])('%s at %s', (op, _case, time, expected) => {
    expect(weekQueries[op as keyof typeof weekQueries](at(time))).toEqual(expected);
  });

  // The lookup goes from the full date to month and day, then to the weekday. An empty list is
  // still a found value and ends the lookup, which is why 25 December 2028 is closed although
  // Mondays have a range covering 10:00.
  it.each([
    ['a dated exception replaces the weekday (Tuesday 14 July)', '2026-07-14T15:00', true],
    ['a dated exception wins over the yearly one', '2026-12-25T11:00', true],
    ['outside the dated exception', '2026-12-25T13:00', false],
    ['an empty yearly exception closes an open Monday of another year', '2028-12-25T10:00', false],
    ['the same Monday a week later is open', '2029-01-01T10:00', true],
  ])('exceptions: %s', (_case, time, open) => {
    expect(week.isOpenAt(at(time))).toBe(open);
  });

  it('logs what it leaves out and keeps the valid ranges in written order', () => {
    // Some entries vanish without a warning: the blank text, the null for Wednesday, and
    // "Thursday", whose capital letter keeps it from being looked up. A bare string is not taken
    // as a list of one.
    const s = OperatingSchedule.fromMap({
      monday: '08:00-18:00',
      tuesday: ['22:00-02:00', '7:5-9:0', '  ', '24:00-24:00', '23:00-24:30', 5, '08:00 - 12:00'],
      wednesday: null,
      Thursday: ['08:00-12:00'],
      exceptions: { '2026-1-5': [], '2026-13-45': ['10:00-11:00'], '12-24': 'closed' },
    });
    // Weekdays are read Monday first and exceptions after them, so the order of the messages is
    // fixed.
    expect(log.messages('warning')).toEqual([
      'OperatingSchedule: ignored "08:00-18:00"',
      'OperatingSchedule: ignored invalid range "22:00-02:00"',
      'OperatingSchedule: ignored invalid range "24:00-24:00"',
      'OperatingSchedule: ignored invalid range "23:00-24:30"',
      'OperatingSchedule: ignored invalid range "5"',
      'OperatingSchedule: ignored exception key "2026-1-5"',
      'OperatingSchedule: ignored "closed"',
    ]);
    // Monday has no entry at all, since a weekday left without valid ranges is not stored.
    expect([...s.weekly.entries()].map(([day, ranges]) => [day, ranges.map((r) => r.label)])).toEqual([[2, ['07:05-09:00', '08:00-12:00']]]);
    // The key pattern checks digits, not the calendar; a value that is no list still closes its date.
    expect([...s.exceptions.entries()].map(([key, ranges]) => [key, ranges.length])).toEqual([['2026-13-45', 1], ['12-24', 0]]);
  });

  it('open around the clock has a boundary at every midnight but no closing', () => {
    const t = at('2026-03-04T10:00');
    expect(text(aroundTheClock.nextBoundaryAfter(t))).toBe('2026-03-05T00:00');
    // The closing search steps from midnight to midnight, finds the schedule open each time and
    // gives up once past its day limit.
    expect([aroundTheClock.closingAfter(t), aroundTheClock.untilClosingFrom(t, 0, { toInstant: () => 0 })]).toEqual([null, null]);
    // With no closing to end it, the window falls back to one calendar day.
    expect(windowText(aroundTheClock.openingFrom(t))).toBe('2026-03-04T10:00 → 2026-03-05T10:00');
    // The join reaches one day each way, so the window covers 3, 4 and 5 March and no more.
    expect(windowText(aroundTheClock.windowAt(t))).toBe('2026-03-03T00:00 → 2026-03-06T00:00');
    // The schedule is still open where the first window ends, so no next opening exists and the
    // walk stops despite the later limit.
    expect(aroundTheClock.openingsFrom(aroundTheClock.openingFrom(t), t.plusDays(8))).toHaveLength(1);
  });

  it('openingsFrom walks the openings up to the limit, starting with the first whatever the limit', () => {
    const first = week.openingFrom(at('2026-03-02T08:00'));
    expect(week.openingsFrom(first, at('2026-03-10T00:00')).map(windowText)).toEqual([
      '2026-03-02T08:00 → 2026-03-02T14:00',
      '2026-03-08T20:00 → 2026-03-09T06:00',
      '2026-03-09T08:00 → 2026-03-09T14:00',
    ]);
    // The limit lies before the first window, which is returned all the same because the limit is
    // tested on following openings.
    expect(week.openingsFrom(first, at('2026-03-01T00:00'))).toEqual([first]);
  });
});

describe('OperatingSchedule across DST changes', () => {
  const nightly = everyDay(['00:00-06:00', '20:00-24:00']);
  // A clock in the given zone whose timer source starts at a UTC instant, so a test can choose
  // either pass of a repeated hour.
  const clockIn = (zone: string, instant: string): AppClock => {
    const timers = new ManualTimerSource(Date.parse(instant));
    const clock = new AppClock(() => timers.now());
    clock.setTimezone(zone);
    return clock;
  };
  const hours = 3_600_000;

  // Paris in spring goes from 01:00 CET, which is 00:00 UTC, to 06:00 CEST, which is 04:00 UTC:
  // four hours pass although the wall fields differ by five. In autumn the same fields are six
  // hours apart.
  it.each([
    ['Europe/Paris, spring (01:00 CET)', 'Europe/Paris', '2026-03-29T00:00:00Z', 4 * hours],
    ['Europe/Paris, autumn (01:00 CEST)', 'Europe/Paris', '2026-10-24T23:00:00Z', 6 * hours],
    ['America/New_York, spring (01:00 EST)', 'America/New_York', '2026-03-08T06:00:00Z', 4 * hours],
    ['America/New_York, autumn, the first 01:00 (EDT)', 'America/New_York', '2026-11-01T05:00:00Z', 6 * hours],
    ['America/New_York, autumn, the repeated 01:00 (EST)', 'America/New_York', '2026-11-01T06:00:00Z', 5 * hours],
    ['America/New_York, autumn, 00:30 (EDT)', 'America/New_York', '2026-11-01T04:30:00Z', 6.5 * hours],
  ])('untilClosingFrom counts elapsed time: %s', (_case, zone, instant, expected) => {
    const clock = clockIn(zone, instant);
    // The closing reads 06:00 in each row, so the differing results come from the instants alone.
    expect(text(nightly.closingAfter(clock.now()))?.slice(11)).toBe('06:00');
    expect(nightly.untilClosingFrom(clock.now(), clock.instantNow, clock)).toBe(expected);
  });

  it('a closing in the repeated hour, seen from the repeat, is now rather than in the past', () => {
    const clock = clockIn('America/New_York', '2026-11-01T06:30:00Z'); // the second 01:30
    // The closing 01:45 converts with the earlier offset to 05:45 UTC, 45 minutes before the
    // clock's 06:30 UTC. The negative difference is raised to 0.
    expect(everyDay(['00:00-01:45']).untilClosingFrom(clock.now(), clock.instantNow, clock)).toBe(0);
  });

  it.each([
    ['Paris, the last minute before the gap', 'Europe/Paris', '2026-03-29T00:59:00Z', '01:59', true],
    ['Paris, the first minute after the gap', 'Europe/Paris', '2026-03-29T01:00:00Z', '03:00', false],
    ['New York, the first pass of the repeated hour', 'America/New_York', '2026-11-01T05:30:00Z', '01:30', true],
    ['New York, the second pass of the repeated hour', 'America/New_York', '2026-11-01T06:30:00Z', '01:30', true],
  ])('isOpenAt follows the wall fields: %s', (_case, zone, instant, wall, open) => {
    const s = everyDay(['01:00-02:00', '02:15-02:45']);
    const shown = clockIn(zone, instant).now();
    // The wall time is compared as well, so a row cannot pass on a clock that shows another hour
    // than intended.
    expect([text(shown)?.slice(11), s.isOpenAt(shown)]).toEqual([wall, open]);
    // A time that the clock skips is still open on its fields.
    expect(s.isOpenAt(at('2026-03-29T02:30'))).toBe(true);
  });

  it.each([
    ['Paris, a skipped time moves forward', 'Europe/Paris', '2026-03-29T02:30', '2026-03-29T01:30:00.000Z'],
    ['Paris, a repeated time takes the earlier offset', 'Europe/Paris', '2026-10-25T02:30', '2026-10-25T00:30:00.000Z'],
    ['New York, a skipped time moves forward', 'America/New_York', '2026-03-08T02:30', '2026-03-08T07:30:00.000Z'],
    ['New York, a repeated time takes the earlier offset', 'America/New_York', '2026-11-01T01:30', '2026-11-01T05:30:00.000Z'],
  ])('toInstant of a schedule time: %s', (_case, zone, wall, instant) => {
    // The clock stands in January, yet the summer offset is expected for the October time in
    // Paris: the offset must follow the converted date, not the current one.
    expect(new Date(clockIn(zone, '2026-01-01T00:00:00Z').toInstant(at(wall))).toISOString()).toBe(instant);
  });
});
