/*
 * Runs AppUpdateRunner from a trigger (check, request or activation) to its last effect and
 * compares what it leaves behind: the service calls, the published phases, the log and the state
 * of the lock and queue. `rig` builds a fresh application runner and web view runner for a test,
 * both on one terminal queue and one lock, while the harness and its emulator are shared by the
 * whole file and reset before each test. Index replies arrive in real time, but delays and
 * backoffs pass only when a test advances its manual timers, so tests first wait for an attempt to
 * end and then move the clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { releaseIndexPath } from '../../../tools/backend-emulator/release-index-host';
import { type BridgeAppUpdate } from '../../common/bridge/pairing-contract';
import { AppClock } from '../../common/core/app-clock';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { operationFailed } from '../../common/core/platform-exceptions';
import { Result } from '../../common/core/result';
import { OperatingSchedule } from '../../common/management/operating-schedule';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { oneAppUpdate } from '../../common/testing/one-app-update';
import { Http } from '../core/http/http';
import { seededRandom } from '../core/retry/random-source';
import { DeviceHarness } from '../testing/device-harness.test-support';
import { AppUpdateRunner } from './app-update-runner';
import { DeviceApi } from './device-api';
import { openGate, recordPhases, ScriptedAppUpdate, terminalQueue } from './update-runner-rig.test-support';

// The application runner against the emulator's release index over real HTTP,
// with a scripted update service, the terminal queue's stand-in and injected
// timers.

let h: DeviceHarness;
let api: DeviceApi;
const log = captureLog('info');

beforeAll(async () => {
  h = await DeviceHarness.start();
  api = h.api();
});
afterAll(async () => {
  await h.close();
});
// The harness outlives each test, so without this reset the releases, requests and stalls of one
// test could reach the next.
beforeEach(() => h.reset());

/**
 * The size of 1000 makes one percent equal 10 bytes, which the progress tests count on. The hash
 * is 64 hex digits, the length of a SHA-256.
 */
const offer = (version: string, platform = 'android'): void =>
  h.releases.publish(version, { platform, file: `/releases/${version}/app.apk`, size: 1000, hash: 'ab'.repeat(32), hashType: 'sha256' });

interface RigOptions {
  /**
   * Null stands for a version that cannot be read; leaving the option out gives 2.3.0, because a
   * default applies to undefined only.
   */
  readonly installed?: string | null;
  readonly untilClosing?: () => number | null;
  /** The runner's own timers; the harness's (which also time the HTTP calls) by default. */
  readonly timers?: ManualTimerSource;
}

function rig({ installed = '2.3.0', untilClosing = () => null, timers = h.identity.timers, indexApi = api }: RigOptions & { readonly indexApi?: DeviceApi } = {}) {
  // The option has a name of its own because a default written `api = api` would refer to itself
  // and throw. Inside the body the name then means the chosen index client.
  const api = indexApi;
  const { service: actions, lock } = terminalQueue(api, timers);
  const app = new ScriptedAppUpdate();
  const web = new ScriptedAppUpdate();
  // A platform other than the application's makes this runner ask for a different release.
  web.platform = Result.ok('android-webview');
  web.installed = '120.0.1';
  const status = new AppUpdateStatus();
  // Both runners get the same lock and the same timers, so a hold taken by one counts for the
  // other, and one advance moves both.
  const common = { api, backendGate: openGate, flashLock: lock, untilClosing, timers };
  // Without a `status` option this runner creates its own notifier, so its phases stay out of
  // `phases`. It needs no seeded random source either: it is started by `checkNow`, which draws no
  // delay.
  const webRunner = new AppUpdateRunner({
    ...common,
    label: 'WebViewUpdateRunner',
    retryLabel: 'update_webview',
    service: () => web,
    installedVersion: () => web.installedVersion(),
    enqueue: (action) => actions._enqueueTerminalAction('update_webview', action),
  });
  const runner = new AppUpdateRunner({
    ...common,
    service: () => app,
    installedVersion: () => Promise.resolve(installed),
    enqueue: (action) => actions._enqueueTerminalAction('update_app', action),
    status,
    // Called from within the application's attempt, after upToDate is published and the package
    // discarded; the other outcomes do not start a web view check.
    onUpToDate: () => webRunner.checkNow(),
    random: seededRandom(4),
  });
  // Recorded from before the first trigger. An entry reads phase, version ("-" for none), then
  // received/total bytes.
  const phases = recordPhases(status);
  /** Waits until neither runner has an attempt under way and the terminal queue is empty. */
  const settled = async (): Promise<void> => {
    // An attempt lasts until its queued installation has ended, so this also covers the install.
    await vi.waitFor(() => expect(runner.attempting || webRunner.attempting).toBe(false));
    // The installation reports its result to the runner before it returns to the queue, so the
    // queue may still be handling that result when the attempt is over.
    await actions.longActionQueue;
  };
  return { actions, lock, app, web, status, runner, webRunner, phases, settled };
}

