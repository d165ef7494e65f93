import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppException } from '../../../common/core/app-exception';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { type Result } from '../../../common/core/result';
import { type ReleaseArtifact } from '../../../common/platform/release-artifact';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { overrideAppDataFolder } from '../../core/files/app-data-folder';
import { FileServerHarness } from '../../testing/file-server-harness.test-support';
import { terminalActionGuard } from '../chain/guarded-terminal-action';
import { UnsupportedWebViewUpdate } from '../defaults/unsupported-web-view-update';
import { ChannelError, HostChannelRegistry } from '../host-channel';
import { WebViewUpdateService } from '../services/web-view-update-service';
import { FakeSu, type FakeSuKnob } from '../testing/fake-su';
import { runOnManualClock } from '../testing/manual-clock-driver';
import { composeLinuxHost, composeRootedDevice, type PlatformComposition } from '../testing/platform-composition';
import { testWebViewSigner, WebViewProviderStandIn } from '../testing/web-view-provider-stand-in';
import { verifiedDownloader } from '../update/verified-binary';
import { RootShell } from './root-shell';
import { RootedWebViewUpdate } from './rooted-web-view-update';
import { webViewProviderReader } from './web-view-provider';

const log = captureLog();

/**
 * Folds a result into one comparable value: the success value itself, or "Name: message" for an
 * error, so a single `toBe` checks both the exception type and its text.
 */
const answer = <T>(result: Result<T, AppException>): T | string => (result.isOk() ? result.value : `${result.error.name}: ${result.error.message}`);

/**
 * The install takes only the version from this, for its log lines; hash, size and address matter
 * to a prepare, and the one test that really downloads replaces all three.
 */
const release: ReleaseArtifact = { hash: '0'.repeat(64), hashType: 'sha256', size: 15, url: 'http://127.0.0.1:1/webview.apk', version: '125.0.6422.53' };

/**
 * The whole restart command, compared literally. The shell first moves itself into the cgroup
 * file, then waits 2 s before stopping the player, and the outer `nohup` with its redirections and
 * `&` lets `su` return at once.
 */
const restartLine =
  "nohup sh -c 'echo $$ > /nonexistent/brivane-test/cgroup.procs; sleep 2; am force-stop brivane-player; sleep 1; am start -n brivane-player/.MainActivity' </dev/null >/dev/null 2>&1 &";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  overrideAppDataFolder(null);
  // `splice(0)` empties the list as it is taken, so no cleanup carries over to the next test.
  // Reversed, a device created after its data folder is disposed before that folder is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A data folder of the test's own (its name in a temporary folder); answers the web-view update's folder. */
async function dataFolder(name = 'brivane'): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'rooted-web-view-update-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  // The override has to stand before the update asks for its folder. The path returned below is
  // only computed; nothing creates it here, which is what the case without a download relies on.
  overrideAppDataFolder(join(root, name));
  return join(root, name, 'support', 'webview-update');
}

async function downloaded(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = join(folder, 'webview-update.apk');
  // The content need not match any hash: the install checks that the file exists and does not
  // verify it again.
  await writeFile(file, 'the new web view');
  return file;
}

interface DeviceOptions {
  readonly uid?: number;
  readonly knobs?: readonly FakeSuKnob[];
  readonly webView?: WebViewProviderStandIn | null;
}

async function rootedDevice({ uid = 0, knobs = [], webView = new WebViewProviderStandIn() }: DeviceOptions = {}) {
  const su = await FakeSu.create({ uid });
  await su.setKnobs(knobs);
  return withDevice(su, composeRootedDevice({ su, webView }));
}

function withDevice(su: FakeSu, device: PlatformComposition) {
  // A device that disposes itself answers with a promise, and the fake `su` is then left to it;
  // only where there is no such answer is the fake disposed directly.
  cleanups.push(() => device.dispose?.() ?? su.dispose());
  // The guard's countdown and the time limits run on the device's manual timers, so a call that
  // waits on them has to go through here to finish.
  const run = <T>(call: Promise<T>): Promise<T> => runOnManualClock(call, device.timers, () => su.busy);
  return { su, device, run, update: device.registry.get(WebViewUpdateService) };
}

