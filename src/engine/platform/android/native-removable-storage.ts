import { type AppException } from '../../../common/core/app-exception';
import { notSupported } from '../../../common/core/platform-exceptions';
import { type Result } from '../../../common/core/result';
import { type RemovableVolume } from '../../../common/platform/removable-volume';
import { RemovableStorageServiceBase } from '../defaults/removable-storage-service-base';

// The generic USB volumes. The volume list comes with the host's storage
// channel; until then no volume can be reached.

export class NativeRemovableStorage extends RemovableStorageServiceBase {
  listVolumes(): Promise<Result<readonly RemovableVolume[], AppException>> {
    return Promise.resolve(notSupported('RemovableStorageService', 'listVolumes'));
  }

  writeFile(_volume: RemovableVolume, _fileName: string, _bytes: Uint8Array): Promise<Result<string, AppException>> {
    return Promise.resolve(notSupported('RemovableStorageService', 'writeFile'));
  }
}
