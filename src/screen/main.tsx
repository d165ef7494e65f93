import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeClient } from '../common/bridge/bridge-client';
import { bridgeUrl } from '../common/bridge/loopback-routes';
import { installLogger, logErrorSafe, logInfoSafe } from '../common/core/log';
import { ScreenApp } from './root/app-root';
import { bridgeLogger } from './app/bridge/bridge-logger';
import { reloadWhenClosed } from './app/bridge/reload-when-closed';
import { WebSocketTransport } from './app/bridge/web-socket-transport';
import { bridgeRelockListener } from './app/overlay/bridge-relock-listener';
import { DebugTrigger } from './app/overlay/debug-trigger';
import { registerPasswordModalGuard } from './app/overlay/hidden-settings-overlay';
import { reportDisplayChanges } from './app/display/display-change-reporter';
import { browserTiming } from './app/timing/screen-timing';
import { AVPlayPunchThrough } from './renderers/tizen/av-play-punch-through';
import { followPageTokenHost } from './renderers/web/frame-host-client';
import { IframeFocusGuard } from './renderers/web/iframe-focus-guard';

// The screen's entry: connect to the engine that opened this page, send every
// log line there, and draw the application once the engine's state has come.

const bridge = new BridgeClient(new WebSocketTransport(bridgeUrl(window.location.href)));
installLogger(bridgeLogger(bridge));
DebugTrigger.instance.relockListener = bridgeRelockListener(bridge);
registerPasswordModalGuard(AVPlayPunchThrough.instance);
registerPasswordModalGuard(IframeFocusGuard.instance);
followPageTokenHost(bridge);
reportDisplayChanges(bridge);
// Nothing can be logged once the bridge is gone: the log goes over it.
reloadWhenClosed(bridge, browserTiming.timers);
const fatal = (error: unknown) => logErrorSafe(`Except: Fatal error: ${String(error)}`, error);
window.addEventListener('error', (event) => fatal(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => fatal(event.reason));

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ScreenApp bridge={bridge} />
    </StrictMode>,
  );
  logInfoSafe('Screen: started');
}
