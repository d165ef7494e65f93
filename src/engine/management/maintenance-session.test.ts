/*
 * Drives the engine's screen bridge over in-memory connections and checks who may call the actions
 * that need a maintenance session. A rig builds one engine on a hand-driven clock, and its
 * services append to one shared step list, so a test can tell both that a refused call did nothing
 * and in which order an accepted one worked. Screens connect to that engine separately, which lets
 * cases hold a session on one connection and call from another. The cases cover how a session
 * opens and ends, then run each marked call through each session state, and last follow the exit
 * from the request to the end of the process.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeClient } from '../../common/bridge/bridge-client';
import { bridgeCalls } from '../../common/bridge/bridge-contract';
import { createMemoryBridgePair } from '../../common/testing/memory-bridge-pair';
import { AppClock } from '../../common/core/app-clock';
import { InvalidStateException } from '../../common/core/app-exception';
import { AppState } from '../../common/state/app-state';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { Env } from '../../common/core/env';
import { buildEnvTables } from '../../common/core/env-tables';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { Ok } from '../../common/core/result';
import { createScreenBridge } from '../host/screen-bridge';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { KioskRelockScheduler } from './kiosk-relock-scheduler';
import { PlayStatsReporter } from './play-stats-reporter';
import { KioskController } from '../platform/services/kiosk-controller';
import { MediaDownloader } from '../sync/media-downloader';
import { loadDeploymentSettings } from '../core/deployment-settings';
import { kioskReleaseLimitMs } from './maintenance-exit';
import { maintenanceSessionSettleMs } from './maintenance-session';
import { ServiceRegistry } from '../core/services/service-registry';
import { MaintenanceActions } from './maintenance-actions';
import { recordedActionDeps } from './maintenance-actions.test-support';
import { currentLogLevel } from '../../common/core/log';
import { DeviceRepository } from '../identity/identity-service-tokens';
import { type RemovableStorageService } from '../platform/services/removable-storage-service';
import { UsbExportController } from './usb-export-controller';

/**
 * Shared by the whole file, yet read as holding only the current test's lines: refused cases
 * expect "User: exit app" to be absent although an allowed case before them logged it.
 */
const log = captureLog();

/**
 * Gives pending promise chains 20 microtask turns to run on. The manual clock does not move here,
 * so work waiting on a timer stays pending until a test advances it.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Taken from the controller's own signature, so the release a test passes in has to keep matching
 * what the exit calls.
 */
type Release = KioskController['releaseToSystem'];

