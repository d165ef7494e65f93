import { Media } from '../../common/content/media';
import { logErrorSafe } from '../../common/core/log';
import { isPageTokenOriginAllowed } from '../../common/core/page-token-origin';
import { warmUpTlsRoots } from '../core/http/http';
import { AuthClient } from '../identity/auth-client';
import { ConnectedPageAccess } from '../identity/connected-page-access';
import { SecureStore } from '../identity/secure-store';
import { PermissionService } from '../platform/services/permission-service';
import { MediaDownloader } from '../sync/media-downloader';
import { AuthModule } from './auth-module';
import { BroadcastModule } from './broadcast-module';
import { CoreModule } from './core-module';
import { type EngineHost } from './engine-host';
import { type ServiceRegistry } from '../core/services/service-registry';
import { initWebViewEnvironment } from '../host/web-view-environment';

export interface BootstrapDeps {
  readonly registry: ServiceRegistry;
  readonly host: EngineHost;
  readonly logService: { init(): Promise<void> };
  readonly watchdog: { start(): Promise<void> };
}

/**
 * Builds every service of the player and restores what the last run kept.
 * Each step is awaited except the permission request; a step that throws ends
 * the start-up (the entry point reports it).
 */
export const AppBootstrap = {
  async init({ registry, host, logService, watchdog }: BootstrapDeps): Promise<void> {
    await logService.init();
    await watchdog.start();
    await initWebViewEnvironment();
    CoreModule.register(registry, host);
    await AppBootstrap._restoreFrozenUrls(registry.get(SecureStore), host);
    await warmUpTlsRoots();
    void AppBootstrap._requestPermissions(registry);
    await AuthModule.register(registry, host);
    AppBootstrap._gateConnectedPagesOnToken(registry, registry.get(AuthClient), host);
    await BroadcastModule.register(registry, host);
    await BroadcastModule.bootstrap(registry);
  },

  /** The backend chosen at pairing wins over the default, but only when all three URLs were kept. */
  async _restoreFrozenUrls(store: SecureStore, host: EngineHost): Promise<void> {
    const authn = await store.read('paired_authn_url');
    const core = await store.read('paired_core_url');
    const front = await store.read('paired_front_url');
    if (authn === null || core === null || front === null) return;
    const env = await store.read('paired_env');
    const viewer = env === 'custom' ? await store.read('paired_viewer_url') : null;
    host.env.useFrozenUrls(authn, core, front, env, viewer);
  },

  /** Never blocks nor fails the start: its outcome is only logged. */
  async _requestPermissions(registry: ServiceRegistry): Promise<void> {
    try {
      await registry.get(PermissionService).requestPermissions();
    } catch (error) {
      logErrorSafe('Bootstrap: permissions request failed', error);
    }
  },

  /** Web pages that need the device's token wait while none is usable, and come back when one is. */
  _gateConnectedPagesOnToken(registry: ServiceRegistry, authClient: AuthClient, host: EngineHost): void {
    const access = new ConnectedPageAccess(
      () => authClient.hasUsableToken,
      // The downloader is registered by the next module; it is looked up when a rebuild is due.
      () => registry.get(MediaDownloader).requestTimelineRebuild(),
      (origin) => isPageTokenOriginAllowed(host.env, origin),
    );
    Media.hasPageAccess = (url) => access.canRead(url);
    authClient.onTokenRestored = () => access.onTokenRestored();
  },
};
