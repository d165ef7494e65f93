/*
 * Checks the timing and state rules of the flash lock, then the helpers that log failures, queue
 * an action under the lock and judge the time left until closing. Most lock cases build a new lock
 * on a hand-driven clock, so expiry is tested to the second without waiting and no arming leaks
 * from one case to the next. Results are read from the lock's getters and from the captured log,
 * where exact lists also prove that nothing else was logged.
 */
import { describe, expect, it } from 'vitest';
import { AppClock } from '../../common/core/app-clock';
import { InvalidStateException } from '../../common/core/app-exception';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { Result } from '../../common/core/result';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { FirmwareFlashLock } from './firmware-flash-lock';
import { closingTooSoon, enqueueUnderLock, persistStatsSafely, retryPastClosing, runLoggingFailure } from './terminal-action-helpers';

const log = captureLog();
const second = 1_000;
const minute = 60 * second;

/**
 * The clock starts at 0 and moves only when a test advances it, so an arming at the start has
 * armedAt 0. That is a valid time, not "unarmed": the lock compares with null.
 */
function lockOnManualClock() {
  const monotonic = new ManualTimerSource(0);
  return { lock: new FirmwareFlashLock(() => monotonic.now()), monotonic };
}

describe('FirmwareFlashLock', () => {
  it('stays active for the hold of its arming, and a wall clock set back a day changes nothing', () => {
    const { lock, monotonic } = lockOnManualClock();
    const wall = new ManualTimerSource(Date.parse('2026-03-02T10:00:00Z'));
    const clock = new AppClock(() => wall.now());
    lock.arm(300 * second);
    // The wall clock goes from 2 March to 1 March, hence day 1 below. The lock reads just the
    // monotonic source, where 299,000 ms of 300,000 have passed.
    wall.setNow(wall.now() - 86_400_000);
    monotonic.advance(299 * second);
    expect([lock.isActive, clock.now().day]).toEqual([true, 1]);
    // The hold excludes its end: at 300,000 ms the test 300,000 < 300,000 is false.
    monotonic.advance(second);
    expect(lock.isActive).toBe(false);
    // Expiry is worked out on reading and has no event of its own, so the arming is the single
    // line logged.
    expect(log.messages()).toEqual(['FirmwareFlashLock: armed for 5min, power actions refused']);
  });

  it('refuses with the caller\'s warning only while active, and disarm on an idle lock logs nothing', () => {
    const { lock } = lockOnManualClock();
    expect(lock.refuses('DailyReboot: refused, firmware flash in progress')).toBe(false);
    // With armedAt null, disarm returns before its log call.
    lock.disarm();
    expect(log.lines).toEqual([]);
    lock.arm();
    expect(lock.refuses('DailyReboot: refused, firmware flash in progress')).toBe(true);
    lock.disarm();
    expect([lock.isActive, lock.armedAt]).toEqual([false, null]);
    expect(log.lines.map((l) => `${l.level} ${l.message}`)).toEqual([
      'info FirmwareFlashLock: armed for 30min, power actions refused',
      'warning DailyReboot: refused, firmware flash in progress',
      'info FirmwareFlashLock: disarmed, power actions allowed again',
    ]);
  });

  it('is active while held, releases a hold when the action throws, and rethrows the same error', async () => {
    const { lock } = lockOnManualClock();
    const failure = new Error('flash crashed');
    let heldInside = false;
    const run = lock.holdDuring(() => {
      // Read inside the action, because the flag is already cleared by the time the promise can be
      // awaited.
      heldInside = lock.held && lock.isActive;
      return Promise.reject(failure);
    });
    await expect(run).rejects.toBe(failure);
    expect([heldInside, lock.held, lock.isActive]).toEqual([true, false, false]);
    // A second hold works after the failed one, and the action's value comes back unchanged.
    await expect(lock.holdDuring(() => Promise.resolve(42))).resolves.toBe(42);
  });

  // In the Err row holdMs stays at the default 1,800,000, because disarm clears the arming time
  // and not the length.
  it.each([
    ['an Ok arms it for the given hold', () => Promise.resolve(Result.ok(true)), 300 * second, [true, 300 * second]],
    ['an Err leaves it idle after an earlier arm', () => Promise.resolve(Result.err(new InvalidStateException('refused'))), 300 * second, [false, 1_800_000]],
  ])('holdThenArm: %s', async (_case, action, hold, [active, holdMs]) => {
    const { lock, monotonic } = lockOnManualClock();
    // This arming would still be active at the final check, 359 s into its 1800 s. The idle result
    // of the Err row therefore comes from the disarm and not from expiry.
    lock.arm();
    monotonic.advance(minute);
    await lock.holdThenArm(action, hold);
    // One second before the new hold ends: 299 s of 300 s, counted from the end of the action and
    // not from the earlier arming.
    monotonic.advance(hold - second);
    expect([lock.held, lock.isActive, lock.holdMs]).toEqual([false, active, holdMs]);
  });

  it('holdThenArm disarms and passes on a thrown error', async () => {
    const { lock } = lockOnManualClock();
    // Armed first, so that the idle state below shows a real disarm besides the released hold.
    lock.arm();
    const failure = new Error('channel gone');
    await expect(lock.holdThenArm(() => Promise.reject(failure))).rejects.toBe(failure);
    expect([lock.held, lock.isActive]).toEqual([false, false]);
  });

  it('is one lock for the whole process', () => {
    expect(FirmwareFlashLock.instance).toBe(FirmwareFlashLock.instance);
  });
});

