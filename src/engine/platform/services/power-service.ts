import { ServiceToken } from '../../core/services/service-registry';

/** The platform's reboot, shutdown and wake programming. Its operations come with the device layers; this host offers none yet. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PowerService {}

export const PowerService = new ServiceToken<PowerService>('PowerService');
