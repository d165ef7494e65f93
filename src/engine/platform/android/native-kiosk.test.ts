/*
 * Drives the kiosk lock, the launcher wrapper and the window service with recording doubles.
 * `screen` builds a wake lock and a system interface that note each request before they work or
 * fail, and `rig` joins them to a kiosk and a launcher on one registry. The tests compare the
 * requests and their order with the answer and the warnings, so a step skipped after an earlier
 * failure shows up just as a wrong result does.
 */
import { describe, expect, it } from 'vitest';
import { PlatformNotSupportedException } from '../../../common/core/platform-exceptions';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { ChannelError, HostChannelRegistry } from '../host-channel';
import { RecordingLauncher } from '../testing/recording-launcher';
import { HomeScreen } from './home-screen';
import { NativeKiosk } from './native-kiosk';
import { NativeWindow } from './native-window';
import { type ScreenWakeLock } from './screen-wake-lock';
import { type SystemUiMode } from './system-ui-mode';

const log = captureLog();

/** A screen whose wake lock and system interface work or fail as told, recording what they were asked. */
function screen({ wakeLock = true, systemUi = true } = {}) {
  // One list serves both the lock and the system interface, which makes the order between the two
  // visible.
  const asked: string[] = [];
  const step = (name: string, works: boolean) => () => {
    // Noted before the outcome is decided, so a failing step still counts as asked.
    asked.push(name);
    return works ? Promise.resolve() : Promise.reject(new Error(`${name} unavailable`));
  };
  // One flag rules both directions: with `wakeLock: false` switching on and switching off both
  // reject.
  const lock: ScreenWakeLock = { enable: step('wake lock on', wakeLock), disable: step('wake lock off', wakeLock) };
  const ui: SystemUiMode = { immersiveSticky: step('immersive', systemUi), edgeToEdge: step('edge to edge', systemUi) };
  return { lock, ui, asked };
}

function rig(options: { wakeLock?: boolean; systemUi?: boolean; launcher?: RecordingLauncher | null } = {}) {
  const channels = new HostChannelRegistry();
  // Undefined means the default launcher and null means a host without the launcher channel; `??`
  // would merge the two cases.
  const launcher = options.launcher === undefined ? new RecordingLauncher() : options.launcher;
  launcher?.register(channels);
  const { lock, ui, asked } = screen(options);
  // `kiosk` and `home` hold separate `HomeScreen` objects, but both reach the same launcher
  // through the shared registry.
  return { kiosk: new NativeKiosk(new HomeScreen(channels), lock, ui), home: new HomeScreen(channels), launcher, asked };
}

/**
 * Flattens a result to its flag or its error message, so that one table column can hold either
 * `true` or the expected failure text.
 */
const answerOf = (result: { isOk(): boolean; unwrap(): boolean; unwrapErr(): Error }): boolean | string => (result.isOk() ? result.unwrap() : result.unwrapErr().message);

