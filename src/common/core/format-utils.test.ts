/*
 * Checks the exact texts of the formatters and of two text helpers. The formatter cases sit in one
 * table of label, closure and expected text, and a single parameterized test runs each closure
 * inside its own case, so a throwing formatter fails only its row. The clock and most date rows
 * share one wall-clock value, while longer durations are built from millisecond constants.
 */
import { describe, expect, it } from 'vitest';
import {
  argbHex,
  bytes,
  bytesAsGb,
  clock,
  clockMs,
  decimal,
  compactDate,
  compactTimestamp,
  durationMs,
  durationShort,
  fixed,
  hhmm,
  hhmmFromMinutes,
  hms,
  hmsMicros,
  isoDate,
  localizedDate,
  mb,
  minutes,
  offset,
  pad2,
  zoneLabel,
} from './format-utils';
import { firstUpperCase, truncateMiddle } from './string-utils';
import { WallTime } from './wall-time';

/**
 * Durations are milliseconds: 59 * min + 59 * s is 3,599,000, one second short of the hour at
 * which durationShort and offset change form.
 */
const s = 1000;
const min = 60 * s;
const h = 60 * min;

describe('formatters', () => {
  // Single-digit fields and a two-digit millisecond expose missing padding, as 42 must print as
  // .042. Month 3 and day 7 differ, so a swapped order shows in the localized dates.
  const t = WallTime.of(2026, 3, 7, 9, 5, 3, 42);
  // Several rows sit on a boundary. 1.25 is exact in binary, hence a real tie, and -0.01 rounds to
  // zero and must lose its sign. 1001 ms leaves a remainder of 1 and takes the fractional form
  // "1.0s", while 1000 ms gives "1s". The signed -16777216 has the same 32 bits as 0xff000000, so
  // both must print alike.
  const cases: [string, () => string, string][] = [
    ['pad2 pads', () => pad2(7), '07'],
    ['pad2 keeps a sign', () => pad2(-5), '-5'],
    ['pad2 wide', () => pad2(123), '123'],
    ['fixed tie away from zero', () => fixed(1.25, 1), '1.3'],
    ['fixed negative tie away from zero', () => fixed(-1.25, 1), '-1.3'],
    ['fixed no digit', () => fixed(5.25, 0), '5'],
    ['fixed tiny negative', () => fixed(-0.01, 1), '0.0'],
    ['durationShort 59m59s', () => durationShort(59 * min + 59 * s), '59m59s'],
    ['durationShort 1h00m', () => durationShort(h + 30 * s), '1h00m'],
    ['durationShort 1h05m', () => durationShort(h + 5 * min), '1h05m'],
    ['durationShort 26h', () => durationShort(26 * h), '26h00m'],
    ['durationShort 1.5s', () => durationShort(1500), '1.5s'],
    ['durationShort 1.0s', () => durationShort(1001), '1.0s'],
    ['durationShort 1s', () => durationShort(1000), '1s'],
    ['durationShort 0s', () => durationShort(0), '0s'],
    ['durationMs 999ms', () => durationMs(999), '999ms'],
    ['durationMs 1.00s', () => durationMs(1000), '1.00s'],
    ['durationMs 1.23s', () => durationMs(1234), '1.23s'],
    ['hms unwrapped hours', () => hms(100 * h + 2 * min + 3 * s), '100:02:03'],
    ['hmsMicros 600 ms', () => hmsMicros(600), '0:00:00.600000'],
    ['hmsMicros unwrapped hours', () => hmsMicros(25 * h + 2 * min + 3 * s + 1.5), '25:02:03.001500'],
    ['decimal whole', () => decimal(0), '0.0'],
    ['decimal fraction', () => decimal(0.25), '0.25'],
    ['offset 59:59', () => offset(59 * min + 59 * s), '59:59'],
    ['offset 01:00:00', () => offset(h), '01:00:00'],
    ['minutes below one', () => minutes(59 * s), '< 1 min'],
    ['minutes', () => minutes(61 * min), '61 min'],
    ['clock', () => clock(t), '09:05:03'],
    ['clockMs', () => clockMs(t), '09:05:03.042'],
    ['hhmm', () => hhmm(t), '09:05'],
    ['hhmmFromMinutes unwrapped', () => hhmmFromMinutes(1500), '25:00'],
    ['hhmmFromMinutes', () => hhmmFromMinutes(545), '09:05'],
    ['isoDate', () => isoDate(t), '2026-03-07'],
    ['isoDate short year', () => isoDate(WallTime.of(812, 1, 2)), '812-01-02'],
    ['localizedDate en', () => localizedDate(t, 'en'), '03/07/2026'],
    ['localizedDate fr', () => localizedDate(t, 'fr'), '07/03/2026'],
    ['compactDate', () => compactDate(t), '20260307'],
    ['compactTimestamp', () => compactTimestamp(t), '20260307_090503'],
    ['bytes 1023 B', () => bytes(1023), '1023 B'],
    ['bytes 1.0 KB', () => bytes(1024), '1.0 KB'],
    ['bytes 1.3 KB', () => bytes(1280), '1.3 KB'],
    ['bytes 1.0 MB', () => bytes(1_048_576), '1.0 MB'],
    ['bytes 1.00 GB', () => bytes(1_073_741_824), '1.00 GB'],
    ['mb', () => mb(1_572_864), '1.5 MB'],
    ['bytesAsGb', () => bytesAsGb(3 * 1_073_741_824), '3.0 GB'],
    ['zoneLabel', () => zoneLabel(0), 'Zone 1'],
    ['argbHex black', () => argbHex(0xff000000), '#FF000000'],
    ['argbHex from a signed int', () => argbHex(-16777216), '#FF000000'],
    ['argbHex padded', () => argbHex(0xabc), '#00000ABC'],
  ];
  it.each(cases)('%s', (_label, run, expected) => {
    expect(run()).toBe(expected);
  });
});

describe('text helpers', () => {
  it('cuts long texts in the middle', () => {
    const a64 = 'a'.repeat(64);
    expect(truncateMiddle(a64)).toBe(a64);
    // One character over the 64 that stay whole: the five x's in the middle give way to three
    // dots, and 30 + 3 + 30 makes 63.
    const long = `${'b'.repeat(30)}${'x'.repeat(5)}${'e'.repeat(30)}`;
    expect(truncateMiddle(long)).toBe(`${'b'.repeat(30)}...${'e'.repeat(30)}`);
    expect(truncateMiddle(long)).toHaveLength(63);
    // Each emoji takes two UTF-16 units, so keeping 30 units a side would leave only 15 emoji; the
    // expected 30 require counting by code points.
    expect(truncateMiddle('😀'.repeat(65))).toBe(`${'😀'.repeat(30)}...${'😀'.repeat(30)}`);
  });

  it.each([
    [null, null],
    [undefined, undefined],
    ['', ''],
    ['hELLO wORLD', 'Hello world'],
    ['é', 'É'],
  ])('firstUpperCase(%j) is %j', (input, output) => {
    expect(firstUpperCase(input)).toBe(output);
  });
});
