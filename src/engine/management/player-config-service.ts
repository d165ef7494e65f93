import { AppClock } from '../../common/core/app-clock';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { isTypeablePassword } from '../../common/management/typeable-password';
import { textOf } from '../../common/core/text-of';
import { isSupportedLanguageCode } from '../../common/i18n/app-language';
import { PlayerConfig } from '../../common/management/player-config';
import { AppState } from '../../common/state/app-state';
import { sl, type ServiceRegistry } from '../core/services/service-registry';
import { SecureStore } from '../identity/secure-store';
import { ScreenRotation } from '../platform/services/screen-rotation';
import { SystemTimeService } from '../platform/services/system-time-service';
import { SystemVolumeService } from '../platform/services/system-volume-service';
import { WindowService } from '../platform/services/window-service';

// The player configuration: what the backend last sent is kept in the secure
// store, so that the next start comes up with it before any backend answers,
// and applied to the running player: the clock's zone, the exit password, the
// language (live on the screen), the application state, volume and mute.
// The window is kept in place by `keepWindowPlaced`, called by the
// display-change watcher.

const storeKey = 'player_config';

/** Forgets a platform call's outcome: the platform services log their own failures. */
function unobserved(call: Promise<unknown>): void {
  call.catch(() => undefined);
}

/** "tier=<tier>, trace_frequency=<f>", each "null" when the configuration has none. */
function tierSummary(config: PlayerConfig): string {
  return `tier=${config.tenantTier ?? 'null'}, trace_frequency=${config.traceFrequency ?? 'null'}`;
}

export class PlayerConfigService {
  private readonly _screens = new Set<(language: string) => void>();

  constructor(private readonly _registry: ServiceRegistry = sl) {}

  /**
   * Lets a screen connection follow the configured language live; answers the
   * function that disconnects it. With no screen connected a new language only
   * reaches the settings, which the next screen starts from.
   */
  connectScreen(switchLanguage: (language: string) => void): () => void {
    this._screens.add(switchLanguage);
    return () => this._screens.delete(switchLanguage);
  }

  /** Keeps the configuration for the next start, then applies it. */
  async apply(config: PlayerConfig): Promise<void> {
    await this._persist(config);
    this._hydrate(config);
    await this.placeWindow(config);
    logInfoSafe(`PlayerConfigService: applied, fields=${Object.keys(config.raw).length}, ${tierSummary(config)}`);
  }

  /** Re-applies the configuration kept at the last run; a failure is logged and the start goes on without one. */
  async loadAndApplyPersisted(): Promise<void> {
    try {
      const text = await this._registry.get(SecureStore).read(storeKey);
      if (text === null || text === '') return;
      const json: unknown = JSON.parse(text);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) return;
      const config = PlayerConfig.fromJson(json);
      this._hydrate(config);
      logInfoSafe(`PlayerConfigService: persisted config reapplied, ${tierSummary(config)}`);
    } catch (error) {
      logWarnSafe(`PlayerConfigService: load persisted failed: ${textOf(error)}`);
    }
  }

  /** Nothing to do at once: `keepWindowPlaced` keeps the window where the configuration puts it. */
  placeWindow(_config: PlayerConfig | null): Promise<void> {
    return Promise.resolve();
  }

  /** Puts the window back at the configured rectangle; true when it had to be moved. Never fails. */
  async keepWindowPlaced(): Promise<boolean> {
    try {
      const displayRect = this._registry.get(AppState).playerConfig?.displayRect ?? null;
      const placed = await this._registry.get(WindowService).keepPlaced({ mode: 1, displayRect });
      if (placed.isOk()) return placed.value;
      logWarnSafe(`PlayerConfigService: window not placed again: ${textOf(placed.error)}`);
    } catch (error) {
      logWarnSafe(`PlayerConfigService: window not placed again: ${textOf(error)}`);
    }
    return false;
  }

  private async _persist(config: PlayerConfig): Promise<void> {
    try {
      if (!(await this._registry.get(SecureStore).write(storeKey, JSON.stringify(config.toJson())))) {
        logWarnSafe('PlayerConfigService: persist failed: the secure store did not take the write');
      }
    } catch (error) {
      logWarnSafe(`PlayerConfigService: persist failed: ${textOf(error)}`);
    }
  }

  private _hydrate(config: PlayerConfig): void {
    const registry = this._registry;
    const appState = registry.get(AppState);
    const clock = registry.get(AppClock);
    const zone = config.timeConfigAutoTz;
    if (zone !== null) unobserved(registry.get(SystemTimeService).setTimezone(zone));
    // No zone clears the clock's: the device's local time applies again.
    clock.setTimezone(zone);
    if (zone !== null) unobserved(registry.get(SystemTimeService).setClock(clock.now()));

    // A configuration without a password puts the deployment's back, also over an earlier configured one.
    appState.setting.exitPassword = config.exitPassword ?? appState.defaultExitPassword;
    // The dialog could only ever close without a match: every technician would be locked out.
    if (!isTypeablePassword(appState.setting.exitPassword)) logWarnSafe('PlayerConfigService: exit password cannot be typed on the player');
    if (config.screenRotation !== null) registry.get(ScreenRotation).rotate(config.screenRotation);
    const locale = config.locale !== null && isSupportedLanguageCode(config.locale) ? config.locale : null;
    if (locale !== null) appState.setting.language = locale;
    appState.setPlayerConfig(config);
    this._applyAudio(config);
    if (locale !== null) this._applyLocaleLive(locale);
  }

  private _applyAudio(config: PlayerConfig): void {
    const volume = this._registry.get(SystemVolumeService);
    if (config.volume !== null) unobserved(volume.setVolume(Math.min(100, Math.max(0, config.volume))));
    else logInfoSafe('PlayerConfig: no volume in config, level left untouched');
    if (config.hasSound !== null) unobserved(volume.setMute(!config.hasSound));
  }

  /** Each connected screen switches when it shows another language, and redraws nothing otherwise. */
  private _applyLocaleLive(locale: string): void {
    for (const switchLanguage of [...this._screens]) {
      try {
        switchLanguage(locale);
      } catch (error) {
        logErrorSafe('Except: PlayerConfigService: language not switched live', error);
      }
    }
  }
}
