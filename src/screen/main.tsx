import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { bridgeUrl } from '../common/bridge/loopback-routes';
import { installLogger, logErrorSafe, logInfoSafe } from '../common/core/log';
import { ScreenApp } from './app/app-root';
import { BridgeClient } from './app/bridge/bridge-client';
import { bridgeLogger } from './app/bridge/bridge-logger';
import { WebSocketTransport } from './app/bridge/web-socket-transport';

// The screen's entry: connect to the engine that opened this page, send every
// log line there, and draw the application once the engine's state has come.

/** After a lost bridge the page starts over, which connects again and takes a fresh snapshot. */
const reloadAfterCloseMs = 5_000;

const bridge = new BridgeClient(new WebSocketTransport(bridgeUrl(window.location.href)));
installLogger(bridgeLogger(bridge));
// Nothing can be logged once the bridge is gone: the log goes over it.
bridge.onClose(() => window.setTimeout(() => window.location.reload(), reloadAfterCloseMs));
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
