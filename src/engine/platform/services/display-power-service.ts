/*
 * Declares the contract for switching the panel on and off, the token that stands for it, and what
 * each operation answers when nothing works.
 */
import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { ServiceToken } from '../../core/services/service-registry';
import { type PlatformOperations, plainOperation, resultOperation } from './platform-operations';

/** Panel standby outside the operating hours. */
export interface DisplayPowerService {
  canStandby(): Promise<boolean>;
  /** Switches the panel on. */
  wake(): Promise<Result<boolean, AppException>>;
  /** Switches the panel off. */
  sleep(): Promise<Result<boolean, AppException>>;
}

export const DisplayPowerService = new ServiceToken<DisplayPowerService>('DisplayPowerService');

/**
 * False is the neutral answer of canStandby, so an ability that cannot be known reads as no
 * standby.
 */
export const displayPowerServiceOperations: PlatformOperations<DisplayPowerService> = {
  canStandby: plainOperation(false),
  wake: resultOperation,
  sleep: resultOperation,
};
