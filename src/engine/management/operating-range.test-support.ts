/*
 * Builds a bench for the operating-hours controller: the real controller, clock, stores and flash
 * lock on one manual timer source, with the outside effects replaced by recorders. Time stands
 * still until a test advances it, and advancing goes from due timer to due timer so that
 * asynchronous work finishes at the instant that started it. The rig wraps the given power layer
 * to note when a shutdown is asked for, and collects persists and standby changes with their wall
 * times. It does not start the controller: a test sets its answers first, then calls bootstrap.
 */
import { AppClock } from '../../common/core/app-clock';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { type WallTime } from '../../common/core/wall-time';
import { PlayerConfig } from '../../common/management/player-config';
import { AppState } from '../../common/state/app-state';
import { DeviceState } from '../../common/state/device-state';
import { type KeyValueBackend } from '../identity/encrypted-file-store';
import { SecureStore } from '../identity/secure-store';
import { type DisplayPowerService } from '../platform/services/display-power-service';
import { FirmwareFlashLock } from './firmware-flash-lock';
import { LastOnlineClockStore } from './last-online-clock-store';
import { OperatingRangeController } from './operating-range-controller';
import { WakeStateStore } from './wake-state-store';
import { type AppException } from '../../common/core/app-exception';
import { Result } from '../../common/core/result';
import { WakeHeldWhileOn } from '../../common/platform/wake-held-while-on';
import { type WakeRequest } from '../../common/platform/wake-request';
import { type PowerService } from '../platform/services/power-service';

type Answer = Result<boolean, AppException>;

