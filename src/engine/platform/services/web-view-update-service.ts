import { ServiceToken } from '../../core/services/service-registry';
import { type AppUpdateService, appUpdateServiceOperations } from './app-update-service';
import { type PlatformOperations, plainOperation } from './platform-operations';

/** Update of the system web view: the application update's operations, and the installed version. */
export interface WebViewUpdateService extends AppUpdateService {
  installedVersion(): Promise<string | null>;
}

export const WebViewUpdateService = new ServiceToken<WebViewUpdateService>('WebViewUpdateService');

export const webViewUpdateServiceOperations: PlatformOperations<WebViewUpdateService> = {
  ...appUpdateServiceOperations,
  installedVersion: plainOperation(null),
};
