/*
 * Checks the bridge, the timer-list reader and the detector against an emulated vendor service.
 * Each test builds its own rig, sets the emulator's answers, and then compares results, log lines
 * and the calls the emulator recorded. Time moves only when a test advances the manual clock, so
 * the detector's schedule can be checked to the millisecond: a try every 5 s for 60 s, then a hold
 * of 60 s before the next.
 */
import { describe, expect, it } from 'vitest';
import { type AppException } from '../../../common/core/app-exception';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { Result } from '../../../common/core/result';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { HostChannelRegistry } from '../host-channel';
import { HisenseServiceEmulator, hisenseServiceMethods } from '../testing/hisense-service-emulator';
import { HisenseBridge, readHisenseTimerList } from './hisense-bridge';
import { HisenseDetector } from './hisense-detector';

const log = captureLog();

/** A detector on a fresh registry, with the vendor service emulated unless told there is none. */
function rig({ service = true }: { service?: boolean } = {}) {
  // The emulator and the detector share this one clock, which is why recorded call times can be
  // compared directly with the retry schedule.
  const timers = new ManualTimerSource();
  const channels = new HostChannelRegistry();
  const emulator = new HisenseServiceEmulator(timers);
  // Without registration the channel has no handler, so the bridge meets
  // ChannelNotImplementedError: detect gives "absent" and the other methods a not-supported Err.
  if (service) emulator.register(channels);
  const bridge = new HisenseBridge(channels);
  return { timers, emulator, bridge, detector: new HisenseDetector(bridge, timers) };
}

/** The times (ms since start) at which "detect" was asked. */
const detectTimes = (emulator: HisenseServiceEmulator): number[] => emulator.calls.filter((c) => c.method === 'detect').map((c) => c.atMs);

/** Runs the timers in retry steps until the answer comes; the answer and when it came. */
async function answered(timers: ManualTimerSource, answer: Promise<boolean>, limitMs = 130_000): Promise<{ value: boolean; atMs: number }> {
  // Stays undefined until the promise settles, so an answer of false still ends the loop below.
  let value: boolean | undefined;
  void answer.then((v) => (value = v));
  const start = timers.now();
  // The first pass advances by 0 to let an immediate answer through at atMs 0; later passes move 5
  // s each. The default limit allows 130 s in all, well past the 60 s window, and atMs is exact
  // only to the 5 s step.
  for (let waited = 0; value === undefined && waited <= limitMs; waited += 5_000) await timers.advanceAsync(waited === 0 ? 0 : 5_000);
  if (value === undefined) throw new Error('no answer');
  return { value, atMs: timers.now() - start };
}

/**
 * Flattens a Result to its value or its error message, so one toBe covers both outcomes. It does
 * not tell an Ok holding a text from an Err with the same message.
 */
const text = <T>(r: Result<T, AppException>): unknown => (r.isOk() ? r.value : r.error.message);

