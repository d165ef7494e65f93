/*
 * Pins down which hooks an `AppStateGatedService` calls, and in what order, as the application
 * state changes. A recording subclass logs each hook into one array, and every test compares that
 * log as a whole, so a missing, extra or misplaced call fails. The first table checks what
 * bootstrap itself reports, the second what later writes add, and the last test writes the state
 * from inside a hook.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from '../../../common/state/app-state';
import { Broadcasting } from '../../../common/content/broadcasting';
import { DeviceState } from '../../../common/state/device-state';
import { AppStateGatedService } from './app-state-gated-service';
import { ServiceRegistry } from './service-registry';

class Recorder extends AppStateGatedService {
  /**
   * Initialized only after `super()` returns, so the hooks can push here because the base
   * constructor calls none of them; the first calls come from `bootstrap`.
   */
  readonly calls: string[] = [];
  constructor(private readonly _onActivated: () => void = () => {}) {
    super();
  }
  protected override onActivated(): void {
    this.calls.push('activated');
    // Runs after the push, so whatever a nested notification logs comes after 'activated'.
    this._onActivated();
  }
  protected override onDeactivated(): void {
    this.calls.push('deactivated');
  }
  protected override onOutOfHoursChanged(outOfHours: boolean): void {
    this.calls.push(`outOfHours(${outOfHours})`);
  }
  protected override onAppStateNotified(): void {
    this.calls.push('notified');
  }
}

function registryWith(appState: AppState): ServiceRegistry {
  const registry = new ServiceRegistry();
  registry.registerSingleton(AppState, appState);
  return registry;
}

function started(state: DeviceState, outOfHours = false) {
  const appState = new AppState('vq');
  // Both writes come before bootstrap subscribes, so they log nothing and the service first sees
  // the finished combination.
  appState.setDeviceState(state);
  appState.setOutOfHours(outOfHours);
  const service = new Recorder();
  service.bootstrap(registryWith(appState));
  return { appState, service };
}

describe('AppStateGatedService', () => {
  // Outside the active state the out-of-hours value counts as false and is stored without a call.
  // That is why the paired row has no outOfHours entry although its flag is true.
  it.each([
    ['unpaired at bootstrap', DeviceState.unpaired, false, ['deactivated', 'notified']],
    ['active in hours at bootstrap', DeviceState.active, false, ['activated', 'outOfHours(false)', 'notified']],
    ['active out of hours at bootstrap', DeviceState.active, true, ['activated', 'outOfHours(true)', 'notified']],
    ['paired out of hours at bootstrap', DeviceState.paired, true, ['deactivated', 'notified']],
  ] as const)('%s', (_label, state, outOfHours, calls) => {
    expect(started(state, outOfHours).service.calls).toEqual(calls);
  });

  // In the last row the flag set while paired gives only 'notified', since the effective value
  // stays false; becoming active turns it true, so 'activated' is followed by 'outOfHours(true)'.
  it.each([
    ['out of hours and back', DeviceState.active, (s: AppState) => (s.setOutOfHours(true), s.setOutOfHours(false)), ['outOfHours(true)', 'notified', 'outOfHours(false)', 'notified']],
    ['a new content tree only', DeviceState.active, (s: AppState) => s.setBroadcasting(Broadcasting.empty()), ['notified']],
    ['leaving active while out of hours', DeviceState.active, (s: AppState) => (s.setOutOfHours(true), s.setDeviceState(DeviceState.unpaired)), ['outOfHours(true)', 'notified', 'deactivated', 'notified']],
    ['unpaired to pairing', DeviceState.unpaired, (s: AppState) => s.setDeviceState(DeviceState.pairing), ['deactivated', 'notified']],
    ['active again while out of hours', DeviceState.paired, (s: AppState) => (s.setOutOfHours(true), s.setDeviceState(DeviceState.active)), ['notified', 'activated', 'outOfHours(true)', 'notified']],
  ] as const)('follows %s', (_label, state, change, calls) => {
    const { appState, service } = started(state);
    service.calls.length = 0;
    change(appState);
    expect(service.calls).toEqual(calls);
  });

  it('never repeats a hook for one change when a hook writes the state, and bootstraps once', () => {
    const appState = new AppState('vq');
    const registry = registryWith(appState);
    const service = new Recorder(() => appState.setError('offline', false));
    service.bootstrap(registry);
    // A second subscription would evaluate the change below twice and leave extra 'notified'
    // entries.
    service.bootstrap(registry);
    service.calls.length = 0;
    appState.setDeviceState(DeviceState.active);
    // The nested evaluation (from setError inside onActivated) sees the change already taken;
    // the flag was false before and stays false, so it is not reported.
    expect(service.calls).toEqual(['activated', 'notified', 'notified']);
  });
});
