import { WallTime } from '../../../common/core/wall-time';

// Turns concrete upcoming openings into a weekly timetable of at most seven
// pages, each one daily window repeated on a set of weekdays, as a display
// that wakes itself from standby keeps them. Only one week is looked at: the
// pages repeat, so the week starting now holds every weekday once. A window
// that overlaps another window on the same weekday cannot be kept (the display
// would not know which one wakes it), nor can the keys beyond the seventh:
// both are counted as dropped, for the caller to program again later.

/** An opening: its daily window (any key the caller compares) and its start in device-local time. */
export interface WakeWindow<K> {
  readonly key: K;
  readonly start: WallTime;
}

/** One weekly page: bit n of `weekdays` is set for weekday n (Monday 1 ... Sunday 7); bit 0 never is. */
export interface WakePlanPage<K> {
  readonly key: K;
  readonly weekdays: number;
}

export interface WakePlan<K> {
  /** Windows that overlapped another on their weekday, plus the keys beyond the seventh. */
  readonly dropped: number;
  /** In week order, at most seven. */
  readonly pages: readonly WakePlanPage<K>[];
  /** The 1-based page that carries the next wake; 0 when its key did not make it into the pages. */
  readonly wakePage: number;
}

export const wakeWeekPageLimit = 7;

const minutesPerDay = 1440;
const weekdayNames = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/**
 * Plans the week from `anchor` (device-local now). `windows` come in time
 * order; `touches` tells whether two different keys overlap on one day, and
 * `keyId` names a key so that equal keys are the same daily window.
 */
export function planWakeWeek<K>(
  windows: readonly WakeWindow<K>[],
  anchor: WallTime,
  touches: (a: K, b: K) => boolean,
  keyId: (key: K) => string,
): WakePlan<K> {
  // One week later at the same wall-clock minute, whatever a DST change does in between.
  const horizon = WallTime.of(anchor.year, anchor.month, anchor.day + 7, anchor.hour, anchor.minute);
  const keys = new Map<string, { readonly key: K; weekdays: number; readonly firstMinute: number }>();
  let dropped = 0;
  for (const window of windows) {
    // The first window is taken whatever its date.
    if (keys.size > 0 && !window.start.isBefore(horizon)) break;
    const bit = 1 << window.start.weekday;
    const id = keyId(window.key);
    let clash = false;
    for (const [otherId, other] of keys) {
      if (otherId !== id && (other.weekdays & bit) !== 0 && touches(other.key, window.key)) {
        clash = true;
        break;
      }
    }
    if (clash) {
      dropped++;
      continue;
    }
    const entry = keys.get(id);
    if (entry === undefined) keys.set(id, { key: window.key, weekdays: bit, firstMinute: window.start.minuteOfDay });
    else entry.weekdays |= bit;
  }

  const kept = [...keys.entries()].slice(0, wakeWeekPageLimit);
  const weekOrder = (weekdays: number, firstMinute: number): number => (wakeWeekdays(weekdays)[0] ?? 0) * minutesPerDay + firstMinute;
  const pages = kept.sort(([, a], [, b]) => weekOrder(a.weekdays, a.firstMinute) - weekOrder(b.weekdays, b.firstMinute));

  const wakeWindow = windows.find((w) => w.start.isAfter(anchor) && keys.has(keyId(w.key)));
  const wakeId = wakeWindow === undefined ? keys.keys().next().value : keyId(wakeWindow.key);
  const wakePage = pages.findIndex(([id]) => id === wakeId) + 1;

  return {
    dropped: dropped + Math.max(0, keys.size - wakeWeekPageLimit),
    pages: pages.map(([, { key, weekdays }]) => ({ key, weekdays })),
    wakePage,
  };
}

/** The weekday numbers 1..7 whose bits are set, ascending. */
export function wakeWeekdays(bits: number): number[] {
  const days: number[] = [];
  for (let day = 1; day <= 7; day++) if ((bits & (1 << day)) !== 0) days.push(day);
  return days;
}

/** "Mon,Tue,..." for the weekday bits; bit 0 is ignored. */
export function wakeWeekdaysLabel(bits: number): string {
  return wakeWeekdays(bits)
    .map((day) => weekdayNames[day - 1])
    .join(',');
}
