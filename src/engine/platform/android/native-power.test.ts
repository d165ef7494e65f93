/*
 * Drives the power and display layers with a manual clock and a recording runner, so no program
 * starts and no real time passes. A request goes through the shutdown table and then the guard;
 * the test moves the clock, and only then looks at the runner's commands, the settled result and
 * the captured log. The display tests swap the wake lock for two recorded steps instead.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { PlatformNotSupportedException } from '../../../common/core/platform-exceptions';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { terminalActionDelayMs, terminalActionGuard } from '../chain/guarded-terminal-action';
import { RecordingRunner } from '../testing/recording-runner';
import { NativeDisplayPower } from './native-display-power';
import { NativePower, shutdownTableFor } from './native-power';

const log = captureLog();

/**
 * Default values are evaluated on each call, so a test that passes no runner gets a fresh one with
 * an empty command list.
 */
function power(operatingSystem: string, { allowSystemctl = false, runner = new RecordingRunner() } = {}) {
  const timers = new ManualTimerSource();
  return { power: new NativePower(terminalActionGuard(timers), runner.run, operatingSystem, shutdownTableFor(allowSystemctl)), timers, runner };
}

describe('NativePower', () => {
  it.each([
    ['android', false],
    ['linux', false],
  ])('refuses reboot and shutdown on %s (allowed: %s) at once, before any safety window', async (os, allowSystemctl) => {
    const { power: p, timers, runner } = power(os, { allowSystemctl });
    for (const operation of ['reboot', 'shutdown'] as const) {
      const result = await p[operation]();
      expect(result.unwrapErr()).toBeInstanceOf(PlatformNotSupportedException);
      expect(result.unwrapErr().message).toBe(`PowerService.${operation} OS non supporté`);
    }
    // No timer pending shows that the refusal came from the missing table row, before the guard
    // was entered.
    expect(timers.nextDue()).toBeNull();
    expect(runner.commands).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  // macOS has its row in the built-in table, so it passes with the flag off; Linux gains one only
  // with the flag on.
  it.each([
    ['linux, allowed by the deployment', 'linux', true],
    ['macos', 'macos', false],
  ])('on %s hands "shutdown" its arguments only after the safety window', async (_label, os, allowSystemctl) => {
    const { power: p, timers, runner } = power(os, { allowSystemctl });
    // Kept as a promise, since it settles only once the clock has moved; awaiting it here would
    // hang the test.
    const reboot = p.reboot();
    await timers.advanceAsync(terminalActionDelayMs - 1);
    expect(runner.commands).toEqual([]);
    await timers.advanceAsync(1);
    expect((await reboot).unwrap()).toBe(true);

    const shutdown = p.shutdown();
    await timers.advanceAsync(terminalActionDelayMs);
    expect((await shutdown).unwrap()).toBe(true);
    expect(runner.commands).toEqual(['shutdown -r now', 'shutdown -h now']);
    expect(log.messages('info')).toEqual(['NativePower: reboot in 20s', 'NativePower: reboot sent to the system', 'NativePower: shutdown in 20s', 'NativePower: shutdown sent to the system']);
  });

  // Two routes to a failure: exit code 1 becomes a message with the trimmed stderr, while a
  // program that cannot start rejects and is turned into a result by `wrapResult`, hence the
  // different prefixes.
  it.each([
    ['a refusing program', new RecordingRunner().answer('shutdown', { exitCode: 1, stderr: 'Failed to talk to init daemon.\n' }), 'PowerService.reboot failed: shutdown exit 1: Failed to talk to init daemon.'],
    ['a missing program', new RecordingRunner().missing('shutdown'), 'NativePower.reboot failed: Error: spawn shutdown ENOENT'],
  ])('answers a failure, never a success, for %s', async (_label, runner, message) => {
    const { power: p, timers } = power('linux', { allowSystemctl: true, runner });
    const reboot = p.reboot();
    await timers.advanceAsync(terminalActionDelayMs);
    expect((await reboot).unwrapErr().message).toBe(message);
    // The "sent to the system" line is missing because it follows only a successful run.
    expect(log.messages('info')).toEqual(['NativePower: reboot in 20s']);
  });

  it('has no wake timer and no factory reset', async () => {
    const { power: p } = power('linux', { allowSystemctl: true });
    expect((await p.cancelWake()).unwrap()).toBe(true);
    expect(await p.canFactoryReset()).toBe(false);
    expect((await p.factoryReset()).unwrapErr()).toBeInstanceOf(PlatformNotSupportedException);
  });
});

describe('NativeDisplayPower', () => {
  it.each([
    ['a working wake lock', true, []],
    ['a failing wake lock', false, ['Display: wakelock enable: Error: no screen', 'Display: wakelock disable: Error: no screen']],
  ])('never switches the panel, and moves the wake lock with %s', async (_label, works, warnings) => {
    const asked: string[] = [];
    // The name is recorded before the promise settles, so a step that rejects still shows up in
    // `asked`.
    const step = (name: string) => () => (asked.push(name), works ? Promise.resolve() : Promise.reject(new Error('no screen')));
    const display = new NativeDisplayPower({ enable: step('on'), disable: step('off') });
    expect(await display.canStandby()).toBe(false);
    expect((await display.wake()).unwrapErr().message).toBe('DisplayPowerService.wake android');
    // Both calls answer a failure even when the wake lock works, because the panel itself did not
    // switch.
    expect((await display.sleep()).unwrapErr().message).toBe('DisplayPowerService.sleep android');
    expect(asked).toEqual(['on', 'off']);
    expect(log.messages('warning')).toEqual(warnings);
  });
});