/** The engine's bridge over memory pairs, with the services the exit reaches recorded. */
function engine({
  release = () => Promise.resolve(),
  persist = () => Promise.resolve(),
  registered = true,
}: { release?: Release; persist?: () => Promise<void>; registered?: boolean } = {}) {
  // Shared by the kiosk, statistics, storage, player, log and process callbacks below. Because
  // they all push to one list, comparing it as a whole checks the order across services, and an
  // empty list shows that none of them was reached.
  const steps: string[] = [];
  const registry = new ServiceRegistry();
  const appState = registry.registerSingleton(AppState, new AppState('vq'));
  registry.registerSingleton(AppClock, new AppClock(() => 0));
  registry.registerSingleton(MediaDownloader, new MediaDownloader());
  registry.registerSingleton(AppUpdateStatus, new AppUpdateStatus());
  const kiosk: KioskController = {
    enable: () => Promise.resolve(new Ok(true)),
    // Rejects so that an exit which took this way instead of `releaseToSystem` would show up as a
    // failed step.
    disable: () => Promise.reject(new Error('the exit hands the device back instead')),
    releaseToSystem: () => {
      steps.push('kiosk released');
      return release();
    },
    relock: () => Promise.resolve(new Ok(true)),
  };
  // With `registered` false, the kiosk controller and the statistics reporter are both absent from
  // the registry; the relock scheduler still gets the kiosk object directly.
  if (registered) registry.registerSingleton(KioskController, kiosk);
  // The empty dependencies suffice because the two methods these tests reach, `requestPersist` and
  // `flush`, are replaced right below and do not touch them.
  const reporter = new PlayStatsReporter({} as never, {} as never);
  reporter.requestPersist = (countOpenPlays) => {
    steps.push(`stats persisted, open plays ${countOpenPlays}`);
    return persist();
  };
  // Records a separate step from persisting, so the exact step lists of the exit tests would also
  // reveal statistics being sent.
  reporter.flush = () => {
    steps.push('stats sent');
    return Promise.resolve();
  };
  if (registered) registry.registerSingleton(PlayStatsReporter, reporter);
  const relock = registry.registerSingleton(KioskRelockScheduler, new KioskRelockScheduler(kiosk));
  const relockCalls: string[] = [];
  // Replaced after construction to record the calls in their own list. Kept out of `steps`, since
  // visibility reports are part of many scenarios that must end with no step taken.
  relock.onDebugVisibilityChanged = (visible) => relockCalls.push(`visible ${visible}`);
  relock.onRemoteActivity = () => relockCalls.push('activity');

  const env = new Env(buildEnvTables(loadDeploymentSettings({}).environments));
  const timers = new ManualTimerSource();
  // The USB export reaches the ports and the player id only through these.
  const storage: RemovableStorageService = {
    // Answers with no volume, so an export stops after looking for one. The recorded listing is
    // therefore the sign that an export was served, and `writeFile` rejects because nothing should
    // get that far.
    listVolumes: () => (steps.push('volumes listed'), Promise.resolve(new Ok([]))),
    writeFile: () => Promise.reject(new Error('no volume is listed')),
    arePortsLocked: () => Promise.resolve(true),
    setPortsLocked: (locked) => (steps.push(`ports locked ${locked}`), Promise.resolve(new Ok(true))),
  };
  registry.registerFactory(
    UsbExportController,
    () => new UsbExportController(storage, { timers, flushAndListLogFiles: () => Promise.resolve(new Ok([])), now: () => new AppClock(() => 0).now() }),
  );
  registry.registerSingleton(DeviceRepository, { loadPlayerId: () => Promise.resolve(null) } as never);
  // Records the exit code and returns, so the test process lives on. Being a mock as well, it lets
  // a test count how often the end was requested.
  const endProcess = vi.fn((code: number) => steps.push(`process ended with ${code}`));
  // The recorded actions read the same manual clock as the bridge, so one `advance` moves both.
  const { deps, recorded: actions } = recordedActionDeps(() => timers.now());
  const server = createScreenBridge(registry, env, timers, {
    maintenanceActions: new MaintenanceActions(deps),
    endProcess,
    stopPlayer: () => (steps.push('player stopped'), Promise.resolve()),
    logService: { dispose: () => (steps.push('log closed'), Promise.resolve()) },
  });
  // Each call makes a new pair on the same server. Two screens of one rig thus share the session
  // state but have different connection ids, which is what the ownership cases depend on.
  const connect = () => {
    const pair = createMemoryBridgePair();
    server.accept(pair.server);
    return { client: new BridgeClient(pair.client), close: () => pair.client.close() };
  };
  return { appState, env, timers, steps, endProcess, relockCalls, connect, actions };
}

type Screen = ReturnType<ReturnType<typeof engine>['connect']>;

/**
 * The rig hands "vq" to AppState, and that is the text that opens a session. "vqexit" is accepted
 * too, while "vqx" is not.
 */
const typed = (screen: Screen, text: string) => screen.client.call('maintenance', 'matchPassword', { typed: text });
const visible = (screen: Screen, flag: boolean) => screen.client.call('kiosk', 'debugVisibilityChanged', { visible: flag });
const exit = (screen: Screen) => screen.client.call('maintenance', 'exit', null);
/**
 * Opens the export first because both calls need the returned reference. `open` is not among the
 * marked calls, so it succeeds without a session and a refusal can only come from the second call.
 */
const usb = async (screen: Screen, method: 'unlock' | 'export') => {
  const ref = await screen.client.call('usbExport', 'open', null);
  return method === 'unlock' ? screen.client.call('usbExport', 'unlock', ref) : screen.client.call('usbExport', 'export', ref);
};

