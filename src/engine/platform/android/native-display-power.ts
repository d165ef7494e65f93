import { type AppException } from '../../../common/core/app-exception';
import { notSupported } from '../../../common/core/platform-exceptions';
import { type Result } from '../../../common/core/result';
import { type DisplayPowerService } from '../services/display-power-service';

/** A panel the player cannot put into standby: the operating range never asks it to. */
export class NativeDisplayPower implements DisplayPowerService {
  canStandby(): Promise<boolean> {
    return Promise.resolve(false);
  }

  wake(): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('DisplayPowerService', 'wake'));
  }

  sleep(): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('DisplayPowerService', 'sleep'));
  }
}
