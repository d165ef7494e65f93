/*
 * Declares the permission request with its service token and its failure promise, an Err rather
 * than a rejection.
 */
import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { ServiceToken } from '../../core/services/service-registry';
import { type PlatformOperations, resultOperation } from './platform-operations';

/** The runtime permissions the player needs. */
export interface PermissionService {
  /** Ok(true) when they are granted. */
  requestPermissions(): Promise<Result<boolean, AppException>>;
}

/**
 * Shares the interface's name without a clash: the interface exists only for the compiler, this
 * constant at run time.
 */
export const PermissionService = new ServiceToken<PermissionService>('PermissionService');

export const permissionServiceOperations: PlatformOperations<PermissionService> = {
  requestPermissions: resultOperation,
};
