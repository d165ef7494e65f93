/*
 * Checks what callers get from the power, kiosk, screenshot and device-info services when root is
 * present, refused or failing, and which shell commands that costs. Most tests build a device
 * through rootedDevice, take a service from its registry and compare three records: the answer,
 * the lines the fake su received and the captured log. Calls that wait on the manual clock have to
 * go through settle, while the others can be awaited directly. Two tests wire a layer by hand
 * instead, to show that su stays unused when the inner layer answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppException } from '../../../common/core/app-exception';
import { PlatformNotSupportedException } from '../../../common/core/platform-exceptions';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { Result } from '../../../common/core/result';
import { WakeHeldWhileOn } from '../../../common/platform/wake-held-while-on';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { type ServiceToken } from '../../core/services/service-registry';
import { NativeDeviceInfo } from '../android/native-device-info';
import { NativePower, shutdownTableFor } from '../android/native-power';
import { terminalActionGuard } from '../chain/guarded-terminal-action';
import { ChannelError, HostChannelRegistry } from '../host-channel';
import { DeviceInfoService } from '../services/device-info-service';
import { KioskController } from '../services/kiosk-controller';
import { PowerService } from '../services/power-service';
import { ScreenshotService } from '../services/screenshot-service';
import { sampleWakeRequest } from '../testing/contracts/sample-values';
import { FakeSu, type FakeSuKnob, type FakeSuState } from '../testing/fake-su';
import { composeRootedDevice, type PlatformComposition } from '../testing/platform-composition';
import { RecordingLauncher } from '../testing/recording-launcher';
import { RecordingRunner } from '../testing/recording-runner';
import { RtcAlarmStandIn } from '../testing/rtc-alarm-stand-in';
import { RootShell } from './root-shell';
import { RootedDeviceInfo } from './rooted-device-info';
import { RootedPower } from './rooted-power';
import { RootedScreenshot } from './rooted-screenshot';
import { RtcAlarm } from './rtc-alarm';

// The rooted layers on the chains of a rooted device: the fake su started by
// the real spawning runner, the host's wake alarm and launcher stood in for.

const log = captureLog();

let composition: PlatformComposition | null = null;
// Runs after failed tests too, so the fake's processes and files do not outlive their test.
// Resetting to null keeps a following test that composes nothing from disposing the same device
// twice.
afterEach(async () => {
  await composition?.dispose?.();
  composition = null;
});

interface DeviceOptions {
  readonly state?: Partial<FakeSuState>;
  readonly knobs?: readonly FakeSuKnob[];
  readonly screencap?: Uint8Array;
  readonly alarm?: RtcAlarmStandIn | null;
  readonly launcher?: RecordingLauncher;
}

async function rootedDevice({ state = {}, knobs = [], screencap, alarm = new RtcAlarmStandIn(), launcher = new RecordingLauncher() }: DeviceOptions = {}) {
  const su = await FakeSu.create(state, screencap);
  // The knobs script the fake's replies by command pattern, so they are in place before the device
  // is composed and can send its first command.
  await su.setKnobs(knobs);
  const device = composeRootedDevice({ su, alarm, launcher });
  // Handed over before anything is called on the device, so that afterEach can clean up even when
  // the test throws halfway.
  composition = device;
  /** Runs a call to its end: the fake's processes answer while the manual clock moves on, 1 s a step. */
  const settle = async <T>(call: Promise<T>): Promise<T> => {
    let done = false;
    // The promise made by finally rejects along with the call, and the empty catch keeps that copy
    // from being reported as unhandled. The failure itself is not lost, since the caller still
    // receives it from the returned call.
    void call.finally(() => (done = true)).catch(() => {});
    // From 0 to 60,000 in steps of 1,000 gives at most 61 rounds, well past the 20 s safety window
    // of a reboot. A call still pending after that is returned as it is and runs into the test
    // runner's own timeout.
    for (let waited = 0; !done && waited <= 60_000; waited += 1_000) {
      // Real processes and the manual clock know nothing of each other. Waiting for the processes
      // before each step keeps a simulated timeout from expiring while a command is still about to
      // answer.
      await su.quiet();
      await device.timers.advanceAsync(1_000);
    }
    await su.quiet();
    return call;
  };
  return { su, alarm, launcher, settle, get: <T>(token: ServiceToken<T>): T => device.registry.get(token) };
}

