/*
 * Exercises the device-action service against an emulated backend: a test sets the status reply,
 * builds a rig, and checks the order of persists, syncs and power calls, the uploaded artifacts
 * and the log lines. One harness, with its manual clock, serves the whole file and is reset before
 * each test. The rig bootstraps a service whose sync, captures and power calls are observed or
 * held by the test. HTTP runs in real time while intervals run on the manual clock, so tests tick
 * the clock and then wait for the effect with `until` or `settled`.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppClock } from '../../common/core/app-clock';
import { type AppException } from '../../common/core/app-exception';
import { installLogger, logDebugSafe, setLogLevel } from '../../common/core/log';
import { Result } from '../../common/core/result';
import { WallTime } from '../../common/core/wall-time';
import { PlayerConfig } from '../../common/management/player-config';
import { AppState } from '../../common/state/app-state';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { DeviceState } from '../../common/state/device-state';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { BackendGate } from '../core/gate/backend-gate';
import { Http } from '../core/http/http';
import { LogService } from '../core/logging/log-service';
import { DeviceRepository } from '../identity/identity-service-tokens';
import { SecureStore } from '../identity/secure-store';
import { PowerService } from '../platform/services/power-service';
import { ScreenshotService } from '../platform/services/screenshot-service';
import { FakeSu } from '../platform/testing/fake-su';
import { driveManualClock } from '../platform/testing/manual-clock-driver';
import { composePhilipsDisplay } from '../platform/testing/philips-display-composition';
import { PhilipsIntent } from '../platform/philips/philips-intents';
import { terminalActionDelayMs } from '../platform/chain/guarded-terminal-action';
import { composeLinuxHost, composeRootedDevice, type PlatformComposition } from '../platform/testing/platform-composition';
import { BroadcastSyncScheduler } from '../sync/broadcast-sync-scheduler';
import { DeviceHarness } from '../testing/device-harness.test-support';
import { statusRoute } from '../testing/identity-harness.test-support';
import { DeviceActionService, terminalActionGuard } from './device-action-service';
import { DeviceApi } from './device-api';
import { FirmwareFlashLock } from './firmware-flash-lock';
import { logFileHandle, readLogArchive } from './log-file-handles.test-support';
import { LogUploader } from './log-uploader';
import { LogZipBuilder } from './log-zip-builder';
import { PlayerConfigService } from './player-config-service';
import { PlayStatsRecorder } from './play-stats-recorder';
import { PlayStatsReporter } from './play-stats-reporter';
import { PlayStatsStore } from './play-stats-store';
import { MemoryKeyValues } from './update-runner-rig.test-support';

// The device-action service on this host's platform layer, against the
// backend emulator's status route and artifact storage over real HTTP, on the
// harness's manual clock.

let dh: DeviceHarness;
let api: DeviceApi;
const log = captureLog('debug');

beforeAll(async () => {
  dh = await DeviceHarness.start();
  api = dh.api();
});
afterAll(async () => {
  await dh.close();
});
beforeEach(() => dh.reset());

/** A sync scheduler whose runs end when the test says so; each request is one event. */
class HeldSync {
  requests = 0;
  private _release: (() => void) | null = null;
  constructor(private readonly _events: string[]) {}

  /** When set, the next request fails with it. */
  failure: Error | null = null;

  /**
   * A request that fails leaves no event and never counts as running; one that succeeds stays
   * pending until `end` is called, which lets a test look at the service in the middle of a poll.
   */
  requestSync(): Promise<void> {
    this.requests += 1;
    if (this.failure !== null) return Promise.reject(this.failure);
    this._events.push('sync started');
    return new Promise<void>((resolve) => {
      this._release = () => {
        this._events.push('sync ended');
        resolve();
      };
    });
  }

  /**
   * Does nothing when no sync is pending. Clearing the release makes `running` false at once, so
   * the next `until(() => r.sync.running)` waits for a new sync.
   */
  end(): void {
    this._release?.();
    this._release = null;
  }

  get running(): boolean {
    return this._release !== null;
  }
}

