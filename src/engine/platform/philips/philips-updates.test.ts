/*
 * Runs the application and firmware update services against an emulated display and checks what
 * each step leaves behind: the file in the shared folder, the intents received, the SICP requests
 * and the log. One set of served bytes stands for both the application package and the firmware,
 * since only its size and hash matter here. The application install tests start from a package
 * already downloaded and verified, then install it, refuse it or change it. The file server and
 * the data folder are shared by the whole run, so a test that counts requests resets the server
 * first, and one that writes markers removes them.
 */
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppException } from '../../../common/core/app-exception';
import { FirmwareRejectedException } from '../../../common/core/platform-exceptions';
import { type Result } from '../../../common/core/result';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { type FirmwareArtifact } from '../../../common/platform/firmware-artifact';
import { type ReleaseArtifact } from '../../../common/platform/release-artifact';
import { overrideAppDataFolder } from '../../core/files/app-data-folder';
import { FileServerHarness } from '../../testing/file-server-harness.test-support';
import { terminalActionDelayMs } from '../chain/guarded-terminal-action';
import { AppUpdateService } from '../services/app-update-service';
import { FirmwareUpdateService } from '../services/firmware-update-service';
import { composePhilipsDisplay } from '../testing/philips-display-composition';
import { withPhilipsDisplay } from '../testing/philips-display.test-support';
import { appUpdateDir, notAppliedFile, rolledBackVersionFile } from '../update/update-files';
import { readAppPackageName } from '../update/running-app';
import { PhilipsIntent } from './philips-intents';

// The application and firmware updates of the Philips composition: artifacts
// downloaded from the backend emulator's file server into the shared folder
// with the storage open, handed to the emulated display by intent after the
// safety window; the display's request log shows every unlock and relock.

const log = captureLog();

/**
 * Folds a result into one comparable value, so that a single toBe checks either outcome and an
 * unexpected failure shows its message in the test report.
 */
const answer = <T>(result: Result<T, AppException>): T | string => (result.isOk() ? result.value : result.error.message);
const exists = (path: string): Promise<boolean> => access(path).then(() => true, () => false);

let files: FileServerHarness;
/**
 * Filled once in beforeAll; the artifact descriptions and the byte comparisons both derive from
 * it, so they cannot drift apart.
 */
let served: { url: string; bytes: Buffer; sha256: string };
let dataDir: string;
beforeAll(async () => {
  files = await FileServerHarness.start();
  const m = await files.media('app-9.9.9', 200_000, 'brivane.apk');
  // The artifacts carry their hash as text, so the digest's bytes are turned into lower-case hex
  // here.
  served = { url: m.url, bytes: m.bytes, sha256: Buffer.from(m.file.hashes.sha256).toString('hex') };
  // The update folder's markers: a folder of the test's own, never the machine's.
  dataDir = await mkdtemp(join(tmpdir(), 'philips-updates-'));
  overrideAppDataFolder(dataDir);
});
afterAll(async () => {
  // The override is taken back before the folder goes, so nothing resolves to a deleted path in
  // between.
  overrideAppDataFolder(null);
  await rm(dataDir, { recursive: true, force: true });
  await files.close();
});

/**
 * A function and not a constant, because the served file exists only after beforeAll; reading it
 * while the module loads would throw.
 */
const release = (): ReleaseArtifact => ({ hash: served.sha256, hashType: 'sha256', size: served.bytes.length, url: served.url, version: '9.9.9' });
/**
 * The overrides are spread last, so a test can replace a good field, even with null: { hash: null,
 * hashType: null } leaves an artifact with nothing to verify against.
 */
const firmware = (a: Partial<FirmwareArtifact> = {}): FirmwareArtifact => ({
  fileName: 'update.zip',
  hash: served.sha256,
  hashType: 'sha256',
  softwareId: null,
  totalBytes: served.bytes.length,
  url: served.url,
  version: 'FW 2.0',
  ...a,
});
/**
 * The three requests of one hold on locked ports, in order: the lock state is read, the lock is
 * lifted, and the last holder sets it again. A second holder joining meanwhile adds no request,
 * while two separate holds would show six.
 */
const lockCycle = ['F2', 'F1 00', 'F1 01'];