describe('the maintenance session', () => {
  // Each row gives a label, whether the exit is then allowed, and the steps before it. `void
  // (await ...)` drops the answer of the bridge call, as the rows promise no value.
  it.each<[string, boolean, (rig: ReturnType<typeof engine>, screen: Screen) => Promise<void>]>([
    ['no password typed', false, async () => {}],
    ['a wrong text', false, async (_rig, screen) => void (await typed(screen, 'vqx'))],
    ['the password', true, async (_rig, screen) => void (await typed(screen, 'vq'))],
    ['the password + "exit"', true, async (_rig, screen) => void (await typed(screen, 'vqexit'))],
    [
      'the password typed on another screen',
      false,
      async (rig) => void (await typed(rig.connect(), 'vq')),
    ],
    [
      'the password, then the connection closed and the screen back',
      false,
      async (_rig, screen) => {
        // The session ends with the connection that owns it. The test body reconnects afterwards,
        // and the new connection has another id, so it does not inherit the session.
        await typed(screen, 'vq');
        screen.close();
      },
    ],
    [
      'the password, then no view up for the settle time',
      false,
      async (rig, screen) => {
        // The report of no view starts the end timer, and advancing by exactly the settle time of
        // 1000 ms fires it. Without the advance the session would still be open.
        await typed(screen, 'vq');
        await visible(screen, false);
        rig.timers.advance(maintenanceSessionSettleMs);
      },
    ],
    [
      'the password, the dialog closing and the confirmation opening right after',
      true,
      async (rig, screen) => {
        // The view goes down and comes up again with no time between, so the second report cancels
        // the end timer. Advancing ten settle times, 10 s, then proves that no leftover timer ends
        // the session.
        await visible(screen, true);
        await typed(screen, 'vqexit');
        await visible(screen, false);
        await visible(screen, true);
        rig.timers.advance(maintenanceSessionSettleMs * 10);
      },
    ],
  ])('exit after %s: allowed %s', async (_label, allowed, before) => {
    const rig = engine();
    let screen = rig.connect();
    await before(rig, screen);
    // Lets a closed connection reach the engine before the test looks at `closed` and decides
    // whether to connect again.
    await flush();
    if (screen.client.closed) screen = rig.connect();
    // Not awaited yet, because one branch expects an answer and the other a rejection.
    const outcome = exit(screen);
    if (allowed) {
      await expect(outcome).resolves.toBeNull();
    } else {
      await expect(outcome).rejects.toBeInstanceOf(InvalidStateException);
      // The rejection alone does not prove that nothing happened. Waiting some turns more would
      // let a shutdown started in the background show up in `steps`.
      await flush();
      expect(rig.steps).toEqual([]);
      expect(log.messages()).not.toContain('User: exit app');
    }
  });

  // The stored choice wins over the environment, and only null falls back to it. So false on a
  // test environment opens nothing, although the environment alone would have.
  it.each([
    ['the stored choice "shown"', true, true, false],
    ['no stored choice on a test environment', true, null, true],
    ['no stored choice on prod', false, null, false],
    ['the stored choice "hidden" on a test environment', false, false, true],
  ] as const)('a panel shown at start with %s opens a session: %s', async (_label, opens, stored, testEnv) => {
    const rig = engine();
    rig.appState.setting.isDebugPanelVisible = stored;
    if (testEnv) rig.env.usePairedEnv('staging');
    const screen = rig.connect();
    // Checks the answer given to the screen, and the exit below checks that the gate agrees with
    // it.
    await expect(screen.client.call('maintenance', 'startupPanelShown', null)).resolves.toEqual({ session: opens });
    if (opens) await expect(exit(screen)).resolves.toBeNull();
    else await expect(exit(screen)).rejects.toBeInstanceOf(InvalidStateException);
  });

  // The first call claims the connection and opens the session. Later calls only report whether it
  // is still open: true for the second, then false once the settle time has ended it, so a screen
  // cannot reopen a session by repeating the call.
  it('opens a session for the start-up panel only once per connection', async () => {
    const rig = engine();
    rig.appState.setting.isDebugPanelVisible = true;
    const screen = rig.connect();
    await screen.client.call('maintenance', 'startupPanelShown', null);
    await expect(screen.client.call('maintenance', 'startupPanelShown', null)).resolves.toEqual({ session: true });
    await visible(screen, true);
    await visible(screen, false);
    rig.timers.advance(maintenanceSessionSettleMs);
    await expect(screen.client.call('maintenance', 'startupPanelShown', null)).resolves.toEqual({ session: false });
    await expect(exit(screen)).rejects.toBeInstanceOf(InvalidStateException);
  });

  // No password is typed here, so the reports must reach the relock without a session.
  it('passes the visibility and every key to the kiosk relock', async () => {
    const rig = engine();
    const screen = rig.connect();
    await visible(screen, true);
    await screen.client.call('kiosk', 'remoteActivity', null);
    await visible(screen, false);
    expect(rig.relockCalls).toEqual(['visible true', 'activity', 'visible false']);
  });
});

/**
 * Every call the contract marks as needing the session: what to send, and
 * whether the engine acted on it. A marked call without a row fails below.
 */
