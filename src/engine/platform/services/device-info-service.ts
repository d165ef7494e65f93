import { ServiceToken } from '../../core/services/service-registry';

/** The platform's device facts (model, serial, versions). Its operations come with the device layers; this host offers none yet. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DeviceInfoService {}

export const DeviceInfoService = new ServiceToken<DeviceInfoService>('DeviceInfoService');
