/*
 * Runs the operating range controller on a simulated clock with a scripted power service and
 * checks what it does with the display, the wake and the shutdown over hours and days. A test
 * starts a rig at a wall time, advances it, and then compares the recorded power calls, standby
 * changes, stored wake state and log lines. The first group settles whether the schedule applies
 * at all, the second follows closing and its retries, and the third covers arming, verifying and
 * cancelling the wake. Power answers that matter during start-up have to be scripted before the
 * controller is bootstrapped.
 */
import { describe, expect, it } from 'vitest';
import { PlatformNotSupportedException, PlatformOperationFailedException } from '../../common/core/platform-exceptions';
import { Result } from '../../common/core/result';
import { WallTime } from '../../common/core/wall-time';
import { WakeHeldWhileOn } from '../../common/platform/wake-held-while-on';
import { DeviceState } from '../../common/state/device-state';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { type OperatingRangeRigOptions, operatingRangeRig, ScriptedPowerService } from './operating-range.test-support';

const log = captureLog();
/**
 * The rig's clock counts in milliseconds, so 5 becomes 300 000.
 */
const minutes = (n: number): number => n * 60_000;
/**
 * 2 March 2026 is a Monday and the next helper's day the Tuesday after it, so most closings and
 * the following opening fall on these two dates.
 */
const monday = (hour: number, minute = 0): WallTime => WallTime.of(2026, 3, 2, hour, minute);
const tuesday = (hour: number, minute = 0): WallTime => WallTime.of(2026, 3, 3, hour, minute);
/**
 * The default schedule in the form of the stored week key: weekday number, then opening and
 * closing time. Sunday, day 7, has no entry because it is closed.
 */
const parisWeek = '1 08:00-18:00,2 08:00-18:00,3 08:00-18:00,4 08:00-18:00,5 08:00-18:00,6 10:00-14:00';

/**
 * Advancing by 0 runs what is due right after the bootstrap without moving the clock. Tests that
 * must prepare something before the first evaluation and keep a hold on the rig build it
 * themselves.
 */
async function started(options: OperatingRangeRigOptions) {
  const rig = operatingRangeRig(options);
  rig.controller.bootstrap();
  await rig.advance(0);
  return rig;
}

/**
 * `setUp` runs before the service is handed to a rig, so the controller meets the scripted answers
 * from its first call.
 */
function scripted(mode: WakeHeldWhileOn, setUp: (power: ScriptedPowerService) => void = () => {}): ScriptedPowerService {
  const power = new ScriptedPowerService();
  power.mode = mode;
  setUp(power);
  return power;
}

/**
 * Drops the queries for the platform's mode, which carry no action. Shutdowns stay in the list, so
 * their order relative to the wake calls can be checked.
 */
const wakeOps = (power: ScriptedPowerService): string[] => power.calls.filter((c) => c !== 'wakeHeldWhileOn');

describe('OperatingRangeController: when the schedule applies', () => {
  it.each([
    ['no configuration', { range: null }],
    ['an always-open schedule', { range: {} }],
    ['an unpaired device', { state: DeviceState.unpaired }],
  ])('%s keeps the display on at 23:00 with no timer and no warning', async (_label, options) => {
    // The row's options are spread last and so override the defaults. 23:00 is outside the usual
    // hours, where an applied schedule would have turned standby on.
    const { controller, timers, appState } = await started({ start: monday(23), ...options });
    expect(controller.standby.value).toBe(false);
    expect(appState.outOfHours).toBe(false);
    // With no schedule to follow there must not even be a timer waiting for a later check.
    expect(timers.pendingCount).toBe(0);
    expect(log.messages('warning')).toEqual([]);
  });

  it('a paired device without a last online time stays on and warns once, with null', async () => {
    const { controller, appState } = await started({ start: monday(23), state: DeviceState.paired });
    // Sets the same configuration again to give the controller a second occasion to warn; the
    // exact one-line list below shows that it does not take it.
    appState.setPlayerConfig(appState.playerConfig!);
    expect(controller.standby.value).toBe(false);
    expect(log.messages('warning')).toEqual(['OperatingRange: offline, clock before the last online time (null), schedule not applied']);
  });

  // Monday 23:00 local time is 22:00 UTC. A last online time of 20:00 UTC that day lies before it,
  // so the clock is believed; one on the next day means the clock runs behind, and the display
  // stays on.
  it.each([
    ['before the clock: applied', '2026-03-02T20:00:00.000Z', true],
    ['after the clock: not trusted', '2026-03-03T20:00:00.000Z', false],
  ])('a paired device with a last online time %s', async (_label, lastOnline, applied) => {
    const { controller } = await started({ start: monday(23), state: DeviceState.paired, stored: { lastOnline } });
    expect(controller.standby.value).toBe(applied);
    if (!applied) expect(log.messages('warning')).toEqual([`OperatingRange: offline, clock before the last online time (2026-03-03 20:00:00.000Z), schedule not applied`]);
  });

  it('an active device records its online time in UTC', async () => {
    // 09:30 local time is stored as 08:30 UTC, one hour less in March.
    const { keyValues } = await started({ start: monday(9, 30) });
    expect(keyValues.values.get('last_online_at')).toBe('2026-03-02T08:30:00.000Z');
  });
});

