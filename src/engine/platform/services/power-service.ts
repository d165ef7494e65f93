import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { WakeHeldWhileOn } from '../../../common/platform/wake-held-while-on';
import { type WakeRequest } from '../../../common/platform/wake-request';
import { ServiceToken } from '../../core/services/service-registry';
import { type PlatformOperations, plainOperation, resultOperation } from './platform-operations';

/** Power and programmed wake. Reboot, shutdown and factory reset wait a safety window first. */
export interface PowerService {
  reboot(): Promise<Result<boolean, AppException>>;
  /** Powers the device, or its panel, off. */
  shutdown(): Promise<Result<boolean, AppException>>;
  /** Programs the device to wake for the openings; not supported where no wake timer exists. */
  scheduleWake(request: WakeRequest): Promise<Result<boolean, AppException>>;
  /** Reads the programmed wake back and compares; Ok(false) where nothing can be read. */
  verifyWake(request: WakeRequest): Promise<Result<boolean, AppException>>;
  cancelWake(): Promise<Result<boolean, AppException>>;
  wakeHeldWhileOn(request: WakeRequest): Promise<WakeHeldWhileOn>;
  /** Not supported except on Philips displays. */
  factoryReset(): Promise<Result<boolean, AppException>>;
  /** True only where `factoryReset` can work. */
  canFactoryReset(): Promise<boolean>;
}

export const PowerService = new ServiceToken<PowerService>('PowerService');

export const powerServiceOperations: PlatformOperations<PowerService> = {
  reboot: resultOperation,
  shutdown: resultOperation,
  scheduleWake: resultOperation,
  verifyWake: resultOperation,
  cancelWake: resultOperation,
  wakeHeldWhileOn: plainOperation(WakeHeldWhileOn.none),
  factoryReset: resultOperation,
  canFactoryReset: plainOperation(false),
};
