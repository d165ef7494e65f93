import { ServiceToken } from '../../core/services/service-registry';

/** The platform's display panel power. Its operations come with the device layers; this host offers none yet. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DisplayPowerService {}

export const DisplayPowerService = new ServiceToken<DisplayPowerService>('DisplayPowerService');
