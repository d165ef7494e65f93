/*
 * Takes RootedAppUpdate from the checks on its values to a complete install. The first groups use
 * the layer alone on a fake `su`, where install.sh is written but does not run, and the tests play
 * the script's part through the files of the update folder. The last group lets the script run in
 * a sandbox, with a package downloaded from a local file server. Guard, waits and script watch
 * follow a manual clock, which `run` moves on while a call is pending. An install called without
 * `run` would wait on a clock that nobody advances.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AppException } from '../../../common/core/app-exception';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { type Result } from '../../../common/core/result';
import { type ReleaseArtifact } from '../../../common/platform/release-artifact';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { overrideAppDataFolder } from '../../core/files/app-data-folder';
import { FileServerHarness } from '../../testing/file-server-harness.test-support';
import { terminalActionGuard } from '../chain/guarded-terminal-action';
import { UnsupportedAppUpdate } from '../defaults/unsupported-app-update';
import { AppUpdateService } from '../services/app-update-service';
import { FakeSu, type FakeSuKnob } from '../testing/fake-su';
import { type InstallScriptHarness } from '../testing/install-script-harness';
import { runOnManualClock } from '../testing/manual-clock-driver';
import { type PlatformComposition } from '../testing/platform-composition';
import { startRootedInstallRig } from '../testing/rooted-install-rig';
import { readRunningAppVersion } from '../update/running-app';
import { verifiedDownloader } from '../update/verified-binary';
import { RootShell } from './root-shell';
import { RootedAppUpdate, type RunningAppInfo } from './rooted-app-update';

const log = captureLog();

/**
 * Gives the value or "name: message", so one `toBe` covers both outcomes and a failure shows its
 * whole text.
 */
const answer = <T>(result: Result<T, AppException>): T | string => (result.isOk() ? result.value : `${result.error.name}: ${result.error.message}`);

/**
 * For calls that download nothing: the package already lies in the folder, or the call is refused.
 * Tests that really download use `release` further down.
 */
const artifact = (version = '6.1.0', a: Partial<ReleaseArtifact> = {}): ReleaseArtifact => ({ hash: '0'.repeat(64), hashType: 'sha256', size: 15, url: 'http://127.0.0.1:1/app.apk', version, ...a });

/**
 * The exact line `su` must receive. With all three streams redirected and the `&` at the end, the
 * root shell can return while the script goes on. Tests compare it as a whole, so a changed blank
 * or quote shows up.
 */
const installLine = (folder: string): string => `nohup sh '${folder}/install.sh' </dev/null >/dev/null 2>&1 &`;

/**
 * Undone in reverse order: the fake `su`, created after the folder, is disposed before the folder
 * is removed. `splice(0)` empties the list, so no cleanup runs a second time after the next test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  overrideAppDataFolder(null);
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A data folder of the test's own, named `name` in a temporary folder; answers its update folder. */
async function dataFolder(name = 'brivane'): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'rooted-app-update-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  // `name` becomes part of the path that is written into the script, which lets a test put a quote
  // there.
  overrideAppDataFolder(join(root, name));
  const updateDir = join(root, name, 'support', 'app-update');
  await mkdir(updateDir, { recursive: true });
  return updateDir;
}

interface LayerOptions {
  readonly packageInfo?: RunningAppInfo;
  readonly knobs?: readonly FakeSuKnob[];
  readonly uid?: number;
}

