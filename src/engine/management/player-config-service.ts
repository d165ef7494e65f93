import { standInJournal } from '../core/services/stand-in-journal';
import { sl, type ServiceRegistry } from '../core/services/service-registry';
import { AppClock } from '../../common/core/app-clock';
import { AppState } from '../../common/state/app-state';
import { logInfoSafe, logWarnSafe } from '../../common/core/log';
import { PlayerConfig } from '../../common/management/player-config';
import { isSupportedLanguageCode } from '../../common/i18n/app-language';
import { SecureStore } from '../identity/secure-store';

// The player configuration: what the backend last sent is applied to the
// settings, the clock's zone and the application state, and kept in the
// secure store so the next start comes up with it before any backend answers.
// Window placement waits for the window service of the device layers.

const storeKey = 'player_config';

export class PlayerConfigService {
  constructor(private readonly _registry: ServiceRegistry = sl) {}

  /** Re-applies the configuration persisted at the last run; a failure is logged and the start goes on. */
  async loadAndApplyPersisted(): Promise<void> {
    standInJournal.record('PlayerConfigService.loadAndApplyPersisted');
    try {
      const text = await this._registry.get(SecureStore).read(storeKey);
      if (text === null || text === '') return;
      const json: unknown = JSON.parse(text);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) return;
      const config = PlayerConfig.fromJson(json);
      await this.apply(config);
      logInfoSafe(`PlayerConfigService: persisted config reapplied, ${config.toString()}`);
    } catch (error) {
      logWarnSafe(`PlayerConfigService: load persisted failed: ${String(error)}`);
    }
  }

  /** Applies a configuration and keeps it for the next start. */
  async apply(config: PlayerConfig): Promise<void> {
    const appState = this._registry.get(AppState);
    const setting = appState.setting;
    if (config.exitPassword !== null) setting.exitPassword = config.exitPassword;
    // A language the player has no translations for is not taken.
    if (config.locale !== null && isSupportedLanguageCode(config.locale)) setting.language = config.locale;
    this._registry.get(AppClock).setTimezone(config.timeConfigAutoTz);
    appState.setPlayerConfig(config);
    await this._persist(config);
  }

  placeWindow(_config: PlayerConfig | null): Promise<void> {
    standInJournal.record('PlayerConfigService.placeWindow');
    return Promise.resolve();
  }

  keepWindowPlaced(): Promise<boolean> {
    return Promise.resolve(true);
  }

  private async _persist(config: PlayerConfig): Promise<void> {
    try {
      if (!(await this._registry.get(SecureStore).write(storeKey, JSON.stringify(config.toJson())))) {
        logWarnSafe('PlayerConfigService: persist failed: the secure store did not take the write');
      }
    } catch (error) {
      logWarnSafe(`PlayerConfigService: persist failed: ${String(error)}`);
    }
  }
}