const markedCalls: Readonly<Record<string, { call: (screen: Screen) => Promise<unknown>; done: (rig: ReturnType<typeof engine>) => boolean }>> = {
  'maintenance.exit': { call: exit, done: (rig) => rig.steps.length > 0 },
  ...Object.fromEntries(
    (['clearData', 'unpair', 'resetApp', 'resetDevice', 'proposeAssignment'] as const).map((method) => [
      `maintenanceActions.${method}`,
      { call: (screen: Screen) => screen.client.call('maintenanceActions', method, null), done: (rig: ReturnType<typeof engine>) => rig.actions.steps.length > 0 },
    ]),
  ),
  'usbExport.unlock': { call: (screen) => usb(screen, 'unlock'), done: (rig) => rig.steps.includes('ports locked false') },
  'usbExport.export': { call: (screen) => usb(screen, 'export'), done: (rig) => rig.steps.includes('volumes listed') },
  // The capture runs at debug: a served call moves it to info.
  'logs.setLevel': { call: (screen) => screen.client.call('logs', 'setLevel', { level: 'info' }), done: () => currentLogLevel() === 'info' },
  'playStatsView.persist': { call: (screen) => screen.client.call('playStatsView', 'persist', null), done: (rig) => rig.steps.length > 0 },
  'playStatsView.send': { call: (screen) => screen.client.call('playStatsView', 'send', null), done: (rig) => rig.steps.length > 0 },
};

describe('the session gate', () => {
  it('has a row for every call the contract marks', () => {
    // Flattens the contract into "service.method" names, the same form as the keys of the rows
    // above.
    const marked = Object.entries(bridgeCalls).flatMap(([service, methods]) =>
      Object.entries(methods as Record<string, { needsSession?: true }>)
        .filter(([, spec]) => spec.needsSession === true)
        .map(([method]) => `${service}.${method}`),
    );
    // Equality works in both directions: a newly marked call without a row fails, and so does a
    // row whose call is no longer marked. Sorting removes the declaration order, which differs
    // between the two.
    expect(marked.sort()).toEqual(Object.keys(markedCalls).sort());
  });

  type Rig = ReturnType<typeof engine>;
  /** Brings the screen into a state; answers the screen to call from. */
  const scenarios: readonly [string, boolean, (rig: Rig, screen: Screen) => Promise<Screen>][] = [
    ['without a session', false, (_rig, screen) => Promise.resolve(screen)],
    [
      'while the menu is open',
      true,
      async (rig, screen) => {
        // The view is reported before the password is typed, so opening the session starts no end
        // timer, and 10 s on the clock change nothing.
        await visible(screen, true);
        await typed(screen, 'vq');
        rig.timers.advance(maintenanceSessionSettleMs * 10);
        return screen;
      },
    ],
    [
      '1 s after the last view closed',
      false,
      async (rig, screen) => {
        await visible(screen, true);
        await typed(screen, 'vq');
        await visible(screen, false);
        // At exactly the settle time the session is already over; the limit belongs to the refused
        // side.
        rig.timers.advance(maintenanceSessionSettleMs);
        return screen;
      },
    ],
    [
      'after the connection closed',
      false,
      async (rig, screen) => {
        await typed(screen, 'vq');
        screen.close();
        // The engine must have seen the close before the new screen connects, since the refusal is
        // meant to come from the ended session.
        await flush();
        return rig.connect();
      },
    ],
    [
      'from a second connection',
      false,
      async (rig, screen) => {
        // The session stays with the first connection. The second one is refused because its id is
        // not the owner's, not because no session is open.
        await typed(screen, 'vq');
        return rig.connect();
      },
    ],
    [
      'while the start-up panel of the stored choice "shown" shows',
      true,
      async (rig, screen) => {
        rig.appState.setting.isDebugPanelVisible = true;
        await screen.client.call('maintenance', 'startupPanelShown', null);
        await visible(screen, true);
        return screen;
      },
    ],
    [
      'once the start-up panel of the stored choice "shown" closed',
      false,
      async (rig, screen) => {
        rig.appState.setting.isDebugPanelVisible = true;
        await screen.client.call('maintenance', 'startupPanelShown', null);
        await visible(screen, true);
        await visible(screen, false);
        rig.timers.advance(maintenanceSessionSettleMs);
        return screen;
      },
    ],
    [
      'with a start-up panel and no stored choice on a prod pairing',
      false,
      async (rig, screen) => {
        // Nothing is stored, so the environment decides, and prod does not show the panel at
        // start. The visibility report that follows must not open a session either, as it only
        // keeps or ends an existing one.
        rig.env.usePairedEnv('prod');
        await screen.client.call('maintenance', 'startupPanelShown', null);
        await visible(screen, true);
        return screen;
      },
    ],
  ];

  // Combines 11 marked calls with 8 scenarios, 88 cases in all, so a new row in either table is
  // checked against the whole of the other.
  describe.each(Object.entries(markedCalls))('%s', (name, { call, done }) => {
    it.each(scenarios)('%s: allowed %s', async (_label, allowed, reach) => {
      const rig = engine();
      // Calls from the screen the scenario returns, which may be a different connection from the
      // one passed in.
      const screen = await reach(rig, rig.connect());
      const outcome = call(screen);
      if (allowed) {
        // Null counts as defined, so calls that answer null pass here. The check is that the gate
        // let the call through, not what the action did.
        await expect(outcome).resolves.toBeDefined();
        return;
      }
      await expect(outcome).rejects.toBeInstanceOf(InvalidStateException);
      await flush();
      expect(done(rig)).toBe(false);
      // The dot in the name is escaped to match literally; one replacement is enough because the
      // names hold a single dot. The connection number is left open since it depends on how many
      // screens connected.
      expect(log.messages('warning')).toContainEqual(expect.stringMatching(new RegExp(`^MaintenanceSession: ${name.replace('.', '\\.')} refused, no maintenance session on connection \\d+$`)));
      // The engine runs on: a session opened afterwards is served as usual.
      await visible(screen, true);
      // The view was reported up first, because opening a session for a screen whose last report
      // was "nothing up" would start the end timer at once. In the second-connection scenario this
      // also takes the session over from the first screen.
      await typed(screen, 'vq');
      await expect(call(screen)).resolves.toBeDefined();
    });
  });
});

