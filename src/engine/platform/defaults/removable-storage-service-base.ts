/*
 * Leaves listing and writing to the subclass and answers both port-lock operations itself. The
 * answers agree: the ports read as unlocked, and a request to change that resolves to a
 * not-supported Err instead of rejecting.
 */
import { type AppException } from '../../../common/core/app-exception';
import { notSupported } from '../../../common/core/platform-exceptions';
import { type Result } from '../../../common/core/result';
import { type RemovableVolume } from '../../../common/platform/removable-volume';
import { type RemovableStorageService } from '../services/removable-storage-service';

/** The base of the removable-storage layers of devices without a USB port lock. */
export abstract class RemovableStorageServiceBase implements RemovableStorageService {
  abstract listVolumes(): Promise<Result<readonly RemovableVolume[], AppException>>;
  abstract writeFile(volume: RemovableVolume, fileName: string, bytes: Uint8Array): Promise<Result<string, AppException>>;

  arePortsLocked(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /**
   * The argument is not looked at, so a request to unlock is refused just like one to lock.
   */
  setPortsLocked(_locked: boolean): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('RemovableStorageService', 'setPortsLocked'));
  }
}