/**
 * Flattens a Result to one comparable value: the Ok value itself, or "name: message" for a
 * failure. One toBe then checks the exception's type and its text together.
 */
const answer = <T>(result: Result<T, AppException>): T | string => (result.isOk() ? result.value : `${result.error.name}: ${result.error.message}`);

describe('RootedPower', () => {
  it('reboots and powers off through "svc power" after the safety window, where the generic layer cannot', async () => {
    const { su, settle, get } = await rootedDevice();
    const power = get(PowerService);
    expect(answer(await settle(power.reboot()))).toBe(true);
    expect(answer(await settle(power.shutdown()))).toBe(true);
    // One "id" for two calls: the root check runs once per shell and its answer is kept. A second
    // "id" here would mean that each action probes for root again.
    expect(su.lines()).toEqual(['id', 'svc power reboot', 'svc power shutdown']);
    expect(log.messages('info')).toEqual([
      'RootShell: root available (su 0)',
      'RootedPower: reboot in 20s',
      'RootedPower: reboot sent to the system',
      'RootedPower: shutdown in 20s',
      'RootedPower: shutdown sent to the system',
    ]);
  });

  // With uid 2000 the "id" probe finds no root, so no svc command follows and the inner layer's
  // failure is the answer. In the second row root is there and svc exits with 137, and the shell's
  // failure takes the place of the generic one.
  it.each([
    ['without root, the generic failure', { uid: 2000 }, [], 'PlatformNotSupportedException: PowerService.reboot OS non supporté', ['id']],
    ['with a failing svc, the shell\'s failure', {}, [{ pattern: '^svc', exitCode: 137, stderr: 'Killed' }], 'PlatformOperationFailedException: RootShell.reboot failed: exit 137: Killed', ['id', 'svc power reboot']],
  ])('answers %s', async (_name, state, knobs, expected, lines) => {
    const { su, settle, get } = await rootedDevice({ state, knobs });
    expect(answer(await settle(get(PowerService).reboot()))).toBe(expected);
    expect(su.lines()).toEqual(lines);
  });

  it('never starts su when the generic layer powers the device itself', async () => {
    const su = await FakeSu.create();
    const timers = new ManualTimerSource();
    const guard = terminalActionGuard(timers);
    // Built by hand, because this case needs an inner layer that can reboot: the Linux command
    // table with a runner that only records. Both layers share one guard, so both run on the same
    // manual timers.
    const generic = new NativePower(guard, new RecordingRunner().run, 'linux', shutdownTableFor(true));
    const power = new RootedPower(guard, new RootShell(su.runner(timers)), generic, new RtcAlarm(new HostChannelRegistry()));
    try {
      // The call must not be awaited yet. Its 20 s window runs on the manual timers, so awaiting
      // it before they are advanced would never finish.
      const reboot = power.reboot();
      await timers.advanceAsync(20_000);
      expect(answer(await reboot)).toBe(true);
      expect(su.lines()).toEqual([]);
    } finally {
      // This fake belongs to no composition, so afterEach does not know of it and the test has to
      // dispose it itself, also when an expectation fails.
      await su.dispose();
    }
  });

  it('programs the wake alarm for the next opening and reads it back', async () => {
    const alarm = new RtcAlarmStandIn();
    const power = (await rootedDevice({ alarm })).get(PowerService);
    expect(answer(await power.scheduleWake(sampleWakeRequest))).toBe(true);
    expect(alarm.armedAt).toBe(sampleWakeRequest.wakeAt);
    expect(answer(await power.verifyWake(sampleWakeRequest))).toBe(true);
    expect(await power.wakeHeldWhileOn(sampleWakeRequest)).toBe(WakeHeldWhileOn.nextOpening);
    expect(answer(await power.cancelWake())).toBe(true);
    expect(alarm.armedAt).toBeNull();
    expect(answer(await power.verifyWake(sampleWakeRequest))).toBe(false);
    // Scheduling is isSupported, arm and read: the alarm is read back in the same call that sets
    // it. Then come verify (isSupported, read), wakeHeldWhileOn (isSupported alone), cancel
    // (isSupported, disarm) and the last verify (isSupported, read).
    expect(alarm.calls).toEqual(['isSupported', 'arm', 'read', 'isSupported', 'read', 'isSupported', 'isSupported', 'disarm', 'isSupported', 'read']);
  });

  // The tolerance is less than one minute either way, with the limit itself excluded: -59,999 ms
  // passes and -60,000 ms does not. Beyond it the two calls differ in kind, since scheduleWake
  // fails with both times in its message while verifyWake succeeds with the value false.
  it.each([
    [59_000, true, true],
    [-59_999, true, true],
    [60_000, 'PlatformOperationFailedException: PowerService.scheduleWake failed: read back 2026-01-16T06:01:00.000Z, expected 2026-01-16T06:00:00.000Z', false],
    [-60_000, 'PlatformOperationFailedException: PowerService.scheduleWake failed: read back 2026-01-16T05:59:00.000Z, expected 2026-01-16T06:00:00.000Z', false],
  ])('takes an alarm read back %i ms away as %s', async (offset, scheduled, verified) => {
    const alarm = new RtcAlarmStandIn();
    alarm.readBackOffsetMs = offset;
    const power = (await rootedDevice({ alarm })).get(PowerService);
    expect(answer(await power.scheduleWake(sampleWakeRequest))).toBe(scheduled);
    expect(answer(await power.verifyWake(sampleWakeRequest))).toBe(verified);
  });

  it('answers a refused arm, a refused disarm and a failing channel as failures', async () => {
    const alarm = new RtcAlarmStandIn();
    const power = (await rootedDevice({ alarm })).get(PowerService);
    alarm.refuseArm = true;
    expect(answer(await power.scheduleWake(sampleWakeRequest))).toBe('PlatformOperationFailedException: PowerService.scheduleWake failed: RTC alarm refused');
    // From here the channel throws instead of answering, and this wins over refuseArm, which is
    // still set. The message shows the difference: a refusal is reported under PowerService, a
    // thrown ChannelError under the RootedPower method that caught it.
    alarm.failure = new ChannelError('rtc_busy', 'alarm device busy');
    for (const result of [await power.scheduleWake(sampleWakeRequest), await power.verifyWake(sampleWakeRequest), await power.cancelWake()]) {
      expect(answer(result)).toMatch(/^PlatformOperationFailedException: RootedPower\.(scheduleWake|verifyWake|cancelWake) failed: ChannelError\(rtc_busy, alarm device busy\)$/);
    }
    // wakeHeldWhileOn returns a plain value and has no way to carry a failure, so it falls back to
    // none and logs the reason. It is the one warning expected, as the three failed Results above
    // log none.
    expect(await power.wakeHeldWhileOn(sampleWakeRequest)).toBe(WakeHeldWhileOn.none);
    expect(log.messages('warning')).toEqual(['RootedPower: wake alarm not readable, no wake held: ChannelError(rtc_busy, alarm device busy)']);
  });

  it.each([
    ['a host that reports no alarm', Object.assign(new RtcAlarmStandIn(), { supported: false })],
    ['a host without the alarm channel', null],
  ])('on %s: not supported, Ok(false), Ok(true) and none, quietly', async (_name, alarm) => {
    const power = (await rootedDevice({ alarm })).get(PowerService);
    const scheduled = await power.scheduleWake(sampleWakeRequest);
    // For an Ok result the expression is false, which is not an instance of the exception, so an
    // unexpected success fails here as well.
    expect(scheduled.isErr() && scheduled.error).toBeInstanceOf(PlatformNotSupportedException);
    expect(answer(scheduled)).toBe('PlatformNotSupportedException: PowerService.scheduleWake not supported on this platform');
    expect(answer(await power.verifyWake(sampleWakeRequest))).toBe(false);
    expect(answer(await power.cancelWake())).toBe(true);
    expect(await power.wakeHeldWhileOn(sampleWakeRequest)).toBe(WakeHeldWhileOn.none);
    // The host may be asked whether it has an alarm, but after a "no" nothing may be armed, read
    // or disarmed. With a null alarm there are no calls to look at and the empty list stands in.
    expect(alarm?.calls.filter((c) => c !== 'isSupported') ?? []).toEqual([]);
    // The only line is the Hisense layer's detection, once, above the rooted one.
    expect(log.lines).toEqual([{ level: 'debug', message: 'No Hisense vendor service on this device' }]);
  });
});

