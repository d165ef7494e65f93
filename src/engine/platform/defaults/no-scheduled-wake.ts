/*
 * Gives fixed answers to the wake and factory-reset operations, leaving reboot, shutdown,
 * cancelWake and canFactoryReset to the subclass. Nothing here acts on the device, so none of
 * these answers passes through the inherited guard.
 */
import { type AppException } from '../../../common/core/app-exception';
import { notSupported } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { WakeHeldWhileOn } from '../../../common/platform/wake-held-while-on';
import { type WakeRequest } from '../../../common/platform/wake-request';
import { PowerServiceBase } from './power-service-base';

/** The base of the power layers of devices without a wake timer (and without a factory reset). */
export abstract class NoScheduledWake extends PowerServiceBase {
  scheduleWake(_request: WakeRequest): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('PowerService', 'scheduleWake'));
  }

  /**
   * Answers Ok(false), not an Err: the question can be answered, and the answer is that no wake
   * stands.
   */
  verifyWake(_request: WakeRequest): Promise<Result<boolean, AppException>> {
    return Promise.resolve(Result.ok(false));
  }

  wakeHeldWhileOn(_request: WakeRequest): Promise<WakeHeldWhileOn> {
    return Promise.resolve(WakeHeldWhileOn.none);
  }

  factoryReset(): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('PowerService', 'factoryReset'));
  }
}
