import { describe, expect, it } from 'vitest';
import { Result } from '../../common/core/result';
import { WallTime } from '../../common/core/wall-time';
import { WakeHeldWhileOn } from '../../common/platform/wake-held-while-on';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { officeHours, operatingRangeRig, ScriptedPowerService } from './operating-range.test-support';

// Whole weeks on the injected clock, with the configured zone (Paris) and the
// device's zone (New York) changing to summer time on different Sundays.

captureLog('warning');
const hour = 3_600_000;

interface SimulatedWeek {
  readonly label: string;
  readonly monday: number;
  readonly closedDay: number;
}

const weeks: readonly SimulatedWeek[] = [
  { label: '2 to 9 March 2026 (New York changes)', monday: 2, closedDay: 4 },
  { label: '23 to 30 March 2026 (Paris changes)', monday: 23, closedDay: 25 },
];

const day = (week: SimulatedWeek, offset: number, h: number, m = 0): WallTime => WallTime.of(2026, 3, week.monday + offset, h, m);

/** The closings and openings of the week after Monday 09:00, the closed Wednesday left out. */
function expectedBoundaries(week: SimulatedWeek) {
  return {
    closings: [day(week, 0, 18), day(week, 1, 18), day(week, 3, 18), day(week, 4, 18), day(week, 5, 14)],
    openings: [day(week, 1, 8), day(week, 3, 8), day(week, 4, 8), day(week, 5, 10), day(week, 7, 8)],
  };
}

async function runWeek(week: SimulatedWeek, mode: WakeHeldWhileOn) {
  const power = new ScriptedPowerService();
  power.mode = mode;
  const range = { ...officeHours, exceptions: { [`2026-03-${String(week.closedDay).padStart(2, '0')}`]: [] } };
  const rig = operatingRangeRig({ start: day(week, 0, 9), range, power });
  const armedAt: WallTime[] = [];
  power.schedules = () => {
    armedAt.push(rig.clock.now());
    return Result.ok(true);
  };
  rig.controller.bootstrap();
  let mostPending = 0;
  for (let h = 0; h < 7 * 24; h++) {
    await rig.advance(hour);
    mostPending = Math.max(mostPending, rig.timers.pendingCount);
  }
  return { ...rig, armedAt, mostPending };
}

describe.each(weeks)('a simulated week of $label', (week) => {
  const { closings, openings } = expectedBoundaries(week);

  it.each([WakeHeldWhileOn.none, WakeHeldWhileOn.week, WakeHeldWhileOn.nextOpening])('with a %s wake, shuts down once at each closing and is back at each opening', async (mode) => {
    const rig = await runWeek(week, mode);
    // Each shutdown at the instant of its wall time, its statistics persisted first.
    expect(rig.shutdowns.map(String)).toEqual(closings.map(String));
    expect(rig.persists.map(String)).toEqual(closings.map(String));
    const offs = rig.standbyChanges.filter(([on]) => !on).map(([, at]) => rig.clock.toInstant(at) + at.second * 1000);
    expect(offs).toHaveLength(openings.length);
    offs.forEach((off, i) => {
      const lag = off - rig.wall(openings[i]!);
      expect(lag).toBeGreaterThanOrEqual(0);
      expect(lag).toBeLessThanOrEqual(15_000);
    });
    expect(rig.mostPending).toBeLessThanOrEqual(5);
    const stored = rig.keyValues.writesOf('wake_disarmed');

    if (mode === WakeHeldWhileOn.none) {
      // Armed at each closing, cancelled once each opening is under way.
      expect(rig.armedAt.map(String)).toEqual(closings.map(String));
      expect(rig.power.count('cancelWake')).toBe(openings.length + 1);
      expect(stored).toEqual(['1', ...closings.flatMap(() => ['0', '1'])]);
      return;
    }
    // A held plan is written only when its key changes, and only verified at a closing.
    const keys = stored.filter((v) => v.startsWith('week:'));
    expect(rig.armedAt).toHaveLength(keys.length);
    keys.slice(1).forEach((key, i) => expect(key).not.toBe(keys[i]));
    expect(stored.filter((v) => v === '0')).toHaveLength(keys.length);
    // Only the start cancels what an earlier run may have left programmed.
    expect(rig.power.count('cancelWake')).toBe(1);
    expect(rig.power.count('verifyWake')).toBeGreaterThanOrEqual(closings.length);
    if (mode === WakeHeldWhileOn.nextOpening) {
      // The slot moves on once each opening has started, before its closing.
      for (const [i, opening] of openings.slice(0, -1).entries()) {
        const rewrite = rig.armedAt.find((t) => !t.isBefore(opening) && t.isBefore(closings[i + 1]!));
        expect(rewrite, `rewritten after ${opening.toString()}`).toBeDefined();
      }
    }
  });
});