/**
 * Twelve bytes, which the artifact's log line reports as "12 B".
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

interface Rig {
  readonly service: DeviceActionService;
  readonly appState: AppState;
  readonly sync: HeldSync;
  readonly lock: FirmwareFlashLock;
  readonly keyValues: MemoryKeyValues;
  /** Persists, power calls and sync runs, in the order they happened. */
  readonly events: string[];
  /** Holds every capture until released. */
  holdCaptures(): () => void;
  /** Waits until the poll under way and every long action accepted so far have ended. */
  settled(): Promise<void>;
  dispose(): void;
}

/**
 * The rig of the running test, disposed after it so that its polling does not go on over the
 * shared timers. Only the last one built is remembered, so a test should build a single rig.
 */
let current: Rig | null = null;
afterEach(() => {
  current?.dispose();
  current = null;
});

interface RigOptions {
  readonly active?: boolean;
  readonly config?: PlayerConfig | null;
  readonly deviceApi?: DeviceApi;
  /** The platform layer beneath; this host's on the harness's clock unless told. */
  readonly device?: PlatformComposition;
  /** What runs before each terminal action; nothing but the record unless told. */
  readonly persist?: () => Promise<void>;
  /** Runs as each power call starts, before the platform acts. */
  readonly beforePower?: () => Promise<void>;
  readonly logs?: LogUploader;
}

/**
 * Everything the service looks up is registered before `bootstrap`, since an active device polls
 * straight away. A test must therefore set its reply, and any fault, before calling this. The
 * service always runs on the harness's timers; a `device` passed in may have a clock of its own,
 * which the test then has to advance separately.
 */
function rig({ active = true, config = null, deviceApi = api, device, persist: persistStats = () => Promise.resolve(), beforePower = () => Promise.resolve(), logs }: RigOptions = {}): Rig {
  const timers = dh.identity.timers;
  device ??= composeLinuxHost({ timers });
  const registry = device.registry;
  const events: string[] = [];
  const appState = registry.registerSingleton(AppState, new AppState('vq'));
  if (config !== null) appState.setPlayerConfig(config);
  registry.registerSingleton(AppClock, new AppClock(() => timers.now()));
  registry.registerSingleton(BackendGate, dh.identity.gate);
  registry.registerSingleton(DeviceRepository, dh.identity.services.deviceRepository);
  const keyValues = new MemoryKeyValues();
  registry.registerSingleton(SecureStore, keyValues.store());
  registry.registerSingleton(PlayerConfigService, new PlayerConfigService(registry));
  const sync = new HeldSync(events);
  // The double has only `requestSync`, hence the cast; a service that called another scheduler
  // method would fail here.
  registry.registerSingleton(BroadcastSyncScheduler, sync as unknown as BroadcastSyncScheduler);

  const power = registry.get(PowerService);
  for (const operation of ['reboot', 'shutdown'] as const) {
    // The real operation is bound before the spy replaces it; looked up later, it would be the spy
    // calling itself.
    const real = power[operation].bind(power);
    vi.spyOn(power, operation).mockImplementation(async (): Promise<Result<boolean, AppException>> => {
      // Recorded when the call starts, so the event is there even if the platform then refuses the
      // operation.
      events.push(operation);
      await beforePower();
      return real();
    });
  }
  let hold: Promise<void> | null = null;
  vi.spyOn(registry.get(ScreenshotService), 'capture').mockImplementation(async () => {
    // Read when a capture starts: with no hold it goes straight on, and one that started under a
    // hold waits for that hold's release.
    await hold;
    return Result.ok(png);
  });

  const lock = new FirmwareFlashLock(() => timers.now());
  logs ??= new LogUploader(deviceApi, () => Promise.resolve(Result.ok([logFileHandle('player.log', 'a log line\n')])), LogZipBuilder, { now: () => appClockNow(registry.get(AppClock)) });
  // The event comes before the work, so `events` shows when a persist was asked for, not when it
  // finished.
  const persist = (): Promise<void> => {
    events.push('persist');
    return persistStats();
  };
  const service = new DeviceActionService(deviceApi, new AppUpdateStatus(), logs, persist, { timers, flashLock: lock });
  // With `active: false` the test activates the device itself, which gives it time to arm the lock
  // or set a failure before the first poll.
  if (active) appState.setDeviceState(DeviceState.active);
  service.bootstrap(registry);
  const made: Rig = {
    service,
    appState,
    sync,
    lock,
    keyValues,
    events,
    holdCaptures: () => {
      let release = (): void => {};
      // A promise runs its executor at once, so `release` is already the real resolver when the
      // function below is returned.
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
    settled: async () => {
      // A poll can append long actions while it is awaited, so one pass is not enough. The loop
      // ends only when the queue is still the very promise read at the start of the pass and no
      // poll is under way.
      for (;;) {
        const tail = service.longActionQueue;
        await service.pollInFlight;
        await tail;
        if (tail === service.longActionQueue && service.pollInFlight === null) return;
      }
    },
    dispose: () => service.dispose(),
  };
  current = made;
  return made;
}

const appClockNow = (clock: AppClock): ReturnType<AppClock['now']> => clock.now();

/**
 * Counted at the emulator, not in the service, so a tick that joins a running poll or meets a
 * closed gate adds nothing. Tests compare with an earlier count because a retry is a request too.
 */
const statusPolls = (): number => dh.emulator.requests({ service: 'core' }).filter((r) => statusRoute(r.path)).length;
const reply = (data: unknown): void => dh.devices.setStatus(dh.playerId, data);
const serviceLines = (level?: Parameters<typeof log.messages>[0]): string[] => log.messages(level).filter((m) => m.startsWith('DeviceActionService:'));

/**
 * Waits in real time, checking every 5 ms for up to 5 s, because replies arrive over real HTTP
 * however far the manual clock is moved.
 */
async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => {
    if (!condition()) throw new Error('not yet');
  }, { timeout: 5000, interval: 5 });
}

