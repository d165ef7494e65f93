/*
 * Takes the gate, network service, app state and secure store that are already in the registry,
 * passes them with the host's timers and HTTP dependencies to one factory call, and files the
 * services it returns under their own registry keys. Nothing is registered until that call
 * resolves, so a caller must await `register` before it asks for AuthClient, DeviceRepository or
 * the others. If the factory rejects, none of these keys is set here.
 */
import { AppState } from '../../common/state/app-state';
import { BackendGate } from '../core/gate/backend-gate';
import { AuthClient } from '../identity/auth-client';
import { AuthSessionManager } from '../identity/auth-session-manager';
import { AuthnApi } from '../identity/authn-api';
import { AuthRepository, DeviceRepository } from '../identity/identity-service-tokens';
import { buildAuthnHttp, createIdentityServices } from '../identity/identity-services';
import { PageTokenBroker } from '../identity/page-token-broker';
import { PairDevice } from '../identity/pair-device';
import { PollApproval } from '../identity/poll-approval';
import { SecureStore } from '../identity/secure-store';
import { DeviceEndpoints } from '../management/device-endpoints';
import { NetworkInfoService } from '../platform/services/network-info-service';
import { type EngineHost } from './engine-host';
import { type ServiceRegistry } from '../core/services/service-registry';

/**
 * Builds the authentication stack and decides the device state: completes once
 * the session manager's bootstrap has set it (unpaired, or paired and then
 * active when a token came).
 */
export const AuthModule = {
  async register(registry: ServiceRegistry, host: EngineHost): Promise<void> {
    const gate = registry.get(BackendGate);
    const network = registry.get(NetworkInfoService);
    // Resolves once the session manager has decided the device state.
    const identity = await createIdentityServices({
      env: host.env,
      appState: registry.get(AppState),
      gate,
      secureStore: registry.get(SecureStore),
      timers: host.timers,
      authnHttp: buildAuthnHttp(host.env, gate, host.http),
      // Called through an arrow so that `network` stays the receiver; the bare method would arrive
      // detached from its service.
      watchConnectionType: (listener) => network.watchConnectionType(listener),
      isStatusRoute: (path) => DeviceEndpoints.isStatus(path),
    });
    // These keys are filed from one identity bundle, so the services under them are the instances
    // that were wired to each other.
    registry.registerSingleton(AuthnApi, identity.authnApi);
    registry.registerSingleton(DeviceRepository, identity.deviceRepository);
    registry.registerSingleton(AuthClient, identity.authClient);
    registry.registerSingleton(AuthRepository, identity.authRepository);
    registry.registerSingleton(AuthSessionManager, identity.sessionManager);
    registry.registerSingleton(PairDevice, identity.pairDevice);
    registry.registerSingleton(PollApproval, identity.pollApproval);
    registry.registerSingleton(PageTokenBroker, identity.pageTokenBroker);
  },
};
