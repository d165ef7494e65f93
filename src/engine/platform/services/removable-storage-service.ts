import { ServiceToken } from '../../core/services/service-registry';

/** USB volumes. Its operations come with the device layers. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RemovableStorageService {}

export const RemovableStorageService = new ServiceToken<RemovableStorageService>('RemovableStorageService');