describe('one reply runs its actions in the fixed order', () => {
  test('[shutdown, config, sync]: the configuration is applied and kept, the sync ends, then the shutdown follows a persist', async () => {
    // The shutdown is listed first on purpose: the order of the reply must not decide the order of
    // the work.
    reply({ actions: ['shutdown', 'config', 'sync'], config: { trace_frequency: 60, locale: 'de' } });
    const r = rig();
    await until(() => r.sync.running);
    // The configuration is in force and stored before the sync starts.
    expect(r.appState.playerConfig?.traceFrequency).toBe(60);
    expect(JSON.parse(r.keyValues.values.get('player_config') ?? '{}')).toMatchObject({ trace_frequency: 60 });
    // While the sync is held there is no persist yet, so the shutdown really waits for the sync to
    // end.
    expect(r.events).toEqual(['sync started']);
    r.sync.end();
    await r.settled();
    expect(r.events).toEqual(['sync started', 'sync ended', 'persist', 'shutdown']);
    expect(serviceLines()).toEqual([
      'DeviceActionService: polling started, interval=300s',
      'DeviceActionService: status polled, actions=[shutdown, config, sync]',
      'DeviceActionService: action config',
      'DeviceActionService: interval changed, from=300s, to=60s',
      'DeviceActionService: action sync',
      'DeviceActionService: action shutdown',
      'DeviceActionService: shutdown failed: PowerService.shutdown OS non supporté',
    ]);
  });

  test('[reboot, shutdown]: the reboot runs and the shutdown is skipped as a second terminal action', async () => {
    // Three entries give one reboot and one warning. The shutdown is skipped because the reboot
    // holds the terminal guard; the repeated reboot is dropped without a warning.
    reply({ actions: ['shutdown', 'reboot', 'reboot'] });
    const r = rig();
    await r.settled();
    expect(r.events).toEqual(['persist', 'reboot']);
    expect(serviceLines('warning')).toEqual([
      'DeviceActionService: shutdown skipped, terminal action in flight',
      'DeviceActionService: reboot failed: PowerService.reboot OS non supporté',
    ]);
  });

  test('the play statistics, open plays counted, are in their day file before the power call', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'device-actions-stats-'));
    try {
      const { timers } = dh.identity;
      const clock = new AppClock(() => timers.now());
      clock.setTimezone('UTC');
      const recorder = new PlayStatsRecorder(() => clock.now(), () => timers.now());
      const reporter = new PlayStatsReporter(api, { recorder: () => recorder, timers, now: () => clock.now(), playerId: () => Promise.resolve(dh.playerId), gate: () => dh.identity.gate, store: new PlayStatsStore({ folder: () => Promise.resolve(folder) }) });
      // This play is never stopped; four seconds later it is still open, so it reaches the file
      // only if the persist counts open plays.
      recorder.startPlay('media-1', 'pl-1', 'zone0#1');
      timers.advance(4_000);
      reply({ actions: ['reboot'] });
      let dayFiles: string[] = [];
      // The folder is listed as the reboot call starts. Listing it after `settled` would show the
      // file but not that it was there before the power call.
      const r = rig({ persist: () => reporter.requestPersist(true), beforePower: async () => void (dayFiles = await readdir(folder)) });
      await r.settled();
      expect(dayFiles).toEqual([expect.stringMatching(/^\d{4}-\d{2}-\d{2}\.json$/)]);
      expect(await readFile(join(folder, dayFiles[0] ?? ''), 'utf8')).toContain('media-1');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('a reboot under the flash lock is refused alone: no persist, nothing queued', async () => {
    reply({ actions: ['reboot'] });
    // Built inactive so that the lock is armed before the first poll; an active rig would poll
    // during `bootstrap` and could miss it.
    const r = rig({ active: false });
    r.lock.arm();
    r.appState.setDeviceState(DeviceState.active);
    await r.settled();
    // The lock is asked before the persist here, unlike in `DailyRebootScheduler.rebootNow`, which
    // persists first and leaves one persist behind a refusal.
    expect(r.events).toEqual([]);
    expect(r.service.inFlightGuards.size).toBe(0);
    expect(serviceLines('warning')).toEqual(['DeviceActionService: reboot refused, firmware flash in progress']);
  });

  test('[send_logs, screenshot]: a logs ZIP then the screen PNG reach the storage, completed, in that order; a second screenshot is skipped', async () => {
    // The queued reply answers the first poll, the standing one below every later poll. Screenshot
    // comes first in the list, yet the logs must be uploaded first.
    dh.devices.queueStatus(dh.playerId, { actions: ['screenshot', 'send_logs'] });
    reply({ actions: ['screenshot'] });
    const r = rig();
    // With the capture held, the first screenshot is still in flight when the second poll asks for
    // another, which makes the skip certain rather than a matter of timing.
    const release = r.holdCaptures();
    await until(() => serviceLines().includes('DeviceActionService: action screenshot'));
    // Polls at once without moving the clock, so no other timer fires in between.
    await r.service._tick();
    release();
    await r.settled();
    expect(dh.devices.artifacts.map((a) => [a.request['type'], a.completed])).toEqual([
      ['player_logs', true],
      ['player_screenshot', true],
    ]);
    const stored = dh.storage.object(dh.devices.artifacts[1]?.key ?? '');
    expect(stored?.bytes).toEqual(png);
    expect(serviceLines('warning')).toEqual(['DeviceActionService: screenshot skipped, screenshot in flight']);
    expect(serviceLines('info').filter((m) => m.includes('screenshot artifact'))).toEqual([
      expect.stringMatching(/^DeviceActionService: screenshot artifact \S+ \(12 B\) sent, captured in \d+ms, upload \d+ms$/),
    ]);
  });
});

