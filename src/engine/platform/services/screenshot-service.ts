/*
 * Declares the screen capture contract together with its service token and its failure promise.
 */
import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { ServiceToken } from '../../core/services/service-registry';
import { type PlatformOperations, resultOperation } from './platform-operations';

/** Screenshots of the screen. */
export interface ScreenshotService {
  /** The current screen as PNG or JPEG bytes. */
  capture(): Promise<Result<Uint8Array, AppException>>;
}

export const ScreenshotService = new ServiceToken<ScreenshotService>('ScreenshotService');

/**
 * A capture that fails answers an Err, so no neutral image has to be told apart from a real one.
 */
export const screenshotServiceOperations: PlatformOperations<ScreenshotService> = {
  capture: resultOperation,
};