/** Lets every promise chain that is already under way run to its end. */
export function drainPromises(): Promise<void> {
  // An immediate runs after the microtask queue has emptied, so chains of settled promises finish
  // first, however many links they have. Work that waits on real I/O may need more turns than this
  // one.
  return new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves the clock by `ms`, one due timer at a time, letting the work each timer starts settle before the next fires. */
export async function advanceSettling(timers: ManualTimerSource, ms: number): Promise<void> {
  // Fixed before the loop, because now() moves with every step.
  const end = timers.now() + ms;
  for (;;) {
    await drainPromises();
    // Read again on each round, after the drain, because the work just settled may have armed a
    // new timer that is due before the others.
    const due = timers.nextDue();
    // A timer due exactly at the end still fires; a later one stays pending.
    if (due === null || due > end) break;
    await timers.advanceAsync(due - timers.now());
  }
  // Covers the stretch after the last due timer. Advancing 60 minutes with one timer at minute 10
  // makes a step of 10 minutes, then this one of 50.
  await timers.advanceAsync(end - timers.now());
  await drainPromises();
}

/** A power layer whose answers a test sets and whose calls it reads back; nothing is powered. */
export class ScriptedPowerService implements PowerService {
  /**
   * Method names in call order, pushed before the answer is produced, so a call answered with a
   * failure counts too.
   */
  readonly calls: string[] = [];
  readonly wakeRequests: WakeRequest[] = [];
  mode: WakeHeldWhileOn = WakeHeldWhileOn.none;
  /**
   * The answers are functions run at each call, so a test can replace one midway or use it to note
   * the time of the call, as the simulated weeks do with schedules.
   */
  reboots: () => Answer = () => Result.ok(true);
  shutdowns: () => Answer = () => Result.ok(true);
  schedules: (request: WakeRequest) => Answer = () => Result.ok(true);
  verifies: (request: WakeRequest) => Answer = () => Result.ok(true);
  cancels: () => Answer = () => Result.ok(true);

  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }

  reboot(): Promise<Answer> {
    this.calls.push('reboot');
    return Promise.resolve(this.reboots());
  }

  shutdown(): Promise<Answer> {
    this.calls.push('shutdown');
    return Promise.resolve(this.shutdowns());
  }

  scheduleWake(request: WakeRequest): Promise<Answer> {
    this.calls.push('scheduleWake');
    this.wakeRequests.push(request);
    return Promise.resolve(this.schedules(request));
  }

  verifyWake(request: WakeRequest): Promise<Answer> {
    this.calls.push('verifyWake');
    return Promise.resolve(this.verifies(request));
  }

  cancelWake(): Promise<Answer> {
    this.calls.push('cancelWake');
    return Promise.resolve(this.cancels());
  }

  wakeHeldWhileOn(): Promise<WakeHeldWhileOn> {
    this.calls.push('wakeHeldWhileOn');
    return Promise.resolve(this.mode);
  }

  /**
   * Rejects instead of answering, so a test that reaches a factory reset by mistake does not pass
   * for a successful one.
   */
  factoryReset(): Promise<Answer> {
    return Promise.reject(new Error('ScriptedPowerService: no factory reset here'));
  }

  canFactoryReset(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

/** A secure store kept in memory, whose writes a test reads back in order. */
export class MemoryKeyValues implements KeyValueBackend {
  /**
   * Filling this map directly presets a value without an entry in writes.
   */
  readonly values = new Map<string, string>();
  readonly writes: (readonly [key: string, value: string])[] = [];
  failWrites = false;

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    // Checked before anything changes: a failed write keeps the old value and leaves no entry in
    // writes.
    if (this.failWrites) return Promise.reject(new Error('MemoryKeyValues: disk full'));
    this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve();
  }

  /**
   * Deletions are not recorded, so writes alone does not tell what the store holds now.
   */
  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  writesOf(key: string): string[] {
    return this.writes.filter(([k]) => k === key).map(([, v]) => v);
  }
}

/** A store whose reads fail and whose writes throw past the secure store's own handling. */
export const unreadableKeyValues: KeyValueBackend = {
  read: () => Promise.reject(new Error('store locked')),
  write: () => Promise.reject(new TypeError('store closed')),
  delete: () => Promise.resolve(),
};

/** Weekdays 08:00-18:00, Saturday 10:00-14:00, Sunday closed. */
export const officeHours = {
  monday: ['08:00-18:00'],
  tuesday: ['08:00-18:00'],
  wednesday: ['08:00-18:00'],
  thursday: ['08:00-18:00'],
  friday: ['08:00-18:00'],
  saturday: ['10:00-14:00'],
};

/**
 * P follows the power layer passed in, so the rig hands it back with its own type; with none given
 * it is the scripted one, whose calls and answers a test can reach.
 */
export interface OperatingRangeRigOptions<P extends PowerService = ScriptedPowerService> {
  /** The clock's start, as a wall time of `zone`. */
  readonly start: WallTime;
  readonly zone?: string;
  readonly deviceZone?: string;
  /**
   * Null leaves the app state without a player config, while leaving the option out gives the
   * office hours.
   */
  readonly range?: Record<string, unknown> | null;
  readonly state?: DeviceState;
  readonly stored?: { readonly wake?: string; readonly lastOnline?: string };
  readonly power?: P;
  /** The timers of a platform composition the controller shares; moved to `start`. */
  readonly timers?: ManualTimerSource;
}

/** The real controller over injected timers, clock, stores and a scripted power layer. */
export function operatingRangeRig<P extends PowerService = ScriptedPowerService>({
  start,
  zone = 'Europe/Paris',
  deviceZone = 'America/New_York',
  range = officeHours,
  state = DeviceState.active,
  stored = {},
  power = new ScriptedPowerService() as PowerService as P,
  timers = new ManualTimerSource(),
}: OperatingRangeRigOptions<P>) {
  // Set before the clock and controller are built, so neither sees another time. Monday 2 March
  // 2026 09:00 in Paris becomes 08:00 UTC.
  timers.setNow(start.toInstant(zone));
  const clock = new AppClock(() => timers.now());
  clock.setTimezone(zone);
  const keyValues = new MemoryKeyValues();
  // Put straight into the map, as if left by an earlier run, so writesOf lists just what is
  // written from here on.
  if (stored.wake !== undefined) keyValues.values.set('wake_disarmed', stored.wake);
  if (stored.lastOnline !== undefined) keyValues.values.set('last_online_at', stored.lastOnline);
  const secureStore = new SecureStore(keyValues);
  const appState = new AppState('vq');
  appState.setDeviceState(state);
  if (range !== null) appState.setPlayerConfig(PlayerConfig.fromJson({ operating_range: range }));
  const flashLock = new FirmwareFlashLock(() => timers.now());
  const persists: WallTime[] = [];
  const shutdowns: WallTime[] = [];
  // Wraps whichever power layer was given, so shutdown times are recorded for a platform's own
  // layer as well as for the scripted one.
  const recordedPower: PowerService = {
    reboot: () => power.reboot(),
    shutdown: () => {
      // Noted before the call is passed on, so the list holds requests, including those the layer
      // refuses.
      shutdowns.push(clock.now());
      return power.shutdown();
    },
    scheduleWake: (request) => power.scheduleWake(request),
    verifyWake: (request) => power.verifyWake(request),
    cancelWake: () => power.cancelWake(),
    wakeHeldWhileOn: (request) => power.wakeHeldWhileOn(request),
    factoryReset: () => power.factoryReset(),
    canFactoryReset: () => power.canFactoryReset(),
  };
  const displayPower: DisplayPowerService = {
    // With no panel standby on offer, the controller has no reason to call wake or sleep; both
    // reject should it do so.
    canStandby: () => Promise.resolve(false),
    wake: () => Promise.reject(new Error('the panel is never switched here')),
    sleep: () => Promise.reject(new Error('the panel is never switched here')),
  };
  const controller = new OperatingRangeController(
    new LastOnlineClockStore(secureStore),
    () => clock.now(),
    () => {
      persists.push(clock.now());
      return Promise.resolve();
    },
    new WakeStateStore(secureStore),
    (time) => clock.toInstant(time),
    {
      appState,
      timers,
      instantNow: () => clock.instantNow,
      wallClockOf: (epochMs) => clock.wallClockOf(epochMs),
      deviceZone: () => deviceZone,
      power: () => recordedPower,
      displayPower: () => displayPower,
      flashLock,
    },
  );
  /** Standby changes with the clock's wall time. */
  const standbyChanges: (readonly [on: boolean, at: WallTime])[] = [];
  // Subscribed before the rig is returned, hence before bootstrap, so a change made during the
  // start is caught too.
  controller.standby.subscribe(() => standbyChanges.push([controller.standby.value, clock.now()]));
  return {
    timers,
    clock,
    keyValues,
    appState,
    flashLock,
    power,
    controller,
    persists,
    shutdowns,
    standbyChanges,
    // Turns a wall time of the configured zone into epoch milliseconds, for comparison with
    // instants.
    wall: (t: WallTime) => clock.toInstant(t),
    advance: (ms: number) => advanceSettling(timers, ms),
  };
}