describe('a reply without its action changes nothing', () => {
  // The first two cases end in a reboot, which proves that the rest of the reply was still worked
  // through. In the third the empty list must leave both the configuration and the firmware node
  // untouched.
  test.each([
    ['"config" without a configuration warns, and the next action runs', { actions: ['config', 'reboot'] }, ['persist', 'reboot'], 'DeviceActionService: config action without config node'],
    ['a configuration without "config" is not applied', { actions: ['reboot'], config: { trace_frequency: 60 } }, ['persist', 'reboot'], null],
    ['an empty list ignores the configuration and the firmware request', { actions: [], config: { trace_frequency: 60 }, firmware: { firmware_id: 'fw-1', version: '9.9' } }, [], null],
  ])('%s', async (_name, data, events, warning) => {
    reply(data);
    const r = rig();
    await r.settled();
    expect(r.events).toEqual(events);
    expect(r.appState.playerConfig).toBeNull();
    expect(r.keyValues.values.has('player_config')).toBe(false);
    // This host does not support the reboot, so its own " failed: " warning is expected and left
    // out of the comparison.
    expect(serviceLines('warning').filter((m) => !m.includes(' failed: '))).toEqual(warning === null ? [] : [warning]);
  });
});

describe('polling', () => {
  // The frequency is kept between 10 and 3600 seconds: 5 becomes 10 and 7200 becomes 3600. Without
  // one, the default of 300 stays and no change is logged.
  test.each([
    [5, 10, 'DeviceActionService: interval changed, from=300s, to=10s'],
    [7200, 3600, 'DeviceActionService: interval changed, from=300s, to=3600s'],
    [null, 300, null],
  ])('trace_frequency %s polls every %s s', async (frequency, seconds, line) => {
    reply({ actions: [] });
    const config = PlayerConfig.fromJson(frequency === null ? {} : { trace_frequency: frequency });
    const r = rig({ config });
    await r.settled();
    expect(r.service.pollInterval).toBe(seconds * 1000);
    const first = statusPolls();
    // Advances by exactly one interval, so exactly one more poll may follow.
    await dh.identity.tick(seconds * 1000);
    await until(() => statusPolls() === first + 1);
    await r.settled();
    expect(serviceLines().filter((m) => m.includes('interval changed'))).toEqual(line === null ? [] : [line]);
  });

  test('out of hours stops polling and its end polls at once; activation polls once even out of hours', async () => {
    reply({ actions: [] });
    const r = rig({ active: false });
    r.appState.setOutOfHours(true);
    r.appState.setDeviceState(DeviceState.active);
    await until(() => statusPolls() === 1);
    await r.settled();
    expect(r.service.isPolling).toBe(false);
    // Two default intervals pass without a request, so the timer is really stopped and not merely
    // late.
    await dh.identity.tick(600_000);
    expect(statusPolls()).toBe(1);
    r.appState.setOutOfHours(false);
    await until(() => statusPolls() === 2);
    await r.settled();
    expect(r.service.isPolling).toBe(true);
    expect(serviceLines()).toEqual([
      'DeviceActionService: polling started, interval=300s',
      'DeviceActionService: out of hours',
      'DeviceActionService: polling stopped',
      'DeviceActionService: polling started, interval=300s',
    ]);
  });

  test('leaving active stops a running poll before its next action', async () => {
    reply({ actions: ['sync', 'reboot'] });
    const r = rig();
    await until(() => r.sync.running);
    // The device leaves active while the sync is held. The sync may still finish, but the reboot
    // after it must not start: neither "persist" nor "reboot" appears below.
    r.appState.setDeviceState(DeviceState.paired);
    r.sync.end();
    await r.settled();
    expect(r.events).toEqual(['sync started', 'sync ended']);
    expect(r.service.isPolling).toBe(false);
  });

  test('an action that throws ends its poll with the error logged, and the next tick polls again', async () => {
    reply({ actions: ['sync'] });
    const r = rig({ active: false });
    // Set before activation, as the first poll already requests the sync.
    r.sync.failure = new Error('scheduler gone');
    r.appState.setDeviceState(DeviceState.active);
    await r.settled();
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(['Except: DeviceActionService: poll failed']);
    r.sync.failure = null;
    const before = statusPolls();
    // One default interval: the failed poll must neither stop the timer nor remain as the poll in
    // flight.
    await dh.identity.tick(300_000);
    await until(() => r.sync.running);
    expect(statusPolls()).toBe(before + 1);
    r.sync.end();
    await r.settled();
  });

  test('unpaired, pairing, unpaired starts one app-update check; a paired state in between allows another', async () => {
    reply({ actions: [] });
    const r = rig({ active: false });
    // The first unpaired state starts a check; pairing and the return to unpaired belong to the
    // same spell. Paired ends it, so the next unpaired starts the second check and the last
    // pairing adds none: two in all.
    for (const state of [DeviceState.unpaired, DeviceState.pairing, DeviceState.unpaired, DeviceState.paired, DeviceState.unpaired, DeviceState.pairing]) r.appState.setDeviceState(state);
    expect(serviceLines('info').filter((m) => m === 'DeviceActionService: unpaired, checking for an app update')).toHaveLength(2);
    r.appState.setDeviceState(DeviceState.active);
    await r.settled();
  });

  // Each fault hits a single request. A single 401 is cured inside the same poll by a retry with a
  // fresh token, so it logs no warning; the other three fail the poll and log one.
  test.each([
    ['401 then a fresh token', () => dh.emulator.inject('core', { kind: 'status', status: 401, message: 'expired' }, { path: /\/status$/, times: 1 }), null],
    ['429', () => dh.emulator.inject('core', { kind: 'status', status: 429, message: 'slow down' }, { path: /\/status$/, times: 1 }), 'fetchActions failed'],
    ['503', () => dh.emulator.inject('core', { kind: 'status', status: 503, message: 'down' }, { path: /\/status$/, times: 1 }), 'fetchActions failed'],
    ['a malformed body', () => dh.emulator.forceBody('core', { text: 'not json' }, { path: /\/status$/, times: 1 }), 'fetchActions failed'],
  ])('a fault (%s) is logged, and polling goes on at the next tick', async (_name, fault, expected) => {
    reply({ actions: [] });
    fault();
    const r = rig();
    await r.settled();
    const warnings = serviceLines('warning');
    if (expected === null) expect(warnings).toEqual([]);
    else expect(warnings).toEqual([expect.stringMatching(/^DeviceActionService: fetchActions failed: /)]);
    const before = statusPolls();
    await dh.identity.tick(300_000);
    await until(() => statusPolls() > before);
    await r.settled();
    // The same list as before the tick: the second poll went through without a warning of its own.
    expect(serviceLines('warning')).toEqual(warnings);
  });

  /** Moves the clock a minute at a time until the service polls again; false after an hour without a poll. */
  async function pollsAgain(): Promise<boolean> {
    const before = statusPolls();
    // Goes in one-minute steps so that the test need not know when the gate lets its next probe
    // through.
    for (let minute = 0; minute < 60; minute++) {
      await dh.identity.tick(60_000);
      if (statusPolls() > before) return true;
    }
    return false;
  }

  test.each([
    ['connection refused', async () => {
      // Each fault returns the function that heals it: a stopped service has to be restarted,
      // while the two injected 401s use themselves up and need nothing.
      await dh.emulator.stop('core');
      return () => dh.emulator.restart('core');
    }],
    ['401 twice on the status route', () => {
      // Two are needed: the first is answered by a retry with a fresh token, and the second
      // refuses that retry.
      dh.emulator.inject('core', { kind: 'status', status: 401, message: 'refused' }, { path: /\/status$/, times: 2 });
      return Promise.resolve(() => Promise.resolve());
    }],
  ])('a fault that closes the gate (%s) skips polls while closed, then polling resumes', async (_name, fault) => {
    reply({ actions: [] });
    // The fault must be in place before the rig exists, because the rig polls as soon as it is
    // built.
    const heal = await fault();
    const r = rig();
    await r.settled();
    expect(serviceLines('warning')).toEqual([expect.stringMatching(/^DeviceActionService: fetchActions failed: /)]);
    expect(dh.identity.gate.isOpen).toBe(false);
    await heal();
    // Ticks while the gate is closed ask nothing; its probe time lets the next one through.
    expect(await pollsAgain()).toBe(true);
    await r.settled();
    // Still the one warning from the first failure, so the polls skipped while the gate was closed
    // logged none.
    expect(serviceLines('warning')).toHaveLength(1);
    expect(dh.identity.gate.isOpen).toBe(true);
  });

  test('a stalled reply holds the poll: ticks meanwhile join it, the time-out is logged, the next tick polls', async () => {
    reply({ actions: [] });
    const release = dh.emulator.stall('core', { path: /\/status$/, times: 1 });
    // The device's core client with a short receive time-out, so the stall ends in a failure soon.
    const { env, services, gate, timers } = dh.identity;
    const core = Http.build(() => env.coreBase, { timers, timeouts: { receiveMs: 3_000 } }).client;
    core.addInterceptor(services.authClient.authInterceptor(core)).addInterceptor(gate.reachabilityInterceptor(true));
    const r = rig({ config: PlayerConfig.fromJson({ trace_frequency: 10 }), deviceApi: new DeviceApi(core, core, () => env.downloadBase) });
    await until(() => statusPolls() === 1);
    // Three intervals of 10 s pass, yet there is still one request and its poll is still in
    // flight: the ticks joined it instead of asking again.
    await dh.identity.tick(30_000);
    expect([statusPolls(), r.service.pollInFlight === null]).toEqual([1, false]);
    await until(() => serviceLines('warning').length === 1);
    expect(serviceLines('warning')).toEqual([expect.stringMatching(/^DeviceActionService: fetchActions failed: /)]);
    release();
    expect(await pollsAgain()).toBe(true);
    await r.settled();
  });
});