describe('HisenseBridge', () => {
  it('answers not supported for every method and absent once, never asked again, on a host without the channel', async () => {
    const { bridge, detector, timers } = rig({ service: false });
    // The cast allows methods to be looked up by name. They are then run with call(bridge),
    // because they reach the channel through `this`.
    const calls = (bridge as unknown as Record<string, (...a: unknown[]) => Promise<Result<unknown, AppException>>>);
    const operations = ['timerList', 'isFakePowerOff', 'isPanelOff', 'shutdown', 'reboot', 'openVendorHome', 'screenshot', 'isPackageEnabled', 'disablePackage', 'defaultLauncher', 'allowOverlay', 'mac', 'serial', 'firmware'];
    for (const name of operations) {
      const answer = await calls[name]?.call(bridge);
      // A misspelt name gives undefined and an Ok gives false; neither is text, so both fail the
      // match, with the method's name in the message.
      expect(answer?.isErr() && answer.error.message, name).toMatch(/^Hisense\.\w+ not supported on this platform$/);
    }
    // These three take arguments, so they are called directly instead of through the loop above.
    expect(text(await bridge.setPowerOnTimer({ index: 0, type: 6, hour: 7, minute: 5, weeks: [0] }))).toBe('Hisense.setPowerOnTimer not supported on this platform');
    expect(text(await bridge.installPackage('brivane-player', '/x.apk', '1.0'))).toBe('Hisense.installPackage not supported on this platform');
    expect(text(await bridge.androidIdOf('p'))).toBe('Hisense.androidIdOf not supported on this platform');

    expect(await detector.isHisense()).toBe(false);
    // Ten minutes is far longer than the 60 s hold that follows "unbound". The single debug line
    // below shows that "absent" is final and not looked up again.
    await timers.advanceAsync(600_000);
    expect(await detector.isHisense()).toBe(false);
    expect(log.messages('debug')).toEqual(['No Hisense vendor service on this device']);
  });

  it.each([
    ['a failure of the host', (e: HisenseServiceEmulator) => e.fail('serial', 'busy', 'service restarting'), 'Hisense.serial failed: busy: service restarting'],
    ['no value', (e: HisenseServiceEmulator) => e.answer('serial', null), 'Hisense.serial failed: no value'],
    ['a reply of the wrong type', (e: HisenseServiceEmulator) => e.answer('serial', 42), 'Hisense.serial failed: unexpected reply number'],
    ['a text', () => undefined, 'HS55A7-00042'],
  ])('turns %s into its answer', async (_label, knob, expected) => {
    const { bridge, emulator } = rig();
    knob(emulator);
    expect(text(await bridge.serial())).toBe(expected);
  });

  it('answers Ok of none when the service cannot tell whether the older player is enabled', async () => {
    const { bridge, emulator } = rig();
    emulator.answer('isPackageEnabled', null);
    expect((await bridge.isPackageEnabled()).unwrap()).toBeNull();
    // The one recorded call shows that the bridge asks the service directly, without a "detect"
    // first, and that it supplies the older player's package itself.
    expect(emulator.calls).toEqual([{ method: 'isPackageEnabled', args: { package: 'com.example.brivanesoc' }, atMs: 0 }]);
  });

  it('names a reply of the wrong type for each kind the methods give', async () => {
    const { bridge, emulator } = rig();
    // Gives each method a type it does not expect: a list for most, and a text for screenshot,
    // which wants bytes.
    for (const method of hisenseServiceMethods) emulator.answer(method, method === 'screenshot' ? 'png' : [1]);
    expect(text(await bridge.screenshot())).toBe('Hisense.screenshot failed: unexpected reply string');
    expect(text(await bridge.reboot())).toBe('Hisense.reboot failed: unexpected reply list');
    expect(text(await bridge.timerList())).toBe('Hisense.timerList failed: unexpected reply list');
  });
});

describe('the timer list', () => {
  // The raw records say setType where the parsed timer says type, so the expected values below use
  // the other name.
  const timer = { index: 0, setType: 6, hour: 7, minute: 5 };
  it.each([
    ['an empty list', '[]', []],
    ['an object', '{}', []],
    ['a number', '5', []],
    ['weeks with a text and a real', JSON.stringify([{ ...timer, weeks: [1, 'x', 3.0] }]), [{ index: 0, type: 6, hour: 7, minute: 5, weeks: [1, 3] }]],
    ['lenient integers', JSON.stringify([{ index: '1', setType: 6.0, hour: '8', minute: 0, weeks: [] }]), [{ index: 1, type: 6, hour: 8, minute: 0, weeks: [] }]],
    [
      'items without a field, with weeks not a list, or not objects: skipped',
      JSON.stringify([{ ...timer, hour: undefined, weeks: [0] }, { ...timer, minute: 'later', weeks: [0] }, { ...timer, weeks: 0 }, 3, null, { ...timer, weeks: [2] }]),
      [{ index: 0, type: 6, hour: 7, minute: 5, weeks: [2] }],
    ],
  ])('reads %s', (_label, list, timers) => {
    // Valid JSON that is no list reads as empty, not as an Err. A bad weekday costs only itself,
    // so [1, 'x', 3] gives [1, 3], while a bad index, type, hour or minute, or weeks that are not
    // a list, drops the whole record. In the last case only the sixth of six items survives.
    expect(readHisenseTimerList(list).unwrap()).toEqual(timers);
  });

  it('refuses text that is not JSON', async () => {
    const { bridge, emulator } = rig();
    // The text is cut off in mid-record. It passes the bridge's type check, being a string, and
    // fails only in JSON.parse.
    emulator.answer('timerList', '[{"index": 0,');
    expect(text(await bridge.timerList())).toMatch(/^Hisense\.timerList failed: unreadable list: SyntaxError: /);
  });
});

