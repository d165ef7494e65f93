import { ServiceToken } from '../../core/services/service-registry';

/** The platform's web view package. Its operations come with the device layers; this host offers none yet. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WebViewUpdateService {}

export const WebViewUpdateService = new ServiceToken<WebViewUpdateService>('WebViewUpdateService');
