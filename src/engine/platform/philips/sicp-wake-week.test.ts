/*
 * Checks how a wake request becomes weekly display pages and how those pages are written out one
 * by one. The helpers at the top turn short local-time texts into a `WakeRequest`, and the first
 * table compares the resulting pages, wake page and dropped count with expected values. Smaller
 * tables cover the touch test and the weekday bits. The writing tests give `writeWakeWeek` a
 * recording write function, so both the returned lines and the calls made can be compared.
 */
import { describe, expect, it } from 'vitest';
import { type AppException } from '../../../common/core/app-exception';
import { operationFailed } from '../../../common/core/platform-exceptions';
import { Ok, type Result } from '../../../common/core/result';
import { type TimeZone, WallTime } from '../../../common/core/wall-time';
import { WakeRequest } from '../../../common/platform/wake-request';
import { type SicpSchedulePage, sicpSchedulePageLabel, sicpSchedulePages, sicpWindowsTouch, writeWakeWeek } from './sicp-wake-week';
import { wakeWeekdays, wakeWeekdaysLabel } from './wake-week-plan';

const paris = 'Europe/Paris';
const wall = (text: string): WallTime => WallTime.parse(text) ?? WallTime.of(0);

/** A request made at `now` on an application clock in `appZone`, for openings given as local start and end. */
function request(now: string, openings: readonly (readonly [string, string])[], appZone: TimeZone = paris): WakeRequest {
  // The start is given twice, as wall-clock time and as instant. `sicpSchedulePages` takes the
  // wall-clock gap between `now` and the next wake off that wake's instant to find the device's
  // own now, so both forms must come from the same text and zone.
  return new WakeRequest(
    wall(now),
    openings.map(([start, end]) => ({ wake: wall(start), wakeAt: wall(start).toInstant(appZone), closesAt: wall(end).toInstant(appZone) })),
  );
}

/** Daily openings from `first` for `days` days, on the weekdays given (Monday 1). */
function daily(first: string, days: number, from: string, to: string, weekdays = [1, 2, 3, 4, 5, 6, 7]): [string, string][] {
  const start = wall(first);
  // `days` counts calendar days before the weekday filter: 14 days from Thursday 2026-01-15 with
  // weekday 6 alone give two openings, on the 17th and the 24th.
  return Array.from({ length: days }, (_, i) => start.plusDays(i))
    .filter((day) => weekdays.includes(day.weekday))
    .map((day) => {
      const date = day.toString().slice(0, 10);
      return [`${date}T${from}`, `${date}T${to}`];
    });
}

/**
 * The planner stops at the first window past its one-week horizon. With two weeks of weekdays
 * placed before the Saturdays it would stop at Thursday the 22nd and never see a Saturday, so
 * joined lists are sorted first. The copy keeps `sort` from reordering the caller's array.
 */
const inTimeOrder = (openings: [string, string][]): [string, string][] => [...openings].sort(([a], [b]) => wall(a).compareTo(wall(b)));
const hex = (n: number): string => `0x${n.toString(16).toUpperCase().padStart(2, '0')}`;
/**
 * The label leaves out bit 0, so the raw day bits are printed beside it; otherwise a page lacking
 * the every-week bit would pass unnoticed.
 */
const pagesOf = (pages: readonly SicpSchedulePage[]): string[] => pages.map((p) => `${sicpSchedulePageLabel(p)} ${hex(p.days)}`);

// 2026-01-14 is a Wednesday.
const weekdays = daily('2026-01-15', 14, '08:00', '18:00', [1, 2, 3, 4, 5]);
const saturdays = daily('2026-01-15', 14, '10:00', '14:00', [6]);
const nineKeys = Array.from({ length: 9 }, (_, i): [string, string] => [`2026-01-15T${String(8 + i).padStart(2, '0')}:00`, `2026-01-15T${String(8 + i).padStart(2, '0')}:30`]);

