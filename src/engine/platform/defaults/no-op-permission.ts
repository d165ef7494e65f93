import { type AppException } from '../../../common/core/app-exception';
import { Result } from '../../../common/core/result';
import { type PermissionService } from '../services/permission-service';

/** A device whose player needs no runtime permission. */
export class NoOpPermission implements PermissionService {
  requestPermissions(): Promise<Result<boolean, AppException>> {
    return Promise.resolve(Result.ok(true));
  }
}
