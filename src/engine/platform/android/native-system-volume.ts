import { type AppException } from '../../../common/core/app-exception';
import { notSupported } from '../../../common/core/platform-exceptions';
import { type Result } from '../../../common/core/result';
import { type SystemVolumeService } from '../services/system-volume-service';

// The system's volume. It comes with the host's volume channel; until then it
// cannot be set.

export class NativeSystemVolume implements SystemVolumeService {
  setVolume(_percent: number): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('SystemVolumeService', 'setVolume'));
  }

  setMute(_muted: boolean): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('SystemVolumeService', 'setMute'));
  }
}
