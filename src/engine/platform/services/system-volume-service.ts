/*
 * Declares the control of the system's volume and mute state, with the service token and the
 * failure promise of both setters.
 */
import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { ServiceToken } from '../../core/services/service-registry';
import { type PlatformOperations, resultOperation } from './platform-operations';

/** The system's sound volume. */
export interface SystemVolumeService {
  /** A percentage; clamped to 0..100. */
  setVolume(percent: number): Promise<Result<boolean, AppException>>;
  /** True mutes. */
  setMute(muted: boolean): Promise<Result<boolean, AppException>>;
}

export const SystemVolumeService = new ServiceToken<SystemVolumeService>('SystemVolumeService');

/**
 * Both methods answer a Result, so their type admits only resultOperation here; a plainOperation
 * with a neutral value would not compile.
 */
export const systemVolumeServiceOperations: PlatformOperations<SystemVolumeService> = {
  setVolume: resultOperation,
  setMute: resultOperation,
};
