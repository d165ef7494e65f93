import { ServiceToken } from '../../core/services/service-registry';

/** The platform's system facts (memory, disks, network interfaces). Its operations come with the device layers; this host offers none yet. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SystemInfoService {}

export const SystemInfoService = new ServiceToken<SystemInfoService>('SystemInfoService');
