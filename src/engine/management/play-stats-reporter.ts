import { AppStateGatedService } from '../app/app-state-gated-service';
import { type ServiceRegistry } from '../app/service-registry';
import { standInJournal } from '../app/stand-in-journal';
import { type DeviceApi } from './device-api';

// Stand-in until its subsystem lands: the real name and the shape the start-up
// needs, recording what it is asked to do.
export class PlayStatsReporter extends AppStateGatedService {
  constructor(readonly api: DeviceApi) {
    super();
  }

  override bootstrap(registry?: ServiceRegistry): void {
    standInJournal.record('PlayStatsReporter.bootstrap');
    super.bootstrap(registry);
  }

  requestPersist(countOpenPlays: boolean): Promise<void> {
    standInJournal.record(`PlayStatsReporter.requestPersist(${countOpenPlays})`);
    return Promise.resolve();
  }
}
