import { ServiceToken } from '../../core/services/service-registry';

/** The platform's firmware updates. Its operations come with the device layers; this host offers none yet. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FirmwareUpdateService {}

export const FirmwareUpdateService = new ServiceToken<FirmwareUpdateService>('FirmwareUpdateService');
