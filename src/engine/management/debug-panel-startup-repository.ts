import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type Setting } from '../../common/core/setting';
import { type SecureStore } from '../identity/secure-store';

/** The operator's stored choice whether the maintenance panel shows at start. */
export class DebugPanelStartupRepository {
  static readonly key = 'debug_panel_at_startup';

  constructor(private readonly _store: SecureStore) {}

  /** Sets `isDebugPanelVisible` from the stored choice; anything else leaves it unset. */
  async loadInto(setting: Setting): Promise<void> {
    try {
      const stored = await this._store.read(DebugPanelStartupRepository.key);
      if (stored === 'shown') setting.isDebugPanelVisible = true;
      else if (stored === 'hidden') setting.isDebugPanelVisible = false;
    } catch (error) {
      logErrorSafe('DebugPanelStartup: load failed', error);
    }
  }

  /** Writes the choice into `setting` and the store; answers whether the store kept it. */
  async save(setting: Setting, shown: boolean): Promise<boolean> {
    setting.isDebugPanelVisible = shown;
    logInfoSafe(`Debug panel at startup: shown=${shown}`);
    const stored = await this._store.write(DebugPanelStartupRepository.key, shown ? 'shown' : 'hidden');
    if (!stored) logWarnSafe('Debug panel at startup: choice not persisted, lost at next start');
    return stored;
  }
}
