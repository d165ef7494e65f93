/*
 * Runs the Hisense layers against a composed display whose vendor service records each call and
 * whose clock moves only by hand. A test composes a display, often turns one knob on it (a refused
 * call, a failing step, a preset state), calls a layer and then compares the answer with the
 * recorded calls and the captured log. Call order matters as much as the answer, because the
 * layers promise read-backs after writes and a fixed set-up sequence. Guarded actions need the
 * clock advanced before they settle, and background work has to be waited for.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AppException } from '../../../common/core/app-exception';
import { type ManualTimerSource } from '../../../common/core/manual-timer-source';
import { Result } from '../../../common/core/result';
import { WallTime } from '../../../common/core/wall-time';
import { NetworkConnectionType } from '../../../common/platform/network-connection-type';
import { WakeHeldWhileOn } from '../../../common/platform/wake-held-while-on';
import { WakeRequest } from '../../../common/platform/wake-request';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { overrideAppDataFolder } from '../../core/files/app-data-folder';
import { AndroidTeamViewer } from '../android/android-team-viewer';
import { terminalActionDelayMs } from '../chain/guarded-terminal-action';
import { type BuildFacts } from '../android/native-platform';
import { AppUpdateService } from '../services/app-update-service';
import { KioskController } from '../services/kiosk-controller';
import { type NetworkInfoService } from '../services/network-info-service';
import { PowerService } from '../services/power-service';
import { sampleRelease } from '../testing/contracts/sample-values';
import { composeHisenseDisplay, type HisenseDisplayComposition, type HisenseDisplayOptions } from '../testing/hisense-display-composition';
import { readAppPackageName } from '../update/running-app';
import { appUpdateFile } from '../update/update-files';
import { hisenseUpdatePackage } from './hisense-app-update';
import { HisenseNetworkInfo } from './hisense-network-info';
import { HisensePower } from './hisense-power';
import { HisenseTeamViewer } from './hisense-team-viewer';

/**
 * Shared by the whole file. Several tests compare the complete list of warnings or errors, so a
 * line left over from an earlier test would break them.
 */
const log = captureLog();

/** The call's answer once its safety window has passed: the guard has said it waits before the timers move. */
async function afterGuard<T>(timers: ManualTimerSource, waiting: string, call: Promise<T>): Promise<T> {
  // The layer awaits the detection before it reaches the guard, so the wait is not yet running
  // when the call returns its promise. Moving the manual clock too early would pass the window
  // before it began and leave the call pending.
  await vi.waitFor(() => expect(log.messages('info')).toContain(waiting));
  await timers.advanceAsync(terminalActionDelayMs);
  return call;
}

/**
 * Flattens a Result so that one toBe covers both outcomes: the value for Ok, the message for Err.
 */
const text = <T>(r: Result<T, AppException>): unknown => (r.isOk() ? r.value : r.error.message);

/** The display's vendor service as the composition has it, and its power layer running the device in Paris. */
async function display(options: HisenseDisplayOptions = {}) {
  const composition = await composeHisenseDisplay(options);
  const chain = composition.registry.get(PowerService) as HisensePower;
  // Rebuilt from the composed layer's own detector, guard and inner layer, with the zone fixed.
  // With the default null zone the expected hours would depend on the machine that runs the tests.
  const power = new HisensePower(chain.detector, composition.shared.guard, chain.inner, 'Europe/Paris');
  return { ...composition, power, calls: (method: string) => composition.service.calls.filter((c) => c.method === method).map((c) => c.args) };
}

/** A wake on the application clock of another zone (New York), for a device that runs in Paris. */
function wakeAt(instant: number): WakeRequest {
  // The wall time and the instant disagree on purpose. For the Sunday sample the wake reads 01:05
  // here, while the instant is 07:05 in Paris, so a layer that took the hour from the wake instead
  // of converting wakeAt would program the wrong time.
  const wake = WallTime.fromInstant(instant, 'America/New_York');
  return new WakeRequest(wake.plusDays(-1), [{ closesAt: instant + 3_600_000, wake, wakeAt: instant }]);
}

// Sunday 1 March 2026 07:05 in Paris is 06:05 UTC and 01:05 in New York.
const sundayParis0705 = Date.UTC(2026, 2, 1, 6, 5);
/**
 * Months count from 1 here, so 2 is February, whereas in Date.UTC above they count from 0 and 2 is
 * March. The two samples are therefore consecutive days: Saturday 28 February and Sunday 1 March.
 */
