/*
 * Builds the identity objects of the device and connects them, so that the token, pairing and
 * session parts work on the same instances. The authentication host's client is built separately
 * and handed in with the other dependencies. The factory then goes from the claim API through the
 * repositories to the session manager, and resolves only once that manager's bootstrap has
 * finished. Disposing the result disposes the session manager.
 */
import { type AppState } from '../../common/state/app-state';
import { type Env } from '../../common/core/env';
import { pageTokenAllowedHost } from '../../common/core/page-token-origin';
import { type TimerSource } from '../../common/core/timer-source';
import { type BackendGate } from '../core/gate/backend-gate';
import { type HttpClient } from '../core/http/http-client';
import { Http, type HttpDependencies } from '../core/http/http';
import { type RandomSource } from '../core/retry/random-source';
import { AuthClient } from './auth-client';
import { AuthRepositoryImpl } from './auth-repository-impl';
import { AuthSessionManager, type WatchConnectionType } from './auth-session-manager';
import { AuthnApi } from './authn-api';
import { backendRecordOf, DeviceRepositoryImpl } from './device-repository';
import { PageTokenBroker } from './page-token-broker';
import { PairDevice } from './pair-device';
import { PairingController } from './pairing-controller';
import { PollApproval } from './poll-approval';
import { type SecureStore } from './secure-store';

export interface IdentityDependencies {
  readonly env: Env;
  readonly appState: AppState;
  readonly gate: BackendGate;
  readonly secureStore: SecureStore;
  readonly timers: TimerSource;
  /** The authentication host's client (see `buildAuthnHttp`). */
  readonly authnHttp: HttpClient;
  readonly watchConnectionType: WatchConnectionType;
  /** The device-status route test of the device endpoints. */
  readonly isStatusRoute: (path: string) => boolean;
  /**
   * Handed to the session manager as it is, undefined when left out.
   */
  readonly random?: RandomSource;
}

/** The identity stack, built in dependency order; the session manager has decided the device state. */
export interface IdentityServices {
  readonly authnApi: AuthnApi;
  readonly deviceRepository: DeviceRepositoryImpl;
  readonly authClient: AuthClient;
  readonly authRepository: AuthRepositoryImpl;
  readonly sessionManager: AuthSessionManager;
  readonly pairDevice: PairDevice;
  readonly pollApproval: PollApproval;
  readonly pageTokenBroker: PageTokenBroker;
  /** A controller for one visit of the pairing screen; its owner disposes it. */
  createPairingController(): PairingController;
  /** Stops the session's timers and listeners. */
  dispose(): void;
}

/** The authentication host's client: base URL read per request, the gate's reachability verdicts. */
export function buildAuthnHttp(env: Env, gate: BackendGate, deps: HttpDependencies): HttpClient {
  return Http.build(() => env.authnBase, deps).client.addInterceptor(gate.reachabilityInterceptor(false));
}

export async function createIdentityServices(deps: IdentityDependencies): Promise<IdentityServices> {
  const authnApi = new AuthnApi(deps.authnHttp, deps.timers);
  // The API object serves as the repository's claim calls. The arrow builds a new backend record
  // at each save, so the stored choice is the environment of that moment, not the one at start-up.
  const deviceRepository = new DeviceRepositoryImpl(authnApi, deps.secureStore, () => backendRecordOf(deps.env));
  // Needs the device repository first, and is awaited because the client comes from an
  // asynchronous factory.
  const authClient = await AuthClient.create({
    http: deps.authnHttp,
    deviceRepository,
    gate: deps.gate,
    timers: deps.timers,
    isStatusRoute: deps.isStatusRoute,
    // A function rather than a value, so the environment is asked at call time.
    isCustomEnv: () => deps.env.isCustom,
  });
  const authRepository = new AuthRepositoryImpl(authClient);
  const sessionManager = new AuthSessionManager({
    deviceRepository,
    authRepository,
    appState: deps.appState,
    gate: deps.gate,
    watchConnectionType: deps.watchConnectionType,
    timers: deps.timers,
    random: deps.random,
  });
  // Awaited before anything is returned, so no caller gets these services while the start-up
  // decision is still open; a rejection reaches the caller in their place.
  await sessionManager.bootstrap();
  // Both take the repository instance that the auth client and session manager use. It caches
  // credentials in memory, so a second instance would not notice a save or an unpairing made
  // through the first.
  const pairDevice = new PairDevice(deviceRepository);
  const pollApproval = new PollApproval(deviceRepository);
  // Host and clock are read at each grant: the host follows the environment, and the time comes
  // from the same timer source as the session.
  const pageTokenBroker = new PageTokenBroker(authRepository, () => pageTokenAllowedHost(deps.env), () => deps.timers.now());
  return {
    authnApi,
    deviceRepository,
    authClient,
    authRepository,
    sessionManager,
    pairDevice,
    pollApproval,
    pageTokenBroker,
    // Each call makes a new controller around the shared objects. None is remembered here, so the
    // dispose below does not reach it.
    createPairingController: () =>
      new PairingController({ pairDevice, pollApproval, sessionManager, appState: deps.appState, timers: deps.timers, gate: deps.gate }),
    dispose: () => sessionManager.dispose(),
  };
}