describe('sicpSchedulePages', () => {
  // Columns after the label: request, device zone, pages, wake page, dropped count. Pages sort by
  // their earliest weekday, not by which opening comes first, so on Friday evening the next wake,
  // Saturday's, sits on page 2 behind the page that starts on Monday. In the row with the eighth
  // key, the page limit cuts that key, which gives wake page 0 and one dropped.
  it.each([
    ['every weekday and Saturday, asked on a Wednesday evening', request('2026-01-14T20:00', inTimeOrder([...weekdays, ...saturdays])), paris, ['08:00-18:00 Mon,Tue,Wed,Thu,Fri 0x3F', '10:00-14:00 Sat 0x41'], 1, 0],
    ['the same on a display whose own clock runs on UTC', request('2026-01-14T20:00', inTimeOrder([...weekdays, ...saturdays])), 'UTC', ['07:00-17:00 Mon,Tue,Wed,Thu,Fri 0x3F', '09:00-13:00 Sat 0x41'], 1, 0],
    ['asked on a Friday evening: Saturday is second in week order and carries the wake', request('2026-01-16T20:00', inTimeOrder([...daily('2026-01-17', 14, '08:00', '18:00', [1, 2, 3, 4, 5]), ...daily('2026-01-17', 14, '10:00', '14:00', [6])])), paris, ['08:00-18:00 Mon,Tue,Wed,Thu,Fri 0x3F', '10:00-14:00 Sat 0x41'], 2, 0],
    ['one key on Monday and Tuesday', request('2026-01-18T12:00', [['2026-01-19T09:00', '2026-01-19T17:00'], ['2026-01-20T09:00', '2026-01-20T17:00']]), paris, ['09:00-17:00 Mon,Tue 0x07'], 1, 0],
    ['24 hours from 08:00', request('2026-01-14T20:00', [['2026-01-15T08:00', '2026-01-16T08:00']]), paris, ['08:00-07:59 Thu 0x11'], 1, 0],
    ['08:00-12:00 then 12:00-18:00 on one day: they touch, the later is dropped', request('2026-01-14T20:00', [['2026-01-15T08:00', '2026-01-15T12:00'], ['2026-01-15T12:00', '2026-01-15T18:00']]), paris, ['08:00-12:00 Thu 0x11'], 1, 1],
    ['22:00-02:00 after 20:00-22:00 on one day: touching at 22:00', request('2026-01-18T12:00', [['2026-01-19T20:00', '2026-01-19T22:00'], ['2026-01-19T22:00', '2026-01-20T02:00']]), paris, ['20:00-22:00 Mon 0x03'], 1, 1],
    ['01:00-03:00 and 22:00-02:00 on one day: apart', request('2026-01-18T12:00', [['2026-01-19T01:00', '2026-01-19T03:00'], ['2026-01-19T22:00', '2026-01-20T02:00']]), paris, ['01:00-03:00 Mon 0x03', '22:00-02:00 Mon 0x03'], 1, 0],
    ['nine keys that do not touch', request('2026-01-14T20:00', nineKeys), paris, nineKeys.slice(0, 7).map(([s, e]) => `${s.slice(11)}-${e.slice(11)} Thu 0x11`), 1, 2],
    ['the next opening\'s key is the eighth', request('2026-01-15T20:00', [...nineKeys.slice(0, 7), ['2026-01-16T11:15', '2026-01-16T11:20']]), paris, nineKeys.slice(0, 7).map(([s, e]) => `${s.slice(11)}-${e.slice(11)} Thu 0x11`), 0, 1],
    ['the only opening ten days ahead', request('2026-01-14T20:00', [['2026-01-24T10:00', '2026-01-24T14:00']]), paris, ['10:00-14:00 Sat 0x41'], 1, 0],
    // Spring forward on Sunday 2026-03-29: the week ends Wednesday 20:00 local, an hour before 7 x 86 400 s have passed.
    ['a week across the DST change', request('2026-03-25T20:00', [...daily('2026-03-26', 7, '08:00', '18:00'), ['2026-04-01T20:30', '2026-04-01T22:00'], ['2026-04-02T08:00', '2026-04-02T18:00']]), paris, ['08:00-18:00 Mon,Tue,Wed,Thu,Fri,Sat,Sun 0xFF'], 1, 0],
  ] as const)('%s', (_label, wakeRequest, deviceZone, pages, wakePage, dropped) => {
    const week = sicpSchedulePages(wakeRequest, deviceZone);
    expect(pagesOf(week.pages)).toEqual(pages);
    expect(week.wakePage).toBe(wakePage);
    expect(week.dropped).toBe(dropped);
  });

  // An end not after its start counts as the next day: 22:00-02:00 is minutes 1320 to 1560.
  // 01:00-03:00 is 60 to 180, and 1320 is past 180, so the two stay apart. 08:00-07:59 becomes 480
  // to 1919 and meets 07:59-08:00 at minute 480.
  it.each([
    ['22:00-02:00', '20:00-22:00', true],
    ['22:00-02:00', '23:00-23:30', true],
    ['22:00-02:00', '01:00-03:00', false],
    ['08:00-12:00', '12:00-18:00', true],
    ['08:00-07:59', '07:59-08:00', true],
    ['08:00-12:00', '12:01-18:00', false],
  ])('%s and %s touch: %s', (a, b, touching) => {
    const key = (text: string) => {
      const [sh = 0, sm = 0, eh = 0, em = 0] = text.split(/[:-]/).map(Number);
      return { start: { hour: sh, minute: sm }, end: { hour: eh, minute: em } };
    };
    // Asked both ways round, because the planner passes the kept window first, and which one that
    // is depends on time order.
    expect(sicpWindowsTouch(key(a), key(b))).toBe(touching);
    expect(sicpWindowsTouch(key(b), key(a))).toBe(touching);
  });
});

