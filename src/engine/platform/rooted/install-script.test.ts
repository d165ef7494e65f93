/*
 * Runs the generated install script against stub tools and judges each run by three traces: the
 * messages in "install.log", the calls made to the device tools, and the files left in the update
 * folder. The path under test goes from keeping the running package through the install and
 * relaunch to a watch, which ends in a confirmation, a rollback, a maintenance exit or the time
 * limit. A test sets the harness's answers first, since the script runs to its end in one call.
 * `runScript` adds the checks common to normal runs; tests of a missing cgroup file or folder call
 * the harness directly.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstallScriptHarness } from '../testing/install-script-harness';
import { installScript, type InstallScriptValues } from './install-script';

// The install script, run for real under /bin/sh in a sandbox, against the
// harness's stub pm, am, pidof and sleep.

let h: InstallScriptHarness;
// Sets up an update from 6.0.9 with 6.0.5 as an earlier rollback. That third version shows what
// became of its file: still 6.0.5 after a refused install, gone after a confirmed one, 6.1.0 after
// a rollback.
beforeEach(async () => {
  h = await InstallScriptHarness.create();
  await writeFile(join(h.updateDir, 'brivane-update.apk'), 'the new package');
  await writeFile(join(h.updateDir, '.reached-active'), '6.0.9');
  await writeFile(join(h.updateDir, '.rolled-back-version'), '6.0.5');
});
afterEach(async () => {
  // `check` throws when a stub was handed a path outside the sandbox; the `finally` removes the
  // sandbox even then.
  try {
    h.check();
  } finally {
    await h.dispose();
  }
});

const logStamp = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /;

/** The messages of "install.log", each line checked for its date and time first. */
function logMessages(): string[] {
  const text = h.updateFile('install.log') ?? '';
  const lines = text.split('\n').filter((l) => l !== '');
  // Checked before the stamp is stripped, because `replace` would pass a line without a stamp
  // through unchanged.
  for (const line of lines) expect(line).toMatch(logStamp);
  return lines.map((l) => l.replace(logStamp, ''));
}

/**
 * Whatever the outcome of the install, the script must exit with 0, leave no "install-watch"
 * behind and have written its own process id to the cgroup file.
 */
async function runScript(values: Partial<InstallScriptValues> = {}) {
  const run = await h.run(installScript(h.scriptValues(values)));
  expect(run.exitCode).toBe(0);
  expect(h.updateFile('install-watch')).toBeNull();
  expect(await h.cgroupPid()).toBe(run.pid);
  return run;
}

/** The update folder's files after the run; null for a missing one. */
function files(): Record<string, string | null> {
  const names = ['brivane-update.apk', 'previous.apk', 'previous-version', '.reached-active', '.rolled-back-version', 'install-failed'];
  return Object.fromEntries(names.map((n) => [n, h.updateFile(n)]));
}

/**
 * A function, as the harness and its folder are new for each test and do not exist yet when this
 * line is evaluated.
 */
const install = (): string => `pm install -r ${h.updateDir}/brivane-update.apk`;
/**
 * The `-d` lets the package manager accept a lower version, here 6.0.9 over 6.1.0.
 */
const rollback = (): string => `pm install -r -d ${h.updateDir}/previous.apk`;
const relaunch = 'am start -n brivane-player/.MainActivity';
const keepsPrevious = 'pm path brivane-player';

