import { forwardingLayer } from '../chain/forwarding-layer';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { type AppUpdateService, appUpdateServiceOperations } from '../services/app-update-service';
import { type RootShell } from './root-shell';

// The rooted-device layer of the application update. It uses the root shell
// only where the generic layer fails; until that is built every call goes to
// the generic layer.

export class RootedAppUpdate extends forwardingLayer<AppUpdateService>(appUpdateServiceOperations) {
  constructor(
    readonly rootShell: RootShell,
    readonly guard: TerminalActionGuard,
    inner: AppUpdateService,
  ) {
    super('RootedAppUpdate', inner);
  }
}
