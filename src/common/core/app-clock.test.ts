/*
 * Checks the clock's conversions between instants and wall time, mostly around daylight saving
 * changes, then how it handles zone changes and their listeners. `clockAt` builds a clock over a
 * chosen epoch value, so results do not depend on when the tests run. Log lines are compared as
 * level plus message, so the last two cases pin their order as well as their text.
 */
import { describe, expect, it } from 'vitest';
import { AppClock } from './app-clock';
import { WallTime } from './wall-time';
import { captureLog } from '../testing/log-capture.test-support';

const log = captureLog('info');

function clockAt(epochMs: number) {
  const events = log.lines;
  let now = epochMs;
  const clock = new AppClock(() => now);
  // `lines` maps the events when called, so a test that asks after acting sees what was logged
  // meanwhile.
  return { clock, lines: () => events.map((e) => `${e.level} ${e.message}`), setNow: (ms: number) => (now = ms) };
}

describe('AppClock', () => {
  // One second before the spring change Paris shows 01:59:59, and one second later 03:00. The two
  // autumn rows are an hour apart yet both read 02:30, so a wall time alone cannot always name one
  // instant.
  it.each([
    // Paris springs forward on 2026-03-29 at 02:00 (+01:00 → +02:00), falls back on 2026-10-25 at 03:00.
    ['Europe/Paris', '2026-03-29T00:59:59Z', '2026-03-29T01:59:59.000'],
    ['Europe/Paris', '2026-03-29T01:00:00Z', '2026-03-29T03:00:00.000'],
    ['Europe/Paris', '2026-10-25T00:30:00Z', '2026-10-25T02:30:00.000'],
    ['Europe/Paris', '2026-10-25T01:30:00Z', '2026-10-25T02:30:00.000'],
    // New York springs forward on 2026-03-08 at 02:00 (-05:00 → -04:00).
    ['America/New_York', '2026-03-08T06:59:00Z', '2026-03-08T01:59:00.000'],
    ['America/New_York', '2026-03-08T07:00:00Z', '2026-03-08T03:00:00.000'],
  ])('in %s shows the wall clock across a DST change (%s → %s)', (zone, instant, wall) => {
    const { clock } = clockAt(Date.parse(instant));
    clock.setTimezone(zone);
    expect(clock.now().toString()).toBe(wall);
  });

  // In the first row 02:30 does not exist; read at +01:00 it is 01:30Z, which the clock shows as
  // 03:30. In the second it occurs twice, and +02:00 gives 00:30Z, the first of them. In the
  // third, 09:15 at -04:00 is 13:15Z, without the 42.5 s.
  it.each([
    ['a skipped time moves forward by the gap', 'Europe/Paris', WallTime.of(2026, 3, 29, 2, 30), '2026-03-29T01:30:00.000Z'],
    ['a repeated time takes the earlier offset', 'Europe/Paris', WallTime.of(2026, 10, 25, 2, 30), '2026-10-25T00:30:00.000Z'],
    ['seconds are dropped', 'America/New_York', WallTime.of(2026, 7, 1, 9, 15, 42, 500), '2026-07-01T13:15:00.000Z'],
  ])('toInstant: %s', (_case, zone, wall, instant) => {
    const { clock } = clockAt(0);
    clock.setTimezone(zone);
    expect(new Date(clock.toInstant(wall)).toISOString()).toBe(instant);
  });

  it('gives the current instant exactly, and truncated to the minute from now()', () => {
    const { clock } = clockAt(Date.parse('2026-06-01T10:20:42.123Z'));
    clock.setTimezone('Asia/Kolkata');
    // At +05:30 the clock reads 15:50:42.123, but with a zone set `toInstant` rebuilds the time
    // only down to the minute, so the round trip loses 42.123 s.
    expect(new Date(clock.toInstant(clock.now())).toISOString()).toBe('2026-06-01T10:20:00.000Z');
    expect(new Date(clock.instantNow).toISOString()).toBe('2026-06-01T10:20:42.123Z');
  });

  it('reads device local time without a zone, keeping seconds', () => {
    const instant = Date.parse('2026-06-01T10:20:42.123Z');
    const { clock } = clockAt(instant);
    // The expected value is also built with a null zone, so no particular device zone is assumed.
    expect(clock.now()).toEqual(WallTime.fromInstant(instant, null));
    expect(clock.toInstant(clock.now())).toBe(instant);
  });

  it('logs zone changes once, falls back to OS time on an unknown zone, and tells subscribers', () => {
    const { clock, lines } = clockAt(0);
    const seen: Array<string | null> = [];
    clock.subscribe((zone) => seen.push(zone));
    // The zone is null from the start, so this neither logs nor notifies.
    clock.setTimezone(null);
    clock.setTimezone('Europe/Paris');
    clock.setTimezone('Europe/Paris');
    clock.setTimezone('');
    clock.setTimezone('');
    // Set again so that the unknown name below moves the clock from a zone back to null, a change
    // that subscribers hear of.
    clock.setTimezone('Europe/Paris');
    clock.setTimezone('Mars/Olympus');
    expect(clock.zoneName).toBeNull();
    expect(seen).toEqual(['Europe/Paris', null, 'Europe/Paris', null]);
    expect(lines()).toEqual([
      'info AppClock: timezone set to Europe/Paris',
      'info AppClock: timezone cleared, using OS time',
      'info AppClock: timezone set to Europe/Paris',
      'warning AppClock: unknown timezone "Mars/Olympus", using OS time (WallTime: unknown time zone "Mars/Olympus")',
    ]);
  });

  it('keeps the new zone and tells every other subscriber when one subscriber throws', () => {
    const { clock, lines } = clockAt(0);
    const seen: Array<string | null> = [];
    // The throwing listener subscribes first, so a notifier that stopped at the error would leave
    // `seen` empty.
    clock.subscribe(() => {
      throw new Error('boom');
    });
    clock.subscribe((zone) => seen.push(zone));
    expect(() => clock.setTimezone('Europe/Paris')).not.toThrow();
    expect([clock.zoneName, seen]).toEqual(['Europe/Paris', ['Europe/Paris']]);
    // The error line comes first because `setTimezone` assigns the value, which runs the
    // listeners, before it logs the change.
    expect(lines()).toEqual(['error Except: AppClock: listener failed', 'info AppClock: timezone set to Europe/Paris']);
  });
});