const saturdayParis2230 = WallTime.of(2026, 2, 28, 22, 30).toInstant('Europe/Paris');

describe('HisensePower', () => {
  // The two days are the ends of the vendor's week: the weekday modulo 7 gives 0 for Sunday and 6
  // for Saturday.
  it.each([
    ['a Sunday at 07:05 local time', sundayParis0705, { index: 0, type: 6, hour: 7, minute: 5, weeks: [0] }],
    ['a Saturday', saturdayParis2230, { index: 0, type: 6, hour: 22, minute: 30, weeks: [6] }],
  ])('programs the wake of %s in the device\'s zone, reads it back and holds the next opening', async (_label, instant, slot) => {
    const { power, calls, service } = await display();
    expect((await power.scheduleWake(wakeAt(instant))).unwrap()).toBe(true);
    expect(calls('setPowerOnTimer')).toEqual([slot]);
    // The first entry is the detection, which precedes all vendor work and is not repeated once it
    // has answered ready. After it the order is fixed: check the fake power-off mode, write the
    // slot, read the list back.
    expect(service.methods.slice(1)).toEqual(['fakePowerOff', 'setPowerOnTimer', 'timerList']);
    expect((await power.verifyWake(wakeAt(instant))).unwrap()).toBe(true);
    // One minute later is 07:06 or 22:31, which no longer matches the stored minute. The answer is
    // Ok(false), not an Err: a wake that is not armed is a normal finding.
    expect((await power.verifyWake(wakeAt(instant + 60_000))).unwrap()).toBe(false);
    expect(await power.wakeHeldWhileOn(wakeAt(instant))).toBe(WakeHeldWhileOn.nextOpening);
  });

  // Each row stops the programming at a different point: the read-back, the write, and the check
  // before the write. The last flag says whether the timer was sent, and it also decides the
  // warning, since a disabled fake power-off returns before the code that logs a refused write.
  it.each([
    ['two timers in slot 0', (c: HisenseDisplayComposition) => c.service.duplicateSlotZero(), 'read back differs, expected (hour: 7, index: 0, minute: 5, type: 6, weeks: [0])', true],
    ['the timer refused', (c: HisenseDisplayComposition) => c.service.answer('setPowerOnTimer', false), 'timer refused', true],
    ['fake power-off disabled', (c: HisenseDisplayComposition) => void (c.service.state.fakePowerOff = false), 'fake power off disabled', false],
  ])('refuses a wake with %s', async (_label, knob, reason, sent) => {
    const composition = await display();
    knob(composition);
    expect(text(await composition.power.scheduleWake(wakeAt(sundayParis0705)))).toBe(`PowerService.scheduleWake failed: ${reason}`);
    expect(composition.service.methods.includes('setPowerOnTimer')).toBe(sent);
    expect(log.messages('warning')).toEqual(sent ? [`HisensePower: wake 07:05 (day 0) refused: PowerService.scheduleWake failed: ${reason}`] : []);
    // A duplicated slot must fail here too, although one of the two entries matches: verification
    // demands exactly one timer with index 0.
    expect((await composition.power.verifyWake(wakeAt(sundayParis0705))).unwrap()).toBe(false);
  });

  it('cancels by writing the empty slot and reading it back', async () => {
    // Slot 2 belongs to something else and must not disturb the cancel, because the read-back
    // looks at entries with index 0 only. The expected write carries type 0 and no days, so
    // cancelling overwrites the slot and does not delete it.
    const { power, calls, service } = await display({ state: { timers: [{ index: 0, type: 6, hour: 7, minute: 5, weeks: [0] }, { index: 2, type: 1, hour: 3, minute: 0, weeks: [] }] } });
    expect((await power.cancelWake()).unwrap()).toBe(true);
    expect(calls('setPowerOnTimer')).toEqual([{ index: 0, type: 0, hour: 0, minute: 0, weeks: [] }]);
    expect(service.methods.slice(-1)).toEqual(['timerList']);
    // Two empty timers in slot 0 are still a failed cancel, as the read-back counts the entries
    // before it compares them.
    service.duplicateSlotZero();
    expect(text(await power.cancelWake())).toBe('PowerService.cancelWake failed: read back differs, expected (hour: 0, index: 0, minute: 0, type: 0, weeks: [])');
  });

  // A panel that is already off counts as success, so both rows answer true and differ only in
  // whether a shutdown reaches the vendor service.
  it.each([
    ['already off: nothing is sent', true, [], ['HisensePower: panel already off, shutdown not sent']],
    ['on: it is powered off', false, ['shutdown'], []],
  ])('powers the panel that is %s, after the safety window', async (_label, panelOff, sent, said) => {
    const { power, service, timers } = await display({ state: { panelOff } });
    const shutdown = power.shutdown();
    await vi.waitFor(() => expect(log.messages('info')).toContain('HisensePower: shutdown in 20s'));
    // One millisecond short of the window, the panel state must not have been read yet. The read
    // belongs inside the guarded action, so that it reflects the panel at the moment of acting and
    // not 20 seconds earlier.
    await timers.advanceAsync(terminalActionDelayMs - 1);
    expect(service.methods).not.toContain('panelOff');
    await timers.advanceAsync(1);
    expect(text(await shutdown)).toBe(true);
    expect(service.methods.filter((m) => m === 'shutdown' || m === 'reboot')).toEqual(sent);
    // The closing line is expected in both rows, since the path that sends nothing also answers
    // Ok(true).
    expect(log.messages('info').filter((m) => m.startsWith('HisensePower'))).toEqual(['HisensePower: shutdown in 20s', ...said, 'HisensePower: shutdown sent to the system']);
  });

  it('reboots through the vendor service and never factory-resets', async () => {
    const { power, service, timers } = await display();
    expect(text(await afterGuard(timers, 'HisensePower: reboot in 20s', power.reboot()))).toBe(true);
    expect(service.methods.slice(1)).toEqual(['reboot']);
    // Answered without asking the detector or the inner layer, so it needs no clock movement and
    // holds on any device.
    expect(text(await power.factoryReset())).toBe('PowerService.factoryReset not supported on this platform');
    expect(await power.canFactoryReset()).toBe(false);
  });
});