describe('the weekday labels', () => {
  it.each([
    [0x01, [], ''],
    [0xfe, [1, 2, 3, 4, 5, 6, 7], 'Mon,Tue,Wed,Thu,Fri,Sat,Sun'],
    [0x3f, [1, 2, 3, 4, 5], 'Mon,Tue,Wed,Thu,Fri'],
    [0x41, [6], 'Sat'],
  ])('%s', (bits, days, label) => {
    expect(wakeWeekdays(bits)).toEqual(days);
    expect(wakeWeekdaysLabel(bits)).toBe(label);
  });

  it('labels a page by its times and days', () => {
    expect(sicpSchedulePageLabel({ days: 0x3f, start: { hour: 8, minute: 0 }, end: { hour: 18, minute: 0 } })).toBe('08:00-18:00 Mon,Tue,Wed,Thu,Fri');
  });
});

describe('writeWakeWeek', () => {
  const page = (hour: number, days: number): SicpSchedulePage => ({ days, start: { hour, minute: 0 }, end: { hour: hour + 1, minute: 30 } });
  const pages = [page(8, 0x03), page(10, 0x05), page(12, 0x09)];

  function writer(refused: readonly number[]) {
    const written: string[] = [];
    const write = (number: number, _page: SicpSchedulePage, isWake: boolean): Promise<Result<boolean, AppException>> => {
      // Recorded before the answer is chosen, so a refused page also appears in `written` and the
      // tests can tell refused from never sent.
      written.push(`${number}${isWake ? ' wake' : ''}`);
      return Promise.resolve(refused.includes(number) ? operationFailed('SicpCommands', 'setSchedulePage', 'SicpNack') : new Ok(true));
    };
    return { written, write };
  }

  it('writes every page in order, marks the wake page, and shows a refused ordinary page without stopping', async () => {
    const { written, write } = writer([1]);
    expect((await writeWakeWeek(pages, 2, write)).unwrap()).toEqual([
      '1=08:00-09:30 Mon (refused: SicpCommands.setSchedulePage failed: SicpNack)',
      '2=10:00-11:30 Tue (wake)',
      '3=12:00-13:30 Wed',
    ]);
    expect(written).toEqual(['1', '2 wake', '3']);
  });

  it('stops at a refused wake page and answers its refusal', async () => {
    const { written, write } = writer([2]);
    const answer = await writeWakeWeek(pages, 2, write);
    // An Ok answer makes the expression `false`, which fails the comparison instead of reading an
    // error that is not there.
    expect(answer.isErr() && answer.error.message).toBe('SicpCommands.setSchedulePage failed: SicpNack');
    expect(written).toEqual(['1', '2 wake']);
  });

  // Page numbers start at 1, so a wake page of 0 matches none of them.
  it('marks no page when none carries the wake', async () => {
    const { written, write } = writer([]);
    expect((await writeWakeWeek(pages, 0, write)).unwrap()).toEqual(['1=08:00-09:30 Mon', '2=10:00-11:30 Tue', '3=12:00-13:30 Wed']);
    expect(written).toEqual(['1', '2', '3']);
  });
});