describe('RootedKiosk', () => {
  /** Enables the kiosk and waits for the background set-up to have run its last command. */
  async function enableAndSetUp(device: Awaited<ReturnType<typeof rootedDevice>>, lastLine: string) {
    const result = await device.get(KioskController).enable();
    // enable() resolves before the home-screen set-up is done, so its result says nothing about
    // the commands. lastLine has to be the last command the case expects: with an earlier one, the
    // comparison of su.lines() could run while later commands are still to come. The wait uses
    // real time, since the fake's processes do.
    await vi.waitFor(() => expect(device.su.lines()).toContain(lastLine), { timeout: 15_000 });
    await device.su.idle();
    return result;
  }

  // This host has no screen to lock in these tests: the generic layer's warnings are left out.
  const kioskWarnings = (): string[] => log.messages('warning').filter((m) => m.startsWith('RootedKiosk'));

  // Package name to enabled state: true is installed and enabled, false is installed but disabled,
  // and a name left out is not installed.
  const rivals = { 'brivane-player': true, 'com.example.brivanesoc': true, 'com.wyst.launcher': true };

  it('makes the player the home screen after the generic lock, in order, and disables the rivals', async () => {
    const device = await rootedDevice({ state: { packages: rivals } });
    await enableAndSetUp(device, 'pm disable-user --user 0 com.wyst.launcher');
    // Both settings commands appear because the recording launcher, unless told otherwise, reports
    // neither the default home nor the overlay permission. Each rival is listed with "-e" first,
    // so a disable command is sent only for one that is installed and enabled.
    expect(device.su.lines()).toEqual([
      'id',
      'cmd package set-home-activity brivane-player/.HomeAlias',
      'appops set brivane-player SYSTEM_ALERT_WINDOW allow',
      'pm list packages -e com.example.brivanesoc',
      'pm disable-user --user 0 com.example.brivanesoc',
      'pm list packages -e com.wyst.launcher',
      'pm disable-user --user 0 com.wyst.launcher',
    ]);
    expect(device.launcher.calls).toEqual(['enableHomeAlias', 'isDefaultHome', 'enableBootReceiver', 'enableSupervisor', 'canDrawOverlays']);
    expect((await device.su.state()).packages).toEqual({ 'brivane-player': true, 'com.example.brivanesoc': false, 'com.wyst.launcher': false });
    expect(log.messages('info').filter((m) => m.startsWith('RootedKiosk'))).toEqual([
      'RootedKiosk: default home',
      'RootedKiosk: start at boot',
      'RootedKiosk: com.example.brivanesoc disabled',
      'RootedKiosk: com.wyst.launcher disabled',
    ]);
  });

  it('leaves the home and boot settings that are in place, and lists a package only by its own line', async () => {
    const launcher = new RecordingLauncher().answer('isDefaultHome', true).answer('canDrawOverlays', true);
    // The listing filter of pm matches parts of names, so a longer name can come back too. Here
    // the exact name stands second and ends in "\r\n", and it must still be found. For
    // com.wyst.launcher only the longer "com.wyst.launcher.x" is enabled, which must not count as
    // a match.
    const knobs = [{ pattern: '^pm list packages -e com.example', stdout: 'package:com.example.brivanesoc.tools\r\npackage:com.example.brivanesoc\r\n' }];
    const device = await rootedDevice({ state: { packages: { 'com.wyst.launcher.x': true, 'com.wyst.launcher': false } }, knobs, launcher });
    await enableAndSetUp(device, 'pm list packages -e com.wyst.launcher');
    expect(device.su.lines()).toEqual(['id', 'pm list packages -e com.example.brivanesoc', 'pm disable-user --user 0 com.example.brivanesoc', 'pm list packages -e com.wyst.launcher']);
    // "pm disable-user" of a package the fake does not have fails: logged, and the set-up went on.
    expect(kioskWarnings()).toEqual(['RootedKiosk: com.example.brivanesoc disabled failed: RootShell.competitors failed: exit 1: Error: Unknown package: com.example.brivanesoc']);
  });

  it('logs a failing step and goes on; a failing launcher ends the set-up with an error', async () => {
    // Two kinds of failure in one run. The failed shell command is a Result, so it is logged as a
    // warning and the next step starts; the refused enableBootReceiver throws, which skips the
    // overlay check and the rivals. That is why the home command is the last line to wait for.
    const device = await rootedDevice({ knobs: [{ pattern: '^cmd package', exitCode: 255, stderr: 'Security exception' }], launcher: new RecordingLauncher().fail('enableBootReceiver') });
    await enableAndSetUp(device, 'cmd package set-home-activity brivane-player/.HomeAlias');
    expect(kioskWarnings()).toEqual(['RootedKiosk: default home failed: RootShell.setHome failed: exit 255: Security exception']);
    expect(log.lines.filter((l) => l.level === 'error').map((l) => [l.message, String(l.error)])).toEqual([['RootedKiosk: home screen setup failed', 'ChannelError(error, enableBootReceiver refused)']]);
  });

  it('without root is the generic lock alone (here without a screen to lock)', async () => {
    const device = await rootedDevice({ state: { uid: 2000, packages: rivals } });
    // Waiting for "id" proves that the background set-up did reach its root check. The empty
    // launcher calls below then show that it stopped there, before touching the home alias.
    expect(answer(await enableAndSetUp(device, 'id'))).toBe('PlatformOperationFailedException: NativeKiosk.enable failed: wakelock and immersive mode both unavailable');
    expect(device.su.lines()).toEqual(['id']);
    expect(device.launcher.calls).toEqual([]);
  });

  // A disabled launcher has to be found as well, so this listing runs without "-e", unlike the one
  // used for disabling rivals. In the second row the longer package name is no match, so nothing
  // is enabled and the settings open instead.
  it.each([
    ['the vendor launcher installed but disabled: enabled, made home, home opened', { 'com.wyst.launcher': false }, ['pm list packages com.wyst.launcher', 'pm enable com.wyst.launcher', 'cmd package set-home-activity com.wyst.launcher/.activity.MainActivity'], 'openHome'],
    ['no vendor launcher: the system settings opened', { 'com.wyst.launcher.x': true }, ['pm list packages com.wyst.launcher'], 'openSettings'],
  ])('hands the device back on the exit with %s', async (_name, packages, lines, opened) => {
    const device = await rootedDevice({ state: { packages } });
    // Unlike enable(), this call waits for the hand-back itself, so the commands can be compared
    // as soon as it resolves.
    await device.get(KioskController).releaseToSystem();
    expect(device.su.lines()).toEqual(['id', ...lines]);
    expect(device.launcher.calls).toEqual(['enterMaintenance', opened]);
    const handedBack = opened === 'openHome';
    expect((await device.su.state()).defaultHome).toBe(handedBack ? 'com.wyst.launcher/.activity.MainActivity' : null);
    expect(log.messages('info').filter((m) => m.startsWith('RootedKiosk'))).toEqual(handedBack ? ['RootedKiosk: home handed back to com.wyst.launcher/.activity.MainActivity'] : []);
  });

  it('warns when the screen cannot be handed back, and never fails', async () => {
    // No vendor launcher is installed on this device, so the exit goes to openSettings, the call
    // made to fail here.
    const device = await rootedDevice({ launcher: new RecordingLauncher().fail('openSettings') });
    await expect(device.get(KioskController).releaseToSystem()).resolves.toBeUndefined();
    expect(kioskWarnings()).toEqual(['RootedKiosk: screen not handed back: ChannelError(error, openSettings refused)']);
  });
});

