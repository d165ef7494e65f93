import { RemovableStorageService, removableStorageServiceOperations } from '../../services/removable-storage-service';
import { contract } from './platform-contract';
import { sampleVolume } from './sample-values';

export const removableStorageServiceContract = contract<RemovableStorageService>({
  service: RemovableStorageService,
  operations: removableStorageServiceOperations,
  calls: { listVolumes: [], writeFile: [sampleVolume, 'brivane-logs.zip', new Uint8Array([1, 2, 3])], arePortsLocked: [], setPortsLocked: [true] },
});
