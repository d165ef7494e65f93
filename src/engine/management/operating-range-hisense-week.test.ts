import { describe, expect, it } from 'vitest';
import { WallTime } from '../../common/core/wall-time';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { HisensePower } from '../platform/hisense/hisense-power';
import { PowerService } from '../platform/services/power-service';
import { composeHisenseDisplay } from '../platform/testing/hisense-display-composition';
import { officeHours, operatingRangeRig } from './operating-range.test-support';

// A week of the emulated Hisense display, which holds one wake time: the
// controller writes its wake slot (in New York time) again once each opening
// has started, and only verifies it at the closing.

captureLog('warning');
const hour = 3_600_000;

describe('OperatingRangeController on a Hisense display', () => {
  // Each slot as the device's weekday and hour: 08:00 in Paris is 02:00 in New York, 03:00 while only one of them is on summer time.
  it.each([
    ['2 to 9 March 2026 (New York changes)', 2, 4, [[2, 2], [4, 2], [5, 2], [6, 4], [1, 3], [2, 3]]],
    ['23 to 30 March 2026 (Paris changes)', 23, 25, [[2, 3], [4, 3], [5, 3], [6, 5], [1, 2], [2, 2]]],
  ])('moves the wake slot on through the week of %s', async (_label, monday, closedDay, slots) => {
    const composition = await composeHisenseDisplay();
    const power = new HisensePower(composition.shared.hisenseDetector, composition.shared.guard, composition.registry.get(PowerService), 'America/New_York');
    const day = (offset: number, h: number): WallTime => WallTime.of(2026, 3, monday + offset, h);
    const range = { ...officeHours, exceptions: { [`2026-03-${String(closedDay).padStart(2, '0')}`]: [] } };
    const rig = operatingRangeRig({ start: day(0, 9), range, power, timers: composition.timers });
    rig.controller.bootstrap();
    await rig.advance(7 * 24 * hour);

    const closings = [day(0, 18), day(1, 18), day(3, 18), day(4, 18), day(5, 14)];
    const openings = [day(1, 8), day(3, 8), day(4, 8), day(5, 10), day(7, 8)];
    expect(rig.shutdowns.map(String)).toEqual(closings.map(String));
    expect(rig.persists.map(String)).toEqual(closings.map(String));
    // The slot written after each opening starts (and at the start) holds the next opening, in New York time.
    // The emulator counts from its own start, the composition clock's default start.
    const emulatorStart = Date.UTC(2026, 0, 15, 12, 0, 0);
    const [cancel, ...writes] = composition.service.calls.filter((c) => c.method === 'setPowerOnTimer');
    // The start cancels what an earlier run may have left programmed.
    expect(cancel?.args).toEqual({ index: 0, type: 0, hour: 0, minute: 0, weeks: [] });
    const writtenAt = writes.map((w) => rig.clock.wallClockOf(emulatorStart + w.atMs));
    expect(writes).toHaveLength(1 + openings.length);
    openings.forEach((opening, i) => {
      const at = writtenAt[i + 1]!;
      expect(at.isBefore(opening)).toBe(false);
      expect(at.isBefore(closings[i + 1] ?? day(7, 18))).toBe(true);
    });
    const keys = rig.keyValues.writesOf('wake_disarmed').filter((v) => v.startsWith('week:'));
    expect(keys).toHaveLength(writes.length);
    expect(writes.map((w) => w.args)).toEqual(slots.map(([weekday, h]) => ({ index: 0, type: 6, hour: h, minute: 0, weeks: [weekday] })));
    expect(composition.service.calls.filter((c) => c.method === 'panelOff')).toHaveLength(closings.length);
  }, 60_000);
});