describe('the release platform', () => {
  const provider = (p: object): WebViewProviderStandIn => Object.assign(new WebViewProviderStandIn(), { provider: { versionName: '124.0.6367.82', ...p } });
  const otherSigner = 'a0'.repeat(32);

  it('is the web view\'s own for the replaceable package with the expected signer', async () => {
    const { update, run } = await rootedDevice();
    expect(answer(await run(update.releasePlatform()))).toBe('android-webview');
    expect(await update.installedVersion()).toBe('124.0.6367.82');
    // The refusal line is logged only when package or signer does not match, so a match leaves no
    // such line.
    expect(log.messages().filter((l) => l.startsWith('Rooted webview'))).toEqual([]);
  });

  // Package and signer must both match: either one alone is refused. An answer without a package
  // counts as no provider at all, so its signer is dropped too and both read "none".
  it.each([
    ['another signer', provider({ packageName: 'com.google.android.webview', signerSha256: otherSigner }), `com.google.android.webview, signer ${otherSigner}`],
    ['no signer', provider({ packageName: 'com.google.android.webview' }), 'com.google.android.webview, signer none'],
    ['the expected signer on another package', provider({ packageName: 'com.android.webview', signerSha256: testWebViewSigner }), `com.android.webview, signer ${testWebViewSigner}`],
    ['an answer without a package', provider({ packageName: '', signerSha256: testWebViewSigner }), 'none, signer none'],
    ['a host without the web-view channel', null, 'none, signer none'],
  ])('is none for %s, and the refusal names package and signer', async (_name, webView, named) => {
    const { update, run } = await rootedDevice({ webView });
    expect(answer(await run(update.releasePlatform()))).toBeNull();
    expect(log.messages('info')).toContain(`Rooted webview update: system webview not updatable here (${named})`);
    // A host without the channel is an ordinary case and must not warn, unlike a channel that
    // reports a failure.
    expect(log.messages('warning')).toEqual([]);
  });

  it('is none, with a warning, when the host fails to describe the provider', async () => {
    const webView = Object.assign(new WebViewProviderStandIn(), { failure: new ChannelError('webview_error', 'package manager died') });
    const { update, run } = await rootedDevice({ webView });
    expect(answer(await run(update.releasePlatform()))).toBeNull();
    expect(await update.installedVersion()).toBeNull();
    // The warning comes twice because the provider is read anew for each of the two calls; nothing
    // is remembered between them.
    expect(log.messages('warning')).toEqual(['Rooted webview update: webview provider unreadable: package manager died', 'Rooted webview update: webview provider unreadable: package manager died']);
  });

  // The provider here would be replaceable on the rooted device. With no expected signer nothing
  // can match, whatever the provider reports.
  it('is none on a deployment that names no signer', async () => {
    const su = await FakeSu.create();
    const webView = new WebViewProviderStandIn();
    const { update, run } = withDevice(su, composeLinuxHost({ su, standIns: [webView] }));
    expect(answer(await run(update.releasePlatform()))).toBeNull();
    expect(log.messages('info')).toContain(`Rooted webview update: system webview not updatable here (com.google.android.webview, signer ${testWebViewSigner})`);
  });

  it('is none without root, where the installed version still answers', async () => {
    // `su` starts here but answers with a user id other than 0, which does not count as root.
    const { su, update, run } = await rootedDevice({ uid: 2000 });
    expect(answer(await run(update.releasePlatform()))).toBeNull();
    expect(await update.installedVersion()).toBe('124.0.6367.82');
    expect(answer(await run(update.prepare(release, () => {})))).toBe('PlatformNotSupportedException: AppUpdateService.prepare not supported on this platform');
    expect(answer(await run(update.install(release)))).toBe('PlatformNotSupportedException: AppUpdateService.install not supported on this platform');
    // One `id` for three calls that ask for root: the shell keeps its first answer. The installed
    // version comes from the host's channel and needs no root.
    expect(su.lines()).toEqual(['id']);
  });
});