/** The layer alone on the fake su, its guard and refusal wait on a manual clock. */
async function rootedLayer({ packageInfo = { readPackageName: () => Promise.resolve('brivane-player'), readRunningVersion: () => Promise.resolve('6.0.9') }, knobs = [], uid = 0 }: LayerOptions = {}) {
  // User 0 unless told, so a test that sets nothing has root; `uid: 2000` takes it away.
  const su = await FakeSu.create({ uid });
  await su.setKnobs(knobs);
  cleanups.push(() => su.dispose());
  const timers = new ManualTimerSource();
  // The unsupported update is the layer below: its "not supported" answers come through when root
  // is missing. The cgroup path only has to be accepted into the script's text, since install.sh
  // does not run on this layer.
  const update = new RootedAppUpdate(new RootShell(su.runner(timers)), terminalActionGuard(timers), new UnsupportedAppUpdate(), {
    timers,
    download: verifiedDownloader('Rooted', 'app update', { timers }),
    packageInfo,
    cgroupProcs: '/nonexistent/cgroup.procs',
  });
  // `beforeAdvance` lets a test act between two steps of the clock, for example to write a file
  // that the pending install is waiting for.
  const run = <T>(call: Promise<T>, beforeAdvance?: () => Promise<void>): Promise<T> => runOnManualClock(call, timers, () => su.busy, beforeAdvance);
  return { su, update, run };
}

describe('the values written into the install script', () => {
  const app = (packageName: string, running: string): RunningAppInfo => ({ readPackageName: () => Promise.resolve(packageName), readRunningVersion: () => Promise.resolve(running) });

  it.each([
    ['a blank in the target version', 'brivane-player', '6.0.9', '6.1 0'],
    ['a quote in the target version', 'brivane-player', '6.0.9', "6.1.0'"],
    ['a blank running version', 'brivane-player', '', '6.1.0'],
    ['a package name with a semicolon', 'brivane;reboot', '6.0.9', '6.1.0'],
  ])('refuse %s before any file is written', async (_name, packageName, running, target) => {
    const folder = await dataFolder();
    await writeFile(join(folder, 'brivane-update.apk'), 'the new package');
    await writeFile(join(folder, 'install-failed'), 'left over');
    const { su, update, run } = await rootedLayer({ packageInfo: app(packageName, running) });
    // The refusal lists all three values and the folder, not just the bad one. An empty running
    // version therefore shows as `[brivane-player, , 6.1.0]`.
    expect(answer(await run(update.install(artifact(target))))).toBe(
      `PlatformOperationFailedException: AppUpdateService.update failed: unsafe value in the install script: [${packageName}, ${running}, ${target}] ${folder}`,
    );
    // Nothing was touched: no install.sh was written, and even the old "install-failed" is still
    // there. The check comes before the cleaning up, and only the probe for root went to `su`.
    expect((await readdir(folder)).sort()).toEqual(['brivane-update.apk', 'install-failed']);
    expect(su.lines()).toEqual(['id']);
  });

  // The script puts the folder between single quotes, and a shell has no way to escape a quote
  // inside them: "it's" would end the text after "it".
  it('refuse an update folder whose path holds a quote', async () => {
    const folder = await dataFolder("it's");
    await writeFile(join(folder, 'brivane-update.apk'), 'the new package');
    const { update, run } = await rootedLayer();
    expect(answer(await run(update.install(artifact())))).toBe(
      `PlatformOperationFailedException: AppUpdateService.update failed: unsafe value in the install script: [brivane-player, 6.0.9, 6.1.0] ${folder}`,
    );
    expect(await readdir(folder)).toEqual(['brivane-update.apk']);
  });

  it('take a version of digits, dots and a plus sign, and start the script; a shell that cannot is the answer', async () => {
    const folder = await dataFolder();
    await writeFile(join(folder, 'brivane-update.apk'), 'the new package');
    await writeFile(join(folder, 'install-failed'), 'left over');
    const { su, update, run } = await rootedLayer();
    // The fake su starts no script outside a sandbox: its shell does not find one.
    expect(answer(await run(update.install(artifact('6.1.0+build'))))).toBe(`PlatformOperationFailedException: RootShell.install failed: exit 127: sh: ${folder}/install.sh: not found`);
    expect(su.lines()).toEqual(['id', installLine(folder)]);
    // The old "install-failed" must be gone before the script starts, or the wait would read it as
    // the outcome of this install. The package stays, because a script that never started has not
    // used it.
    expect((await readdir(folder)).sort()).toEqual(['brivane-update.apk', 'install.sh']);
    expect(await readFile(join(folder, 'install.sh'), 'utf8')).toContain('log "installing 6.1.0+build over 6.0.9"');
    expect(log.messages('info')).toContain(`Rooted app update: installing 6.1.0+build from ${folder}/brivane-update.apk`);
  });

  it('refuse an install without a downloaded package', async () => {
    await dataFolder();
    const { su, update, run } = await rootedLayer();
    expect(answer(await run(update.install(artifact())))).toBe('PlatformOperationFailedException: AppUpdateService.update failed: no downloaded apk');
    // Root is asked for first, then the package is looked for, so the missing file is reported
    // without a script being written or started.
    expect(su.lines()).toEqual(['id']);
  });
});