describe('on a rooted device', () => {
  test('[reboot] reaches su as "svc power reboot" after the safety window, recorded only', async () => {
    const su = await FakeSu.create();
    try {
      const device = composeRootedDevice({ su });
      reply({ actions: ['reboot'] });
      const r = rig({ device });
      await until(() => r.events.includes('reboot'));
      // The reboot waits out its safety window on the device's own timers, which the harness's
      // ticks do not move. Each round lets pending su work finish and then advances one second,
      // until the terminal guard is dropped.
      while (r.service.inFlightGuards.size > 0) {
        await su.quiet();
        await device.timers.advanceAsync(1_000);
      }
      await r.settled();
      expect(r.events).toEqual(['persist', 'reboot']);
      // The list is exact, so a second reboot command would fail the test.
      expect(su.lines()).toEqual(['id', 'svc power reboot']);
      expect(serviceLines('warning')).toEqual([]);
    } finally {
      await su.dispose();
    }
  });
});

describe('on a Philips display', () => {
  test('[update_firmware] prepares through the shared folder and queues the flash under the lock; a [reboot] then is refused; the display gets UPDATE_FW after the safety window', async () => {
    const file = await dh.catalogue.add('media', 'fw-philips', 1, 'FB02.20.zip', new Uint8Array(4096).map((_, i) => i % 7));
    dh.devices.addFirmware('fw-42', { file, version: 'FB02.20' });
    const device = await composePhilipsDisplay();
    try {
      // The first poll gets the firmware update and every later one the reboot, so the reboot
      // arrives while the flash is pending.
      dh.devices.queueStatus(dh.playerId, { actions: ['update_firmware'], firmware: { firmware_id: 'fw-42', version: 'FB02.20' } });
      reply({ actions: ['reboot'] });
      const r = rig({ device });
      // The guard is held from the moment the flash is queued until it ends, and the device's
      // clock has not been moved yet, so the display has received nothing so far.
      await until(() => r.service.inFlightGuards.has(terminalActionGuard));
      expect(r.lock.isActive).toBe(true);
      await r.service._tick();
      expect(serviceLines('warning')).toEqual(['DeviceActionService: reboot refused, firmware flash in progress']);
      // Read before the device's clock is driven; the difference below is thus the time the flash
      // was held back.
      const asked = device.timers.now();
      // `settled` cannot end by itself, as the queued flash waits on the device's timers; the
      // driver advances them until it does.
      await driveManualClock(device.timers, r.settled());
      expect(device.timers.now()).toBeGreaterThanOrEqual(asked + terminalActionDelayMs);
      const shared = device.shared.env.philips?.sharedFolder ?? '';
      expect(device.receiver.intents).toEqual([{ action: PhilipsIntent.updateFirmware, extras: { filePath: join(shared, 'update.zip') } }]);
      // One persist, made for the flash. The refused reboot added neither a persist nor a power
      // call.
      expect(r.events).toEqual(['persist']);
      expect(serviceLines('info')).toEqual(expect.arrayContaining(['DeviceActionService: update_firmware requested (firmware fw-42, version "FB02.20")', 'DeviceActionService: action update_firmware']));
    } finally {
      await device.dispose();
    }
  });
});

