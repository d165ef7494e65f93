/*
 * Checks the maintenance actions twice: first against recording fakes, then with the power service
 * and flash lock replaced by real ones on a simulated Philips display. The fakes show which steps
 * ran, in which order, and that a refused action adds none. Manual timers drive the clock, so the
 * deadline of a device reset can be compared exactly. Tests that need an action in progress hold
 * back a service's answer and release it later.
 */
import { describe, expect, it } from 'vitest';
import { InvalidStateException } from '../../common/core/app-exception';
import { PlatformOperationFailedException } from '../../common/core/platform-exceptions';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { Err, Ok, type Result } from '../../common/core/result';
import { type AppException } from '../../common/core/app-exception';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { deviceResetCountdownMs, MaintenanceActions } from './maintenance-actions';
import { recordedActionDeps } from './maintenance-actions.test-support';
import { FirmwareFlashLock } from './firmware-flash-lock';
import { terminalActionDelayMs } from '../platform/chain/guarded-terminal-action';
import { PowerService } from '../platform/services/power-service';
import { withPhilipsDisplay } from '../platform/testing/philips-display.test-support';

const log = captureLog();

/**
 * The actions and the test read the same manual clock, so a deadline is exactly the start time
 * plus the countdown.
 */
function rig() {
  const timers = new ManualTimerSource();
  const { deps, recorded } = recordedActionDeps(() => timers.now());
  return { timers, recorded, actions: new MaintenanceActions(deps) };
}

/**
 * The steps of the shared wipe, in order. `clearData` runs just these; `unpair` and `resetApp`
 * drop the session first, and `resetApp` wipes the statistics last.
 */
const wipe = ['last sync reset', 'broadcasting set, 0 broadcasts', 'broadcast cleared', 'media cache cleared', 'firmware cancelled', 'app update cancelled'];

type Composite = 'clearData' | 'unpair' | 'resetApp' | 'resetDevice' | 'proposeAssignment';
/**
 * Calling through the index keeps `this` on the instance; the differing result types are widened
 * to `unknown`.
 */
const run = (actions: MaintenanceActions, name: Composite): Promise<unknown> => actions[name]();

describe('MaintenanceActions', () => {
  it.each<[Composite, string, readonly string[]]>([
    ['clearData', 'User: clear data, wiping media + broadcast, staying paired/active', wipe],
    ['unpair', 'User: unpair device', ['unpaired', ...wipe]],
    ['resetApp', 'User: factory reset', ['unpaired', ...wipe, 'statistics wiped']],
    ['resetDevice', 'User: device factory reset', ['lock held', 'factory reset', 'lock released']],
  ])('%s logs its line and runs its steps in order', async (name, line, steps) => {
    const { actions, recorded } = rig();
    await run(actions, name);
    expect(recorded.steps).toEqual(steps);
    expect(log.messages('info')).toContain(line);
  });

  type Rig = ReturnType<typeof rig>;
  // Wraps a `hang` callback into an arrange step. The callback starts an action and hands over the
  // resolver of its pending service call; the function given back to the test later resolves that
  // call with Ok(true).
  type Answer = (result: Result<boolean, AppException>) => void;
  /** Starts an action whose service never answers until the returned finish is called. */
  const hanging = (hang: (r: Rig, answerWith: (answer: Answer) => void) => void) => (r: Rig) => {
    let answer: Answer = () => {};
    hang(r, (given) => (answer = given));
    // `answer` is looked up when finish is called, so it is the resolver stored by then and not
    // the empty placeholder.
    return Promise.resolve(() => answer(new Ok(true)));
  };
  const refusals: [Composite, string, (r: Rig) => Promise<() => void>][] = [];
  const composites: Composite[] = ['clearData', 'unpair', 'resetApp', 'resetDevice', 'proposeAssignment'];
  // Two rows for each of the five actions, plus the two unpaired rows below, make twelve refusals.
  // An action is also refused while another call of the same action runs.
  for (const name of composites) {
    refusals.push([
      name,
      'while a device reset counts down',
      hanging((r, answerWith) => {
        r.recorded.factoryReset = () => new Promise((resolve) => answerWith(resolve));
        // The deadline is set before the power service is called, so the next action is stopped by
        // the countdown check, which comes first.
        void r.actions.resetDevice();
      }),
    ]);
    refusals.push([
      name,
      'while another action runs',
      hanging((r, answerWith) => {
        r.recorded.proposeNow = () => new Promise((resolve) => answerWith(resolve));
        // A proposal sets no deadline, so here the refusal comes from the check for a running
        // action.
        void r.actions.proposeAssignment();
      }),
    ]);
  }
  // Only these two ask for pairing; `resetApp` and `resetDevice` also run on an unpaired device.
  for (const name of ['clearData', 'unpair'] as const) {
    refusals.push([
      name,
      'when the device is not paired',
      (r) => {
        r.recorded.paired = false;
        return Promise.resolve(() => {});
      },
    ]);
  }

  it.each(refusals)('refuses %s %s and changes nothing', async (name, _label, arrange) => {
    const r = rig();
    const finish = await arrange(r);
    await Promise.resolve();
    // A copy, because `steps` is the live array: comparing it with itself would pass even if the
    // refused action had added a step.
    const before = [...r.recorded.steps];
    await expect(run(r.actions, name)).rejects.toBeInstanceOf(InvalidStateException);
    expect(r.recorded.steps).toEqual(before);
    finish();
  });

  it('holds the deadline 20 s ahead while the power service runs, and forgets it however the call ends', async () => {
    const r = rig();
    const start = r.timers.now();
    let answer: (result: Result<boolean, AppException>) => void = () => {};
    r.recorded.factoryReset = () => new Promise((resolve) => (answer = resolve));
    const outcome = r.actions.resetDevice();
    // Readable without an await, since `resetDevice` reaches this point synchronously.
    expect(r.actions.resetDeadline.value).toBe(start + deviceResetCountdownMs);
    // Ten seconds past the 20 s deadline. Passing time does not clear it; only the end of the call
    // does.
    r.timers.advance(30_000);
    expect(r.actions.resetDeadline.value).toBe(start + deviceResetCountdownMs);
    answer(new Err(new PlatformOperationFailedException('PowerService.factoryReset failed: no answer')));
    await expect(outcome).resolves.toEqual({ outcome: 'failed', message: 'PowerService.factoryReset failed: no answer' });
    expect(r.actions.resetDeadline.value).toBeNull();
    expect(log.messages('warning')).toContain('User: device factory reset failed: PowerService.factoryReset failed: no answer');

    // A rejection, unlike the Err above, is not turned into a `failed` outcome but reaches the
    // caller, and the deadline is still cleared.
    r.recorded.factoryReset = () => Promise.reject(new Error('channel gone'));
    await expect(r.actions.resetDevice()).rejects.toThrow('channel gone');
    expect(r.actions.resetDeadline.value).toBeNull();
    // Nothing is left running: the next action is served.
    await expect(r.actions.clearData()).resolves.toBeUndefined();
  });

  it('refuses the device reset under an armed flash lock without a countdown or a reset', async () => {
    const r = rig();
    r.recorded.lockActive = true;
    await expect(r.actions.resetDevice()).resolves.toEqual({ outcome: 'refusedFlash', message: null });
    // An empty list shows that the refusal came before the lock was held and before the power
    // service was called.
    expect(r.recorded.steps).toEqual([]);
    expect(log.messages('info')).not.toContain('User: device factory reset');
  });

  // An Err becomes a plain `failed`: the proposal's outcome carries no message, unlike that of the
  // device reset.
  it.each<[string, string, () => Promise<Result<boolean, AppException>>]>([
    ['Ok(true)', 'opened', () => Promise.resolve(new Ok(true))],
    ['Ok(false)', 'notOpened', () => Promise.resolve(new Ok(false))],
    ['Err', 'failed', () => Promise.resolve(new Err(new PlatformOperationFailedException('assign failed')))],
  ])('answers the proposal %s as %s', async (_label, outcome, answer) => {
    const r = rig();
    r.recorded.proposeNow = answer;
    await expect(r.actions.proposeAssignment()).resolves.toBe(outcome);
  });

  it('reads the host and the last proposal only when a host is installed', async () => {
    const r = rig();
    r.recorded.lastProposedAt = 1_700_000_000_000;
    // A proposal time is stored, yet null is answered, because the lookup ends as soon as no host
    // is found.
    await expect(r.actions.assignmentInfo()).resolves.toEqual({ hasHost: false, lastProposedAt: null });
    r.recorded.host = { packageName: 'com.example.host', installedAt: 0, version: null };
    await expect(r.actions.assignmentInfo()).resolves.toEqual({ hasHost: true, lastProposedAt: 1_700_000_000_000 });
  });
});