describe('the refusal of the package manager', () => {
  // The script stands still here: the fake su answers its start, and the test writes "install-failed" for it.
  const scriptStarted: FakeSuKnob = { pattern: '^nohup sh ', stdout: '' };

  // A line with "Failure" wins over the lines around it, then one with "Error"; without either,
  // the first line that is not blank is taken, as with "Killed". The chosen line is trimmed, and
  // blank or empty output becomes "no output".
  it.each([
    ['Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE]\n', 'Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE]'],
    ['Performing Streamed Install\n\n  Failure [INSTALL_FAILED_OLDER_SDK]  \nExit 1\n', 'Failure [INSTALL_FAILED_OLDER_SDK]'],
    ['pm: checking\nError: no space left\n', 'Error: no space left'],
    ['Killed\nsomething else\n', 'Killed'],
    ['\n  \n\n', 'no output'],
    ['', 'no output'],
  ])('from "install-failed" holding %j is "%s", and the download goes', async (output, line) => {
    const folder = await dataFolder();
    await writeFile(join(folder, 'brivane-update.apk'), 'the new package');
    // An unfinished download beside the package has to go as well: after the refusal only
    // install.sh is left.
    await writeFile(join(folder, 'brivane-update.apk.part'), 'an older try');
    const { su, update, run } = await rootedLayer({ knobs: [scriptStarted] });
    let written = false;
    // Called again and again while the clock moves. It waits for the start line because the
    // install removes an older "install-failed" before that. The flag keeps it to one write: a
    // second one would put the file back after the update had consumed it.
    const writeOutcome = async (): Promise<void> => {
      if (written || !su.lines().includes(installLine(folder))) return;
      written = true;
      await writeFile(join(folder, 'install-failed'), output);
    };
    expect(answer(await run(update.install(artifact()), writeOutcome))).toBe(`PlatformOperationFailedException: AppUpdateService.update failed: pm install refused: ${line}`);
    expect((await readdir(folder)).sort()).toEqual(['install.sh']);
    expect(await update.hasDownload()).toBe(false);
    // The refusal was read within the wait, so the warning about a missing outcome must not
    // appear.
    expect(log.messages('warning')).toEqual([]);
  });

  it('that never comes leaves the verdict to the script after 120 s', async () => {
    const folder = await dataFolder();
    await writeFile(join(folder, 'brivane-update.apk'), 'the new package');
    const { update, run } = await rootedLayer({ knobs: [scriptStarted] });
    // Silence does not count as a failure, since the script may still be at work. The install
    // answers true with a warning, and the download stays because only the script or a reported
    // refusal would remove it.
    expect(answer(await run(update.install(artifact())))).toBe(true);
    expect(log.messages('warning')).toEqual(['Rooted app update: no install outcome, install.sh decides']);
    expect(await update.hasDownload()).toBe(true);
  });
});

