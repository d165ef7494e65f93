/*
 * Drives the relock scheduler on a hand-advanced clock and counts how often it asks the kiosk for
 * a lock. The cases cover the 120 s delay after remote activity, the 300 ms delay after a
 * maintenance view closes, how the two triggers merge, and when a refusal ends relocking for good.
 */
import { describe, expect, it } from 'vitest';
import { type AppException } from '../../common/core/app-exception';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { PlatformNotSupportedException, PlatformOperationFailedException } from '../../common/core/platform-exceptions';
import { Err, Ok, type Result } from '../../common/core/result';
import { type KioskController } from '../platform/services/kiosk-controller';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { KioskRelockScheduler } from './kiosk-relock-scheduler';

const log = captureLog();

/**
 * Each call builds its own clock, counter and scheduler, so two rigs in one test do not affect
 * each other. The answer is a function, evaluated anew at each relock.
 */
function rig(answer: () => Result<boolean, AppException> = () => new Ok(true)) {
  const timers = new ManualTimerSource();
  let relocks = 0;
  const refuse = () => Promise.reject(new Error('only relock is expected'));
  const kiosk: KioskController = {
    enable: refuse,
    disable: refuse,
    releaseToSystem: refuse,
    // The count goes up before the answer is produced, so refused relocks are counted too.
    relock: () => (relocks++, Promise.resolve(answer())),
  };
  return { timers, scheduler: new KioskRelockScheduler(kiosk, timers), relocks: () => relocks };
}

describe('KioskRelockScheduler', () => {
  it('relocks 120 s after the last remote activity', async () => {
    const { timers, scheduler, relocks } = rig();
    scheduler.onRemoteActivity();
    await timers.advanceAsync(100_000);
    // This second activity cancels the timer due at 120 s and starts one due at 220 s. The clock
    // then stands at 219.999 s without a relock, and the last millisecond fires it.
    scheduler.onRemoteActivity();
    await timers.advanceAsync(119_999);
    expect(relocks()).toBe(0);
    await timers.advanceAsync(1);
    expect(relocks()).toBe(1);
  });

  it('keeps postponing while keys come every minute, and relocks once for a key and a closed view', async () => {
    const { timers, scheduler, relocks } = rig();
    // Each key replaces a timer that still had 60 s to run. After the loop the last one is 60 s
    // from firing.
    for (let i = 0; i < 10; i++) {
      scheduler.onRemoteActivity();
      await timers.advanceAsync(60_000);
    }
    expect(relocks()).toBe(0);
    scheduler.onDebugVisibilityChanged(false);
    await timers.advanceAsync(300);
    expect(relocks()).toBe(1);
    // The pending key timer would fire within this span. The count stays at 1 because the relock
    // after the closed view cancelled it.
    await timers.advanceAsync(120_000);
    expect(relocks()).toBe(1);
  });

  it.each([
    ['closed for good', [false], 1],
    ['opened again within 300 ms', [false, true], 0],
    ['closed, opened, closed', [false, true, false], 1],
  ])('after the maintenance view was %s', async (_label, flags, expected) => {
    const { timers, scheduler, relocks } = rig();
    scheduler.onDebugVisibilityChanged(true);
    for (const flag of flags) {
      scheduler.onDebugVisibilityChanged(flag);
      // Flags come 100 ms apart, inside the 300 ms delay, so an opening cancels the timer of the
      // closing before it. In the third case the last closing at 200 ms sets a timer for 500 ms,
      // which is where the clock ends.
      await timers.advanceAsync(100);
    }
    await timers.advanceAsync(300);
    expect(relocks()).toBe(expected);
  });

  it('stops for good once the platform cannot apply the lock, and not for a passing failure', async () => {
    const passing = rig(() => new Err(PlatformOperationFailedException.on('KioskController', 'relock', 'busy')));
    passing.scheduler.onDebugVisibilityChanged(false);
    await passing.timers.advanceAsync(300);
    expect(passing.scheduler.enabled).toBe(true);

    const unsupported = rig(() => new Err(PlatformNotSupportedException.on('KioskController', 'relock', 'is Tizen-only (Partner API)')));
    unsupported.scheduler.onDebugVisibilityChanged(false);
    await unsupported.timers.advanceAsync(300);
    expect(unsupported.scheduler.enabled).toBe(false);
    unsupported.scheduler.onRemoteActivity();
    unsupported.scheduler.onDebugVisibilityChanged(false);
    await unsupported.timers.advanceAsync(200_000);
    // The single relock is the one that got the unsupported answer; the later triggers set no
    // timer.
    expect(unsupported.relocks()).toBe(1);
    expect(log.messages('warning')).toEqual([
      'KioskRelockScheduler: relock failed: KioskController.relock failed: busy',
      'KioskRelockScheduler: relocking off, KioskController.relock is Tizen-only (Partner API)',
    ]);
  });
});
