/*
 * Drives the app-update runner and the firmware runner through whole updates, from the request or
 * the check to the install script, the flash intent or the abandonment. One harness serves every
 * suite: it starts once, gives the shared API and is reset before each test, while each runner
 * gets its own terminal queue, flash lock and status or key-value store. Two kinds of time are in
 * play: HTTP and file work run on real time, but retries and the delay before a terminal action
 * wait for the device's manual timers. The tests therefore let an attempt finish first and move
 * the clock afterwards.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type CatalogueFile } from '../../../tools/backend-emulator/media-catalogue';
import { type ManualTimerSource } from '../../common/core/manual-timer-source';
import { Result } from '../../common/core/result';
import { FirmwareRequest } from '../../common/management/firmware-request';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { terminalActionDelayMs } from '../platform/chain/guarded-terminal-action';
import { PhilipsIntent } from '../platform/philips/philips-intents';
import { AppUpdateService } from '../platform/services/app-update-service';
import { DeviceInfoService } from '../platform/services/device-info-service';
import { FirmwareUpdateService } from '../platform/services/firmware-update-service';
import { type FakeSu } from '../platform/testing/fake-su';
import { type InstallScriptHarness } from '../platform/testing/install-script-harness';
import { runOnManualClock } from '../platform/testing/manual-clock-driver';
import { composeLinuxHost, type PlatformComposition } from '../platform/testing/platform-composition';
import { withPhilipsDisplay } from '../platform/testing/philips-display.test-support';
import { startRootedInstallRig } from '../platform/testing/rooted-install-rig';
import { DeviceHarness } from '../testing/device-harness.test-support';
import { AppUpdateRunner } from './app-update-runner';
import { type DeviceApi } from './device-api';
import { FirmwareUpdateRunner } from './firmware-update-runner';
import { FirmwareUpdater } from './firmware-updater';
import { pendingFirmwareKey, PendingFirmwareStore } from './pending-firmware-store';
import { MemoryKeyValues, openGate, recordPhases, terminalQueue } from './update-runner-rig.test-support';

// Both runners on the emulated devices against the backend emulator: its
// release index, firmware descriptors and file server over real HTTP.

let dh: DeviceHarness;
/**
 * Assigned in beforeAll, so the helpers below must not read it before a test or hook runs.
 */
let api: DeviceApi;
/**
 * Several tests compare the complete list of warnings, so a new warning anywhere along an update
 * path breaks them even when the update itself still works.
 */
const log = captureLog('info');

beforeAll(async () => {
  dh = await DeviceHarness.start();
  api = dh.api();
});
afterAll(async () => {
  await dh.close();
});
// The suites add their files to the catalogue in beforeAll, before this runs, and publish them
// afterwards, so the reset has to leave the catalogue's files usable.
beforeEach(() => dh.reset());

/**
 * Narrowed to the file paths, so that index reads on the same service do not count as downloads.
 */
const fileRequests = (): string[] => dh.emulator.requests({ service: 'downloads' }).filter((r) => r.path.startsWith('/files/')).map((r) => r.path);

function appRunner(device: PlatformComposition, installed: string) {
  const { service: actions, lock } = terminalQueue(api, device.timers);
  const status = new AppUpdateStatus();
  const runner = new AppUpdateRunner({
    api,
    enqueue: (action) => actions._enqueueTerminalAction('update_app', action),
    backendGate: openGate,
    flashLock: lock,
    // The test states the installed version instead of the device: "9.9.8" against a published
    // "9.9.9" makes an update due.
    installedVersion: () => Promise.resolve(installed),
    service: () => device.registry.get(AppUpdateService),
    // Null means that no closing is ahead, so the operating hours hold back no installation.
    untilClosing: () => null,
    timers: device.timers,
    status,
  });
  // The recording starts before the caller starts the runner, which is why the first "checking"
  // phase can be asserted.
  return { runner, actions, phases: recordPhases(status) };
}

