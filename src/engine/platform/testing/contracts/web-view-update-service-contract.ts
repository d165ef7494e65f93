/*
 * Reuses the application update's calls and admitted failures, adding only the installed version;
 * a change to those shared tables therefore alters this contract too.
 */
import { WebViewUpdateService, webViewUpdateServiceOperations } from '../../services/web-view-update-service';
import { updateAlsoFails, updateAlsoNamed, updateCalls } from './app-update-service-contract';
import { contract } from './platform-contract';

export const webViewUpdateServiceContract = contract<WebViewUpdateService>({
  service: WebViewUpdateService,
  operations: webViewUpdateServiceOperations,
  calls: { ...updateCalls, installedVersion: [] },
  alsoFails: updateAlsoFails,
  alsoNamed: updateAlsoNamed,
});
