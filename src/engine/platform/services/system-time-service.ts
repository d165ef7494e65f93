import { ServiceToken } from '../../core/services/service-registry';

/** The platform's system clock and time zone. Its operations come with the device layers; this host offers none yet. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SystemTimeService {}

export const SystemTimeService = new ServiceToken<SystemTimeService>('SystemTimeService');
