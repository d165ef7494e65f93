/*
 * Serves the pairing screen's calls: screens open, start, cancel and close controllers, and a
 * device without credentials can switch its backend. Calls come in through `handlers` and state
 * goes out through `values`, whose sources read the current state at each `get`.
 * `ConnectionControllers` ties a controller to the connection that opened it, and the `pairing`
 * value shows the newest one. A backend choice takes two calls: `choose` changes the `Env` in use,
 * then `persist` stores it. `pairingBridgeFromRegistry` wires the bridge to the engine's services.
 */
import { type BridgeHandlers, type BridgeValueSource } from '../../common/bridge/bridge-server';
import {
  type BridgeAppUpdate,
  type BridgeBackendChoice,
  type BridgePairingView,
  type BridgeServerChoice,
} from '../../common/bridge/pairing-contract';
import { InvalidStateException } from '../../common/core/app-exception';
import { AppState } from '../../common/state/app-state';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { CustomBackendHosts } from '../../common/core/custom-backend-hosts';
import { hasCredentials } from '../../common/state/device-state';
import { EnvName, type Env } from '../../common/core/env';
import { logErrorSafe, logInfoSafe } from '../../common/core/log';
import { type TimerSource } from '../../common/core/timer-source';
import { AuthSessionManager } from '../identity/auth-session-manager';
import { PairDevice } from '../identity/pair-device';
import { PairingController } from '../identity/pairing-controller';
import { ConnectionControllers } from './connection-controllers';
import { PollApproval } from '../identity/poll-approval';
import { DeviceRepository } from '../identity/identity-service-tokens';
import { type ServiceRegistry } from '../core/services/service-registry';
import { BackendGate } from '../core/gate/backend-gate';
import { Http } from '../core/http/http';
import { systemTimerSource } from '../core/system-timer-source';

// The engine's side of the pairing screen: the controllers that screens open
// and close over the bridge, the value that mirrors the one on show, and the
// backend choice of the server dialog.

export interface PairingBridgeDeps {
  readonly appState: AppState;
  readonly env: Env;
  readonly appUpdateStatus: AppUpdateStatus;
  /**
   * Called once for each `open`; the result is handed to `ConnectionControllers` together with the
   * connection.
   */
  readonly createController: () => PairingController;
  /** Stores the backend choice; false when a write failed. */
  readonly saveBackend: () => Promise<boolean>;
  /**
   * Has to be the clock that stamps `claimReceivedAt`, because the claim age is the difference
   * between the two. `pairingBridgeFromRegistry` gives the same source to the bridge and its
   * controllers.
   */
  readonly timers: TimerSource;
}

type PairingHandlers = Pick<BridgeHandlers, 'pairing' | 'backend'>;

export interface PairingBridgeValues {
  readonly pairing: BridgeValueSource<BridgePairingView | null>;
  readonly backend: BridgeValueSource<BridgeBackendChoice>;
  readonly appUpdate: BridgeValueSource<BridgeAppUpdate>;
}

export class PairingBridge {
  readonly values: PairingBridgeValues;
  readonly handlers: PairingHandlers;
  /**
   * Both the reading and the subscription of the `pairing` value go through this holder.
   */
  private readonly _controllers = new ConnectionControllers<PairingController>('Pairing');

  constructor(private readonly _deps: PairingBridgeDeps) {
    const { env, appUpdateStatus } = _deps;
    this.values = {
      pairing: { get: () => this._view(), subscribe: (listener) => this._controllers.subscribe(listener) },
      backend: { get: () => backendChoiceOf(env), subscribe: (listener) => env.subscribe(listener) },
      appUpdate: {
        get: () => {
          // Copies four fields into a plain object, so the `AppUpdateProgress` instance itself is
          // not what crosses the bridge.
          const { phase, version, receivedBytes, totalBytes } = appUpdateStatus.value;
          return { phase, version, receivedBytes, totalBytes };
        },
        subscribe: (listener) => appUpdateStatus.subscribe(() => listener()),
      },
    };
    this.handlers = {
      pairing: {
        // The controller stays in the engine and the screen gets only its id, which it must send
        // back over the same connection for the other three calls.
        open: (_arg, connection) => ({ controllerId: this._controllers.open(connection, _deps.createController()) }),
        start: async ({ controllerId }, connection) => {
          // `held` throws when another connection opened the controller, so nothing is started for
          // a stranger. The answer waits until `startPairing` has settled.
          await this._controllers.held(controllerId, connection).startPairing();
          return null;
        },
        cancel: ({ controllerId }, connection) => {
          // Cancelling does not give the controller up here: the screen still has to call `close`,
          // or close its connection.
          this._controllers.held(controllerId, connection).cancelPairing();
          return null;
        },
        close: ({ controllerId }, connection) => {
          this._controllers.close(controllerId, connection);
          return null;
        },
      },
      backend: {
        choose: (choice) => this._choose(choice),
        persist: async () => {
          const saved = await _deps.saveBackend();
          // Every client fixed its trusted roots when it was built; this keeps the step in its place.
          await Http.trustRootsOf();
          return { saved };
        },
      },
    };
  }

