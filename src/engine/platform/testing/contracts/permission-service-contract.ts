/*
 * Puts the single permission request, made without arguments, under the rules shared by the
 * platform contracts.
 */
import { PermissionService, permissionServiceOperations } from '../../services/permission-service';
import { contract } from './platform-contract';

export const permissionServiceContract = contract<PermissionService>({
  service: PermissionService,
  operations: permissionServiceOperations,
  calls: { requestPermissions: [] },
});
