/*
 * Runs the operating-hours controller and the daily reboot scheduler against the power layer of a
 * Linux composition that is given no options. The composition supplies both the PowerService and
 * the manual timers, so the code under test and the platform share one clock. Each test advances
 * that clock past the moment of interest, then reads the recorded effects and the log.
 */
import { describe, expect, it } from 'vitest';
import { WallTime } from '../../common/core/wall-time';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { DisplayPowerService } from '../platform/services/display-power-service';
import { PowerService } from '../platform/services/power-service';
import { composeLinuxHost } from '../platform/testing/platform-composition';
import { DailyRebootScheduler } from './daily-reboot-scheduler';
import { FirmwareFlashLock } from './firmware-flash-lock';
import { advanceSettling, officeHours, operatingRangeRig } from './operating-range.test-support';

// This machine's own power layers, composed with nothing to run: no wake can
// be programmed, the panel is never switched, and with systemctl not allowed
// the reboot is refused. Nothing here powers or reconfigures the machine.

const log = captureLog();
const hour = 3_600_000;

describe('operating hours on the Linux host', () => {
  it('a closing takes the standby path, and the opening lifts it', async () => {
    const composition = composeLinuxHost({});
    const power = composition.registry.get(PowerService);
    expect(await composition.registry.get(DisplayPowerService).canStandby()).toBe(false);
    const rig = operatingRangeRig({ start: WallTime.of(2026, 3, 2, 17, 0), range: officeHours, power, timers: composition.timers });
    rig.controller.bootstrap();
    // From Monday 17:00, 16 hours end on Tuesday at 09:00, which takes in the 18:00 closing and
    // the 08:00 opening.
    await rig.advance(16 * hour);
    expect(log.messages('info').filter((m) => m.startsWith('OperatingRange: no wake ('))).toEqual([
      'OperatingRange: no wake (PowerService.scheduleWake not supported on this platform), standby instead',
    ]);
    // Without a wake, a machine that shut down would stay off at the opening, so the closing must
    // not reach shutdown.
    expect(rig.shutdowns).toEqual([]);
    expect(rig.standbyChanges.map(([on, at]) => `${on} ${at.toString()}`)).toEqual(['true 2026-03-02T18:00:00.000', 'false 2026-03-03T08:00:00.000']);
  });

  it('the daily reboot is refused while systemctl is not allowed', async () => {
    const composition = composeLinuxHost({});
    const { timers } = composition;
    timers.setNow(Date.UTC(2026, 2, 2, 3, 0));
    const persisted: number[] = [];
    const scheduler = new DailyRebootScheduler(
      () => WallTime.fromInstant(timers.now(), 'UTC'),
      () => Promise.resolve(void persisted.push(timers.now())),
      { timers, monotonicNow: () => timers.now(), power: () => composition.registry.get(PowerService), flashLock: new FirmwareFlashLock(() => timers.now()) },
    );
    scheduler.bootstrap();
    // From 03:00 UTC, 26 hours end at 05:00 the next day, so the clock passes each time of day at
    // least once.
    await advanceSettling(timers, 26 * hour);
    // The statistics are persisted although the reboot is then refused, and the refusal does not
    // bring a second persist within the window.
    expect(persisted).toHaveLength(1);
    expect(log.messages('warning').filter((m) => m.startsWith('DailyReboot: '))).toEqual(['DailyReboot: reboot failed: PowerService.reboot OS non supporté']);
  });
});