describe('OperatingRangeController: closing', () => {
  it('started at 23:00: standby at once, out of hours and the shutdown at 23:05, statistics first', async () => {
    const { controller, advance, appState, power, persists, shutdowns } = await started({ start: monday(23) });
    expect(controller.standby.value).toBe(true);
    // Standby starts at once, but out of hours waits for the 5 minute grace to end: 23:00 plus 300
    // s gives the 23:05 in the log line.
    expect(appState.outOfHours).toBe(false);
    expect(log.messages('info')).toContain('OperatingRange: started out of range, powering off at 23:05');
    await advance(minutes(5));
    expect(appState.outOfHours).toBe(true);
    expect(persists.map(String)).toEqual(['2026-03-02T23:05:00.000']);
    expect(shutdowns.map(String)).toEqual(['2026-03-02T23:05:00.000']);
    // The wake must be armed before the power goes off, as a device that is already down could not
    // arm it any more.
    expect(wakeOps(power)).toEqual(['scheduleWake', 'shutdown']);
    expect(log.messages('info')).toContain(
      'OperatingRange: closed, wake armed at 2026-03-03 08:00 (open until 2026-03-03 18:00, 7 openings planned), powering off',
    );
  });

  it('a grace begun just before the autumn change lasts 300 s, not an hour more', async () => {
    // 02:58 of the first pass through the repeated hour, 25 October 2026; Sunday is closed.
    const power = new ScriptedPowerService();
    // The clock goes back from 03:00 to 02:00 during the grace, so 02:58 plus 5 minutes reads
    // 02:03.
    const rig = operatingRangeRig({ start: WallTime.of(2026, 10, 25, 2, 58), power });
    const startedAt = rig.timers.now();
    let shutdownAfter: number | null = null;
    power.shutdowns = () => {
      // Measured on the running clock instead of the wall time, which would show 55 minutes
      // backwards here.
      shutdownAfter = rig.timers.now() - startedAt;
      return Result.ok(true);
    };
    rig.controller.bootstrap();
    // A grace computed from the wall time would end at the later 03:03, 65 minutes on. Running for
    // 70 minutes makes such an error appear as a wrong number and not as a missing shutdown.
    await rig.advance(minutes(70));
    expect(log.messages('info')).toContain('OperatingRange: started out of range, powering off at 02:03');
    expect(shutdownAfter).toBe(minutes(5));
    expect(rig.persists.map(String)).toEqual(['2026-10-25T02:03:00.000']);
  });

  it('started two minutes before an opening: standby until the opening, never shut down', async () => {
    // The grace would last until 08:03, but the opening at 08:00 comes first and cancels the
    // power-off.
    const { controller, advance, power, standbyChanges } = await started({ start: tuesday(7, 58) });
    expect(controller.standby.value).toBe(true);
    await advance(minutes(30));
    expect(standbyChanges.map(([on, at]) => `${on} ${at.toString()}`)).toEqual(['true 2026-03-03T07:58:00.000', 'false 2026-03-03T08:00:00.000']);
    expect(power.count('shutdown')).toBe(0);
  });

  it('a flash lock at closing keeps standby and out of hours, tried again every 300 s', async () => {
    const { controller, advance, appState, flashLock, shutdowns } = await started({ start: monday(17, 30) });
    // Locked from 17:30 for 50 minutes, so until 18:20, well past the closing at 18:00.
    flashLock.arm(minutes(50));
    await advance(minutes(31));
    expect(controller.standby.value).toBe(true);
    expect(appState.outOfHours).toBe(true);
    await advance(minutes(30));
    // The attempts at 18:00, 18:05, 18:10 and 18:15 find the lock and warn. The one at 18:20 finds
    // it expired and shuts down.
    expect(log.messages('warning').filter((m) => m === 'OperatingRange: firmware flash in progress, staying on')).toHaveLength(4);
    expect(shutdowns.map(String)).toEqual(['2026-03-02T18:20:00.000']);
  });

  it('a shutdown refused before the wake time is retried after 300 s', async () => {
    const power = new ScriptedPowerService();
    let refusals = 1;
    // The counter is read before it is lowered: the first call sees 1 and is refused, the second
    // sees 0 and succeeds.
    power.shutdowns = () => (refusals-- > 0 ? Result.err(PlatformOperationFailedException.on('PowerService', 'shutdown', 'busy')) : Result.ok(true));
    const { advance, shutdowns } = await started({ start: monday(17, 59), power });
    await advance(minutes(10));
    expect(shutdowns.map(String)).toEqual(['2026-03-02T18:00:00.000', '2026-03-02T18:05:00.000']);
    expect(log.messages('warning')).toEqual(['OperatingRange: shutdown failed, retry scheduled']);
  });

  it('a shutdown refused after the wake time is dropped and the schedule applies again', async () => {
    const power = new ScriptedPowerService();
    const rig = await started({ start: monday(17, 59), power });
    // Set only after the start, since it needs the rig's clock. The call at 18:00 moves the time
    // to Tuesday 08:01 before it fails, one minute past the armed wake, so a retry would switch
    // off a device that should be open.
    power.shutdowns = () => {
      // The shutdown's safety window outlasted the night.
      rig.timers.setNow(rig.wall(tuesday(8, 1)));
      return Result.err(PlatformOperationFailedException.on('PowerService', 'shutdown', 'late'));
    };
    await rig.advance(minutes(2));
    expect(log.messages('info')).toContain('OperatingRange: shutdown dropped after the wake, open');
    expect(rig.controller.standby.value).toBe(false);
    expect(rig.appState.outOfHours).toBe(false);
  });

  it('a shutdown answered Ok(false) is accepted: the screen comes back at the wake, evaluations two minutes later', async () => {
    const power = new ScriptedPowerService();
    // The call succeeded even though its value is false, so it must not be repeated like an error;
    // the count of one below checks that.
    power.shutdowns = () => Result.ok(false);
    const { controller, advance, standbyChanges } = await started({ start: monday(17, 59), power });
    await advance(minutes(2));
    expect(power.count('shutdown')).toBe(1);
    // 14 hours and 5 minutes after 18:01 is 08:06, late enough for both the opening at 08:00 and
    // the evaluations that resume at 08:02.
    await advance(minutes(14 * 60 + 5));
    expect(standbyChanges.map(([on, at]) => `${on} ${at.toString()}`)).toEqual(['true 2026-03-02T18:00:00.000', 'false 2026-03-03T08:00:00.000']);
    // Once evaluations resumed, the wake armed for the night was cancelled.
    expect(power.calls.slice(-1)).toEqual(['cancelWake']);
    expect(controller.standby.value).toBe(false);
  });

  it('a device that cannot be woken stays in standby until the opening, a day and more away', async () => {
    const power = new ScriptedPowerService();
    // Not supported is a lasting answer, unlike a failed operation. Without a wake the device must
    // not power off, because nothing would bring it back on Monday.
    power.schedules = () => Result.err(PlatformNotSupportedException.on('PowerService', 'scheduleWake'));
    const rig = await started({ start: WallTime.of(2026, 3, 7, 13, 59), power });
    await rig.advance(minutes(2));
    expect(log.messages('info')).toContain('OperatingRange: no wake (PowerService.scheduleWake not supported on this platform), standby instead');
    // The next check is at most a minute away even though the opening is almost two days off, so
    // the wait is made of short steps instead of one long timer.
    expect(rig.timers.nextDue()! - rig.timers.now()).toBeLessThanOrEqual(minutes(1));
    // 42 hours from Saturday 14:01 lead to Monday 08:01, just past the opening.
    await rig.advance(minutes(42 * 60));
    expect(rig.standbyChanges.map(([on, at]) => `${on} ${at.toString()}`)).toEqual(['true 2026-03-07T14:00:00.000', 'false 2026-03-09T08:00:00.000']);
    expect(rig.power.count('shutdown')).toBe(0);
    // Arming is tried once and not again on each minute's check. The single pending timer likewise
    // shows that the checks replace one another and do not pile up.
    expect(rig.power.count('scheduleWake')).toBe(1);
    expect(rig.timers.pendingCount).toBe(1);
  });
});

