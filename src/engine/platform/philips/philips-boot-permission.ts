import { forwardingLayer } from '../chain/forwarding-layer';
import { type PermissionService, permissionServiceOperations } from '../services/permission-service';
import { type PhilipsDetector } from './philips-detector';

// The Philips layer of the permissions. Its own path speaks SICP to the
// display; until that is built every call goes to the next layer.

export class PhilipsBootPermission extends forwardingLayer<PermissionService>(permissionServiceOperations) {
  constructor(
    readonly detector: PhilipsDetector,
    inner: PermissionService,
  ) {
    super('PhilipsBootPermission', inner);
  }
}
