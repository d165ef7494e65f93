import { forwardingLayer } from '../chain/forwarding-layer';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { type AppUpdateService, appUpdateServiceOperations } from '../services/app-update-service';
import { type PhilipsDetector } from './philips-detector';

// The Philips layer of the application update. Its own path speaks SICP to the
// display; until that is built every call goes to the next layer.

export class PhilipsAppUpdate extends forwardingLayer<AppUpdateService>(appUpdateServiceOperations) {
  constructor(
    readonly detector: PhilipsDetector,
    readonly guard: TerminalActionGuard,
    inner: AppUpdateService,
  ) {
    super('PhilipsAppUpdate', inner);
  }
}