function firmwareRunner(timers: ManualTimerSource, service: () => FirmwareUpdateService, deviceInfo: () => Pick<DeviceInfoService, 'getFirmware'>, persist?: () => Promise<void>) {
  const { service: actions, lock } = terminalQueue(api, timers, persist);
  const keyValues = new MemoryKeyValues();
  const runner = new FirmwareUpdateRunner({
    updater: new FirmwareUpdater(api, service, deviceInfo),
    store: new PendingFirmwareStore(keyValues.store()),
    flashLock: lock,
    enqueue: (action) => actions._enqueueTerminalAction('update_firmware', action),
    untilClosing: () => null,
    timers,
  });
  // The order matters: an attempt may enqueue its flash at its very end, so the queue is read
  // after the runner has settled. Read earlier, it could be a queue without that flash.
  const settled = async (): Promise<void> => {
    await runner.settled;
    await actions.longActionQueue;
  };
  return { runner, keyValues, settled };
}

describe('on a rooted device', () => {
  let h: InstallScriptHarness;
  let su: FakeSu;
  let device: PlatformComposition;
  let file: CatalogueFile;
  // The pattern repeats every 251 bytes, which does not line up with power-of-two blocks: byte 0
  // is 0 but byte 4096 is 80. A lost or swapped block therefore changes the content.
  const bytes = new Uint8Array(200_000).map((_, i) => i % 251);

  beforeAll(async () => {
    file = await dh.catalogue.add('media', 'app-9.9.9', 1, 'brivane.apk', bytes);
  });
  let dispose: () => Promise<void>;
  beforeEach(async () => {
    // The parentheses are required: without them the opening brace would start a block instead of
    // an assignment to the outer variables.
    ({ h, su, device, dispose } = await startRootedInstallRig());
  });
  afterEach(() => dispose());

  /**
   * Lets the download run on real time (its time limits are on the device's
   * clock, which stands still meanwhile), then drives that clock through the
   * installation until the runner has no attempt under way.
   */
  const untilIdle = async (runner: AppUpdateRunner, phases: readonly string[]): Promise<void> => {
    // "checking" and "downloading" keep this waiting; the three phases named here mean that the
    // download stage is over, whether it succeeded or not. An empty list fails the match too and
    // is polled again.
    await vi.waitFor(() => expect(phases.at(-1)).toMatch(/^(installing|idle|retrying)/), { timeout: 10_000 });
    await runOnManualClock(vi.waitFor(() => expect(runner.attempting).toBe(false), { timeout: 20_000 }), device.timers, () => su.busy || h.runsScript(su.scriptPids()));
  };
  const installLines = (): (string | null)[] => su.lines().filter((l) => l?.includes('install.sh') === true);

  test('a newer version in the index downloads into "app-update" and installs through the script', async () => {
    dh.releases.publishFile('9.9.9', 'android', file);
    await h.comesUp('9.9.9');
    const { runner, phases } = appRunner(device, '9.9.8');
    runner.checkNow();
    await untilIdle(runner, phases);
    // The exact line matters: nohup and the trailing "&" let the script outlive the shell that
    // starts it, and the redirections leave it no tie to that shell's streams.
    expect(installLines()).toEqual([`nohup sh '${h.updateDir}/install.sh' </dev/null >/dev/null 2>&1 &`]);
    expect(new Uint8Array(await readFile(h.installedPackage))).toEqual(bytes);
    expect(phases[0]).toBe('checking - 0/0');
    expect(phases).toContain('downloading 9.9.9 200000/200000');
    // The byte counts are back at 0/0 once the installation starts, and no "idle" follows a
    // successful install.
    expect(phases.at(-1)).toBe('installing 9.9.9 0/0');
    expect(log.messages('info')).toContain('DeviceActionService: action update_app');
  });

  test('a package whose bytes differ from the index\'s hash is never installed', async () => {
    dh.core.files.serveUnsigned(file);
    // Published by hand with the true path and size and a well-formed SHA-256 of other content, so
    // the hash comparison is what has to reject the package.
    dh.releases.publish('9.9.9', { platform: 'android', file: file.addressPath ?? '', size: file.size, hash: createHash('sha256').update('other bytes').digest('hex'), hashType: 'sha256' });
    const { runner, phases, actions } = appRunner(device, '9.9.8');
    runner.checkNow();
    await untilIdle(runner, phases);
    // Proves that the download took place; without it, the missing install line could just mean
    // that nothing was fetched.
    expect(fileRequests()).not.toEqual([]);
    expect(installLines()).toEqual([]);
    expect(actions.inFlightGuards.size).toBe(0);
    expect(phases.at(-1)).toBe('idle - 0/0');
    expect(log.messages('warning').some((l) => l.startsWith('AppUpdateRunner: download failed: '))).toBe(true);
    expect(h.updateFile('brivane-update.apk')).toBeNull();
  });
});