describe('without root', () => {
  it('answers as a device that cannot update itself, and still reads the update folder', async () => {
    const folder = await dataFolder();
    const { su, update, run } = await rootedLayer({ uid: 2000 });
    await writeFile(join(folder, 'brivane-update.apk'), 'the new package');
    // The script writes this file with `echo`, so it ends in a line break that `rolledBackVersion`
    // has to drop.
    await writeFile(join(folder, '.rolled-back-version'), '6.1.0\n');
    await writeFile(join(folder, 'install.log'), '2026-01-15 12:00:00 installed 6.1.0: Success\n');
    expect(answer(await run(update.releasePlatform()))).toBeNull();
    expect(answer(await run(update.prepare(artifact(), () => {})))).toBe('PlatformNotSupportedException: AppUpdateService.prepare not supported on this platform');
    expect(answer(await run(update.install(artifact())))).toBe('PlatformNotSupportedException: AppUpdateService.install not supported on this platform');
    expect(await update.hasDownload()).toBe(true);
    expect(await update.rolledBackVersion()).toBe('6.1.0');
    expect(await update.notAppliedCount('6.1.0')).toBe(0);
    // Without root a confirmation changes nothing: install.log is not taken in and no
    // ".reached-active" appears. With root it does both, as the end-to-end test shows.
    await run(update.confirmRunning());
    expect((await readdir(folder)).sort()).toEqual(['.rolled-back-version', 'brivane-update.apk', 'install.log']);
    await update.discardDownload();
    expect(await update.hasDownload()).toBe(false);
    // Several calls depended on root, yet `id` ran once: the shell keeps its first answer.
    expect(su.lines()).toEqual(['id']);
  });
});

