/*
 * Supplies maintenance-related handler groups for a bridge under test, plus one fixed set of
 * system facts. Calls that would need a real device throw through the shared `refuse`, so a test
 * that reaches one by accident fails with a clear message. Notices and simple questions get a
 * neutral answer instead, which lets a screen start and stop without special setup.
 */
import { InvalidStateException } from '../core/app-exception';
import { type BridgeHandlers } from '../bridge/bridge-server';
import { type BridgeSystemInfo } from '../bridge/maintenance-info-contract';

// For tests of the bridge that are not about maintenance: handlers that match
// no password, refuse every maintenance action and ignore the kiosk notices.

const refuse = (): never => {
  // The `never` return type lets this one function stand in for handlers of any result type. It
  // throws at the moment of the call and returns no rejected promise.
  throw new InvalidStateException('maintenance is not served here');
};

/**
 * The `Pick` type ties the object to the contract: a required call added to one of these groups
 * fails to compile until it gets an answer here.
 */
export const refusingMaintenanceHandlers: Pick<BridgeHandlers, 'maintenance' | 'kiosk' | 'textPages' | 'maintenanceInfo' | 'maintenanceActions' | 'logs' | 'usbExport' | 'mediaCache' | 'playStatsView'> = {
  maintenance: { matchPassword: () => ({ command: 'none' }), startupPanelShown: () => ({ session: false }), saveDebugPanelStartup: refuse, exit: refuse, storedBroadcastCopy: refuse },
  kiosk: { debugVisibilityChanged: () => null, remoteActivity: () => null, keepOnTop: () => ({ ok: true }) },
  textPages: { page: refuse, release: () => null },
  maintenanceInfo: { deviceClient: refuse, systemInfo: refuse, systemZone: refuse },
  maintenanceActions: {
    // These two answer with "not possible" and "no host", so code that merely asks what is
    // available does not hit the exception.
    canFactoryReset: () => ({ possible: false }),
    assignmentInfo: () => ({ hasHost: false, lastProposedAt: null }),
    clearData: refuse,
    unpair: refuse,
    resetApp: refuse,
    resetDevice: refuse,
    proposeAssignment: refuse,
  },
  logs: { readLatest: refuse, setLevel: refuse },
  usbExport: {
    open: refuse,
    refresh: refuse,
    unlock: refuse,
    relock: refuse,
    export: refuse,
    watchKey: refuse,
    stopWatchingKey: refuse,
    // Closing succeeds quietly even though `open` is refused, so cleanup code can call it
    // unconditionally.
    close: () => null,
  },
  mediaCache: { statuses: refuse, displayPath: refuse, testAddress: refuse },
  playStatsView: { displayPath: refuse, loadAll: refuse, memory: refuse, persist: refuse, send: refuse },
};

/** The system facts of a small Linux box with one disk and one address, as the engine answers them. */
export const linuxSystemInfo: BridgeSystemInfo = {
  appVersion: '0.1.0+0',
  platform: 'linux',
  osVersion: 'Debian GNU/Linux 13',
  cpuModel: 'Example CPU @ 2.40GHz',
  cpuCores: 4,
  webEngine: '156.0.8078.159 (chromium)',
  browserName: 'N/A',
  ramTotal: '7.6 GB',
  ramUsed: '3.1 GB',
  interfaces: [{ name: 'eth0', address: '192.168.1.20' }],
  disks: [{ name: '/home', totalBytes: 200 * 2 ** 30, freeBytes: 50.5 * 2 ** 30 }],
  network: { dns1: '192.168.1.1', dns2: null, gateway: '192.168.1.254', mac: 'AA:BB:CC:00:11:22', mask: '255.255.255.0' },
  serial: 'SN-1',
  model: 'Box 2',
  firmware: null,
  remoteControlId: null,
  remoteAssistanceAlias: null,
};
