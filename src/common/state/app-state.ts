import { Broadcasting } from '../content/broadcasting';
import { ChangeNotifier } from '../core/change-notifier';
import { DeviceState } from './device-state';
import { type PlayerConfig } from '../management/player-config';
import { Setting } from '../core/setting';

/**
 * The observable application state. Every setter notifies, even when nothing
 * changed (watchers treat each notification as a fresh look), except the
 * device state and the out-of-hours flag, which notify only on a change.
 */
export class AppState extends ChangeNotifier {
  readonly #defaultExitPassword: string;
  private _deviceState: DeviceState = DeviceState.uninitialized;
  private _message: string | null = null;
  private _broadcasting: Broadcasting = Broadcasting.empty();
  private _playerConfig: PlayerConfig | null = null;
  private _outOfHours = false;
  /** Shared and changed in place by its writers. */
  readonly setting: Setting;

  /** `defaultExitPassword` is the deployment's, used until a player configuration sets one. */
  constructor(defaultExitPassword: string) {
    super('AppState');
    this.#defaultExitPassword = defaultExitPassword;
    this.setting = new Setting(defaultExitPassword);
  }

  get deviceState(): DeviceState {
    return this._deviceState;
  }

  /** The last user-visible error message. */
  get message(): string | null {
    return this._message;
  }

  get broadcasting(): Broadcasting {
    return this._broadcasting;
  }

  get playerConfig(): PlayerConfig | null {
    return this._playerConfig;
  }

  get outOfHours(): boolean {
    return this._outOfHours;
  }

  /** Sets the state and clears the message; notifies only when either changed. */
  setDeviceState(state: DeviceState): void {
    if (state === this._deviceState && this._message === null) return;
    this._deviceState = state;
    this._message = null;
    this.notifyListeners();
  }

  setError(message: string, moveToErrorState = true): void {
    this._message = message;
    if (moveToErrorState) this._deviceState = DeviceState.error;
    this.notifyListeners();
  }

  setBroadcasting(broadcasting: Broadcasting): void {
    this._broadcasting = broadcasting;
    this.notifyListeners();
  }

  /** Stores the content tree without notifying: only for the start-up, before anything watches. */
  restoreBroadcasting(broadcasting: Broadcasting): void {
    this._broadcasting = broadcasting;
  }

  setPlayerConfig(config: PlayerConfig): void {
    this._playerConfig = config;
    this.notifyListeners();
  }

  /** Drops the configuration and puts the deployment's default exit password back. */
  clearPlayerConfig(): void {
    this._playerConfig = null;
    this.setting.exitPassword = this.#defaultExitPassword;
    this.notifyListeners();
  }

  /** The exit password that applies when a configuration sets none. */
  get defaultExitPassword(): string {
    return this.#defaultExitPassword;
  }

  /** Notifies for a change a writer made in place to the shared setting. */
  settingChanged(): void {
    this.notifyListeners();
  }

  setOutOfHours(flag: boolean): void {
    if (flag === this._outOfHours) return;
    this._outOfHours = flag;
    this.notifyListeners();
  }
}