describe('MaintenanceActions on a Philips display over SICP', () => {
  const scenario = withPhilipsDisplay();

  // Takes the power service from the scenario's registry and a real flash lock; the other
  // dependencies stay recorded fakes. The lock, the deadline and the display scenario share one
  // set of timers.
  function philipsRig() {
    const { timers, registry } = scenario.composition;
    const { deps } = recordedActionDeps(() => timers.now());
    const lock = new FirmwareFlashLock(() => timers.now());
    const actions = new MaintenanceActions({ ...deps, power: () => registry.get(PowerService), flashLock: () => lock });
    return { timers, lock, actions };
  }

  it('sends the reset after the platform guard, with the deadline held until the display answers', async () => {
    const { timers, actions } = philipsRig();
    await expect(actions.canFactoryReset()).resolves.toBe(true);
    const asked = timers.now();
    const reset = actions.resetDevice();
    // Checked before the scenario is driven, while the reset is still pending.
    expect(actions.resetDeadline.value).toBe(asked + deviceResetCountdownMs);
    await expect(scenario.drive(reset)).resolves.toEqual({ outcome: 'done', message: null });
    expect(scenario.traffic()).toEqual(['56 02']);
    // The last request must come no earlier than the guard's delay after the call. Without any
    // request the value is undefined and the check fails.
    expect(scenario.composition.display.requests().at(-1)?.at).toBeGreaterThanOrEqual(asked + terminalActionDelayMs);
    expect(actions.resetDeadline.value).toBeNull();
  });

  it('under an armed flash lock refuses with the warning and sends no frame', async () => {
    const { lock, actions } = philipsRig();
    // This is the same instance that `flashLock` returns, so the actions see it armed.
    lock.arm();
    await expect(scenario.drive(actions.resetDevice())).resolves.toEqual({ outcome: 'refusedFlash', message: null });
    expect(scenario.traffic()).toEqual([]);
    // The text is the one `resetDevice` passes to `refuses`; it can be checked here because the
    // real lock is in use.
    expect(log.messages('warning')).toContain('User: device factory reset refused, firmware flash in progress');
    expect(actions.resetDeadline.value).toBeNull();
  });
});