describe('HisenseNetworkInfo', () => {
  /** A generic layer on the given link, answering its own address. */
  const generic = (link: Result<NetworkConnectionType, AppException>, asked: string[]): NetworkInfoService =>
    ({
      getConnectionType: () => Promise.resolve(link),
      // The comma expression records the call and then yields the answer. The link query is not
      // recorded, so the list shows just whether the generic address was used.
      getMac: () => (asked.push('getMac'), Promise.resolve(Result.ok('00:11:22:33:44:55'))),
    }) as unknown as NetworkInfoService;

  it.each([
    ['Ethernet: the vendor service', Result.ok(NetworkConnectionType.ethernet), 'A4:2B:B0:11:22:33', ['detect', 'mac'], []],
    ['Wi-Fi: the generic layer, the vendor service never asked', Result.ok(NetworkConnectionType.wifi), '00:11:22:33:44:55', [], ['getMac']],
  ] as const)('reads the hardware address on %s', async (_label, link, mac, vendor, inner) => {
    // The detection is left to the layer under test. That makes the empty list on Wi-Fi
    // meaningful: the link is checked first, and not even a detection is started.
    const { service, shared } = await display({ detected: false });
    const asked: string[] = [];
    const network = new HisenseNetworkInfo(shared.hisenseDetector, generic(link, asked));
    expect(text(await network.getMac())).toBe(mac);
    expect(service.methods).toEqual(vendor);
    expect(asked).toEqual(inner);
  });
});

