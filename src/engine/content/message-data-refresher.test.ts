/*
 * Drives the refresher through changes of device state and operating hours and checks when it asks
 * the sync for a refresh. Each test starts with a new application state, a new timer source and a
 * count of zero. Two things are read after each move of the clock: the count, and the number of
 * pending timers, which shows that a stopped refresher has cancelled its interval.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { AppState } from '../../common/state/app-state';
import { DeviceState } from '../../common/state/device-state';
import { ServiceRegistry } from '../core/services/service-registry';
import { MessageDataRefresher } from './message-data-refresher';

// The refresher on the application state and the manual timer source; the
// data sync it drives is counted, not run.

let timers: ManualTimerSource;
let appState: AppState;
let refreshes: number;

beforeEach(() => {
  timers = new ManualTimerSource();
  appState = new AppState('vq');
  refreshes = 0;
  const registry = new ServiceRegistry();
  registry.registerSingleton(AppState, appState);
  // The count goes up inside the call itself, so it is current as soon as advance returns, with no
  // promise to wait for.
  const sync = { refreshDue: (): Promise<void> => Promise.resolve(void (refreshes += 1)) };
  new MessageDataRefresher(sync, timers).bootstrap(registry);
});

describe('MessageDataRefresher', () => {
  it('refreshes every 60 s while active and in hours, the first one 60 s after the start', () => {
    timers.advance(5 * 60_000);
    expect(refreshes).toBe(0);
    appState.setDeviceState(DeviceState.active);
    timers.advance(59_999);
    expect(refreshes).toBe(0);
    timers.advance(1);
    expect(refreshes).toBe(1);
    timers.advance(3 * 60_000);
    expect(refreshes).toBe(4);
    appState.setDeviceState(DeviceState.paired);
    timers.advance(10 * 60_000);
    expect([refreshes, timers.pendingCount]).toEqual([4, 0]);
  });

  it('runs no refresh when the hours end 30 s after activation, and the next one 60 s after they start again', () => {
    appState.setDeviceState(DeviceState.active);
    timers.advance(30_000);
    // The 30 s already waited are lost with the cancelled timer: after the hours start again, a
    // full 60 s must pass.
    appState.setOutOfHours(true);
    timers.advance(10 * 60_000);
    expect([refreshes, timers.pendingCount]).toEqual([0, 0]);
    appState.setOutOfHours(false);
    timers.advance(59_999);
    expect(refreshes).toBe(0);
    timers.advance(1);
    expect(refreshes).toBe(1);
  });

  it('keeps one timer when the activation flaps, and none for a device that becomes active out of hours', () => {
    // Each round ends active and the next begins active, so a start that left an older interval
    // running would show as a second pending timer.
    for (let i = 0; i < 3; i++) {
      appState.setDeviceState(DeviceState.active);
      appState.setDeviceState(DeviceState.paired);
      appState.setDeviceState(DeviceState.active);
    }
    expect(timers.pendingCount).toBe(1);
    timers.advance(60_000);
    expect(refreshes).toBe(1);

    appState.setDeviceState(DeviceState.paired);
    // The hours end while the device is paired, so the activation that follows must itself set no
    // timer.
    appState.setOutOfHours(true);
    appState.setDeviceState(DeviceState.active);
    expect(timers.pendingCount).toBe(0);
  });
});
