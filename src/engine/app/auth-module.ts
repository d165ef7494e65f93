import { AppState } from '../../common/core/app-state';
import { pageTokenAllowedHost } from '../../common/core/page-token-origin';
import { BackendGate } from '../core/gate/backend-gate';
import { AuthClient } from '../identity/auth-client';
import { AuthRepositoryImpl } from '../identity/auth-repository-impl';
import { AuthSessionManager } from '../identity/auth-session-manager';
import { AuthnApi } from '../identity/authn-api';
import { backendRecordOf, DeviceRepositoryImpl } from '../identity/device-repository';
import { buildAuthnHttp } from '../identity/identity-services';
import { PageTokenBroker } from '../identity/page-token-broker';
import { PairDevice } from '../identity/pair-device';
import { PollApproval } from '../identity/poll-approval';
import { SecureStore } from '../identity/secure-store';
import { DeviceEndpoints } from '../management/device-endpoints';
import { NetworkInfoService } from '../platform/services/network-info-service';
import { type EngineHost } from './engine-host';
import { ServiceToken, type ServiceRegistry } from './service-registry';

/** The device repository, under the name of its contract. */
export const DeviceRepository = new ServiceToken<DeviceRepositoryImpl>('DeviceRepository');
/** The token side of identity, under the name of its contract. */
export const AuthRepository = new ServiceToken<AuthRepositoryImpl>('AuthRepository');

/**
 * Builds the authentication stack and decides the device state: completes once
 * the session manager's bootstrap has set it (unpaired, or paired and then
 * active when a token came).
 */
export const AuthModule = {
  async register(registry: ServiceRegistry, host: EngineHost): Promise<void> {
    const gate = registry.get(BackendGate);
    const authnHttp = buildAuthnHttp(host.env, gate, host.http);
    const authnApi = registry.registerSingleton(AuthnApi, new AuthnApi(authnHttp, host.timers));
    const deviceRepository = registry.registerSingleton(
      DeviceRepository,
      new DeviceRepositoryImpl(authnApi, registry.get(SecureStore), () => backendRecordOf(host.env)),
    );
    const authClient = registry.registerSingleton(
      AuthClient,
      await AuthClient.create({
        http: authnHttp,
        deviceRepository,
        gate,
        timers: host.timers,
        isStatusRoute: DeviceEndpoints.isStatus,
        isCustomEnv: () => host.env.isCustom,
      }),
    );
    const authRepository = registry.registerSingleton(AuthRepository, new AuthRepositoryImpl(authClient));
    const network = registry.get(NetworkInfoService);
    const sessionManager = new AuthSessionManager({
      deviceRepository,
      authRepository,
      appState: registry.get(AppState),
      gate,
      watchConnectionType: (listener) => network.watchConnectionType(listener),
      timers: host.timers,
    });
    // It is not in the registry while it decides the state.
    await sessionManager.bootstrap();
    registry.registerSingleton(AuthSessionManager, sessionManager);
    registry.registerSingleton(PairDevice, new PairDevice(deviceRepository));
    registry.registerSingleton(PollApproval, new PollApproval(deviceRepository));
    registry.registerSingleton(
      PageTokenBroker,
      new PageTokenBroker(authRepository, () => pageTokenAllowedHost(host.env), () => host.timers.now()),
    );
  },
};
