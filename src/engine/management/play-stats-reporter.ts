import { standInJournal } from '../app/stand-in-journal';
import { type DeviceApi } from './device-api';

// Stand-in until its subsystem lands: the real name and the shape the start-up
// needs, recording what it is asked to do.
export class PlayStatsReporter {
  constructor(readonly api: DeviceApi) {}

  bootstrap(): void {
    standInJournal.record('PlayStatsReporter.bootstrap');
  }

  requestPersist(countOpenPlays: boolean): Promise<void> {
    standInJournal.record(`PlayStatsReporter.requestPersist(${countOpenPlays})`);
    return Promise.resolve();
  }
}