/**
 * A second generator with the rig's seed and the runner's bound of 600000 yields the same first
 * number, so the tests know the first delay to the millisecond.
 */
const spreadOfSeed4 = seededRandom(4).nextInt(600_000);

describe('a check', () => {
  test('installed 2.3.0 and offered 2.3.0: upToDate with 2.3.0, the package discarded, the web view checked next', async () => {
    offer('2.3.0');
    h.releases.publishWebView('120.0.1', { file: 'releases/webview/120.0.1/webview.apk', size: 2048, hash: 'cd'.repeat(32), hashType: 'sha256' });
    const r = rig();
    r.runner.checkNow();
    await r.settled();
    expect(r.phases).toEqual(['checking - 0/0', 'upToDate 2.3.0 0/0']);
    expect(r.app.calls).toEqual(['releasePlatform', 'discard']);
    expect(r.web.calls).toEqual(['releasePlatform', 'discard']);
    expect(log.messages('info')).toEqual([
      'AppUpdateRunner: reading the android release',
      `AppUpdateRunner: latest android "2.3.0" (1000 B, sha256) at ${h.emulator.url('downloads')}/releases/2.3.0/app.apk`,
      'AppUpdateRunner: ignored, installed "2.3.0" not older than "2.3.0"',
      'WebViewUpdateRunner: reading the android-webview release',
      `WebViewUpdateRunner: latest android-webview "120.0.1" (2.0 KB, sha256) at ${h.emulator.url('downloads')}/releases/webview/120.0.1/webview.apk`,
      'WebViewUpdateRunner: ignored, installed "120.0.1" not older than "120.0.1"',
    ]);
  });

  test('an unreadable installed version downloads and installs; the lock is armed for 300 s while the new version starts', async () => {
    offer('2.4.0');
    const r = rig({ installed: null });
    r.runner.checkNow();
    await r.settled();
    expect(r.app.calls).toEqual(['releasePlatform', 'prepare 2.4.0', 'install 2.4.0']);
    // An installation that succeeds publishes nothing afterwards, so "installing" stays the last
    // phase. Its 0/0 comes from publishing the version without byte counts.
    expect(r.phases).toEqual(['checking - 0/0', 'downloading 2.4.0 0/1000', 'installing 2.4.0 0/0']);
    expect(log.messages('info')).toContain('AppUpdateRunner: "2.4.0" newer than installed "unreadable"');
    expect(log.messages('info')).toContain('DeviceActionService: action update_app');
    // The installation has ended, yet the lock stays active: `holdThenArm` leaves it armed for
    // `installHoldMs`.
    expect([r.lock.isActive, r.lock.holdMs]).toEqual([true, 300_000]);
  });

  test('one update publishes the progress that the pairing screen\'s banner shows', async () => {
    offer('2.4.0');
    const r = rig();
    const published: BridgeAppUpdate[] = [];
    r.status.subscribe(() => published.push({ ...r.status.value }));
    r.app.progress = [0, 500, 1000];
    r.runner.checkNow();
    await r.settled();
    expect(published).toEqual(oneAppUpdate);
  });

  test('an offer equal to the rolled-back 2.4.0 is upToDate without a download', async () => {
    offer('2.4.0');
    const r = rig();
    r.app.rolledBack = '2.4.0';
    r.runner.checkNow();
    await r.settled();
    expect(r.app.calls).toEqual(['releasePlatform', 'discard']);
    // The version shown is the installed one, not the refused offer.
    expect(r.phases.at(-1)).toBe('upToDate 2.3.0 0/0');
    // upToDate also starts the web view check, for which this test publishes no release, so only
    // the application runner's warnings are compared.
    expect(log.messages('warning').filter((l) => l.startsWith('AppUpdateRunner'))).toEqual(['AppUpdateRunner: ignored, "2.4.0" not newer than the rolled back "2.4.0"']);
  });

  test('a reboot waiting in the terminal queue: the download happens, nothing is queued, the phase returns to idle', async () => {
    offer('2.4.0');
    const r = rig();
    // This action never ends, so the queue stays occupied and refuses the installation that
    // follows.
    expect(r.actions._enqueueTerminalAction('reboot', () => new Promise(() => {}))).toBe(true);
    r.runner.checkNow();
    // `settled` would also wait for the queue, which the unfinished reboot holds.
    await vi.waitFor(() => expect(r.runner.attempting).toBe(false));
    // No discard follows: when queueing is refused the attempt counts as finished and the package
    // is kept.
    expect(r.app.calls).toEqual(['releasePlatform', 'prepare 2.4.0']);
    expect(r.phases).toEqual(['checking - 0/0', 'downloading 2.4.0 0/1000', 'idle - 0/0']);
    expect(log.messages('warning')).toEqual(['DeviceActionService: update_app skipped, terminal action in flight']);
    expect(r.lock.isActive).toBe(false);
  });

  test('download progress is published once per whole percent', async () => {
    offer('2.4.0');
    const r = rig();
    r.app.progress = [0, 4, 9, 10, 15, 19, 20, 999, 1000];
    r.app.installAnswer = operationFailed('AppUpdateService', 'update', 'pm install refused');
    r.runner.checkNow();
    await r.settled();
    // Percentages are truncated: 0, 4 and 9 bytes are 0 %, 10 to 19 are 1 %, 20 is 2 %, 999 is 99
    // % and 1000 is 100 %. The first report of each percent is the one published, hence 10 and 20
    // but not 15.
    expect(r.phases.filter((p) => p.startsWith('downloading'))).toEqual([
      'downloading 2.4.0 0/1000',
      'downloading 2.4.0 10/1000',
      'downloading 2.4.0 20/1000',
      'downloading 2.4.0 999/1000',
      'downloading 2.4.0 1000/1000',
    ]);
    // A refused installation is no retry: the package goes, the lock is disarmed.
    expect(r.phases.at(-1)).toBe('idle - 0/0');
    expect(r.app.calls.slice(-2)).toEqual(['install 2.4.0', 'discard']);
    expect(log.messages('warning')).toEqual(['DeviceActionService: update_app failed: AppUpdateService.update failed: pm install refused', 'GatedRetry[update_app]: permanent failure, giving up']);
    expect(r.lock.isActive).toBe(false);
  });

  test('a download the platform refuses is no retry and leaves nothing', async () => {
    offer('2.4.0');
    const r = rig();
    r.app.prepareAnswer = operationFailed('AppUpdateService', 'prepare', 'sha256 mismatch');
    r.runner.checkNow();
    await r.settled();
    expect(r.app.calls).toEqual(['releasePlatform', 'prepare 2.4.0', 'discard']);
    expect(r.phases.at(-1)).toBe('idle - 0/0');
    expect(log.messages('warning')[0]).toMatch(/^AppUpdateRunner: download failed: PlatformOperationFailedException\(message: AppUpdateService\.prepare failed: sha256 mismatch/);
    // The failed download ends the attempt before anything is queued.
    expect(r.actions.inFlightGuards.size).toBe(0);
  });

  test('five index time-outs: checking and retrying in turn, then abandoned and idle', async () => {
    offer('2.4.0');
    // The receive time-out runs on the socket's own coarse clock (about a second): a short one keeps the test quick.
    // Timers of its own, so that the hours passing here expire no session of the harness.
    const timers = new ManualTimerSource();
    const impatient = new DeviceApi(h.identity.core, Http.presigned({ timers, timeouts: { receiveMs: 50 } }).client, () => h.emulator.url('downloads'));
    const r = rig({ indexApi: impatient, timers });
    h.emulator.stall('downloads', { path: releaseIndexPath });
    const indexRequests = (): number => h.emulator.requests({ service: 'downloads' }).length;
    r.runner.checkNow();
    // The waits after failures one to four: 2, 10, 30 and 60 minutes. The fifth failure reaches
    // the limit, so no wait follows it and 0 skips the advance.
    for (const [i, wait] of [120_000, 600_000, 1_800_000, 3_600_000, 0].entries()) {
      // The 50 ms time-out can take about a second of real time, hence a limit above the default
      // of `waitFor`.
      await vi.waitFor(() => expect(r.phases.at(-1)).not.toBe('checking - 0/0'), { timeout: 5_000 });
      if (wait > 0) {
        // One millisecond short of the backoff the count is still that of the attempts made so
        // far; the last millisecond starts the next one.
        await timers.advanceAsync(wait - 1);
        expect(indexRequests()).toBe(i + 1);
        await timers.advanceAsync(1);
      }
    }
    await r.settled();
    expect(r.phases).toEqual([...Array<string[]>(4).fill(['checking - 0/0', 'retrying - 0/0']).flat(), 'checking - 0/0', 'idle - 0/0']);
    expect(log.messages('warning').filter((l) => l.startsWith('AppUpdateRunner: release unreadable'))).toHaveLength(5);
    expect(log.messages('warning').at(-1)).toBe('AppUpdateRunner: abandoned after 5 failures');
    // Giving up resets the count, so a later request again has five attempts.
    expect(r.runner.failures).toBe(0);
    expect(r.app.calls.at(-1)).toBe('discard');
  });

  test('a device that cannot update itself ends idle at once', async () => {
    const r = rig();
    // An Ok holding null means there is no release to ask for and ends the check; an error here
    // would be returned as a failure and could be retried.
    r.app.platform = Result.ok(null);
    r.runner.checkNow();
    await r.settled();
    expect(r.phases).toEqual(['checking - 0/0', 'idle - 0/0']);
    expect(log.messages('info')).toEqual(['AppUpdateRunner: update_app not supported here']);
    expect(h.emulator.requests({ service: 'downloads' })).toEqual([]);
  });
});

describe('near the closing', () => {
  // Open until 03:05 every day; ten minutes of elapsed time before it, also when
  // the clocks go forward at 02:00 in between (Europe/Paris, 29 March 2026).
  const schedule = OperatingSchedule.fromMap(
    Object.fromEntries(['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [d, ['00:00-03:05']])),
  );

  // In January 01:55Z is 02:55 in Paris, ten minutes before 03:05. On 29 March 00:55Z is 01:55,
  // and at 01:00Z the clock jumps from 02:00 to 03:00, so 03:05 is 01:05Z: ten minutes elapsed,
  // although the wall clock shows seventy.
  test.each([
    ['an ordinary night', '2026-01-15T01:55:00Z'],
    ['the night of the DST change', '2026-03-29T00:55:00Z'],
  ])('%s: the package is downloaded, nothing queued, and the check runs again 60 s after the closing', async (_name, start) => {
    offer('2.4.0');
    const timers = new ManualTimerSource(Date.parse(start));
    // The clock reads the runner's timers, so advancing them also moves the time from which the
    // closing is computed.
    const clock = new AppClock(() => timers.now());
    clock.setTimezone('Europe/Paris');
    const r = rig({ timers, untilClosing: () => schedule.untilClosingFrom(clock.now(), clock.instantNow, clock) });
    r.runner.checkNow();
    await r.settled();
    expect(r.app.calls).toEqual(['releasePlatform', 'prepare 2.4.0']);
    expect(r.phases.at(-1)).toBe('idle - 0/0');
    expect(log.messages('info')).toContain('AppUpdateRunner: closing in 10m00s, install deferred');
    expect(r.actions.inFlightGuards.size).toBe(0);

    // Ten minutes to the closing plus 60 s make 660000 ms; one millisecond earlier the deferred
    // check has not started.
    await timers.advanceAsync(659_999);
    expect(r.app.calls).toHaveLength(2);
    await timers.advanceAsync(1);
    await r.settled();
    // The deferred run is a whole new check that reads the index and prepares the package again;
    // with the closing now past, it goes on to install.
    expect(r.app.calls).toEqual(['releasePlatform', 'prepare 2.4.0', 'releasePlatform', 'prepare 2.4.0', 'install 2.4.0']);
  });
});

describe('requests, pause and activation', () => {
  test('a second "update_app" during the random delay adds no delay', async () => {
    offer('2.3.0');
    const r = rig();
    r.runner.request();
    r.runner.request();
    expect(log.messages('info')).toEqual([`AppUpdateRunner: update_app in ${Math.trunc(spreadOfSeed4 / 1000)}s`]);
    await h.identity.timers.advanceAsync(spreadOfSeed4 - 1);
    expect(r.app.calls).toEqual([]);
    await h.identity.timers.advanceAsync(1);
    await r.settled();
    expect(r.app.calls.filter((c) => c === 'releasePlatform')).toHaveLength(1);
    expect(r.runner.requested).toBe(false);
  });

  test('pause voids the random delay; the next activation starts a new one', async () => {
    offer('2.3.0');
    const r = rig();
    r.runner.request();
    r.runner.pause();
    // The longest possible delay is 599999 ms, so a timer that survived the pause would have fired
    // by now.
    await h.identity.timers.advanceAsync(600_000);
    expect(r.app.calls).toEqual([]);
    // The request outlives the pause, which is what lets the next activation start a delay for it.
    expect([r.runner.requested, r.phases]).toEqual([true, []]);

    await r.runner.resumeInterrupted();
    expect(log.messages('info').filter((l) => l.includes('update_app in'))).toHaveLength(2);
    // The new delay is another draw from the runner's generator, so this advance reaches it only
    // if that draw is no longer than the first.
    await h.identity.timers.advanceAsync(spreadOfSeed4);
    await r.settled();
    expect(r.app.calls[0]).toBe('releasePlatform');
  });

  test('a leftover the installer refused twice is discarded without a download', async () => {
    offer('2.4.0');
    const r = rig();
    r.app.download = true;
    // Two is the threshold: after a single failed installation the leftover would be prepared and
    // installed again.
    r.app.notApplied = 2;
    // The count is consulted only for a run resumed here; `checkNow` or an elapsed request clears
    // the leftover mark and downloads again.
    await r.runner.resumeInterrupted();
    await r.settled();
    expect(r.app.calls).toEqual(['releasePlatform', 'discard']);
    expect(r.phases.at(-1)).toBe('idle - 0/0');
    expect(log.messages('info')).toContain('AppUpdateRunner: interrupted app update found, resuming');
    expect(log.messages('warning')).toEqual(['AppUpdateRunner: 2.4.0 not applied 2 times by the installer, apk discarded until a new update_app']);
  });

  test('the running version is confirmed 120 s after activation, never when the activation ends first', async () => {
    const r = rig();
    r.runner.confirmRunningLater();
    await h.identity.timers.advanceAsync(119_999);
    r.runner.cancelConfirm();
    // This reaches the full 120000 ms, when the cancelled timer would have fired.
    await h.identity.timers.advanceAsync(1);
    expect(r.app.calls).toEqual([]);
    // Arming again starts a full 120 s; the time before the cancellation does not count.
    r.runner.confirmRunningLater();
    await h.identity.timers.advanceAsync(120_000);
    expect(r.app.calls).toEqual(['confirmRunning']);
  });
});
