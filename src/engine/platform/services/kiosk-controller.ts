import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { ServiceToken } from '../../core/services/service-registry';

/** Keeps the player in front and the screen awake. */
export interface KioskController {
  /** Turns the kiosk lock on; Ok(true) when at least part of it took effect. */
  enable(): Promise<Result<boolean, AppException>>;
  /** Lets go of the kiosk lock (the player is exiting); Ok(true) when it was released. */
  disable(): Promise<Result<boolean, AppException>>;
}

export const KioskController = new ServiceToken<KioskController>('KioskController');