describe('on a Philips display', () => {
  const scenario = withPhilipsDisplay();
  const sharedPath = (name: string): string => join(scenario.composition.shared.env.philips?.sharedFolder ?? '', name);

  /** Another application writing into the shared folder while the display is unlocked. */
  async function alterShared(name: string): Promise<void> {
    // The state is changed directly and not by a SICP command, so this interference adds nothing
    // to the traffic a test compares.
    const { state } = scenario.composition.display;
    state.storageLocked = false;
    // The replacement has the same length as the verified file, so a size comparison alone would
    // not notice it; only the content differs.
    await writeFile(sharedPath(name), Buffer.alloc(served.bytes.length, 0x42));
    state.storageLocked = true;
  }

  /** Prepared from the file server; the traffic marked afresh after it. */
  async function prepared(): Promise<AppUpdateService> {
    const update = scenario.composition.registry.get(AppUpdateService);
    // Clears requests left by earlier tests, so that the single one counted below is this
    // download.
    files.reset();
    expect(answer(await update.prepare(release(), () => {}))).toBe(true);
    expect(files.requests()).toHaveLength(1);
    expect(scenario.traffic()).toEqual(lockCycle);
    expect(await readFile(sharedPath('brivane-update.apk'))).toEqual(served.bytes);
    scenario.mark();
    return update;
  }

  it('downloads into the shared folder, then hands the package to the display after the safety window', async () => {
    const update = await prepared();
    expect(answer(await update.releasePlatform())).toBe('android');
    expect(await update.hasDownload()).toBe(true);
    // Read before the install starts, as the base for the lower bound on when the intent may go
    // out.
    const asked = scenario.composition.timers.now();
    expect(answer(await scenario.drive(update.install(release())))).toBe(true);

    const { receiver, timers } = scenario.composition;
    const packageName = await readAppPackageName();
    // The whole list is compared, so a second intent or an additional field would fail as well as
    // a wrong one.
    expect(receiver.intents).toEqual([
      { action: PhilipsIntent.updateApk, extras: { filePath: sharedPath('brivane-update.apk'), keep: true, packageName, activityName: `${packageName}.MainActivity` } },
    ]);
    expect(timers.now()).toBeGreaterThanOrEqual(asked + terminalActionDelayMs);
    // The rollback copy is made with the storage open.
    expect(receiver.updateGuard).toMatchObject({ armed: true, version: '9.9.9' });
    // The download's own cycle lies before the mark set in prepared(), so this one belongs to the
    // install alone.
    expect(scenario.traffic()).toEqual(lockCycle);
    expect(log.messages('info')).toEqual(expect.arrayContaining([`Philips app update: installing 9.9.9 from ${sharedPath('brivane-update.apk')}`, 'PhilipsAppUpdate: install sent to the system']));
  });

  it('reuses a verified package without opening the storage or downloading again', async () => {
    const update = await prepared();
    // Without this second reset the list would still hold the download made by prepared().
    files.reset();
    expect(answer(await update.prepare(release(), () => {}))).toBe(true);
    expect(files.requests()).toEqual([]);
    // Not even the lock state is read: an F2 here would mean that the storage had been acquired.
    // Checking the existing file needs no write, so the ports can stay locked.
    expect(scenario.traffic()).toEqual([]);
    expect(log.messages('info')).toContain(`Philips app update: reusing verified ${sharedPath('brivane-update.apk')}`);
  });

  it('removes the package and disarms the rollback when the display does not take the intent', async () => {
    const update = await prepared();
    // The failure is placed at the intent itself, the last step, so the clean-up after a nearly
    // finished install is what gets tested.
    scenario.composition.receiver.failWith(PhilipsIntent.updateApk);
    const refusal = 'PhilipsIntents.send(php.intent.action.UPDATE_APK) failed: ChannelError(receiver_failed, php.intent.action.UPDATE_APK refused by the display)';
    expect(answer(await scenario.drive(update.install(release())))).toBe(refusal);
    expect(await exists(sharedPath('brivane-update.apk'))).toBe(false);
    expect(await update.hasDownload()).toBe(false);
    // The guard keeps the same text that the install returned, which ties the disarming to this
    // refusal.
    expect(scenario.composition.receiver.updateGuard).toMatchObject({ armed: false, disarmReason: refusal });
  });

  it('sends nothing for a package changed after it was verified, and removes it', async () => {
    const update = await prepared();
    await alterShared('brivane-update.apk');
    expect(answer(await scenario.drive(update.install(release())))).toBe('PhilipsAppUpdate.install failed: file changed since it was verified');
    const { receiver } = scenario.composition;
    expect(receiver.intents.filter((i) => i.action === PhilipsIntent.updateApk)).toEqual([]);
    // The file is compared before the guard is armed, so this path ends with nothing to disarm.
    expect(receiver.calls.map((c) => c.method)).not.toContain('armUpdateGuard');
    expect(await exists(sharedPath('brivane-update.apk'))).toBe(false);
  });

  // The composite value is 32 letters followed by "-4", 34 characters in all, while a SHA-256
  // digest in hex has 64. Neither row gives a hash that the downloaded bytes could be checked
  // against.
  it.each([
    ['a composite hash', { hash: `${'a'.repeat(32)}-4` }],
    ['no hash', { hash: null, hashType: null }],
  ])('refuses firmware with %s before anything is fetched, for good', async (_label, fields) => {
    files.reset();
    const result = await scenario.composition.registry.get(FirmwareUpdateService).prepare(firmware(fields));
    // For an Ok the expression is false, which is no instance of the exception, so an accepted
    // artifact fails here too.
    expect(result.isErr() && result.error).toBeInstanceOf(FirmwareRejectedException);
    expect(files.requests()).toEqual([]);
    // An empty list shows that the refusal also comes before the storage is acquired, since that
    // would begin with a lock read.
    expect(scenario.traffic()).toEqual([]);
  });

  it('flashes verified firmware after the safety window, and sends nothing for a changed file', async () => {
    const update = scenario.composition.registry.get(FirmwareUpdateService);
    expect(answer(await update.prepare(firmware()))).toBe(true);
    expect(await readFile(sharedPath('update.zip'))).toEqual(served.bytes);
    const { receiver, timers } = scenario.composition;
    const asked = timers.now();
    // The first flash proves that the file is accepted as prepared, so the refusal further down
    // can only come from the change made in between.
    expect(answer(await scenario.drive(update.flash(firmware())))).toBe(true);
    expect(timers.now()).toBeGreaterThanOrEqual(asked + terminalActionDelayMs);
    expect(receiver.intents).toEqual([{ action: PhilipsIntent.updateFirmware, extras: { filePath: sharedPath('update.zip') } }]);
    expect(log.messages('info')).toContain(`Philips firmware: flashing FW 2.0 (update.zip) from ${sharedPath('update.zip')}`);

    await alterShared('update.zip');
    expect(answer(await scenario.drive(update.flash(firmware())))).toBe('PhilipsFirmwareUpdate.flash failed: file changed since it was verified');
    // Still the one intent of the first flash; the refused attempt added none.
    expect(receiver.intents).toHaveLength(1);
    expect(await exists(sharedPath('update.zip'))).toBe(false);
  });

  it('reads the update folder\'s markers alike with or without a display', async () => {
    await mkdir(await appUpdateDir(), { recursive: true });
    await writeFile(join(await appUpdateDir(), notAppliedFile), '9.9.9 2');
    // The trailing newline is deliberate: the version is expected back without it.
    await writeFile(join(await appUpdateDir(), rolledBackVersionFile), '9.9.8\n');
    // A second composition beside the scenario's own; both read the same overridden data folder,
    // so they must give the same answers.
    const absent = await composePhilipsDisplay({ display: 'absent' });
    try {
      for (const update of [scenario.composition.registry.get(AppUpdateService), absent.registry.get(AppUpdateService)]) {
        // The marker "9.9.9 2" gives 2 for 9.9.9 and 0 for 9.9.8, which it does not name.
        expect([await update.notAppliedCount('9.9.9'), await update.notAppliedCount('9.9.8'), await update.rolledBackVersion()]).toEqual([2, 0, '9.9.8']);
      }
      // Without a display the platform is not known yet.
      expect(answer(await absent.registry.get(AppUpdateService).releasePlatform())).toBe('PhilipsAppUpdate: philips not detected');
    } finally {
      await absent.dispose();
      // The data folder outlives this test, so markers left here would be seen by whichever test
      // reads them next.
      await rm(await appUpdateDir(), { recursive: true, force: true });
    }
  });
});
