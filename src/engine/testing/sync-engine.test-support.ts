import { AppState } from '../../common/state/app-state';
import { BroadcastApi } from '../content/broadcast-api';
import { BroadcastStorage } from '../content/broadcast-storage';
import { MessageDataSync } from '../content/message-data-sync';
import { overrideAppDataFolder } from '../core/files/app-data-folder';
import { BackendGate } from '../core/gate/backend-gate';
import { seededRandom } from '../core/retry/random-source';
import { ServiceRegistry, sl } from '../core/services/service-registry';
import { DeviceRepository } from '../identity/identity-service-tokens';
import { SecureStore } from '../identity/secure-store';
import { DeviceApi } from '../management/device-api';
import { DeviceInfoReporter } from '../management/device-info-reporter';
import { BroadcastSyncJob } from '../sync/broadcast-sync-job';
import { BroadcastSyncScheduler } from '../sync/broadcast-sync-scheduler';
import { MediaDownloader } from '../sync/media-downloader';
import { type ContentSyncHarness } from './content-sync-harness.test-support';

/** One device's content sync as the engine composes it, over a harness's emulator and manual clock. */
export interface SyncEngine {
  readonly appState: AppState;
  readonly downloader: MediaDownloader;
  readonly scheduler: BroadcastSyncScheduler;
  readonly messageSync: MessageDataSync;
  /** Its application data folder, fresh, the process's from now on. */
  readonly dataDir: string;
}

/**
 * The sync job, its scheduler, the media cache and the sync-status reports,
 * wired as the broadcast module wires them, on a fresh data folder and a fresh
 * application state (not active yet: activating it starts the first sync).
 */
export async function startSyncEngine(h: ContentSyncHarness): Promise<SyncEngine> {
  const dataDir = await h.mediaDir();
  overrideAppDataFolder(dataDir);
  const registry = new ServiceRegistry();
  const appState = registry.registerSingleton(AppState, new AppState('vq'));
  registry.registerSingleton(SecureStore, h.identity.store);
  const devices = registry.registerSingleton(DeviceRepository, h.identity.services.deviceRepository);
  registry.registerSingleton(BroadcastApi, sl.get(BroadcastApi));
  registry.registerSingleton(BackendGate, h.identity.gate);
  const messageSync = registry.registerSingleton(MessageDataSync, new MessageDataSync(h.external(), h.identity.gate));
  const deviceApi = new DeviceApi(h.identity.core, h.identity.core, () => h.identity.env.downloadBase);
  registry.registerSingleton(DeviceInfoReporter, new DeviceInfoReporter(deviceApi, () => devices.loadPlayerId(), { timers: h.identity.timers }));
  const downloader = new MediaDownloader({
    cipher: h.cipher,
    messageSync,
    hosts: { viewerBase: h.emulator.url('viewer'), frontBase: h.emulator.url('front') },
    network: h.network,
    currentTree: () => appState.broadcasting,
  });
  const storage = (): BroadcastStorage => new BroadcastStorage(h.cipher, { folder: dataDir });
  const job = new BroadcastSyncJob({ registry, timers: h.identity.timers, mediaCache: () => downloader, storage });
  const scheduler = new BroadcastSyncScheduler(job, { timers: h.identity.timers, random: seededRandom(5), hasStoredBroadcast: () => storage().hasStored() });
  scheduler.bootstrap(registry);
  return { appState, downloader, scheduler, messageSync, dataDir };
}
