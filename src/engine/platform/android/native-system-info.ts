import { type RemoteControlIdentity } from '../../../common/platform/remote-control-identity';
import { SystemInfoServiceBase } from './system-info-service-base';

// The system facts. Their readers (the kernel's files, the disks, the network
// interfaces) come with this host's system information; until then every
// fact keeps its fallback.

export class NativeSystemInfo extends SystemInfoServiceBase {
  collect(): Promise<void> {
    return Promise.resolve();
  }

  /** The report then asks the remote-assistance service. */
  readRemoteControl(): Promise<RemoteControlIdentity | null> {
    return Promise.resolve(null);
  }
}
