import { AppStateGatedService } from '../core/services/app-state-gated-service';
import { type ServiceRegistry } from '../core/services/service-registry';
import { standInJournal } from '../core/services/stand-in-journal';

// Stand-in until its subsystem lands: the real name and the shape the start-up
// needs, recording what it is asked to do.
export class TeamViewerAssignment extends AppStateGatedService {
  override bootstrap(registry?: ServiceRegistry): void {
    standInJournal.record('TeamViewerAssignment.bootstrap');
    super.bootstrap(registry);
  }
}