describe('the install', () => {
  let files: FileServerHarness;
  beforeAll(async () => void (files = await FileServerHarness.start()));
  afterAll(() => files.close());

  // The second row shows that "Success" is searched for within the output, so text around it does
  // not turn a finished install into a refusal.
  it.each([
    ['the package manager\'s usual answer', []],
    ['"Success" followed by more text', [{ pattern: '^pm install', stdout: 'Success\nStreamed install took 2 s\n' }]],
  ])('prepares from the file server, installs on %s, discards the download and restarts the player', async (_name, knobs) => {
    const folder = await dataFolder();
    const m = await files.media('webview-125', 100_000, 'webview.apk');
    // The hash, size and address come from the served file, as the downloader verifies what it
    // receives; the version stays the one the log lines below expect.
    const served: ReleaseArtifact = { ...release, hash: Buffer.from(m.file.hashes.sha256).toString('hex'), size: m.bytes.length, url: m.url };
    const { su, update, run } = await rootedDevice({ knobs });
    // Awaited without `run`, so nothing moves the manual clock forward during the real transfer.
    expect(answer(await update.prepare(served, () => {}))).toBe(true);
    expect(await update.hasDownload()).toBe(true);
    expect(answer(await run(update.install(served)))).toBe(true);
    // The single `id` belongs to the prepare and also serves the install. The restart comes last
    // because it ends the player's own process.
    expect(su.lines()).toEqual(['id', `pm install -r '${folder}/webview-update.apk'`, restartLine]);
    expect(await readdir(folder)).toEqual([]);
    expect(log.messages('info')).toEqual(
      expect.arrayContaining([
        'RootedWebViewUpdate: install in 20s',
        'Rooted webview update: installing 125.0.6422.53',
        'Rooted webview update: 125.0.6422.53 installed, restarting',
        'RootedWebViewUpdate: install sent to the system',
      ]),
    );
  });

  // The first two rows exit normally and are judged by their trimmed output, so a blank line
  // leaves nothing after "pm install: ". The third fails by its exit code, and the root shell's
  // own error is passed on unchanged.
  it.each([
    ['a refusal on the output', [{ pattern: '^pm install', stdout: '  Failure [INSTALL_FAILED_VERSION_DOWNGRADE]\n' }], 'PlatformOperationFailedException: WebViewUpdateService.update failed: pm install: Failure [INSTALL_FAILED_VERSION_DOWNGRADE]'],
    ['no output', [{ pattern: '^pm install', stdout: '\n' }], 'PlatformOperationFailedException: WebViewUpdateService.update failed: pm install: '],
    ['a failing package manager', [{ pattern: '^pm install', exitCode: 1, stderr: 'Error: java.lang.SecurityException\n' }], 'PlatformOperationFailedException: RootShell.install webview failed: exit 1: Error: java.lang.SecurityException'],
  ])('keeps the download after %s', async (_name, knobs, expected) => {
    const folder = await dataFolder();
    await downloaded(folder);
    const { su, update, run } = await rootedDevice({ knobs });
    expect(answer(await run(update.install(release)))).toBe(expected);
    expect(await readdir(folder)).toEqual(['webview-update.apk']);
    // The root check and `pm install`, but no restart: a failed install leaves the player running
    // and the package in place for another try.
    expect(su.lines()).toHaveLength(2);
  });

  it('gives the package manager 180 s', async () => {
    await downloaded(await dataFolder());
    const { device, update, run } = await rootedDevice({ knobs: [{ pattern: '^pm install', delayMs: 600_000 }] });
    // Gets the root check done before the clock is read, so the time measured below holds only the
    // install.
    await run(update.releasePlatform());
    const start = device.timers.now();
    expect(answer(await run(update.install(release)))).toBe('PlatformOperationFailedException: RootShell.install webview failed: timed out');
    // The guard's 20 s countdown and the package manager's full limit: 200 s in all. The fake
    // would take 600 s, so the limit passes first.
    expect(device.timers.now() - start).toBe(20_000 + 180_000);
  });

  // A null reason means the expected text comes from the arrange step, because the temporary path
  // with the quote is known only once it exists.
  it.each([
    ['no download', async () => void (await dataFolder()), 'brivane-player', 'no downloaded apk'],
    ['a path with a quote', async () => `unsafe path ${await downloaded(await dataFolder("it's"))}`, 'brivane-player', null],
    ['an unsafe package name of the player', async () => void (await downloaded(await dataFolder())), 'brivane;reboot', 'unsafe package brivane;reboot'],
  ])('refuses with %s before the package manager runs', async (_name, arrange, packageName, reason) => {
    const arranged = await arrange();
    const su = await FakeSu.create();
    cleanups.push(() => su.dispose());
    const timers = new ManualTimerSource();
    // Built by hand so that the player's package name can be chosen. The install consults neither
    // the provider nor the downloader, so an empty channel registry is enough.
    const update = new RootedWebViewUpdate(new RootShell(su.runner(timers)), terminalActionGuard(timers), new UnsupportedWebViewUpdate(), {
      readProvider: webViewProviderReader(new HostChannelRegistry()),
      expectedSigner: testWebViewSigner,
      download: verifiedDownloader('Rooted', 'webview update', { timers }),
      // The name is placed unquoted in the root restart line, where the semicolon in
      // "brivane;reboot" would end one command and start another.
      readPackageName: () => Promise.resolve(packageName),
    });
    const result = await runOnManualClock(update.install(release), timers, () => su.busy);
    expect(answer(result)).toBe(`PlatformOperationFailedException: WebViewUpdateService.update failed: ${reason ?? arranged ?? ''}`);
    // Only the root check ran: file, path and package name are all examined before the first
    // command that changes the device.
    expect(su.lines()).toEqual(['id']);
  });
});
