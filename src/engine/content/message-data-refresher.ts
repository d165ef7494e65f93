import { AppStateGatedService } from '../app/app-state-gated-service';
import { type ServiceRegistry } from '../app/service-registry';
import { standInJournal } from '../app/stand-in-journal';
import { type MessageDataSync } from './message-data-sync';

// Stand-in until its subsystem lands: the real name and the shape the start-up
// needs, recording what it is asked to do.
export class MessageDataRefresher extends AppStateGatedService {
  constructor(readonly sync: MessageDataSync) {
    super();
  }

  override bootstrap(registry?: ServiceRegistry): void {
    standInJournal.record('MessageDataRefresher.bootstrap');
    super.bootstrap(registry);
  }
}
