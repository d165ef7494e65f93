/*
 * Declares how the system's time zone and clock are set, with the service token and the failure
 * promise of both setters.
 */
import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { type WallTime } from '../../../common/core/wall-time';
import { ServiceToken } from '../../core/services/service-registry';
import { type PlatformOperations, resultOperation } from './platform-operations';

/** The system's time zone and clock. */
export interface SystemTimeService {
  setTimezone(zone: string): Promise<Result<boolean, AppException>>;
  setClock(time: WallTime): Promise<Result<boolean, AppException>>;
}

export const SystemTimeService = new ServiceToken<SystemTimeService>('SystemTimeService');

/**
 * The mapped type demands an entry for each method, so a setter added to the interface alone does
 * not compile.
 */
export const systemTimeServiceOperations: PlatformOperations<SystemTimeService> = {
  setTimezone: resultOperation,
  setClock: resultOperation,
};