describe('HisenseKiosk', () => {
  // enable() returns before the set-up has finished, so a test has to wait for its last step. This
  // works only when no step throws; a set-up that breaks off never gets there.
  const setUpDone = (c: HisenseDisplayComposition) => vi.waitFor(() => expect(c.order.at(-1)).toBe('enableSupervisor'));

  it.each([
    ['the overlay permission asked for', false, ['canDrawOverlays', 'allowOverlay']],
    ['overlays already allowed', true, ['canDrawOverlays']],
  ])('sets the display up after the inner lock, %s, in order', async (_label, canDraw, overlay) => {
    const c = await display();
    c.launcher.answer('canDrawOverlays', canDraw);
    // Launcher and vendor calls share one list, which lets the test check how they interleave.
    // Entries made while composing are cut off by this offset.
    const from = c.order.length;
    await c.registry.get(KioskController).enable();
    await setUpDone(c);
    expect(c.order.slice(from)).toEqual([...overlay, 'enableHomeAlias', 'defaultLauncher', 'setDefaultLauncher', 'isPackageEnabled', 'disablePackage', 'enableBootReceiver', 'enableSupervisor']);
    expect(c.calls('setDefaultLauncher')).toEqual([{ package: await readAppPackageName() }]);
    expect(log.messages('info').filter((m) => m.startsWith('Hisense kiosk: '))).toEqual([
      ...(canDraw ? [] : ['Hisense kiosk: overlay permission']),
      'Hisense kiosk: default launcher (was com.vendor.launcher)',
      'Hisense kiosk: com.example.brivanesoc disabled',
    ]);
  });

  it('leaves a launcher that is the player already, and an older player that is off or unknown', async () => {
    // null stands for a state the service cannot tell. The layer disables the older player on a
    // strict true only, so unknown is treated like off.
    for (const olderPlayerEnabled of [false, null]) {
      const c = await display({ state: { defaultLauncher: await readAppPackageName(), olderPlayerEnabled } });
      c.launcher.answer('canDrawOverlays', true);
      await c.registry.get(KioskController).enable();
      await setUpDone(c);
      // With overlays allowed and the launcher already right, just the two reads remain after the
      // detection, and no write follows.
      expect(c.service.methods.slice(1)).toEqual(['defaultLauncher', 'isPackageEnabled']);
      expect(log.lines.filter((l) => l.message.startsWith('Hisense kiosk'))).toEqual([]);
    }
  });

  // A vendor refusal comes back as a Result, so it is logged and the set-up goes on to its end. An
  // unreadable current launcher does not prevent the write either; it merely shows as "?" in the
  // line.
  it.each([
    ['answering false', (c: HisenseDisplayComposition) => c.service.answer('setDefaultLauncher', false), 'warning', 'Hisense kiosk: default launcher (was com.vendor.launcher) not applied'],
    ['after an unknown launcher, failing', (c: HisenseDisplayComposition) => c.service.fail('defaultLauncher').fail('setDefaultLauncher', 'denied', 'no permission'), 'warning', 'Hisense kiosk: default launcher (was ?) failed: Hisense.setDefaultLauncher failed: denied: no permission'],
  ])('logs a default launcher %s', async (_label, knob, level, line) => {
    const c = await display();
    knob(c);
    await c.registry.get(KioskController).enable();
    await setUpDone(c);
    expect(log.lines.filter((l) => l.message.includes('default launcher')).map((l) => [l.level, l.message])).toEqual([[level, line]]);
  });

  it('stops the set-up at a failing step, and logs it', async () => {
    const c = await display();
    c.launcher.fail('enableHomeAlias');
    await c.registry.get(KioskController).enable();
    // A launcher step that fails throws, unlike a vendor refusal, and the catch around the whole
    // set-up ends it. The error line is the signal to wait for, as enableSupervisor is never
    // reached.
    await vi.waitFor(() => expect(log.messages('error')).toEqual(['Hisense kiosk: setup failed']));
    expect(c.order.slice(-2)).toEqual(['allowOverlay', 'enableHomeAlias']);
  });

  // The settings are the fallback for both Ok(false) and an Err from the vendor home. When they
  // fail as well, the release still resolves and the warnings are the sole trace of it.
  it.each([
    ['opens the vendor home', (_c: HisenseDisplayComposition) => undefined, ['enterMaintenance', 'openVendorHome'], []],
    [
      'opens the settings when the vendor home does not open',
      (c: HisenseDisplayComposition) => c.service.answer('openVendorHome', false),
      ['enterMaintenance', 'openVendorHome', 'openSettings'],
      ['Hisense kiosk: vendor home not opened: Result.ok(false)'],
    ],
    [
      'says so when the settings do not open either',
      (c: HisenseDisplayComposition) => (c.service.fail('openVendorHome'), c.launcher.fail('openSettings', 'error', 'no settings app')),
      ['enterMaintenance', 'openVendorHome', 'openSettings'],
      [
        'Hisense kiosk: vendor home not opened: Result.err(PlatformOperationFailedException(message: Hisense.openVendorHome failed: vendor_error: openVendorHome refused, code: null, cause: null))',
        'Hisense kiosk: screen not handed back: ChannelError(error, no settings app)',
      ],
    ],
  ])('hands the screen back on the exit: %s', async (_label, knob, handBack, warnings) => {
    const c = await display();
    knob(c);
    const from = c.order.length;
    await c.registry.get(KioskController).releaseToSystem();
    expect(c.order.slice(from)).toEqual(handBack);
    expect(log.messages('warning').filter((m) => m.startsWith('Hisense'))).toEqual(warnings);
  });
});