describe('on a Philips display', () => {
  const scenario = withPhilipsDisplay();
  let file: CatalogueFile;
  beforeAll(async () => {
    file = await dh.catalogue.add('media', 'fw-philips', 1, 'FB02.05.001.zip', new Uint8Array(4096).map((_, i) => i % 7));
  });

  // A function, because the composition has to be read while a test runs, not while the suite is
  // being defined.
  const sharedFile = (): string => join(scenario.composition.shared.env.philips?.sharedFolder ?? '', 'update.zip');
  const request = FirmwareRequest.fromJson({ firmware_id: 'fw-42', version: 'FB02.05.001' }) as FirmwareRequest;
  const updateIntent = () => ({ action: PhilipsIntent.updateFirmware, extras: { filePath: sharedFile() } });

  /** The runner over the composition's firmware layer; `persist` runs in the terminal queue just before the flash. */
  function rig(persist?: () => Promise<void>) {
    const { registry, timers } = scenario.composition;
    // Older than the requested FB02.05.001, so the request is not already fulfilled.
    const installed = () => ({ getFirmware: () => Promise.resolve(Result.ok<string>('FB02.04.000')) });
    const r = firmwareRunner(timers, () => registry.get(FirmwareUpdateService), installed, persist);
    /** The attempt runs on real time (the download's limits stand still), the flash on the composition's clock. */
    const run = async (): Promise<void> => {
      // Waits without moving the clock until the attempt is over; only then is the clock driven
      // through the queued flash.
      await r.runner.settled;
      await scenario.drive(r.settled());
    };
    return { ...r, run };
  }

  test('a request flashes with UPDATE_FW after the safety window; the record stays for the next start', async () => {
    dh.devices.addFirmware('fw-42', { file, version: 'FB02.05.001' });
    const r = rig();
    await r.runner.request(request);
    // Taken before the clock is driven, so the later comparison shows that the flash waited at
    // least the terminal action's delay.
    const queued = scenario.composition.timers.now();
    await r.run();
    expect(scenario.composition.receiver.intents).toEqual([updateIntent()]);
    expect(scenario.composition.timers.now()).toBeGreaterThanOrEqual(queued + terminalActionDelayMs);
    expect(log.messages('info')).toContain(`Philips firmware: flashing FB02.05.001 (FB02.05.001.zip) from ${sharedFile()}`);
    expect(r.keyValues.values.get(pendingFirmwareKey)).toBe(JSON.stringify({ firmware_id: 'fw-42', version: 'FB02.05.001', attempts: 1 }));
  });

  test('a descriptor without a hash is abandoned with no file request', async () => {
    dh.devices.addFirmware('fw-42', { file, version: 'FB02.05.001', withoutHash: true });
    const r = rig();
    await r.runner.request(request);
    await r.run();
    expect(log.messages('warning')).toEqual(['FirmwareUpdateRunner: abandoned, PhilipsFirmwareUpdate.prepare failed: no checksum provided by server']);
    // No download, no intent and no stored record: a missing checksum ends the request at once
    // instead of scheduling a retry.
    expect([fileRequests(), scenario.composition.receiver.intents, r.keyValues.values.size]).toEqual([[], [], 0]);
  });

  test('a file altered between prepare and flash sends no intent, and the retry downloads afresh', async () => {
    dh.devices.addFirmware('fw-42', { file, version: 'FB02.05.001' });
    let altered = false;
    const r = rig(async () => {
      // `persist` runs before each terminal action, so without this guard the retry's file would
      // be altered as well and the second flash would fail too.
      if (altered) return;
      altered = true;
      // Another application writes into the folder while the display has it open.
      const { state } = scenario.composition.display;
      // The lock is lifted just for this write and set again, so the flash finds the storage in
      // the state it had before.
      state.storageLocked = false;
      // The size stays at 4096 bytes and only the content changes, so a check of the size alone
      // would not notice it.
      await writeFile(sharedFile(), Buffer.alloc(file.size, 0x42));
      state.storageLocked = true;
    });
    await r.runner.request(request);
    await r.run();
    expect(scenario.composition.receiver.intents).toEqual([]);
    expect(log.messages('warning')).toEqual([
      'FirmwareUpdateRunner: attempt 1 failed (PhilipsFirmwareUpdate.flash failed: file changed since it was verified), retry in 2m00s',
      'DeviceActionService: update_firmware failed: PhilipsFirmwareUpdate.flash failed: file changed since it was verified',
    ]);
    // Exactly the 2m00s announced in the warning, which makes the retry due.
    await scenario.composition.timers.advanceAsync(120_000);
    await r.run();
    // One request per attempt: the altered file was not reused.
    expect(fileRequests()).toHaveLength(2);
    expect(scenario.composition.receiver.intents).toEqual([updateIntent()]);
  });
});

