/*
 * Pins down when the shared state holders notify their listeners and what those listeners then
 * see. The same pattern recurs: subscribe a counter, write several times, and compare the count,
 * because the holders differ in what counts as a change. `AppState` mostly notifies on every
 * write, the sync and weather holders compare by identity, and the update status compares by
 * value. The last group leaves notification aside and covers the lenient reading of a player
 * configuration.
 */
import { describe, expect, it } from 'vitest';
import { Broadcasting } from '../content/broadcasting';
import { ApiException, NetworkException } from '../core/app-exception';
import { AppState } from './app-state';
import { AppUpdatePhase, AppUpdateProgress } from './app-update-progress';
import { AppUpdateStatus } from './app-update-status';
import { BroadcastSyncOutcome } from './broadcast-sync-outcome';
import { CurrentWeather } from './current-weather';
import { DeviceState } from './device-state';
import { FailureKind } from '../core/failure-kind';
import { LastBroadcastSync } from './last-broadcast-sync';
import { PlayerConfig } from '../management/player-config';
import { ValueNotifier } from '../core/value-notifier';
import { WallTime } from '../core/wall-time';
import { WeatherSnapshot, normalizeWeatherCondition } from '../core/weather-snapshot';
import { captureLog } from '../testing/log-capture.test-support';

const log = captureLog('info');

/**
 * Counts from the moment of the call, so earlier writes are left out. The result is a function
 * because a plain number would be fixed at 0.
 */
function counted(state: AppState): { count: () => number } {
  let n = 0;
  state.subscribe(() => n++);
  return { count: () => n };
}

describe('AppState', () => {
  const config = PlayerConfig.fromJson({ exit_password: 'custom' });
  // Each row gives a label, the preparation, the writes under test and the notifications expected
  // from those writes. In the second row the device state stays active, yet the pending message
  // "x" gets the call past the early return, so it notifies once. The row with
  // `restoreBroadcasting` expects 0 because that method stores the tree silently.
  const cases: [string, (s: AppState) => void, (s: AppState) => void, number][] = [
    ['same device state, no message', (s) => s.setDeviceState(DeviceState.active), (s) => s.setDeviceState(DeviceState.active), 0],
    ['same device state clears a message', (s) => { s.setDeviceState(DeviceState.active); s.setError('x', false); }, (s) => s.setDeviceState(DeviceState.active), 1],
    ['new device state', () => {}, (s) => s.setDeviceState(DeviceState.paired), 1],
    ['error without moving state', (s) => s.setDeviceState(DeviceState.active), (s) => s.setError('x', false), 1],
    ['the same error twice', () => {}, (s) => { s.setError('x'); s.setError('x'); }, 2],
    ['the same tree twice', () => {}, (s) => { const b = Broadcasting.empty(); s.setBroadcasting(b); s.setBroadcasting(b); }, 2],
    ['restoring the tree at start', () => {}, (s) => s.restoreBroadcasting(Broadcasting.empty()), 0],
    ['the same config twice', () => {}, (s) => { s.setPlayerConfig(config); s.setPlayerConfig(config); }, 2],
    ['clearing an absent config', () => {}, (s) => s.clearPlayerConfig(), 1],
    ['out of hours twice', () => {}, (s) => { s.setOutOfHours(true); s.setOutOfHours(true); }, 1],
    ['out of hours unchanged', () => {}, (s) => s.setOutOfHours(false), 0],
  ];
  // In the title, `%#` prints the index of the row, not the expected count.
  it.each(cases)('%s notifies %#', (_label, arrange, act, notifications) => {
    const state = new AppState('vq');
    arrange(state);
    // Subscribing comes after `arrange`; the other way round, the notifications of the preparation
    // would be counted too.
    const listener = counted(state);
    act(state);
    expect(listener.count()).toBe(notifications);
  });

  it('keeps the device state with moveToErrorState false and clears the message on a state change', () => {
    const state = new AppState('vq');
    expect(state.deviceState).toBe(DeviceState.uninitialized);
    state.setDeviceState(DeviceState.active);
    state.setError('lost', false);
    expect([state.deviceState, state.message]).toEqual([DeviceState.active, 'lost']);
    state.setError('broken');
    expect([state.deviceState, state.message]).toEqual([DeviceState.error, 'broken']);
    // The state is already `error` here, so this call has an effect only because a message is
    // still set.
    state.setDeviceState(DeviceState.error);
    expect([state.deviceState, state.message]).toEqual([DeviceState.error, null]);
  });

  it('puts the deployment default exit password back when the configuration is cleared', () => {
    const state = new AppState('vq');
    expect(state.setting.exitPassword).toBe('vq');
    // Both writes are needed: `setPlayerConfig` stores the configuration but does not copy its
    // password into `setting`.
    state.setting.exitPassword = 'custom';
    state.setPlayerConfig(PlayerConfig.fromJson({ exit_password: 'custom' }));
    state.clearPlayerConfig();
    expect([state.setting.exitPassword, state.playerConfig]).toEqual(['vq', null]);
    expect(state.setting).toMatchObject({ id: 1, isDebugPanelVisible: null, backgroundColor: 0xff000000, language: 'fr' });
  });

  it('lets a listener write again and still reaches every listener', () => {
    const state = new AppState('vq');
    const seen: string[] = [];
    state.subscribe(() => {
      seen.push(`a:${state.deviceState}`);
      // The condition ends the recursion: in the nested round the state is already active, so
      // nothing is written again.
      if (state.deviceState === DeviceState.paired) state.setDeviceState(DeviceState.active);
    });
    state.subscribe(() => seen.push(`b:${state.deviceState}`));
    state.setDeviceState(DeviceState.paired);
    // The nested write runs a full round before the outer one goes on: a sees paired and writes
    // active, a and b see active, then the outer round reaches b. Listeners read the current state
    // instead of receiving a value, so b never sees paired and reads active twice.
    expect(seen).toEqual(['a:paired', 'a:active', 'b:active', 'b:active']);
  });
});

