import { describe, expect, it } from 'vitest';
import { WallTime } from '../../common/core/wall-time';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { PhilipsPower } from '../platform/philips/philips-power';
import { PowerService } from '../platform/services/power-service';
import { yieldToIo } from '../platform/testing/io-turns';
import { withPhilipsDisplay } from '../platform/testing/philips-display.test-support';
import { officeHours, operatingRangeRig } from './operating-range.test-support';

// A week of the Philips composition: the controller pages the emulated display
// over its control socket, in the display's own zone (New York), while the
// player's schedule runs on Paris time.

captureLog('warning');
const hour = 3_600_000;
const setSchedulePage = '5A';
const resetPages = '60 00';
const powerOff = '18 01';
const hex = (data: readonly number[]): string => data.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('OperatingRangeController on a Philips display', () => {
  const scenario = withPhilipsDisplay();

  it.each([
    // The display holds each plan; New York's change moves its hours, so each morning's plan is a new one.
    ['2 to 9 March 2026 (New York changes)', 2, 4, 6, ['60 00', '5A 11 02 00 0C 00 18 37 00', '5B 01', '5A 21 04 00 08 00 18 41 00']],
    // Across Paris's change the pages cannot hold the plan: armed at each closing, cancelled at each opening.
    ['23 to 30 March 2026 (Paris changes)', 23, 25, 1, ['60 00', '5A 11 02 00 0C 00 18 03 00', '5A 21 03 00 0D 00 18 35 00', '5B 02', '5A 31 05 00 09 00 18 41 00']],
  ])('follows the week of %s on the display', async (_label, monday, closedDay, heldKeys, firstWrite) => {
    const { composition, display } = { composition: scenario.composition, display: scenario.composition.display };
    const detector = composition.shared.philipsDetector!;
    const inner = composition.registry.get(PowerService);
    const power = new PhilipsPower(detector, composition.shared.guard, composition.shared.philipsIntents, inner, 'America/New_York');
    const day = (offset: number, h: number): WallTime => WallTime.of(2026, 3, monday + offset, h);
    const range = { ...officeHours, exceptions: { [`2026-03-${String(closedDay).padStart(2, '0')}`]: [] } };
    const rig = operatingRangeRig({ start: day(0, 9), range, power, timers: composition.timers });
    const { timers } = rig;

    /** Jumps from timer to timer, letting the display's replies arrive in between. */
    const settle = async (): Promise<void> => {
      for (let quiet = 0, seen = display.requests().length; quiet < 3; ) {
        await yieldToIo();
        const now = display.requests().length;
        quiet = now === seen ? quiet + 1 : 0;
        seen = now;
      }
    };
    rig.controller.bootstrap();
    const end = timers.now() + 7 * 24 * hour;
    for (;;) {
      await settle();
      const due = timers.nextDue();
      if (due === null || due > end) break;
      await timers.advanceAsync(due - timers.now());
    }

    const closings = [day(0, 18), day(1, 18), day(3, 18), day(4, 18), day(5, 14)];
    // The guarded shutdown reaches the display after its safety window.
    expect(rig.shutdowns.map(String)).toEqual(closings.map(String));
    expect(rig.persists.map(String)).toEqual(closings.map(String));
    const stored = rig.keyValues.writesOf('wake_disarmed');
    const keys = stored.filter((v) => v.startsWith('week:'));
    keys.slice(1).forEach((key, i) => expect(key).not.toBe(keys[i]));
    // Every write of the pages (a reset, then the pages) follows a stored "0", and a held key is never written twice running.
    const traffic = display.requests().map((r) => hex(r.data));
    const writes = traffic.flatMap((t, i) => (t === resetPages && traffic[i + 1]?.startsWith(setSchedulePage) === true ? [i] : []));
    expect(writes).toHaveLength(stored.filter((v) => v === '0').length);
    expect(keys).toHaveLength(heldKeys);
    const first = writes[0]!;
    expect(traffic.slice(first, first + firstWrite.length)).toEqual(firstWrite);
    expect(traffic.filter((t) => t === powerOff)).toHaveLength(closings.length);
    expect(rig.standbyChanges.filter(([on]) => !on)).toHaveLength(5);
  }, 60_000);
});
