import { type WebViewUpdateService } from '../services/web-view-update-service';
import { UnsupportedAppUpdate } from './unsupported-app-update';

/** A device whose web view the player cannot update. */
export class UnsupportedWebViewUpdate extends UnsupportedAppUpdate implements WebViewUpdateService {
  installedVersion(): Promise<string | null> {
    return Promise.resolve(null);
  }
}
