import { AppStateGatedService } from '../app/app-state-gated-service';
import { type ServiceRegistry } from '../app/service-registry';
import { standInJournal } from '../app/stand-in-journal';
import { type AppUpdateStatus } from '../../common/core/app-update-status';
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