describe('on a rooted device, end to end', () => {
  // The server and its file are only read, so one of each serves the whole group. The rig is built
  // anew for each test, because an install changes its package and its update folder.
  let files: FileServerHarness;
  let served: { url: string; bytes: Buffer; sha256: string };
  beforeAll(async () => {
    files = await FileServerHarness.start();
    const m = await files.media('app-9.9.9', 200_000, 'brivane.apk');
    // The harness gives the hash as bytes, while the artifact carries it as hexadecimal text.
    served = { url: m.url, bytes: m.bytes, sha256: Buffer.from(m.file.hashes.sha256).toString('hex') };
  });
  afterAll(() => files.close());

  let h: InstallScriptHarness;
  let su: FakeSu;
  let device: PlatformComposition;
  let dispose: () => Promise<void>;
  beforeEach(async () => {
    ({ h, su, device, dispose } = await startRootedInstallRig());
  });
  afterEach(() => dispose());

  // Hash and size come from the bytes really served, so the download passes its verification. It
  // is a function because `served` is filled in only by `beforeAll`.
  const release = (): ReleaseArtifact => ({ hash: served.sha256, hashType: 'sha256', size: served.bytes.length, url: served.url, version: '9.9.9' });
  /** The clock waits for the fake su and for the script it started. */
  const run = <T>(call: Promise<T>): Promise<T> => runOnManualClock(call, device.timers, () => su.busy || h.runsScript(su.scriptPids()));

  it('prepares from the file server, installs after the safety window, and logs the script\'s log at the next confirmation', async () => {
    // Has to be set before the install: the script deletes ".reached-active" after installing, and
    // its watch ends with "confirmed" only once the file is back.
    await h.comesUp('9.9.9');
    const update = device.registry.get(AppUpdateService);
    const running = await readRunningAppVersion();
    expect(answer(await update.releasePlatform())).toBe('android');
    expect(answer(await update.prepare(release(), () => {}))).toBe(true);
    expect(await update.hasDownload()).toBe(true);

    expect(answer(await run(update.install(release())))).toBe(true);
    expect(su.lines()).toEqual(['id', installLine(h.updateDir)]);
    expect(await readFile(h.installedPackage)).toEqual(served.bytes);
    // The script copies the installed package before `pm` replaces it, so the copy holds the old
    // content although the installed file already equals the download.
    expect(h.updateFile('previous.apk')).toBe('the running package');
    expect(h.updateFile('previous-version')).toBe(`${running}\n`);
    // The script's first command writes its own process id into the cgroup file, so this must be
    // the id of the script and not of the shell that started it.
    expect(await h.cgroupPid()).toBe(su.scriptPids()[0]);
    // Expected on success too. The script reports back only a refusal, and replacing the package
    // would normally end the waiting player; here the test process lives on and the wait runs out.
    expect(log.messages('warning')).toEqual(['Rooted app update: no install outcome, install.sh decides']);
    expect(log.messages('info')).toEqual(
      expect.arrayContaining(['RootedAppUpdate: install in 20s', `Rooted app update: installing 9.9.9 from ${h.updateDir}/brivane-update.apk`, 'RootedAppUpdate: install sent to the system']),
    );

    // Drops the messages of the install, so that what follows comes from the confirmation alone.
    log.lines.length = 0;
    await run(update.confirmRunning());
    const reported = log.messages('info').filter((l) => l.startsWith('Rooted app update (install.sh): '));
    // Cuts out the date that the script puts before each line and keeps the prefix: "(install.sh):
    // 2026-01-15 12:00:00 installed 9.9.9: Success" loses its middle part.
    expect(reported.map((l) => l.replace(/^(Rooted app update \(install\.sh\): )\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, '$1'))).toEqual([
      `Rooted app update (install.sh): installing 9.9.9 over ${running}`,
      'Rooted app update (install.sh): installed 9.9.9: Success',
      'Rooted app update (install.sh): 9.9.9 confirmed (running 9.9.9)',
    ]);
    // The log is gone once it has been passed on, so the next confirmation does not repeat it.
    // ".reached-active" now names the version of this process, where the simulated start had left
    // 9.9.9.
    expect(h.updateFile('install.log')).toBeNull();
    expect(h.updateFile('.reached-active')).toBe(running);
  });

  // The rows hold functions and not paths, because the table is built before `beforeEach` has set
  // `h`. The link's path begins inside the sandbox, so only resolving it shows that the script
  // lies outside.
  it.each([
    ['a folder outside the sandbox', (outside: string) => Promise.resolve(outside)],
    ['a link inside the sandbox to a folder outside it', async (outside: string) => {
      await symlink(outside, join(h.sandbox, 'escape'));
      return join(h.sandbox, 'escape');
    }],
  ])('starts no script from %s', async (_name, dataDirOf) => {
    const outside = await mkdtemp(join(tmpdir(), 'rooted-app-update-outside-'));
    cleanups.push(() => rm(outside, { recursive: true, force: true }));
    const dataDir = await dataDirOf(outside);
    overrideAppDataFolder(dataDir);
    const folder = join(dataDir, 'support', 'app-update');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'brivane-update.apk'), 'the new package');
    const update = device.registry.get(AppUpdateService);
    expect(answer(await run(update.install(release())))).toBe(`PlatformOperationFailedException: RootShell.install failed: exit 127: sh: ${folder}/install.sh: not found`);
    // Neither a script process nor a call to a device command may be left behind; the "not found"
    // answer alone would not prove that.
    expect(su.scriptPids()).toEqual([]);
    expect(h.calls()).toEqual([]);
  });

  it('reads the package manager\'s refusal back from the script within the wait, and discards the download', async () => {
    // Exit code 1 makes `pm_install` fail with the output kept in "out". The script then deletes
    // the package, writes the output to "install-failed", starts the player again and ends without
    // a watch.
    await h.answerInstall({ exitCode: 1, output: 'Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures do not match]' });
    const update = device.registry.get(AppUpdateService);
    expect(answer(await update.prepare(release(), () => {}))).toBe(true);
    expect(answer(await run(update.install(release())))).toBe(
      'PlatformOperationFailedException: AppUpdateService.update failed: pm install refused: Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures do not match]',
    );
    expect(await update.hasDownload()).toBe(false);
    // The script wrote this file and the player deleted it after reading, so a later install does
    // not meet an old refusal.
    expect(h.updateFile('install-failed')).toBeNull();
    expect(await readFile(h.installedPackage, 'utf8')).toBe('the running package');
    // The player is started again after a refusal as well, as the script's last call to the
    // device; otherwise the screen could stay without it.
    expect(h.deviceCalls().at(-1)).toBe('am start -n brivane-player/.MainActivity');
    expect(log.messages('warning')).toEqual([]);
  });
});
