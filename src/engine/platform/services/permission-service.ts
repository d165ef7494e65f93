import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { ServiceToken } from '../../core/services/service-registry';

/** The runtime permissions the device needs. */
export interface PermissionService {
  requestPermissions(): Promise<Result<boolean, AppException>>;
}

export const PermissionService = new ServiceToken<PermissionService>('PermissionService');