describe('RootedScreenshot and RootedDeviceInfo', () => {
  // A signature with nothing after it is no picture: its 8 bytes are refused, the same signature
  // with two more bytes is returned unchanged. Empty output gets the same failure, although the
  // command itself succeeded in all three rows.
  it.each([
    ['a picture', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]), [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]],
    ['a PNG signature alone (8 bytes)', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'PlatformOperationFailedException: ScreenshotService.capture failed: screencap returned no image'],
    ['nothing', new Uint8Array(0), 'PlatformOperationFailedException: ScreenshotService.capture failed: screencap returned no image'],
  ])('captures the screen with screencap where nothing else can: %s', async (_name, screencap, expected) => {
    const device = await rootedDevice({ screencap });
    const captured = answer(await device.get(ScreenshotService).capture());
    // The bytes are spread into a plain array because toEqual does not take a Uint8Array and an
    // array as equal. A failure is already a string and is compared as it is.
    expect(captured instanceof Uint8Array ? [...captured] : captured).toEqual(expected);
    expect(device.su.lines()).toEqual(['id', 'screencap -p']);
  });

  // The value is trimmed before it is judged, so blanks and a tab count as no serial and give a
  // not-supported failure instead of an empty Ok.
  it.each([
    ['a serial', '  R58M12ABCDE \n', 'R58M12ABCDE'],
    ['a serial of blanks', ' \t ', 'PlatformNotSupportedException: DeviceInfoService.getSerial ro.serialno is empty'],
  ])('reads the serial property: %s', async (_name, serial, expected) => {
    const device = await rootedDevice({ state: { serial } });
    expect(answer(await device.get(DeviceInfoService).getSerial())).toBe(expected);
    expect(device.su.lines()).toEqual(['id', 'getprop ro.serialno']);
  });

  it('never starts su where the generic layer answers', async () => {
    const su = await FakeSu.create();
    const shell = new RootShell(su.runner(new ManualTimerSource()));
    try {
      // Three bytes that screencap's own check would refuse come through untouched, so the inner
      // layer's picture is passed on without that check.
      const screenshot = new RootedScreenshot(shell, { capture: () => Promise.resolve(Result.ok(Uint8Array.of(1, 2, 3))) });
      expect([...(await screenshot.capture()).unwrap()]).toEqual([1, 2, 3]);
      const generic = new NativeDeviceInfo(() => Promise.resolve({ release: 'Android 11', manufacturer: 'Emu', model: 'Box', displayId: 'RQ3A' }));
      // Only getSerial is replaced on the generic layer. getModel stays its own and shows that a
      // method the rooted layer does not override is forwarded, giving "Box" from the build data
      // above.
      const info = new RootedDeviceInfo(shell, Object.assign(generic, { getSerial: () => Promise.resolve(Result.ok('SERIAL')) }));
      expect((await info.getSerial()).unwrap()).toBe('SERIAL');
      expect((await info.getModel()).unwrap()).toBe('Box');
      expect(su.lines()).toEqual([]);
    } finally {
      await su.dispose();
    }
  });
});