describe('the install script', () => {
  it('keeps the running package, installs the new one, and ends its watch when the new version confirms', async () => {
    await h.comesUp('6.1.0');
    await runScript();
    expect(logMessages()).toEqual(['installing 6.1.0 over 6.0.9', 'installed 6.1.0: Success', '6.1.0 confirmed (running 6.1.0)']);
    expect(h.deviceCalls()).toEqual([keepsPrevious, install(), relaunch]);
    expect(files()).toEqual({
      'brivane-update.apk': null,
      'previous.apk': 'the running package',
      'previous-version': '6.0.9\n',
      '.reached-active': '6.1.0',
      '.rolled-back-version': null,
      'install-failed': null,
    });
    expect(await readFile(h.installedPackage, 'utf8')).toBe('the new package');
    // The confirmation is seen before the first look at the player's process, so `pidof` is not
    // called at all.
    expect(h.calls().filter(([tool]) => tool === 'pidof')).toEqual([]);
  });

  // The second case exits with 0 and reports the failure only in its text, so the script has to
  // judge by both.
  it.each([
    ['refused with an exit code', { exitCode: 1, output: 'Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures do not match]' }],
    ['refused in its output alone', { exitCode: 0, output: 'Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]' }],
  ])('hands a package %s back through "install-failed", deletes it and relaunches the player', async (_name, answer) => {
    await h.answerInstall(answer);
    await runScript();
    expect(logMessages()).toEqual(['installing 6.1.0 over 6.0.9', `install of 6.1.0 failed: ${answer.output}`]);
    expect(h.deviceCalls()).toEqual([keepsPrevious, install(), relaunch]);
    expect(files()).toMatchObject({ 'brivane-update.apk': null, 'install-failed': `${answer.output}\n`, '.reached-active': '6.0.9', '.rolled-back-version': '6.0.5' });
    expect(h.updateFile('install-failed.tmp')).toBeNull();
    expect(await readFile(h.installedPackage, 'utf8')).toBe('the running package');
  });

  // The watch looks every 5 s, so 90 s of absence take 18 checks. A player seen once and then gone
  // needs 1 + 18 = 19, and six different ids reach the limit of starts at the sixth check. The
  // last entry of a list keeps being answered.
  it.each([
    ['six different process ids of the player', [101, 102, 103, 104, 105, 106], '6 starts, absent 0s', 6],
    ['a player that is not running for 90 s', [101, null], '1 starts, absent 90s', 19],
    ['a player that never runs', [], '0 starts, absent 90s', 18],
  ])('puts the previous package back after %s', async (_name, pids, reason, checks) => {
    await h.setPids(pids);
    await runScript();
    expect(logMessages()).toEqual(['installing 6.1.0 over 6.0.9', 'installed 6.1.0: Success', `6.1.0 failing (${reason}), back to 6.0.9`, 'rolled back: Success']);
    // The player is started twice: once on the new package, once more after the previous one is
    // back.
    expect(h.deviceCalls()).toEqual([keepsPrevious, install(), relaunch, rollback(), relaunch]);
    expect(h.calls().filter(([tool]) => tool === 'pidof')).toHaveLength(checks);
    expect(files()).toMatchObject({ '.rolled-back-version': '6.1.0\n', '.reached-active': null });
    expect(await readFile(h.installedPackage, 'utf8')).toBe('the running package');
  });

  it('logs a refused rollback and still relaunches the player', async () => {
    await h.answerRollback({ exitCode: 1, output: 'Failure [INSTALL_FAILED_VERSION_DOWNGRADE]' });
    await runScript();
    expect(logMessages().slice(2)).toEqual(['6.1.0 failing (0 starts, absent 90s), back to 6.0.9', 'rollback failed: Failure [INSTALL_FAILED_VERSION_DOWNGRADE]']);
    expect(h.deviceCalls()).toEqual([keepsPrevious, install(), relaunch, rollback(), relaunch]);
    // 6.1.0 is not recorded as rolled back, since it is still the installed version.
    expect(files()['.rolled-back-version']).toBeNull();
  });

  it('ends the watch without a rollback at a maintenance exit', async () => {
    // No process ids are set, so without the maintenance exit this run would end in a rollback
    // after 90 s of absence.
    await h.enterMaintenance();
    await runScript();
    expect(logMessages()).toEqual(['installing 6.1.0 over 6.0.9', 'installed 6.1.0: Success', 'maintenance exit, watch ended without rollback']);
    expect(h.deviceCalls()).toEqual([keepsPrevious, install(), relaunch]);
  });

  // The older copy is 6.0.1, not the 6.0.9 being replaced; left in place, it would be what a
  // rollback restores.
  it('deletes an older copy when the installed package cannot be found, so a later rollback restores nothing', async () => {
    await h.forgetInstalledPath();
    await writeFile(join(h.updateDir, 'previous.apk'), 'an older package');
    await writeFile(join(h.updateDir, 'previous-version'), '6.0.1\n');
    await runScript();
    expect(logMessages()).toEqual([
      'previous apk not kept (6.0.9), no rollback possible',
      'installing 6.1.0 over 6.0.9',
      'installed 6.1.0: Success',
      '6.1.0 failing (0 starts, absent 90s), no previous apk to restore',
    ]);
    expect(h.deviceCalls()).toEqual([keepsPrevious, install(), relaunch]);
    expect(files()).toMatchObject({ 'previous.apk': null, 'previous-version': null, '.rolled-back-version': null });
  });

  it('leaves the new version after 1800 s of a player that keeps running', async () => {
    await h.setPids([101]);
    await runScript();
    expect(logMessages()).toEqual(['installing 6.1.0 over 6.0.9', 'installed 6.1.0: Success']);
    // 1800 s at 5 s a pass make 360 passes. The stub does not wait, but starting the tools that
    // often takes time, hence the longer limit of this test.
    expect(h.calls().filter(([tool]) => tool === 'sleep')).toHaveLength(360);
    expect(h.calls().find(([tool]) => tool === 'sleep')).toEqual(['sleep', '5']);
  }, 30_000);

  it('still installs on a device without the cgroup file', async () => {
    await h.comesUp('6.1.0');
    // Calls the harness directly, because `runScript` expects a process id in the cgroup file and
    // this path has no folder to hold one.
    const run = await h.run(installScript(h.scriptValues({ cgroupProcs: join(h.sandbox, 'no-acct', 'cgroup.procs') })));
    expect(run.exitCode).toBe(0);
    expect(logMessages()).toEqual(['installing 6.1.0 over 6.0.9', 'installed 6.1.0: Success', '6.1.0 confirmed (running 6.1.0)']);
  });

  it('stops with exit status 1 when its folder is gone', async () => {
    const run = await h.run(installScript(h.scriptValues({ folder: join(h.sandbox, 'gone') })));
    expect(run.exitCode).toBe(1);
    expect(h.calls()).toEqual([]);
    // The process id is written before the script enters its folder, so it is there although no
    // tool was called.
    expect(await h.cgroupPid()).toBe(run.pid);
  });
});

describe('the script harness', () => {
  it('records a path outside the sandbox handed to a stub, and fails the test on it', async () => {
    const run = await h.run(`cd '${h.updateDir}' || exit 1\npm install -r /etc/hostname\necho "pm $?" > pm-status\n`);
    expect(run.exitCode).toBe(0);
    // The stub answers 99 for such a path; the script runs on, so the status can be saved to a
    // file.
    expect(h.updateFile('pm-status')).toBe('pm 99\n');
    expect(() => h.check()).toThrow('a stub tool was handed a path outside the sandbox:\npm\t/etc/hostname');
    // A failed check clears what was recorded, so the check in `afterEach` passes for this test.
    expect(() => h.check()).not.toThrow();
  });

  // Covers a relative path that climbs out of the update folder and an absolute one elsewhere in
  // the temporary directory.
  it.each([['../../../etc/hostname'], [`${'/tmp'}/elsewhere.apk`]])('refuses %s as well', async (path) => {
    await h.run(`cd '${h.updateDir}' || exit 1\npm install -r ${path}\n`);
    expect(() => h.check()).toThrow(/outside the sandbox/);
  });
});
