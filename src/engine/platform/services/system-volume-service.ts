import { ServiceToken } from '../../core/services/service-registry';

/** The platform's system volume. Its operations come with the device layers; this host offers none yet. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SystemVolumeService {}

export const SystemVolumeService = new ServiceToken<SystemVolumeService>('SystemVolumeService');