describe('terminal-action helpers', () => {
  it('persistStatsSafely logs a failed persist and goes on', async () => {
    await persistStatsSafely(() => Promise.reject(new Error('disk full')), 'DailyReboot', 'reboot');
    // The successful persist adds no line, so the list below holds the one failure.
    await persistStatsSafely(() => Promise.resolve(), 'DailyReboot', 'reboot');
    expect(log.messages('warning')).toEqual(['DailyReboot: stats persist before reboot failed: Error: disk full']);
  });

  it('runLoggingFailure logs an Err, not an Ok, and passes on a thrown error', async () => {
    await runLoggingFailure('DeviceActionService', 'shutdown', () => Promise.resolve(Result.err(new InvalidStateException('not supported'))));
    // Ok(false) is still an Ok: the value inside is not treated as a failure.
    await runLoggingFailure('DeviceActionService', 'reboot', () => Promise.resolve(Result.ok(false)));
    const failure = new Error('boom');
    await expect(runLoggingFailure('DeviceActionService', 'reboot', () => Promise.reject(failure))).rejects.toBe(failure);
    expect(log.messages('warning')).toEqual(['DeviceActionService: shutdown failed: not supported']);
  });

  it.each([
    [true, true],
    [false, false],
  ])('enqueueUnderLock with a queue answering %s arms the lock: %s', (queued, armed) => {
    const { lock } = lockOnManualClock();
    const seen: string[] = [];
    // The comma expression records the action and then gives the queue's answer, which the helper
    // must return unchanged.
    expect(enqueueUnderLock(lock, (action: string) => (seen.push(action), queued), 'update_app')).toBe(queued);
    // The hold length is the default in both rows, since a new lock starts with it; isActive is
    // what tells a queued action from a refused one.
    expect([seen, lock.isActive, lock.holdMs]).toEqual([['update_app'], armed, 1_800_000]);
  });

  // The limit of 1800 s is included, and one second more counts as far enough away. A missing
  // function is treated like having no closing time.
  it.each([
    ['exactly 1800 s', () => 1800 * second, 1800 * second],
    ['1801 s', () => 1801 * second, null],
    ['no closing', () => null, null],
    ['no until-closing function', null, null],
  ])('closingTooSoon with %s', (_case, untilClosing, expected) => {
    expect(closingTooSoon(untilClosing)).toBe(expected);
  });

  it('retryPastClosing of 10 minutes is 11 minutes', () => {
    expect(retryPastClosing(10 * minute)).toBe(11 * minute);
  });
});
