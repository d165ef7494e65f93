/*
 * Builds the exceptions of the platform layer and wraps them in Err results, so that callers can
 * get a failure back as a value instead of a throw. The static factories compose the message from
 * owner, operation and an optional reason, and the two functions at the end put the exception into
 * an Err.
 */
import { AppException } from './app-exception';
import { Err, Result } from './result';

// Failures of the device platform layer. "Not supported" is final for callers;
// "operation failed" means it was tried and may be tried again.

export abstract class PlatformLayerException extends AppException {
  /**
   * Typed as string, not as the literal, so that subclasses can override it with their own name.
   */
  override readonly name: string = 'PlatformLayerException';
}

/**
 * Owner 'Wifi' and operation 'scan' without a reason give "Wifi.scan failed: unknown". An empty
 * reason is kept, since ?? replaces just null and undefined.
 */
const failedMessage = (owner: string, operation: string, reason?: string): string => `${owner}.${operation} failed: ${reason ?? 'unknown'}`;

export class PlatformOperationFailedException extends PlatformLayerException {
  override readonly name: string = 'PlatformOperationFailedException';

  static on(owner: string, operation: string, reason?: string): PlatformOperationFailedException {
    return new PlatformOperationFailedException(failedMessage(owner, operation, reason));
  }
}

export class PlatformNotSupportedException extends PlatformLayerException {
  override readonly name: string = 'PlatformNotSupportedException';

  /**
   * A given reason replaces the whole default phrase after the operation.
   */
  static on(owner: string, operation: string, reason?: string): PlatformNotSupportedException {
    return new PlatformNotSupportedException(`${owner}.${operation} ${reason ?? 'not supported on this platform'}`);
  }
}

/** A firmware file that the device refused. */
export class FirmwareRejectedException extends PlatformOperationFailedException {
  override readonly name: string = 'FirmwareRejectedException';

  /**
   * The inherited factory would construct a PlatformOperationFailedException, so instanceof
   * FirmwareRejectedException would fail on its result.
   */
  static override on(owner: string, operation: string, reason?: string): FirmwareRejectedException {
    return new FirmwareRejectedException(failedMessage(owner, operation, reason));
  }

  static rejected(owner: string, reason?: string): FirmwareRejectedException {
    return FirmwareRejectedException.on(owner, 'prepare', reason);
  }
}

/**
 * T is the value type of the caller's Result; no value of it exists here.
 */
export function operationFailed<T>(owner: string, operation: string, reason?: string): Err<AppException, T> {
  return Result.err<AppException, T>(PlatformOperationFailedException.on(owner, operation, reason));
}

export function notSupported<T>(owner: string, operation: string, reason?: string): Err<AppException, T> {
  return Result.err<AppException, T>(PlatformNotSupportedException.on(owner, operation, reason));
}