describe('the exit', () => {
  // A failing step must neither stop the ones after it nor change the exit code. The last column
  // is the text expected in the logged error, or null for none.
  it.each<[string, { release?: Release; persist?: () => Promise<void> }, string | null]>([
    ['every step working', {}, null],
    ['the kiosk lock throwing', { release: () => Promise.reject(new Error('channel gone')) }, 'channel gone'],
    ['the statistics not persisted', { persist: () => Promise.reject(new Error('disk full')) }, 'disk full'],
  ])('with %s, logs, goes through every step and ends with 0', async (_label, faults, failure) => {
    const rig = engine(faults);
    const screen = rig.connect();
    await typed(screen, 'vqexit');
    await exit(screen);
    // The exit call is answered before the shutdown has run to its end, so the remaining steps
    // need these turns.
    await flush();
    expect(log.messages('info')).toContain('User: exit app');
    // The same list is expected in all three rows, because a step is recorded before its promise
    // rejects.
    expect(rig.steps).toEqual(['kiosk released', 'stats persisted, open plays true', 'player stopped', 'log closed', 'process ended with 0']);
    const failed = log.lines.filter((l) => l.message === 'Exit: shutdown step failed');
    // Exactly one failure line when a step fails and none otherwise, so the same error is not
    // reported twice.
    expect(failed.map((l) => l.error)).toEqual(failure === null ? [] : [expect.stringContaining(failure)]);
  });

  it('skips what is not registered and still ends with 0', async () => {
    const rig = engine({ registered: false });
    const screen = rig.connect();
    await typed(screen, 'vq');
    await exit(screen);
    await flush();
    expect(rig.steps).toEqual(['player stopped', 'log closed', 'process ended with 0']);
    expect(log.messages()).not.toContain('Exit: shutdown step failed');
  });

  it('persists the statistics while the kiosk lock hangs, goes on without it after 15 s, and a second request changes nothing', async () => {
    // A promise that never settles, so only the time limit can move the exit past the release.
    const rig = engine({ release: () => new Promise(() => {}) });
    const screen = rig.connect();
    await typed(screen, 'vq');
    await exit(screen);
    // The repeated request is answered as well, but the single "kiosk released" below shows that
    // it starts no second shutdown.
    await exit(screen);
    await flush();
    // Started together: the persist does not wait for the release.
    expect(rig.steps).toEqual(['kiosk released', 'stats persisted, open plays true']);
    // Stops 1 ms short of the limit to pin it from both sides: the process is still running here
    // and ends with the next millisecond.
    await rig.timers.advanceAsync(kioskReleaseLimitMs - 1);
    expect(rig.endProcess).not.toHaveBeenCalled();
    await rig.timers.advanceAsync(1);
    await flush();
    // One call with the argument 0, so two exit requests end the process once.
    expect(rig.endProcess.mock.calls).toEqual([[0]]);
    expect(rig.steps).toEqual(['kiosk released', 'stats persisted, open plays true', 'player stopped', 'log closed', 'process ended with 0']);
    // Reaching the limit counts as done, not as a failure.
    expect(log.messages()).not.toContain('Exit: shutdown step failed');
  });
});
