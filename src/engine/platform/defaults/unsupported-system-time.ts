/*
 * Turns both setters into a not-supported Err carrying the reason given at construction. The zone
 * or time passed in is ignored, so even a value equal to the current one is refused.
 */
import { type AppException } from '../../../common/core/app-exception';
import { notSupported } from '../../../common/core/platform-exceptions';
import { type Result } from '../../../common/core/result';
import { type WallTime } from '../../../common/core/wall-time';
import { type SystemTimeService } from '../services/system-time-service';

/** A device whose clock and zone the player cannot set, for the reason it holds. */
export class UnsupportedSystemTime implements SystemTimeService {
  constructor(readonly reason: string) {}

  setTimezone(_zone: string): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('SystemTimeService', 'setTimezone', this.reason));
  }

  setClock(_time: WallTime): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('SystemTimeService', 'setClock', this.reason));
  }
}
