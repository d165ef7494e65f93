/*
 * Connects one `MaintenanceActions` object to the registry on one side and to the bridge on the
 * other. The first function builds that object, and the second wraps it as call handlers plus a
 * deadline that can be read and subscribed to. Both parts of the wrapper close over the same
 * instance, so a deadline set by an action is the one the subscribers hear about.
 */
import { type BridgeHandlers, type BridgeValueSource } from '../../common/bridge/bridge-server';
import { LastBroadcastSync } from '../../common/state/last-broadcast-sync';
import { AppState } from '../../common/state/app-state';
import { BroadcastCipher } from '../content/broadcast-cipher';
import { BroadcastStorage } from '../content/broadcast-storage';
import { type ServiceRegistry } from '../core/services/service-registry';
import { AuthSessionManager } from '../identity/auth-session-manager';
import { DeviceRepository } from '../identity/identity-service-tokens';
import { SecureStore } from '../identity/secure-store';
import { DeviceActionService } from '../management/device-action-service';
import { FirmwareFlashLock } from '../management/firmware-flash-lock';
import { MaintenanceActions } from '../management/maintenance-actions';
import { PlayStatsReporter } from '../management/play-stats-reporter';
import { TeamViewerAssignment } from '../management/team-viewer-assignment';
import { PowerService } from '../platform/services/power-service';
import { MediaDownloader } from '../sync/media-downloader';

// The engine's side of the maintenance tab: its actions taken from the
// registry's services, the handlers of its calls and the mirrored deadline.

export function maintenanceActionsFromRegistry(registry: ServiceRegistry, now: () => number): MaintenanceActions {
  // `AppState` is looked up right here, so it must be registered before this call. The other
  // registry entries sit inside functions and are looked up only when one is called.
  return new MaintenanceActions({
    lastSync: LastBroadcastSync.shared,
    appState: registry.get(AppState),
    // Each call builds a new storage and cipher over the registered `SecureStore`; a caller that
    // needs the same instance for several steps has to keep it.
    broadcastStorage: () => new BroadcastStorage(new BroadcastCipher(registry.get(SecureStore))),
    mediaCache: () => registry.get(MediaDownloader),
    deviceActions: () => registry.get(DeviceActionService),
    playStats: () => registry.get(PlayStatsReporter),
    authSession: () => registry.get(AuthSessionManager),
    isPaired: () => registry.get(DeviceRepository).isPaired(),
    power: () => registry.get(PowerService),
    flashLock: () => FirmwareFlashLock.instance,
    // Asks the registry first, so an unregistered assignment gives null instead of a lookup that
    // has nothing to return.
    assignment: () => (registry.isRegistered(TeamViewerAssignment) ? registry.get(TeamViewerAssignment) : null),
    now,
  });
}

export function maintenanceActionsBridge(actions: MaintenanceActions): {
  readonly handlers: Pick<BridgeHandlers, 'maintenanceActions'>;
  readonly resetDeadline: BridgeValueSource<number | null>;
} {
  return {
    handlers: {
      maintenanceActions: {
        canFactoryReset: async () => ({ possible: await actions.canFactoryReset() }),
        assignmentInfo: () => actions.assignmentInfo(),
        // The null answer goes out only after the action has finished; if the action rejects, the
        // handler rejects too and no null is sent.
        clearData: async () => {
          await actions.clearData();
          return null;
        },
        unpair: async () => {
          await actions.unpair();
          return null;
        },
        resetApp: async () => {
          await actions.resetApp();
          return null;
        },
        resetDevice: () => actions.resetDevice(),
        proposeAssignment: async () => ({ outcome: await actions.proposeAssignment() }),
      },
    },
    resetDeadline: {
      get: () => actions.resetDeadline.value,
      // The listener gets no value, only the signal; the current deadline is then read through
      // `get`.
      subscribe: (listener) => actions.resetDeadline.subscribe(() => listener()),
    },
  };
}