// Last in the file: it pairs the device afresh.
describe('the uploaded logs', () => {
  test('after pairing, a token refresh, a configuration with an exit password and a presigned download, the ZIP holds no secret', async () => {
    const logFolder = await mkdtemp(join(tmpdir(), 'device-actions-logs-'));
    // A real log service writes to files here, at debug level, so that the archive carries the
    // most detailed lines the application produces.
    const logService = new LogService({ timers: dh.identity.timers, logFolder: () => Promise.resolve(logFolder), console: () => {}, debugConsole: () => {} });
    setLogLevel('debug');
    await logService.init();
    try {
      const client = await dh.identity.pair();
      // Revoked after pairing, so the first poll meets a 401 and must fetch a new token. That puts
      // both an old and a new token in play and produces the interceptor line expected below.
      dh.identity.auth.revokeAllTokens();
      const exitPassword = 'exit-Pw-4417';
      // Replies are set under the owner id of the new pairing, which is why the `reply` helper is
      // not used. The first poll brings the password, the second asks for the logs.
      dh.devices.queueStatus(client.ownerId, { actions: ['config'], config: { exit_password: exitPassword } });
      dh.devices.setStatus(client.ownerId, { actions: ['send_logs'] });
      const file = await dh.catalogue.add('media', 'm-1', 1, 'picture.png', new Uint8Array([1, 2, 3]));
      const address = dh.core.addressOf(file);
      // Logs the full presigned address on purpose, so that there is a signature which the archive
      // must not show.
      logDebugSafe(`MediaDownloader: downloading ${address}`);
      expect((await api.presigned.get(address, { responseType: 'bytes' })).status).toBe(200);
      const logs = new LogUploader(api, () => logService.flushAndListLogFiles(), LogZipBuilder, { now: () => WallTime.from({ year: 2026, month: 12, day: 26, hour: 9, minute: 5, second: 7, millisecond: 0 }) });
      const r = rig({ logs });
      await r.settled();
      // Confirms that the password really reached the application before the second poll collects
      // the logs.
      expect(r.appState.setting.exitPassword).toBe(exitPassword);
      await r.service._tick();
      await r.settled();

      const uploaded = dh.devices.artifacts.filter((a) => a.request['type'] === 'player_logs');
      expect(uploaded.map((a) => a.completed)).toEqual([true]);
      const { files } = readLogArchive(dh.storage.object(uploaded[0]?.key ?? '')?.bytes ?? new Uint8Array());
      const text = Object.values(files).join('\n');
      // These two lines show that the archive holds the log of this very run; an empty archive
      // would pass the checks for absence below.
      expect(text).toContain('DeviceActionService: action config');
      expect(text).toContain('AuthClient.interceptor: 401, invalidating token and retrying once');
      const secrets = [...dh.identity.auth.tokens.map((t) => t.accessToken), client.plainSecret, exitPassword, ...(address.match(/Signature=([0-9a-f]+)/)?.slice(1) ?? [])];
      // Keeps the loop below from passing on too short a list. Two tokens, the device secret, the
      // password and the signature make five; were the signature not found in the address, only
      // four would remain.
      expect(secrets.length).toBeGreaterThanOrEqual(5);
      for (const secret of secrets) expect(text).not.toContain(secret);
      // Catches any other signature as well, not just the one of the address logged above.
      expect(text).not.toMatch(/Signature=[0-9a-f]{8}/);
    } finally {
      // The service is closed before its folder is removed, and the logger is uninstalled so that
      // nothing logs to it afterwards.
      await logService.dispose();
      installLogger(null);
      await rm(logFolder, { recursive: true, force: true });
    }
  });
});