describe('NativeKiosk', () => {
  it.each([
    ['both steps working', {}, true, []],
    ['only the wake lock failing', { wakeLock: false }, true, ['NativeKiosk: wakelock not available: Error: wake lock on unavailable']],
    ['only the system interface failing', { systemUi: false }, true, ['NativeKiosk: immersive mode not available: Error: immersive unavailable']],
    [
      'both steps failing',
      { wakeLock: false, systemUi: false },
      'NativeKiosk.enable failed: wakelock and immersive mode both unavailable',
      ['NativeKiosk: wakelock not available: Error: wake lock on unavailable', 'NativeKiosk: immersive mode not available: Error: immersive unavailable'],
    ],
  ])('enables with %s', async (_label, options, answer, warnings) => {
    const { kiosk, asked } = rig(options);
    expect(answerOf(await kiosk.enable())).toBe(answer);
    // The same two requests are expected in every row: a failing wake lock must not keep the
    // system bars from being hidden.
    expect(asked).toEqual(['wake lock on', 'immersive']);
    expect(log.messages('warning')).toEqual(warnings);
  });

  it.each([
    ['only the wake lock failing', { wakeLock: false }, true, ['NativeKiosk: wakelock disable failed: Error: wake lock off unavailable']],
    [
      'both steps failing',
      { wakeLock: false, systemUi: false },
      'NativeKiosk.disable failed: wakelock and system UI restore both unavailable',
      ['NativeKiosk: wakelock disable failed: Error: wake lock off unavailable', 'NativeKiosk: system UI restore failed: Error: edge to edge unavailable'],
    ],
  ])('disables with %s', async (_label, options, answer, warnings) => {
    const { kiosk, asked } = rig(options);
    expect(answerOf(await kiosk.disable())).toBe(answer);
    // Releasing follows the same rule as locking. With only the wake lock failing, the bars are
    // still restored, the answer is true and one warning remains.
    expect(asked).toEqual(['wake lock off', 'edge to edge']);
    expect(log.messages('warning')).toEqual(warnings);
  });

  it('hands the device back to the system home screen when releasing it', async () => {
    const { kiosk, launcher, asked } = rig();
    await kiosk.releaseToSystem();
    expect(asked).toEqual(['wake lock off', 'edge to edge']);
    // The launcher was given no answer for "openHome", which reads as false; the release ignores
    // that flag, and so no warning is expected.
    expect(launcher?.calls).toEqual(['openHome']);
    expect(log.messages('warning')).toEqual([]);
  });

  it.each([
    ['a host without the launcher channel', null, 'NativeKiosk: home screen not opened: ChannelNotImplementedError: channel not implemented: com.velmora.orvelle/launcher.openHome'],
    ['a launcher refusing', new RecordingLauncher().fail('openHome', 'busy', 'no home'), 'NativeKiosk: home screen not opened: ChannelError(busy, no home)'],
  ])('releases on %s with one warning, and still returns', async (_label, launcher, warning) => {
    const { kiosk, asked } = rig({ launcher });
    // The release resolves to nothing, so a launcher failure can be seen in the log alone.
    await expect(kiosk.releaseToSystem()).resolves.toBeUndefined();
    // The lock is already undone when the launcher fails, so the screen does not stay locked
    // because of a missing home screen.
    expect(asked).toEqual(['wake lock off', 'edge to edge']);
    expect(log.messages('warning')).toEqual([warning]);
  });

  it('never relocks: it touches nothing and names the reason', async () => {
    const { kiosk, launcher, asked } = rig();
    const result = await kiosk.relock();
    expect(result.unwrapErr()).toBeInstanceOf(PlatformNotSupportedException);
    expect(result.unwrapErr().message).toBe('KioskController.relock is Tizen-only (Partner API)');
    // Both recorders are joined, so a request to the screen or to the launcher would fail the
    // test.
    expect([...asked, ...(launcher?.calls ?? [])]).toEqual([]);
  });
});

describe('HomeScreen', () => {
  it('asks the launcher each method by name, an answer of nothing counting as false', async () => {
    // "yes" is truthy but not the literal true, so `canDrawOverlays` must still read false; only
    // `isDefaultHome` yields true below.
    const launcher = new RecordingLauncher().answer('isDefaultHome', true).answer('canDrawOverlays', 'yes');
    const { home } = rig({ launcher });
    // Each call is awaited before the next starts, which keeps the recorded calls in the order of
    // this list.
    const answers = [
      await home.enableAlias(),
      await home.isDefault(),
      await home.enableBootReceiver(),
      await home.enableSupervisor(),
      await home.canDrawOverlays(),
      await home.openHome(),
      await home.openSettings(),
      await home.enterMaintenance(),
    ];
    expect(answers).toEqual([false, true, false, false, false, false, false, false]);
    // These are the names sent over the channel, and some differ from the methods: `enableAlias`
    // sends "enableHomeAlias" and `isDefault` sends "isDefaultHome". Renaming a method must leave
    // them as they are.
    expect(launcher.calls).toEqual(['enableHomeAlias', 'isDefaultHome', 'enableBootReceiver', 'enableSupervisor', 'canDrawOverlays', 'openHome', 'openSettings', 'enterMaintenance']);
  });

  it('lets a failing launcher through, except for the maintenance flag', async () => {
    const launcher = new RecordingLauncher().fail('isDefaultHome').fail('enterMaintenance', 'denied', 'read-only');
    const { home } = rig({ launcher });
    await expect(home.isDefault()).rejects.toBeInstanceOf(ChannelError);
    // The same kind of channel failure that rejects `isDefault` becomes false plus a warning here,
    // because `enterMaintenance` catches it itself.
    await expect(home.enterMaintenance()).resolves.toBe(false);
    expect(log.messages('warning')).toEqual(['Maintenance flag not written: ChannelError(denied, read-only)']);
  });
});

describe('NativeWindow', () => {
  it('never moves the window, and it is always on top', async () => {
    const window = new NativeWindow();
    // The false sits inside a success: it says that nothing was moved, not that the call failed.
    expect((await window.keepPlaced({ mode: 1, displayRect: null })).unwrap()).toBe(false);
    expect((await window.keepOnTop(true)).unwrap()).toBe(true);
  });
});