describe('ValueNotifier', () => {
  it('notifies on a change only, skips a listener removed meanwhile and survives one that throws', () => {
    const events = log.lines;
    const notifier = new ValueNotifier(0);
    const seen: number[] = [];
    notifier.subscribe(() => {
      throw new Error('bad listener');
    });
    // Starts as an empty function because the listener below refers to it before the late listener
    // exists. That one has to subscribe last, so that its removal happens before its turn in the
    // first round.
    let unsubscribeLate = (): void => {};
    notifier.subscribe((v) => {
      seen.push(v);
      unsubscribeLate();
    });
    unsubscribeLate = notifier.subscribe((v) => seen.push(100 + v));
    notifier.value = 0;
    notifier.value = 1;
    notifier.value = 2;
    // Writing 0 over 0 is no change. An entry of 101 would mean that the removed listener still
    // ran in the round that removed it.
    expect(seen).toEqual([1, 2]);
    // One line for each of the two changes: a listener that throws stays subscribed and does not
    // stop those after it.
    expect(events.map((e) => e.message)).toEqual(['Except: ValueNotifier: listener failed', 'Except: ValueNotifier: listener failed']);
    expect(events[0]?.error).toContain('bad listener');
  });
});

describe('shared holders', () => {
  it('classifies sync outcomes', () => {
    // Only a code from 400 to 499 makes a client error, so the ApiException without a code is
    // permanent but not a client error.
    const cases: [unknown, FailureKind, boolean][] = [
      [new ApiException('HTTP 404', 404), FailureKind.permanent, true],
      [new ApiException('HTTP 503', 503), FailureKind.transient, false],
      [new ApiException('bad envelope'), FailureKind.permanent, false],
      [new NetworkException('down'), FailureKind.offline, false],
    ];
    for (const [error, kind, isClientError] of cases) {
      expect(BroadcastSyncOutcome.fromError(error)).toMatchObject({ kind, isClientError });
    }
    expect(BroadcastSyncOutcome.success).toMatchObject({ kind: null, isClientError: false, isSuccess: true });
  });

  it('notifies the last sync by identity', () => {
    const last = new LastBroadcastSync();
    let n = 0;
    last.subscribe(() => n++);
    last.reset();
    last.update(BroadcastSyncOutcome.success);
    last.update(BroadcastSyncOutcome.success);
    // Resetting an empty holder changes nothing, and `success` is a single shared object, so its
    // second write is no change either.
    expect(n).toBe(1);
    const error = new NetworkException('down');
    last.update(BroadcastSyncOutcome.fromError(error));
    last.update(BroadcastSyncOutcome.fromError(error));
    // One error written twice counts twice, because `fromError` builds a new outcome on each call:
    // 1 + 2 = 3.
    expect(n).toBe(3);
    last.reset();
    last.reset();
    expect([n, last.outcome]).toEqual([4, null]);
  });

  it('notifies every new weather snapshot and not a repeated none', () => {
    const weather = new CurrentWeather();
    let n = 0;
    weather.subscribe(() => n++);
    weather.update(null);
    const at = WallTime.of(2026, 6, 1, 12);
    weather.update(new WeatherSnapshot('Rain', 12.5, at));
    weather.update(new WeatherSnapshot('Rain', 12.5, at));
    // The first null repeats the initial value and is not counted; the two snapshots have equal
    // contents but are separate objects, so both are.
    expect([n, weather.snapshot?.conditionCode]).toEqual([2, 'Rain']);
    expect(normalizeWeatherCondition('  Heavy RAIN ')).toBe('heavy rain');
  });

  it('compares update progress by value', () => {
    const status = new AppUpdateStatus();
    let n = 0;
    status.subscribe(() => n++);
    status.value = new AppUpdateProgress(AppUpdatePhase.idle, null, 0, 0);
    status.value = new AppUpdateProgress(AppUpdatePhase.downloading, '2.0', 10, 100);
    status.value = new AppUpdateProgress(AppUpdatePhase.downloading, '2.0', 10, 100);
    // The new idle object equals the initial one by value, and the second download step equals the
    // first, which leaves one change.
    expect(n).toBe(1);
    expect(new AppUpdateProgress(AppUpdatePhase.downloading, '2.0', 0, 0).fraction).toBeNull();
    // More bytes received than announced: 150 / 100 is cut to 1.
    expect(new AppUpdateProgress(AppUpdatePhase.downloading, '2.0', 150, 100).fraction).toBe(1);
    expect(new AppUpdateProgress(AppUpdatePhase.downloading, '2.0', 25, 100).fraction).toBe(0.25);
    expect(new AppUpdateProgress(AppUpdatePhase.checking, null, 0, 0).hashKey).toBe(
      new AppUpdateProgress(AppUpdatePhase.checking, null, 0, 0).hashKey,
    );
  });
});

describe('PlayerConfig', () => {
  it('reads leniently and keeps every key', () => {
    const config = PlayerConfig.fromJson({ latitude: '48.85', longitude: 2.35, locale: 'de', exit_password: '', time_config_auto_tz: 'Europe/Paris', foo: 1 });
    expect(config).toMatchObject({ latitude: 48.85, longitude: 2.35, locale: 'de', exitPassword: null, timeConfigAutoTz: 'Europe/Paris' });
    // The raw input survives next to the values read from it: the empty password reads as null
    // above but is written back as an empty string, and the unknown key `foo` is kept.
    expect(config.toJson()).toMatchObject({ foo: 1, exit_password: '' });
    expect(PlayerConfig.fromJson(JSON.parse(JSON.stringify(config.toJson())))).toEqual(config);
    expect(PlayerConfig.fromJson({ latitude: 'north' }).latitude).toBeNull();
    expect(PlayerConfig.fromJson([1, 2]).toJson()).toEqual({});
    // The text form must leave the password out, since it can end up in messages.
    expect(String(PlayerConfig.fromJson({ exit_password: 'secret' }))).not.toContain('secret');
  });
});
