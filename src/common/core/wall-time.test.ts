/*
 * Pins down how `WallTime` converts between wall clocks and instants, mostly around DST changes in
 * real zones, and how its zone-less fields behave. The first group runs tables in both directions,
 * then checks the day boundaries built on those conversions. The second covers arithmetic,
 * parsing, comparison, JSON and the refusal of bad input.
 */
import { describe, expect, it } from 'vitest';
import { WallTime, isValidTimeZone, localDayWindow, nextLocalMidnight, startOfLocalDay } from './wall-time';

const at = (iso: string): number => Date.parse(iso);
/**
 * Throws on null so that a mistyped literal fails under its own text rather than further on in a
 * conversion.
 */
const wall = (text: string): WallTime => {
  const value = WallTime.parse(text);
  if (!value) throw new Error(`bad test value ${text}`);
  return value;
};

describe('WallTime across DST changes', () => {
  // zone, wall clock, instant (UTC)
  const toInstant: [string, string, string][] = [
    ['Europe/Paris', '2026-03-29T01:59', '2026-03-29T00:59:00Z'],
    ['Europe/Paris', '2026-03-29T02:00', '2026-03-29T01:00:00Z'], // skipped: 03:00 CEST
    ['Europe/Paris', '2026-03-29T02:30', '2026-03-29T01:30:00Z'], // skipped: 03:30 CEST
    ['Europe/Paris', '2026-03-29T03:00', '2026-03-29T01:00:00Z'],
    ['Europe/Paris', '2026-10-25T01:59', '2026-10-24T23:59:00Z'],
    ['Europe/Paris', '2026-10-25T02:30', '2026-10-25T00:30:00Z'], // repeated: the CEST one
    ['Europe/Paris', '2026-10-25T03:00', '2026-10-25T02:00:00Z'],
    ['America/New_York', '2026-03-08T01:59', '2026-03-08T06:59:00Z'],
    ['America/New_York', '2026-03-08T02:30', '2026-03-08T07:30:00Z'], // skipped: 03:30 EDT
    ['America/New_York', '2026-03-08T03:00', '2026-03-08T07:00:00Z'],
    ['America/New_York', '2026-11-01T01:30', '2026-11-01T05:30:00Z'], // repeated: the EDT one
    ['America/New_York', '2026-11-01T02:00', '2026-11-01T07:00:00Z'],
    ['America/New_York', '2026-07-04T12:00:30.250', '2026-07-04T16:00:30.250Z'],
    ['UTC', '2026-01-01T00:00', '2026-01-01T00:00:00Z'],
  ];
  // Passing the expected instant through `Date` adds the ".000" the table omits. For the skipped
  // 02:30 in Paris, the offsets a day either side are 60 and 120 minutes and neither matches, so
  // the earlier one is used: 02:30 minus 60 minutes is 01:30Z, which shows as 03:30.
  it.each(toInstant)('%s %s is %s', (zone, text, instant) => {
    expect(new Date(wall(text).toInstant(zone)).toISOString()).toBe(new Date(instant).toISOString());
  });

  // Not simply the reverse of the table above: 00:30Z and 01:30Z on 2026-10-25 both show 02:30 in
  // Paris, while `toInstant` returns only the first.
  const fromInstant: [string, string, string][] = [
    ['Europe/Paris', '2026-03-29T00:59:59.999Z', '2026-03-29T01:59:59.999'],
    ['Europe/Paris', '2026-03-29T01:00:00Z', '2026-03-29T03:00:00.000'],
    ['Europe/Paris', '2026-10-25T00:30:00Z', '2026-10-25T02:30:00.000'],
    ['Europe/Paris', '2026-10-25T01:30:00Z', '2026-10-25T02:30:00.000'],
    ['America/New_York', '2026-03-08T07:00:00Z', '2026-03-08T03:00:00.000'],
    ['America/New_York', '2026-11-01T05:30:00Z', '2026-11-01T01:30:00.000'],
    ['America/New_York', '2026-11-01T06:30:00Z', '2026-11-01T01:30:00.000'],
    ['America/New_York', '2026-01-01T04:59:59.999Z', '2025-12-31T23:59:59.999'],
  ];
  it.each(fromInstant)('%s at %s shows %s', (zone, instant, text) => {
    expect(WallTime.fromInstant(at(instant), zone).toString()).toBe(text);
  });

  // Noon UTC falls on the same calendar date in both zones, so each row measures the day it names.
  const days: [string, string, number][] = [
    ['Europe/Paris', '2026-03-29T12:00:00Z', 23],
    ['Europe/Paris', '2026-10-25T12:00:00Z', 25],
    ['Europe/Paris', '2026-06-01T12:00:00Z', 24],
    ['America/New_York', '2026-03-08T12:00:00Z', 23],
    ['America/New_York', '2026-11-01T12:00:00Z', 25],
  ];
  it.each(days)('a local day in %s around %s lasts %i hours', (zone, instant, hours) => {
    const { startMs, endMs } = localDayWindow(at(instant), zone);
    expect((endMs - startMs) / 3_600_000).toBe(hours);
    // Cutting the 11 characters of "yyyy-MM-ddT" leaves only the time of day.
    expect(WallTime.fromInstant(startMs, zone).toString().slice(11)).toBe('00:00:00.000');
    expect(WallTime.fromInstant(endMs, zone).toString().slice(11)).toBe('00:00:00.000');
    expect(startMs).toBe(startOfLocalDay(at(instant), zone));
    expect(endMs).toBe(nextLocalMidnight(at(instant), zone));
  });

  it('puts the next midnight strictly after an instant that is itself midnight', () => {
    const midnight = wall('2026-10-25T00:00').toInstant('Europe/Paris');
    // This day lasts 25 hours, so adding a fixed 24 would land on 23:00 of the same date.
    expect(nextLocalMidnight(midnight, 'Europe/Paris')).toBe(wall('2026-10-26T00:00').toInstant('Europe/Paris'));
    expect(startOfLocalDay(midnight, 'Europe/Paris')).toBe(midnight);
  });

  it('takes the first instant of a day whose midnight is skipped', () => {
    // Santiago moves from 00:00 to 01:00 on 2026-09-06.
    const start = startOfLocalDay(at('2026-09-06T15:00:00Z'), 'America/Santiago');
    // Midnight matches neither offset, so it is read with the earlier one, four hours behind UTC:
    // 04:00Z, when clocks already show 01:00.
    expect(WallTime.fromInstant(start, 'America/Santiago').toString()).toBe('2026-09-06T01:00:00.000');
  });
});

