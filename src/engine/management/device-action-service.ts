import { AppStateGatedService } from '../core/services/app-state-gated-service';
import { type ServiceRegistry } from '../core/services/service-registry';
import { standInJournal } from '../core/services/stand-in-journal';
import { type AppUpdateStatus } from '../../common/state/app-update-status';
import { type DeviceApi } from './device-api';
import { type LogUploader } from './log-uploader';

// Stand-in until its subsystem lands: the real name and the shape the start-up
// needs, recording what it is asked to do.
export class DeviceActionService extends AppStateGatedService {
  constructor(
    readonly api: DeviceApi,
    readonly appUpdateStatus: AppUpdateStatus,
    readonly logUploader: LogUploader,
    readonly persistPlayStats: () => Promise<void>,
  ) {
    super();
  }

  override bootstrap(registry?: ServiceRegistry): void {
    standInJournal.record('DeviceActionService.bootstrap');
    super.bootstrap(registry);
  }
}
