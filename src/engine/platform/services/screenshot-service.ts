import { ServiceToken } from '../../app/service-registry';

/** The platform's screenshots of the screen. Its operations come with the device layers; this host offers none yet. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenshotService {}

export const ScreenshotService = new ServiceToken<ScreenshotService>('ScreenshotService');
