import { forwardingLayer } from '../chain/forwarding-layer';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { type WebViewUpdateService, webViewUpdateServiceOperations } from '../services/web-view-update-service';
import { type RootShell } from './root-shell';

// The rooted-device layer of the web-view update. It uses the root shell only
// where the generic layer fails; until that is built every call goes to the
// generic layer.

export class RootedWebViewUpdate extends forwardingLayer<WebViewUpdateService>(webViewUpdateServiceOperations) {
  constructor(
    readonly rootShell: RootShell,
    readonly guard: TerminalActionGuard,
    inner: WebViewUpdateService,
  ) {
    super('RootedWebViewUpdate', inner);
  }
}