describe('HisenseDetector', () => {
  it('answers ready at the try on which the service binds, one try every 5 s, shared by every caller', async () => {
    const { timers, emulator, detector } = rig();
    emulator.state.bindAfterMs = 20_000;
    const first = detector.isHisense();
    // Compares identity: callers during detection must get the very same promise. Making isHisense
    // an async function would break this, as each call would then return a new one.
    expect(detector.isHisense()).toBe(first);
    expect(await answered(timers, first)).toEqual({ value: true, atMs: 20_000 });
    // The service binds at 20 s, so the tries at 0, 5, 10 and 15 s find it unbound and the fifth
    // succeeds.
    expect(detectTimes(emulator)).toEqual([0, 5_000, 10_000, 15_000, 20_000]);
    expect(log.messages('info')).toEqual(['Hisense detected: HisenseService bound']);
    // Remembered for good.
    await timers.advanceAsync(3_600_000);
    expect(await detector.isHisense()).toBe(true);
    // Still five tries an hour later: once the answer is true, the detector asks no more.
    expect(detectTimes(emulator)).toHaveLength(5);
  });

  it('answers unbound after its window, forwards inward, and detects once more, without retries, after the hold', async () => {
    const { timers, emulator, detector } = rig();
    emulator.neverBinds();
    expect(await answered(timers, detector.isHisense())).toEqual({ value: false, atMs: 60_000 });
    // Thirteen tries: one at 0 and twelve retries, the last falling exactly on the end of the 60 s
    // window.
    expect(detectTimes(emulator)).toEqual([0, 5_000, 10_000, 15_000, 20_000, 25_000, 30_000, 35_000, 40_000, 45_000, 50_000, 55_000, 60_000]);
    expect(log.messages('warning')).toEqual(['Hisense: HisenseService installed but not bound']);
    expect(text(await detector.hisenseOr((b) => b.serial(), () => Promise.resolve(Result.ok('inner'))))).toBe('inner');
    // hisenseOr used the held answer; a fresh detection would have added a fourteenth try.
    expect(detectTimes(emulator)).toHaveLength(13);

    // The hold runs from the end of the window at 60 s, so this stops at 119,999 ms, one
    // millisecond before it ends.
    await timers.advanceAsync(59_999);
    expect(await detector.isHisense()).toBe(false);
    expect(detectTimes(emulator)).toHaveLength(13);
    await timers.advanceAsync(1);
    // Awaited without moving the clock, so it could not settle if this second detection waited for
    // retries as the first one did.
    expect(await detector.isHisense()).toBe(false);
    expect(detectTimes(emulator)).toEqual([...Array.from({ length: 13 }, (_, i) => i * 5_000), 120_000]);
    // Each detection that ends unbound logs its own warning, so the second adds one more.
    expect(log.messages('warning')).toHaveLength(2);
  });

  it.each([
    ['a failure of the host', (e: HisenseServiceEmulator) => e.fail('detect'), 'unbound'],
    ['no answer', (e: HisenseServiceEmulator) => e.answer('detect', null), 'absent'],
    ['a name of no status', (e: HisenseServiceEmulator) => e.answer('detect', 'sleeping'), 'absent'],
    ['absent', (e: HisenseServiceEmulator) => e.answer('detect', 'absent'), 'absent'],
  ])('reads %s as %s', async (_label, knob, status) => {
    const { emulator, bridge } = rig();
    knob(emulator);
    // Asks the bridge directly, which makes one call and never retries; retrying belongs to the
    // detector.
    expect(await bridge.detect()).toBe(status);
  });

  it('counts a reply of the wrong type as unbound: logged, forwarded inward, asked again after the hold', async () => {
    const { timers, emulator, detector } = rig();
    emulator.answer('detect', 7);
    // The bridge throws on this reply instead of giving a status. The detector answers at once,
    // with the clock still at 0, so a throw ends detection without the 5 s retries.
    expect(await detector.isHisense()).toBe(false);
    expect(log.lines.filter((l) => l.level === 'error').map((l) => [l.message, String(l.error)])).toEqual([
      ['Except: HisenseDetector: detection failed', 'HisenseReplyError: unexpected reply number'],
    ]);
    // Serial falls back inward, the bridge asked nothing more.
    expect(text(await detector.hisenseOr((b) => b.serial(), () => Promise.resolve(Result.ok('inner serial'))))).toBe('inner serial');
    // Only the one "detect" was sent: during the hold hisenseOr goes straight inward and serial
    // never reaches the service.
    expect(emulator.methods).toEqual(['detect']);

    emulator.answer('detect', 'ready');
    // The failure came at 0 ms, so its hold ends exactly here and the next question detects again,
    // this time finding "ready".
    await timers.advanceAsync(60_000);
    expect(await detector.isHisense()).toBe(true);
    expect(text(await detector.hisenseOr((b) => b.serial(), () => Promise.resolve(Result.ok('inner serial'))))).toBe('HS55A7-00042');
  });

  it('falls back inward from a serial of the wrong type on a bound display', async () => {
    const { emulator, detector } = rig();
    emulator.answer('serial', { serial: 'HS' });
    expect(text(await detector.hisenseOr((b) => b.serial(), () => Promise.resolve(Result.ok('inner serial'))))).toBe('inner serial');
    // The service was asked for its serial before the inner answer was used, so the fallback came
    // from the bridge's Err and not from detection.
    expect(emulator.methods).toEqual(['detect', 'serial']);
  });
});
