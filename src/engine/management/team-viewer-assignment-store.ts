import { logErrorSafe, logWarnSafe } from '../../common/core/log';
import { type SecureStore } from '../identity/secure-store';
import { TeamViewerAssignmentRecord } from './team-viewer-assignment-record';

const storeKey = 'teamviewer_assignment';

/** Where the last remote-assistance proposal is remembered across runs. */
export class TeamViewerAssignmentStore {
  constructor(private readonly _store: SecureStore) {}

  /** The stored record; null when there is none or it cannot be read (then a proposal is due again). */
  async load(): Promise<TeamViewerAssignmentRecord | null> {
    try {
      const text = await this._store.read(storeKey);
      if (text === null) return null;
      const record = TeamViewerAssignmentRecord.fromJson(JSON.parse(text));
      if (record === null) logWarnSafe('TeamViewerAssignmentStore: unreadable record ignored');
      return record;
    } catch (error) {
      logErrorSafe('TeamViewerAssignmentStore: load failed', error);
      return null;
    }
  }

  /** True once the secure store holds the record. */
  async save(record: TeamViewerAssignmentRecord): Promise<boolean> {
    try {
      return await this._store.write(storeKey, JSON.stringify(record.toJson()));
    } catch (error) {
      logErrorSafe('TeamViewerAssignmentStore: save failed', error);
      return false;
    }
  }
}
