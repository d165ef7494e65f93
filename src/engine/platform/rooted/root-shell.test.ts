/*
 * Drives RootShell through real child processes: a fake `su` answers each command line, with knobs
 * to change an answer, and records the lines it was given. Time limits run on a manual clock, so
 * 20 or 180 seconds pass without waiting. `shellOnFake` builds shell, fake and clock together, and
 * the hook after each test disposes the fake held in the shared variable. The last group adds
 * runners that cannot start `su`, which must answer "not supported" and not "failed".
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { PlatformNotSupportedException, PlatformOperationFailedException } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { checkedFakeSuFolder, FakeSu, type FakeSuKnob } from '../testing/fake-su';
import { RootShell } from './root-shell';
import { spawningSuRunner } from './spawning-su-runner';
import { absentSuRunner } from './su-runner';

const log = captureLog();

/**
 * Held outside the tests so that the hook can dispose it even after a failed expectation. It stays
 * null in a test that builds no fake.
 */
let fake: FakeSu | null = null;
afterEach(async () => {
  await fake?.dispose();
  fake = null;
});

/** A root shell on the real spawning runner and the fake `su`, on a manual clock. */
async function shellOnFake(knobs: readonly FakeSuKnob[] = [], uid = 0) {
  fake = await FakeSu.create({ uid });
  await fake.setKnobs(knobs);
  const timers = new ManualTimerSource();
  return { shell: new RootShell(fake.runner(timers)), fake, timers };
}

/**
 * An unexpected Ok turns into text such as `Ok(rooted)`, so the comparison fails with the value in
 * view.
 */
const failure = (result: Result<unknown>): string => (result.isErr() ? `${result.error.name}: ${result.error.message}` : `Ok(${String(result.unwrap())})`);

describe('RootShell on the fake su', () => {
  it('runs every line as "su 0 sh -c <line>", with its output as text or as bytes', async () => {
    const { shell, fake } = await shellOnFake();
    // 0x89, 0xff and 0x80 are not valid UTF-8 here, and 0x0a 0x0d would suffer from a change of
    // line endings. The nine bytes come back equal only if nothing on the way decodes them.
    await fake.setScreencap(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00, 0x0a, 0x0d, 0x80]));

    expect((await shell.run('getprop ro.serialno', 'getSerial')).unwrap()).toBe('EMU0ROOTED01\n');
    expect([...(await shell.runBinary('screencap -p', 'screenshot')).unwrap()]).toEqual([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00, 0x0a, 0x0d, 0x80]);
    expect(fake.lines()).toEqual(['getprop ro.serialno', 'screencap -p']);
  });

  it('asks for root once per process, and logs it once', async () => {
    const { shell, fake } = await shellOnFake();
    // Both reads happen before the first probe has settled. They share one `id` because the getter
    // stores the promise itself, not the finished answer.
    const answers = await Promise.all([shell.isAvailable, shell.isAvailable]);
    expect([...answers, await shell.isAvailable]).toEqual([true, true, true]);
    expect(fake.lines()).toEqual(['id']);
    expect(log.messages()).toEqual(['RootShell: root available (su 0)']);
  });

  // Root needs both a zero exit code and "uid=0" in the output. In the last two rows `su` itself
  // is user 0, so only the text or the exit code of `id` turns the answer to false.
  it.each([
    ['a user that is not 0', [], 2000],
    ['an "id" without "uid=0"', [{ pattern: '^id$', stdout: 'uid=10057(u0_a57) gid=10057(u0_a57)\n' }], 0],
    ['an "id" that fails', [{ pattern: '^id$', exitCode: 1, stderr: 'Permission denied' }], 0],
  ])('has no root with %s, and says nothing', async (_name, knobs, uid) => {
    const { shell } = await shellOnFake(knobs, uid);
    expect(await shell.isAvailable).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('answers a failed command with its exit code and trimmed error output', async () => {
    const { shell } = await shellOnFake([{ pattern: '^svc power', exitCode: 1, stderr: '\n  svc: permission denied  \n' }]);
    const result = await shell.run('svc power reboot', 'reboot');
    expect(result.isErr() && result.error).toBeInstanceOf(PlatformOperationFailedException);
    expect(failure(result)).toBe('PlatformOperationFailedException: RootShell.reboot failed: exit 1: svc: permission denied');
  });

  it('answers a line outside the fake\'s table with exit 127, and the fake logs it', async () => {
    const { shell, fake } = await shellOnFake();
    expect(failure(await shell.run('pm install -r /data/x.apk', 'install webview'))).toBe('PlatformOperationFailedException: RootShell.install webview failed: exit 127: sh: pm: not found');
    expect(fake.lines()).toEqual(['pm install -r /data/x.apk']);
  });

  // An explicit `undefined` still gets the default, because a destructuring default applies to it
  // as well.
  it.each([
    ['the default limit', undefined, 20_000],
    ['a limit of its own', 180_000, 180_000],
  ])('answers "timed out" at %s and leaves the command running', async (_name, timeout, limitMs) => {
    // Ten minutes is longer than both limits, so the command cannot finish before the clock
    // reaches them.
    const { shell, fake, timers } = await shellOnFake([{ pattern: '^pm install', delayMs: 600_000 }]);
    let answer: Result<string> | null = null;
    void shell.run("pm install -r '/data/app.apk'", 'install webview', { timeout }).then((r) => (answer = r));
    await fake.quiet();
    // One millisecond short of the limit there must be no answer yet: 19,999 ms for the default,
    // then 1 ms more brings it.
    await timers.advanceAsync(limitMs - 1);
    expect(answer).toBeNull();

    await timers.advanceAsync(1);
    await fake.quiet();
    expect(answer && failure(answer)).toBe('PlatformOperationFailedException: RootShell.install webview failed: timed out');
    const [started] = fake.starts();
    expect(started?.delayMs).toBe(600_000);
    expect(started && fake.isRunning(started.pid)).toBe(true);
    // The time limit ends only the waiting, not the process, so the test has to end the command
    // itself.
    if (started) process.kill(started.pid, 'SIGKILL');
  });

  it('refuses to build a runner without the fake in its folder', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'no-fake-su-'));
    try {
      expect(() => checkedFakeSuFolder(empty)).toThrow(/ENOENT/);
    } finally {
      await rm(empty, { recursive: true });
    }
  });
});

