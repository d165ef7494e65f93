import { type AppException } from '../../../common/core/app-exception';
import { hhmmFromMinutes } from '../../../common/core/format-utils';
import { Ok, type Result } from '../../../common/core/result';
import { type TimeZone, WallTime } from '../../../common/core/wall-time';
import { type WakeRequest } from '../../../common/platform/wake-request';
import { type SicpTime } from './sicp-commands';
import { planWakeWeek, type WakeWindow, wakeWeekdaysLabel } from './wake-week-plan';

// The wake week in the display's own terms: daily windows keyed by their start
// and end times of day on the display's clock, and the schedule pages that
// carry them. The display keeps its own time zone, which need not be the
// player's configured one, so every opening is read on the device's clock.

/** A daily window on the display's clock. */
export interface SicpWindowKey {
  readonly start: SicpTime;
  readonly end: SicpTime;
}

/** One schedule page as it is written: `days` holds bit 0 (every week) and the weekday bits. */
export interface SicpSchedulePage {
  readonly days: number;
  readonly start: SicpTime;
  readonly end: SicpTime;
}

export interface SicpWakeWeek {
  readonly dropped: number;
  readonly pages: readonly SicpSchedulePage[];
  /** The 1-based page that carries the next wake, 0 when none does. */
  readonly wakePage: number;
}

const everyWeek = 0x01;
const minutesPerDay = 1440;

/** The pages of a request holding at least one opening, on the device's zone. */
export function sicpSchedulePages(request: WakeRequest, deviceZone: TimeZone): SicpWakeWeek {
  const next = request.next;
  // "Now" on the device's own clock: the request's times are the application clock's.
  const anchor = WallTime.fromInstant(next.wakeAt - (next.wake.axisMs - request.now.axisMs), deviceZone);
  const windows: WakeWindow<SicpWindowKey>[] = request.openings.map((opening) => {
    const start = WallTime.fromInstant(opening.wakeAt, deviceZone);
    return { key: sicpWindow(start, WallTime.fromInstant(opening.closesAt, deviceZone)), start };
  });
  const plan = planWakeWeek(windows, anchor, sicpWindowsTouch, sicpWindowId);
  return {
    dropped: plan.dropped,
    pages: plan.pages.map(({ key, weekdays }) => ({ days: weekdays | everyWeek, start: key.start, end: key.end })),
    wakePage: plan.wakePage,
  };
}

/** The key of an opening; one of whole days ends a minute before it starts again. */
export function sicpWindow(start: WallTime, end: WallTime): SicpWindowKey {
  const last = end.hour === start.hour && end.minute === start.minute ? end.plusMillis(-60_000) : end;
  return { start: { hour: start.hour, minute: start.minute }, end: { hour: last.hour, minute: last.minute } };
}

/** Whether two windows overlap on one day; sharing one boundary minute counts. */
export function sicpWindowsTouch(a: SicpWindowKey, b: SicpWindowKey): boolean {
  const [startA, endA] = minutesOf(a);
  const [startB, endB] = minutesOf(b);
  return startA <= endB && startB <= endA;
}

/** "08:00-18:00 Mon,Tue,Wed,Thu,Fri". */
export function sicpSchedulePageLabel(page: SicpSchedulePage): string {
  return `${hhmmFromMinutes(minuteOf(page.start))}-${hhmmFromMinutes(minuteOf(page.end))} ${wakeWeekdaysLabel(page.days)}`;
}

/**
 * Writes the pages one by one, numbered from 1. A refused page shows in its
 * line and the week goes on, unless it is the wake page: then nothing after it
 * is written and the refusal is the answer.
 */
export async function writeWakeWeek(
  pages: readonly SicpSchedulePage[],
  wakePage: number,
  write: (number: number, page: SicpSchedulePage, isWake: boolean) => Promise<Result<boolean, AppException>>,
): Promise<Result<string[], AppException>> {
  const lines: string[] = [];
  for (const [index, page] of pages.entries()) {
    const number = index + 1;
    const isWake = number === wakePage;
    const written = await write(number, page, isWake);
    if (written.isErr() && isWake) return written.map(() => lines);
    const note = written.isErr() ? ` (refused: ${written.error.message})` : isWake ? ' (wake)' : '';
    lines.push(`${number}=${sicpSchedulePageLabel(page)}${note}`);
  }
  return new Ok(lines);
}

function minuteOf(time: SicpTime): number {
  return time.hour * 60 + time.minute;
}

/** Start and end in minutes of the day; a window that does not end after it starts ends the next day. */
function minutesOf(key: SicpWindowKey): readonly [number, number] {
  const start = minuteOf(key.start);
  const end = minuteOf(key.end);
  return [start, start < end ? end : end + minutesPerDay];
}

function sicpWindowId(key: SicpWindowKey): string {
  return `${minuteOf(key.start)}-${minuteOf(key.end)}`;
}
