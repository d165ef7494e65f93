import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { type RemovableVolume } from '../../../common/platform/removable-volume';
import { ServiceToken } from '../../core/services/service-registry';
import { type PlatformOperations, plainOperation, resultOperation } from './platform-operations';

/** USB volumes and the display's USB port lock. */
export interface RemovableStorageService {
  /** The mounted removable volumes, possibly none. */
  listVolumes(): Promise<Result<readonly RemovableVolume[], AppException>>;
  /** Writes the bytes as `fileName` in `volume.path` through a temporary file; the written path. */
  writeFile(volume: RemovableVolume, fileName: string, bytes: Uint8Array): Promise<Result<string, AppException>>;
  /** False where there is no lock. */
  arePortsLocked(): Promise<boolean>;
  /** Not supported where there is no lock. */
  setPortsLocked(locked: boolean): Promise<Result<boolean, AppException>>;
}

export const RemovableStorageService = new ServiceToken<RemovableStorageService>('RemovableStorageService');

export const removableStorageServiceOperations: PlatformOperations<RemovableStorageService> = {
  listVolumes: resultOperation,
  writeFile: resultOperation,
  arePortsLocked: plainOperation(false),
  setPortsLocked: resultOperation,
};