describe('RootShell without su', () => {
  // One shared object, so that `toBe` can show that `lastResort` hands back the first result
  // itself and not a new failure.
  const genericFailure = Result.err(PlatformNotSupportedException.on('ScreenshotService', 'capture'));

  it('on this host: no root, nothing logged, and the generic failure stays the answer', async () => {
    const shell = new RootShell(absentSuRunner);
    let fallbacks = 0;
    const answer = await shell.lastResort(
      () => Promise.resolve(genericFailure),
      () => Promise.resolve(Result.ok(++fallbacks)),
    );
    expect(answer).toBe(genericFailure);
    expect(fallbacks).toBe(0);
    expect(await shell.isAvailable).toBe(false);
    expect(failure(await shell.run('id', 'probe'))).toBe('PlatformNotSupportedException: RootShell.probe su not available: Error: the player starts no su on this host');
    expect(log.lines).toEqual([]);
  });

  it('on a device whose PATH holds no su: not supported, as the start failed', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'no-su-'));
    try {
      // The search path is an empty folder, so the spawn itself fails. That is the `notStarted`
      // outcome, which becomes "not supported", while a command that ran and failed becomes
      // "operation failed".
      const shell = new RootShell(spawningSuRunner({ searchPath: empty, timers: new ManualTimerSource() }));
      expect(failure(await shell.run('id', 'probe'))).toBe('PlatformNotSupportedException: RootShell.probe su not available: Error: spawn su ENOENT');
      expect(await shell.isAvailable).toBe(false);
    } finally {
      await rm(empty, { recursive: true });
    }
  });

  it('falls back only when the first step failed and root is there', async () => {
    const { shell, fake } = await shellOnFake();
    const first = Result.ok('generic');
    // An Ok returns before `isAvailable` is read, so not even `id` reaches the fake. The failing
    // first step below is what triggers the probe.
    expect(await shell.lastResort(() => Promise.resolve(first), () => Promise.resolve(Result.ok('rooted')))).toBe(first);
    expect(fake.lines()).toEqual([]);
    expect((await shell.lastResort(() => Promise.resolve(genericFailure), () => Promise.resolve(Result.ok('rooted')))).unwrap()).toBe('rooted');
    expect(fake.lines()).toEqual(['id']);
  });
});