describe('OperatingRangeController: wake programming', () => {
  it('lists openings under the weekday of the device zone', async () => {
    const { keyValues } = await started({
      start: monday(21),
      deviceZone: 'Asia/Tokyo',
      range: { monday: ['20:00-23:00'] },
      power: scripted(WakeHeldWhileOn.week),
    });
    // Tokyo is 8 hours ahead of the schedule's zone in March, so Monday 20:00-23:00 becomes
    // 04:00-07:00 on Tuesday, and the weekday moves from 1 to 2 with it.
    expect(keyValues.values.get('wake_disarmed')).toBe('week:2 04:00-07:00');
    expect(log.messages('info')).toContain('OperatingRange: week armed (2 04:00-07:00)');
  });

  it('a stored "1" at start calls no platform wake operation', async () => {
    // The stored "1" stands for a wake that is already cancelled, which the log line below
    // confirms, so an hour of running needs no further call.
    const { power, advance } = await started({ start: monday(9), stored: { wake: '1' } });
    await advance(minutes(60));
    expect(wakeOps(power)).toEqual([]);
    expect(log.messages('info')).toContain('OperatingRange: wake already cancelled on a previous run');
  });

  it('a stored week key equal to the plan is trusted until it is read back 120 s before closing', async () => {
    const { power, advance } = await started({ start: monday(9), deviceZone: 'Europe/Paris', stored: { wake: `week:${parisWeek}` }, power: scripted(WakeHeldWhileOn.week) });
    // 8 hours 57 minutes after 09:00 is 17:57, a minute before the read-back is due at 17:58.
    await advance(minutes(8 * 60 + 57));
    expect(wakeOps(power)).toEqual([]);
    await advance(minutes(1));
    expect(wakeOps(power)).toEqual(['verifyWake']);
    await advance(minutes(2));
    // The second read-back happens at the closing itself, directly before the shutdown, and since
    // it agrees the week is not armed anew.
    expect(wakeOps(power)).toEqual(['verifyWake', 'verifyWake', 'shutdown']);
  });

  it('a next-opening key from an earlier process is read back before it is trusted', async () => {
    // The part after "@" is the next opening in UTC: 07:00 there is Tuesday 08:00 in Paris.
    const key = `week:${parisWeek}@2026-03-03T07:00:00.000Z`;
    const { power, advance, keyValues } = await started({ start: monday(9), deviceZone: 'Europe/Paris', stored: { wake: key }, power: scripted(WakeHeldWhileOn.nextOpening) });
    await advance(minutes(60));
    // One read-back confirms the key, so nothing is armed again and the stored value stays as it
    // was.
    expect(wakeOps(power)).toEqual(['verifyWake']);
    expect(keyValues.values.get('wake_disarmed')).toBe(key);
  });

  it.each([
    ['week arming', WakeHeldWhileOn.week, undefined, 'week not armed ('],
    ['cancel', WakeHeldWhileOn.none, '0', 'wake not cancelled, '],
  ])('%s failures are retried after 60, 120, 240 ... 3600 s', async (_label, mode, wake, prefix) => {
    const failure = (operation: string) => () => Result.err(PlatformOperationFailedException.on('PowerService', operation, 'no reply'));
    const power = scripted(mode, (p) => {
      p.schedules = failure('scheduleWake');
      p.cancels = failure('cancelWake');
    });
    // The week row starts with nothing stored, while the cancel row needs the stored "0" to have
    // something to cancel.
    const { advance } = await started({ start: monday(9), stored: wake === undefined ? {} : { wake }, power });
    await advance(minutes(100));
    const delays = log
      .messages('warning')
      .filter((m) => m.startsWith(`OperatingRange: ${prefix}`))
      .map((m) => /retry in (\d+:\d\d:\d\d\.\d{6})/.exec(m)?.[1]);
    // Failures fall at 0, 1, 3, 7, 15, 31 and 63 minutes. The seventh delay would double to 64
    // minutes but is capped at 60, which puts the next try at 123 minutes, beyond the 100 that are
    // run.
    expect(delays).toEqual(['0:01:00.000000', '0:02:00.000000', '0:04:00.000000', '0:08:00.000000', '0:16:00.000000', '0:32:00.000000', '1:00:00.000000']);
  });

  it('a flash lock defers the week arming by 300 s at a time, without a failure', async () => {
    const rig = operatingRangeRig({ start: monday(9), power: scripted(WakeHeldWhileOn.week) });
    // Armed before the bootstrap, because the first attempt comes right at the start and would
    // otherwise arm the week.
    rig.flashLock.arm(minutes(8));
    rig.controller.bootstrap();
    // The attempts at 0 and 5 minutes meet the 8 minute lock. It has expired by minute 9, but the
    // next attempt is due only at minute 10.
    await rig.advance(minutes(9));
    expect(rig.power.count('scheduleWake')).toBe(0);
    await rig.advance(minutes(1));
    expect(rig.power.count('scheduleWake')).toBe(1);
    expect(log.messages('warning')).toEqual([]);
  });

  it('a wake state that cannot be saved keeps the display on, without arming', async () => {
    const rig = await started({ start: monday(17, 59), stored: { wake: '1' } });
    // Writes fail only from here on, so the start itself is normal and the closing at 18:00 is the
    // first to meet the failure.
    rig.keyValues.failWrites = true;
    await rig.advance(minutes(2));
    expect(log.messages('warning')).toEqual([
      'OperatingRange: wake state not saved, staying on',
      'OperatingRange: wake at 2026-03-03 08:00 not armed (Result.ok(false)), staying on',
    ]);
    // The new state has to be stored before the wake is armed. When that fails, neither the arming
    // nor the shutdown is attempted.
    expect(wakeOps(rig.power)).toEqual([]);
  });
});