describe('HisenseAppUpdate', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'hisense-update-'));
    // The update code works on real files, so the data folder points to a temporary directory
    // shared by the tests of this block. The override is undone before the directory is removed.
    overrideAppDataFolder(dataDir);
  });
  afterAll(async () => {
    overrideAppDataFolder(null);
    await rm(dataDir, { recursive: true, force: true });
  });

  async function downloaded(): Promise<string> {
    const file = await appUpdateFile(hisenseUpdatePackage);
    // Joining with ".." yields the parent folder, which has to exist before the write. The content
    // is a dummy, as these tests depend on the file being there and not on what it holds.
    await mkdir(join(file, '..'), { recursive: true });
    await writeFile(file, 'apk');
    return file;
  }

  // Discarding a refused package makes hasDownload answer false afterwards, while an accepted one
  // has to stay on disk because the system still reads it from that path.
  it.each([
    ['accepted: the package stays for the system to install', true, true, true],
    ['refused: the package is discarded', false, 'AppUpdateService.install failed: refused', false],
  ])('hands the downloaded package to the vendor service, %s', async (_label, installAccepts, answer, kept) => {
    const c = await display({ state: { installAccepts } });
    const update = c.registry.get(AppUpdateService);
    const file = await downloaded();
    expect(text(await update.releasePlatform())).toBe('android');
    expect(await update.hasDownload()).toBe(true);
    expect(text(await afterGuard(c.timers, 'HisenseAppUpdate: install in 20s', update.install(sampleRelease)))).toBe(answer);
    expect(c.calls('installPackage')).toEqual([{ package: await readAppPackageName(), path: file, version: '9.9.9' }]);
    expect(log.messages('info')).toContain(`Hisense app update: installing 9.9.9 from ${file}`);
    expect(await update.hasDownload()).toBe(kept);
  });

  it('installs nothing without a downloaded package', async () => {
    const c = await display();
    // An accepted install in an earlier test leaves its package in the shared folder. The force
    // option covers the case where there is none.
    await rm(await appUpdateFile(hisenseUpdatePackage), { force: true });
    // Awaited without moving the clock, so the missing package must be noticed before any safety
    // window starts.
    expect(text(await c.registry.get(AppUpdateService).install(sampleRelease))).toBe('AppUpdateService.install failed: no downloaded apk');
    expect(c.service.methods).not.toContain('installPackage');
  });
});

describe('HisenseTeamViewer', () => {
  const acme: BuildFacts = { release: 'Fixture Linux 3', manufacturer: 'Hisense', model: '55B4', displayId: '6.1.0' };
  const assistance = (c: HisenseDisplayComposition) => new HisenseTeamViewer(c.shared.hisenseDetector, new AndroidTeamViewer(c.channels, () => Promise.resolve(acme), 'k3wp8rz'));

  it('names the device by the Android id that the assistance host sees', async () => {
    const c = await display();
    // On a Hisense display the identifier passed in does not appear in the alias; the Android id
    // takes its place after manufacturer and model.
    expect(await assistance(c).deviceAlias('HS55A7-00042')).toBe('Hisense_55B4_5f3c9a1be2d04e77');
    expect(c.calls('androidIdOf')).toEqual([{ package: 'com.example.assistance.host' }]);
  });

  it('gives no alias when the Android id cannot be read, or without a host', async () => {
    const c = await display();
    c.service.fail('androidIdOf', 'not_found', 'no such package');
    expect(await assistance(c).deviceAlias('HS55A7-00042')).toBeNull();
    expect(log.messages('warning')).toEqual(['Hisense TeamViewer: Host identifier unreadable: Hisense.androidIdOf failed: not_found: no such package']);
    c.teamViewer.installed = null;
    expect(await assistance(c).deviceAlias('HS55A7-00042')).toBeNull();
    // Still the one call from the first half: without an installed host there is no package to ask
    // for, so the vendor service is left alone.
    expect(c.calls('androidIdOf')).toHaveLength(1);
  });

  it('is the generic alias on another device', async () => {
    // The detection does not come out as ready here, so the alias ends in the identifier that the
    // caller passed.
    const c = await display({ mode: 'failing' });
    expect(await assistance(c).deviceAlias('HS55A7-00042')).toBe('Hisense_55B4_HS55A7-00042');
  });
});
