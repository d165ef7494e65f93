import { AppState } from '../../../common/state/app-state';
import { DeviceState } from '../../../common/state/device-state';
import { sl, type ServiceRegistry } from './service-registry';

// The base of the background services that may work only while the device is
// active (and some only inside the operating hours). It turns every
// notification of the application state into the hooks below; a service
// overrides the ones it needs.

export abstract class AppStateGatedService {
  private _lastDeviceState: DeviceState | null = null;
  private _lastOutOfHours: boolean | null = null;
  private _appState: AppState | null = null;

  /** Starts following the registry's application state; a second call does nothing. */
  bootstrap(registry: ServiceRegistry = sl): void {
    if (this._appState) return;
    const appState = registry.get(AppState);
    this._appState = appState;
    appState.subscribe(() => this._onAppStateChanged());
    this._onAppStateChanged();
  }

  /** The raw out-of-hours flag (also while not active); false before bootstrap. */
  get isOutOfHours(): boolean {
    return this._appState?.outOfHours ?? false;
  }

  protected onActivated(): void {}
  protected onDeactivated(): void {}
  protected onOutOfHoursChanged(_outOfHours: boolean): void {}
  protected onAppStateNotified(): void {}

  private _onAppStateChanged(): void {
    const appState = this._appState;
    if (!appState) return;
    const state = appState.deviceState;
    // The last-seen values are updated before each hook, so that a hook that writes
    // the state (and so re-enters here) never repeats a call for the same change.
    if (state !== this._lastDeviceState) {
      this._lastDeviceState = state;
      if (state === DeviceState.active) this.onActivated();
      else this.onDeactivated();
    }
    const active = state === DeviceState.active;
    const effective = active && appState.outOfHours;
    if (effective !== this._lastOutOfHours) {
      this._lastOutOfHours = effective;
      if (active) this.onOutOfHoursChanged(effective);
    }
    this.onAppStateNotified();
  }
}
