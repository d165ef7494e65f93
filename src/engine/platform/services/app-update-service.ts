import { ServiceToken } from '../../core/services/service-registry';

/** The platform's application updates. Its operations come with the device layers; this host offers none yet. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppUpdateService {}

export const AppUpdateService = new ServiceToken<AppUpdateService>('AppUpdateService');
