import { AppStateGatedService } from '../core/services/app-state-gated-service';
import { type ServiceRegistry } from '../core/services/service-registry';
import { standInJournal } from '../core/services/stand-in-journal';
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
