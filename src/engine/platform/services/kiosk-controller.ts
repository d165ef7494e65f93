import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { ServiceToken } from '../../core/services/service-registry';
import { type PlatformOperations, plainOperation, resultOperation } from './platform-operations';

/** Locks the device to the player. */
export interface KioskController {
  /** Screen kept on, full screen, the vendor's boot and home settings; called once the screen is up. */
  enable(): Promise<Result<boolean, AppException>>;
  /** The screen may sleep again and the system bars come back. */
  disable(): Promise<Result<boolean, AppException>>;
  /** Before the player exits: leaves kiosk mode and hands the device back to the system's home screen. Never fails. */
  releaseToSystem(): Promise<void>;
  /** Puts the lock back after maintenance; not supported on any Android device. */
  relock(): Promise<Result<boolean, AppException>>;
}

export const KioskController = new ServiceToken<KioskController>('KioskController');

export const kioskControllerOperations: PlatformOperations<KioskController> = {
  enable: resultOperation,
  disable: resultOperation,
  releaseToSystem: plainOperation(undefined),
  relock: resultOperation,
};
