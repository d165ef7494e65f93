/*
 * Drives the scheduler through whole days on a manual timer source and checks when it reboots,
 * what it persists and what it logs. The application clock, the uptime stopwatch and the flash
 * lock all read that one source, so advancing it moves wall time and running time together. Each
 * test builds its own rig, bootstraps the scheduler and then advances the timers; the persist
 * callback and the scripted power service note the clock time at which they were called.
 */
import { describe, expect, it } from 'vitest';
import { AppClock } from '../../common/core/app-clock';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { PlatformOperationFailedException } from '../../common/core/platform-exceptions';
import { Result } from '../../common/core/result';
import { WallTime } from '../../common/core/wall-time';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { DailyRebootScheduler } from './daily-reboot-scheduler';
import { FirmwareFlashLock } from './firmware-flash-lock';
import { ScriptedPowerService } from './operating-range.test-support';

const log = captureLog();
const paris = 'Europe/Paris';

/**
 * The start is a wall time in `zone`, turned into an instant, so the same rig can begin just
 * before a clock change. The reboot answers ok but ends nothing, which lets a test go on past it
 * and see whether a second one follows.
 */
function rig(start: WallTime, zone = paris) {
  const timers = new ManualTimerSource(start.toInstant(zone));
  const clock = new AppClock(() => timers.now());
  clock.setTimezone(zone);
  const power = new ScriptedPowerService();
  const lock = new FirmwareFlashLock(() => timers.now());
  const persisted: string[] = [];
  const scheduler = new DailyRebootScheduler(
    () => clock.now(),
    () => {
      persisted.push(clock.now().toString());
      return Promise.resolve();
    },
    { timers, monotonicNow: () => timers.now(), power: () => power, flashLock: lock },
  );
  const reboots: WallTime[] = [];
  power.reboots = () => {
    reboots.push(clock.now());
    return Result.ok(true);
  };
  return { timers, clock, power, lock, scheduler, persisted, reboots };
}

const hours = (n: number): number => n * 3_600_000;

describe('DailyRebootScheduler', () => {
  // The reboot needs both 23.5 h of uptime and hour 4. Started at 04:10, the uptime is reached at
  // 03:40, so the check at 04:00 reboots; started at 05:00, it is reached at 04:30, inside the
  // window. In the 23-hour night 04:10 plus 23.5 h reads 04:40; in the 25-hour night it reads
  // 02:40, so the reboot waits for 04:00.
  it.each([
    ['04:10', WallTime.of(2026, 3, 10, 4, 10), '2026-03-11T04:00'],
    ['05:00', WallTime.of(2026, 3, 10, 5, 0), '2026-03-11T04:30'],
    ['04:45', WallTime.of(2026, 3, 10, 4, 45), '2026-03-11T04:15'],
    ['03:50', WallTime.of(2026, 3, 10, 3, 50), '2026-03-11T04:00'],
    ['04:10 before the spring change (a 23-hour night)', WallTime.of(2026, 3, 28, 4, 10), '2026-03-29T04:40'],
    ['04:10 before the autumn change (a 25-hour night)', WallTime.of(2026, 10, 24, 4, 10), '2026-10-25T04:00'],
  ])('a process started at %s reboots once, after 23.5 h, within the next hour 4', async (_label, start, expected) => {
    const { timers, scheduler, reboots, persisted } = rig(start);
    scheduler.bootstrap();
    scheduler.bootstrap();
    // 26 hours carry every case past 05:00 of the next day, so the remaining checks of hour 4 are
    // covered too.
    await timers.advanceAsync(hours(26));
    expect(reboots.map((t) => t.toString().slice(0, 16))).toEqual([expected]);
    expect(persisted).toEqual([`${expected}:00.000`]);
    // One pending timer after two bootstraps: the second call started no interval of its own.
    expect(timers.pendingCount).toBe(1);
  });

  it('refused by the flash lock at 04:00: persists, logs the refusal, tries nothing more that hour', async () => {
    const { timers, scheduler, reboots, persisted, lock } = rig(WallTime.of(2026, 3, 10, 4, 10));
    scheduler.bootstrap();
    // 04:10 plus 23.5 h is 03:40, so the lock is armed 20 minutes before the window opens.
    await timers.advanceAsync(hours(23.5));
    lock.arm(hours(2));
    await timers.advanceAsync(hours(1));
    expect(reboots).toEqual([]);
    // The statistics are persisted before the lock is asked, so even a refused attempt leaves one
    // persist. The checks from 04:01 to 04:40 add none.
    expect(persisted.length).toBe(1);
    expect(log.messages('warning')).toEqual(['DailyReboot: refused, firmware flash in progress']);
  });

  it('a failed reboot is logged and waits for the next day', async () => {
    const { timers, scheduler, power, persisted } = rig(WallTime.of(2026, 3, 10, 4, 10));
    power.reboots = () => Result.err(PlatformOperationFailedException.on('PowerService', 'reboot', 'allow_systemctl is off'));
    scheduler.bootstrap();
    // Ends at 04:40: the attempt at 04:00 failed, and the 40 checks after it must not try again.
    await timers.advanceAsync(hours(24.5));
    expect(power.count('reboot')).toBe(1);
    expect(persisted.length).toBe(1);
    expect(log.messages('warning')).toEqual(['DailyReboot: reboot failed: PowerService.reboot failed: allow_systemctl is off']);
  });

  it('follows hour 4 of the clock zone once it changes', async () => {
    const { timers, clock, scheduler, reboots } = rig(WallTime.of(2026, 3, 10, 3, 0));
    scheduler.bootstrap();
    await timers.advanceAsync(hours(24));
    // At this moment it is 03:00 in Paris and 11:00 in Tokyo, with the uptime already long enough.
    // The next hour 4 is therefore Tokyo's, 17 hours on, and the Paris one an hour away must pass
    // unused.
    clock.setTimezone('Asia/Tokyo');
    await timers.advanceAsync(hours(24));
    expect(reboots.map((t) => t.hour)).toEqual([4]);
    expect(reboots[0]?.toString()).toMatch(/^2026-03-12T04:0/);
  });
});
