import { forwardingLayer } from '../chain/forwarding-layer';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { type AppUpdateService, appUpdateServiceOperations } from '../services/app-update-service';
import { type HisenseDetector } from './hisense-detector';

// The Hisense layer of the application update. Its own path goes through the
// vendor service; until that is built every call goes to the next layer.

export class HisenseAppUpdate extends forwardingLayer<AppUpdateService>(appUpdateServiceOperations) {
  constructor(
    readonly detector: HisenseDetector,
    readonly guard: TerminalActionGuard,
    inner: AppUpdateService,
  ) {
    super('HisenseAppUpdate', inner);
  }
}
