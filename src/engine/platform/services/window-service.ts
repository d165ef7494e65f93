import { ServiceToken } from '../../core/services/service-registry';

/** The platform's placement of the player window. Its operations come with the device layers; this host offers none yet. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WindowService {}

export const WindowService = new ServiceToken<WindowService>('WindowService');