describe('WallTime fields', () => {
  it('carries over out-of-range fields and keeps calendar arithmetic zone-less', () => {
    expect(WallTime.of(2026, 1, 32).toString()).toBe('2026-02-01T00:00:00.000');
    expect(WallTime.of(2028, 2, 28, 23, 59).plusDays(1).toString()).toBe('2028-02-29T23:59:00.000');
    expect(WallTime.of(2026, 12, 31).plusDays(1).toString()).toBe('2027-01-01T00:00:00.000');
    expect(WallTime.of(2026, 3, 1).plusDays(-1).toString()).toBe('2026-02-28T00:00:00.000');
    // Crosses into the day of the Paris change, yet gains exactly one hour because no zone takes
    // part.
    expect(WallTime.of(2026, 3, 28, 23, 30).plusMillis(3_600_000).toString()).toBe('2026-03-29T00:30:00.000');
    // A two-digit year must stay as it is; `Date.UTC` would turn 50 into 1950.
    expect(WallTime.of(50, 6, 1).toString()).toBe('0050-06-01T00:00:00.000');
  });

  it.each([
    ['2026-03-29', 7],
    ['2026-03-30', 1],
    ['2026-11-04', 3],
  ])('%s is weekday %i', (text, weekday) => {
    // The Sunday row matters most, since `getUTCDay` returns 0 for it and the getter maps that to
    // 7.
    expect(wall(text).weekday).toBe(weekday);
  });

  // February 30 passes the range checks and is caught only because it rolls over to March 2, whose
  // day differs. Month 13 and hour 24 fail the range checks, and an hour without minutes does not
  // match the pattern.
  it.each(['2026-02-30', '2026-13-01', '2026-01-01T24:00', '2026-01-01T10', 'yesterday', ''])('refuses to parse %j', (text) => {
    expect(WallTime.parse(text)).toBeNull();
  });

  it('compares, survives JSON and is immutable', () => {
    const a = wall('2026-05-01T08:15:30.5');
    // The fraction is padded on the right, so ".5" means 500 ms, not 5.
    expect(a.millisecond).toBe(500);
    // 8 × 60 + 15; the seconds do not count.
    expect(a.minuteOfDay).toBe(495);
    expect(JSON.stringify({ a })).toBe('{"a":"2026-05-01T08:15:30.500"}');
    expect(WallTime.parse(a.toJSON())?.equals(a)).toBe(true);
    expect([a.isBefore(a.plusMillis(1)), a.isAfter(a), a.compareTo(a.plusDays(-1))]).toEqual([true, false, 1]);
    expect(Object.isFrozen(a)).toBe(true);
    expect(() => WallTime.of(2026, 1, 1.5)).toThrow(RangeError);
  });

  it('knows the zones it can convert in', () => {
    expect([isValidTimeZone('Europe/Paris'), isValidTimeZone('Fantasia/Castle'), isValidTimeZone('')]).toEqual([true, false, false]);
    expect(() => wall('2026-01-01').toInstant('Fantasia/Castle')).toThrow(/unknown time zone/);
  });
});
