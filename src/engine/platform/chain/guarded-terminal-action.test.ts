/*
 * Checks the safety window before a terminal action on a manual clock, so no case really waits.
 * Wall time and timer firing are moved separately, which lets a case imitate a device that slept
 * through the wait. The cases cover the lateness limit, the full length of the wait, and failures
 * of the action itself.
 */
import { describe, expect, it } from 'vitest';
import { type AppException } from '../../../common/core/app-exception';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { guardedTerminalAction, terminalActionDelayMs } from './guarded-terminal-action';

const log = captureLog();

/** Starts a guarded reboot, lets `elapsedMs` pass on the wall clock during its wait, and returns its answer. */
async function rebootAfter(elapsedMs: number, answer: () => Promise<Result<boolean, AppException>> = () => Promise.resolve(Result.ok(true))) {
  const timers = new ManualTimerSource();
  let ran = 0;
  // Not awaited yet: the guard runs up to its first await, reading the start time and setting its
  // timer, before the clock is moved below. Awaiting here would hang, as nothing would fire the
  // timer.
  const pending = guardedTerminalAction('RootedPower', 'reboot', () => (ran++, answer()), timers);
  // The wall clock moves on (a device asleep jumps it), then the wait's timer fires.
  timers.setNow(timers.now() + elapsedMs);
  // Advancing by 0 is enough, because the clock already stands at or past the timer's due time.
  await timers.advanceAsync(0);
  return { result: await pending, ran };
}

describe('guardedTerminalAction', () => {
  it.each([
    ['on time', terminalActionDelayMs, true, []],
    ['80 s after it was asked (60 s late)', 80_000, true, []],
    ['81 s after it was asked (61 s late)', 81_000, false, ['RootedPower: reboot dropped, 1m01s late (device slept during the safety window)']],
  ] as const)('runs the action %s only when the device did not sleep through the window', async (_label, elapsed, runs, warnings) => {
    // Lateness is the elapsed time minus the 20,000 ms window. 80,000 gives 60,000, which equals
    // the limit and still runs; 81,000 gives 61,000 and is dropped.
    const { result, ran } = await rebootAfter(elapsed);
    expect(ran).toBe(runs ? 1 : 0);
    expect(log.messages('warning')).toEqual(warnings);
    expect(log.messages('info')).toEqual(runs ? ['RootedPower: reboot in 20s', 'RootedPower: reboot sent to the system'] : ['RootedPower: reboot in 20s']);
    expect(result.isOk() ? result.value : result.error.message).toBe(runs ? true : 'RootedPower.reboot failed: late after device sleep');
  });

  it('waits the whole window before acting', async () => {
    const timers = new ManualTimerSource();
    let ran = false;
    void guardedTerminalAction('NativePower', 'shutdown', () => ((ran = true), Promise.resolve(Result.ok(true))), timers);
    // At 19,999 ms the timer is still pending; the last millisecond below makes it due.
    await timers.advanceAsync(terminalActionDelayMs - 1);
    expect(ran).toBe(false);
    await timers.advanceAsync(1);
    expect(ran).toBe(true);
  });

  it.each([
    ['answers a failure unchanged', () => Promise.resolve(operationFailed<boolean>('PowerService', 'reboot', 'busy')), 'PowerService.reboot failed: busy'],
    ['turns a throw into a failure', () => Promise.reject(new Error('su died')), 'RootedPower.reboot failed: Error: su died'],
  ])('%s, and says nothing was sent', async (_label, answer, message) => {
    const { result } = await rebootAfter(terminalActionDelayMs, answer);
    // A returned failure keeps its own owner, PowerService, while a rejection is named after the
    // guard's label, RootedPower.reboot.
    expect(result.isErr() && result.error.message).toBe(message);
    expect(log.messages('info')).toEqual(['RootedPower: reboot in 20s']);
  });
});