  /** How many controllers screens hold open (tests watch for leaks). */
  get openCount(): number {
    return this._controllers.openCount;
  }

  /**
   * Builds the screen's picture of the newest controller, or null when none is open. The fields
   * are picked by name, so the device code is not passed on; adding a field here shows it to the
   * connected screens.
   */
  private _view(): BridgePairingView | null {
    const entry = this._controllers.newest;
    if (!entry) return null;
    const view = entry.controller.view();
    // The claim age is worked out at the moment of reading and sent as whole milliseconds:
    // received at 10 000 and read at 12 500.7 gives 2 500. A clock that has stepped back gives 0,
    // and no claim gives null.
    return {
      controllerId: entry.id,
      userCode: view.userCode,
      status: view.status,
      isBusy: view.isBusy,
      errorKey: view.errorKey,
      isExpired: view.isExpired,
      claimAgeMs: view.claimReceivedAt === null ? null : Math.max(0, Math.trunc(this._deps.timers.now() - view.claimReceivedAt)),
      claimLifetimeMs: view.claimLifetimeMs,
    };
  }

  /**
   * Checks first and changes after: both refusals are thrown before `clearFrozenUrls`, so a
   * refused choice leaves the `Env` as it was.
   */
  private _choose(choice: BridgeServerChoice): { frontBase: string } {
    const { env, appState } = this._deps;
    // A paired device keeps its backend: switching now would send its credentials elsewhere.
    if (hasCredentials(appState.deviceState)) {
      throw new InvalidStateException('Pairing: the backend cannot change once the device is paired');
    }
    let hosts: CustomBackendHosts | null = null;
    // `hosts` stays null for a named environment, and that null picks the branch below. For a
    // custom one, missing hosts are refused just like invalid ones.
    if (choice.env === EnvName.custom) {
      const given = choice.hosts;
      hosts = given ? new CustomBackendHosts(given.front, given.core, given.authn, given.viewer) : null;
      if (hosts === null || !hosts.isValid) throw new InvalidStateException('Pairing: the custom backend needs four valid host names');
    }
    env.clearFrozenUrls();
    if (hosts !== null) env.useCustomEnv(hosts);
    else env.usePairedEnv(choice.env);
    logInfoSafe(`Pairing: backend set to ${env.name ?? EnvName.prod} (${env.frontBase})`);
    // Read after the switch, so the caller gets the base now in force without waiting for the
    // `backend` value to be mirrored.
    return { frontBase: env.frontBase };
  }
}

/**
 * Flattens the `Env` into plain data. `frontUrls` carries both named environments whichever is in
 * use, and `customHosts` is null when none are set.
 */
export function backendChoiceOf(env: Env): BridgeBackendChoice {
  const hosts = env.customHosts;
  return {
    name: env.name,
    frontBase: env.frontBase,
    authnBase: env.authnBase,
    customHosts: hosts === null ? null : { front: hosts.front, core: hosts.core, authn: hosts.authn, viewer: hosts.viewer },
    frontUrls: { prod: env.frontUrlFor(EnvName.prod), staging: env.frontUrlFor(EnvName.staging) },
  };
}

/** The pairing side of the bridge from the engine's registry (after the authentication module). */
export function pairingBridgeFromRegistry(registry: ServiceRegistry, env: Env, timers: TimerSource = systemTimerSource): PairingBridge {
  const appState = registry.get(AppState);
  return new PairingBridge({
    appState,
    env,
    timers,
    appUpdateStatus: registry.get(AppUpdateStatus),
    // These services are looked up when a screen opens a controller, so they need to be registered
    // only by then; `AppState` and `AppUpdateStatus` are needed at once.
    createController: () =>
      new PairingController({
        pairDevice: registry.get(PairDevice),
        pollApproval: registry.get(PollApproval),
        sessionManager: registry.get(AuthSessionManager),
        appState,
        timers,
        gate: registry.get(BackendGate),
      }),
    saveBackend: async () => {
      try {
        // The `await` inside the `try` matters: returning the bare promise would let a rejected
        // save slip past the `catch` and reject the `persist` call instead of answering false.
        return await registry.get(DeviceRepository).saveBackend();
      } catch (error) {
        logErrorSafe('Except: Pairing: saving the backend choice failed', error);
        return false;
      }
    },
  });
}
