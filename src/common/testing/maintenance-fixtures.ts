import { InvalidStateException } from '../core/app-exception';
import { type BridgeHandlers } from '../bridge/bridge-server';

// For tests of the bridge that are not about maintenance: handlers that match
// no password, refuse every maintenance action and ignore the kiosk notices.

const refuse = (): never => {
  throw new InvalidStateException('maintenance is not served here');
};

export const refusingMaintenanceHandlers: Pick<BridgeHandlers, 'maintenance' | 'kiosk' | 'textPages' | 'logs' | 'usbExport'> = {
  maintenance: { matchPassword: () => ({ command: 'none' }), startupPanelShown: () => ({ session: false }), saveDebugPanelStartup: refuse, exit: refuse },
  kiosk: { debugVisibilityChanged: () => null, remoteActivity: () => null, keepOnTop: () => ({ ok: true }) },
  textPages: { page: refuse, release: () => null },
  logs: { readLatest: refuse, setLevel: refuse },
  usbExport: {
    open: refuse,
    refresh: refuse,
    unlock: refuse,
    relock: refuse,
    export: refuse,
    watchKey: refuse,
    stopWatchingKey: refuse,
    close: () => null,
  },
};
