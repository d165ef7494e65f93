import { standInJournal } from '../app/stand-in-journal';
import { type PlayerConfig } from '../../common/core/player-config';

// Stand-in until its subsystem lands: the real name and the shape the start-up
// needs, recording what it is asked to do.
export class PlayerConfigService {
  /** Re-applies the configuration persisted at the last run. */
  loadAndApplyPersisted(): Promise<void> {
    standInJournal.record('PlayerConfigService.loadAndApplyPersisted');
    return Promise.resolve();
  }

  placeWindow(_config: PlayerConfig | null): Promise<void> {
    standInJournal.record('PlayerConfigService.placeWindow');
    return Promise.resolve();
  }

  keepWindowPlaced(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
