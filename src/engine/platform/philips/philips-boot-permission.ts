/*
 * Answers the start-up permission request in two steps: the inner layer is asked on any device,
 * then the detector decides whose result goes back. Elsewhere than on a Philips display that is
 * the inner result as it came.
 */
import { type AppException } from '../../../common/core/app-exception';
import { Result } from '../../../common/core/result';
import { forwardingLayer } from '../chain/forwarding-layer';
import { wrapResult } from '../chain/wrap-result';
import { type PermissionService, permissionServiceOperations } from '../services/permission-service';
import { type PhilipsDetector } from './philips-detector';
import { type PhilipsStoragePermission } from './philips-storage-permission';

// The permissions asked for at start-up. A Philips display adds the storage
// permission of the folder it shares with the player.

export class PhilipsBootPermission extends forwardingLayer<PermissionService>(permissionServiceOperations) {
  constructor(
    readonly detector: PhilipsDetector,
    readonly storagePermission: PhilipsStoragePermission,
    inner: PermissionService,
  ) {
    super('PhilipsBootPermission', inner);
  }

  override requestPermissions(): Promise<Result<boolean, AppException>> {
    return wrapResult('PhilipsBootPermission.requestPermissions', async () => {
      const others = await this.inner.requestPermissions();
      if (!(await this.detector.isPhilips())) return others;
      // Here the storage answer alone is the result: a denied dialog gives Ok(false), not an Err.
      return Result.ok(await this.storagePermission.ensureGranted());
    });
  }
}