describe('on the Linux host', () => {
  test('"update_app" ends idle at once, without reading the index', async () => {
    const device = composeLinuxHost();
    const { runner, phases } = appRunner(device, '2.3.0');
    runner.request();
    // Ten minutes on the device's clock give a wrongly scheduled retry time to show up as an extra
    // phase.
    await device.timers.advanceAsync(600_000);
    await vi.waitFor(() => expect(runner.attempting).toBe(false));
    expect(phases).toEqual(['checking - 0/0', 'idle - 0/0']);
    expect(log.messages('info')).toContain('AppUpdateRunner: update_app not supported here');
    expect(dh.emulator.requests({ service: 'downloads' })).toEqual([]);
  });

  test('a firmware request is counted, retried and leaves no pending record after its last attempt', async () => {
    const file = await dh.catalogue.add('media', 'fw-linux', 1, 'fw.zip', new Uint8Array([1, 2, 3]));
    dh.devices.addFirmware('fw-42', { file, version: 'FB99.01.000' });
    const device = composeLinuxHost();
    const r = firmwareRunner(device.timers, () => device.registry.get(FirmwareUpdateService), () => device.registry.get(DeviceInfoService));
    await r.runner.request(FirmwareRequest.fromJson({ firmware_id: 'fw-42', version: 'FB99.01.000' }) as FirmwareRequest);
    await r.settled();
    // These are the waits after attempts 1 to 4, so five attempts run in total. The fifth failure
    // schedules nothing and abandons the request.
    for (const delay of [120_000, 600_000, 1_800_000, 3_600_000]) {
      await device.timers.advanceAsync(delay);
      // Each attempt must finish before the clock moves again, because its failure is what sets
      // the next retry timer.
      await r.settled();
    }
    const reason = 'FirmwareUpdateService.prepare no firmware update API on desktop';
    expect(log.messages('warning')).toEqual([
      ...['2m00s', '10m00s', '30m00s', '1h00m'].map((delay, i) => `FirmwareUpdateRunner: attempt ${i + 1} failed (${reason}), retry in ${delay}`),
      `FirmwareUpdateRunner: abandoned, ${reason}`,
    ]);
    expect(r.keyValues.values.has(pendingFirmwareKey)).toBe(false);
    expect(r.runner.retryPending).toBe(false);
  });
});
