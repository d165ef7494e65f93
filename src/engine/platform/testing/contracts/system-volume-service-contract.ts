/*
 * Calls setVolume with 150 and setMute with true, and judges both answers by their operation
 * specs.
 */
import { SystemVolumeService, systemVolumeServiceOperations } from '../../services/system-volume-service';
import { contract } from './platform-contract';

export const systemVolumeServiceContract = contract<SystemVolumeService>({
  service: SystemVolumeService,
  operations: systemVolumeServiceOperations,
  calls: { setVolume: [150], setMute: [true] },
});
