/*
 * Builds HTTP clients, puts the backend APIs on them and hands those APIs to the services that
 * sync, report and manage the device. Many collaborators are passed as functions that ask the
 * registry or host at call time, which lets a service refer to one registered further down and
 * read state that changes later. The second phase puts stored configuration and the last saved
 * content tree into AppState before it starts the schedulers, so they begin from whatever could be
 * restored. It needs the first phase to have completed, because it resolves the instances made
 * there.
 */
import { AppClock } from '../../common/core/app-clock';
import { AppState } from '../../common/state/app-state';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { BroadcastSyncOutcome } from '../../common/state/broadcast-sync-outcome';
import { LastBroadcastSync } from '../../common/state/last-broadcast-sync';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { Media } from '../../common/content/media';
import { buildBroadcastingFromJson } from '../../common/content/build-broadcasting-from-json';
import { BroadcastApi } from '../content/broadcast-api';
import { BroadcastCipher } from '../content/broadcast-cipher';
import { BroadcastStorage } from '../content/broadcast-storage';
import { EngineMediaRejections, mediaCacheRejections } from '../content/engine-media-rejections';
import { EngineVideoPlayability, VideoPlayabilityCheck } from '../content/video-playability-check';
import { ffprobeVideoProbe } from '../content/video-probe';
import { findOnPath } from '../core/files/find-on-path';
import { appDataDir } from '../core/files/app-data-folder';
import { MessageDataRefresher } from '../content/message-data-refresher';
import { MessageDataSync } from '../content/message-data-sync';
import { WeatherApi } from '../content/weather-api';
import { WeatherService } from '../content/weather-service';
import { BackendGate } from '../core/gate/backend-gate';
import { Http } from '../core/http/http';
import { LogService } from '../core/logging/log-service';
import { AuthClient } from '../identity/auth-client';
import { DeviceRepository } from '../identity/identity-service-tokens';
import { SecureStore } from '../identity/secure-store';
import { DailyRebootScheduler } from '../management/daily-reboot-scheduler';
import { DeviceActionService } from '../management/device-action-service';
import { DeviceApi } from '../management/device-api';
import { DeviceInfoReporter } from '../management/device-info-reporter';
import { LastOnlineClockStore } from '../management/last-online-clock-store';
import { LogUploader } from '../management/log-uploader';
import { LogZipBuilder } from '../management/log-zip-builder';
import { OperatingRangeController } from '../management/operating-range-controller';
import { PlayStatsRecorder } from '../management/play-stats-recorder';
import { PlayStatsReporter } from '../management/play-stats-reporter';
import { PlayerConfigService } from '../management/player-config-service';
import { TeamViewerAssignment } from '../management/team-viewer-assignment';
import { TeamViewerAssignmentStore } from '../management/team-viewer-assignment-store';
import { WakeStateStore } from '../management/wake-state-store';
import { BroadcastSyncJob } from '../sync/broadcast-sync-job';
import { BroadcastSyncScheduler } from '../sync/broadcast-sync-scheduler';
import { diskReadiness } from '../sync/disk-readiness';
import { MediaDownloader } from '../sync/media-downloader';
import { DebugPanelStartupRepository } from '../management/debug-panel-startup-repository';
import { DisplayChangeWatcher } from '../platform/services/display-change-watcher';
import { DisplayPowerService } from '../platform/services/display-power-service';
import { PowerService } from '../platform/services/power-service';
import { systemMonotonicClock } from '../core/system-monotonic-clock';
import { type EngineHost } from './engine-host';
import { type ServiceRegistry } from '../core/services/service-registry';

const displaySettleDelayMs = 2_000;

/**
 * The content, device-management and reporting services: `register` builds
 * them, `bootstrap` brings them to life in a fixed order.
 */
export const BroadcastModule = {
  // The core and auth modules must have registered first: the gate, AuthClient and AppClock are
  // fetched at once, not lazily. The method is asynchronous because the media folder's path is
  // awaited midway, so the services after that point exist only once the returned promise
  // resolves.
  async register(registry: ServiceRegistry, host: EngineHost): Promise<void> {
    const gate = registry.get(BackendGate);
    const authClient = registry.get(AuthClient);
    const clock = registry.get(AppClock);
    // The reporter is looked up inside the function because it is registered further down. The
    // device actions, the operating range and the daily reboot share this one callback, so all
    // three save play counts through the same reporter with the same `true` argument.
    const persistPlayStats = (): Promise<void> => registry.get(PlayStatsReporter).requestPersist(true);

    // The client is held in a variable before its interceptors are added, because the auth
    // interceptor takes that same client as its argument. The base address is a function, so
    // `host.env.coreBase` is not copied at this point.
    const core = Http.build(() => host.env.coreBase, host.http).client;
    // A replay after a refreshed token goes out on the core client itself, past its interceptors.
    core.addInterceptor(authClient.authInterceptor(core)).addInterceptor(gate.reachabilityInterceptor(true));
    registry.registerSingleton(BroadcastApi, new BroadcastApi(core));
    // Neither the auth nor the gate interceptor is added to this client, unlike the core one.
    // DeviceApi receives both clients and so has one route with the bearer handling and one
    // without it.
    const presigned = Http.presigned(host.http).client;
    const deviceApi = registry.registerSingleton(DeviceApi, new DeviceApi(core, presigned, () => host.env.downloadBase));
    // Weather and message data share this client. It gets the bearer-only interceptor and no
    // reachability interceptor, so its traffic is not reported to the gate from here;
    // MessageDataSync receives the gate as an argument instead.
    const external = Http.build(() => host.env.externalBase, host.http).client.addInterceptor(authClient.bearerOnlyInterceptor());
    const weatherApi = registry.registerSingleton(WeatherApi, new WeatherApi(external, () => clock.now()));
    const messageSync = registry.registerSingleton(MessageDataSync, new MessageDataSync(external, gate));
    registry.registerSingleton(MessageDataRefresher, new MessageDataRefresher(messageSync, host.timers));
    // A null result means no `ffprobe` was found. The playability check is still built then, with
    // a null probe, so code that resolves it needs no separate case for a machine without the
    // tool.
    const ffprobe = findOnPath(['ffprobe']);
    const videoCheck = new VideoPlayabilityCheck({ mediaDir: await appDataDir('media'), probe: ffprobe === null ? null : ffprobeVideoProbe(ffprobe, host.timers) });
    // One instance goes under two keys, so code asking for either type works with the same object,
    // and it is also the one given to the downloader below. Two separate instances would not share
    // what they hold.
    registry.registerSingleton(EngineVideoPlayability, videoCheck);
    registry.registerSingleton(VideoPlayabilityCheck, videoCheck);
    registry.registerSingleton(
      MediaDownloader,
      new MediaDownloader({
        cipher: new BroadcastCipher(registry.get(SecureStore)),
        messageSync,
        hosts: host.env,
        network: host.http,
        // Read at call time: `bootstrap` restores the saved tree after this downloader is built,
        // so a tree captured here would be the one from before the restore.
        currentTree: () => registry.get(AppState).broadcasting,
        videoCheck,
      }),
    );
    // The no-content diagnosis reads the media cache's rejection records.
    registry.registerSingleton(EngineMediaRejections, mediaCacheRejections);
    // The job is kept in a variable because the scheduler below drives this same instance; a
    // second job would run beside the one other code finds in the registry.
    const syncJob = registry.registerSingleton(
      BroadcastSyncJob,
      new BroadcastSyncJob({ registry, timers: host.timers, mediaCache: () => registry.get(MediaDownloader) }),
    );
    // A new storage and cipher are built for each question, so the scheduler's check relies on no
    // storage object kept from start-up.
    const storedBroadcast = (): BroadcastStorage => new BroadcastStorage(new BroadcastCipher(registry.get(SecureStore)));
    registry.registerSingleton(
      BroadcastSyncScheduler,
      new BroadcastSyncScheduler(syncJob, { timers: host.timers, hasStoredBroadcast: () => storedBroadcast().hasStored() }),
    );
    registry.registerSingleton(PlayerConfigService, new PlayerConfigService(registry));
    registry.registerSingleton(PlayStatsRecorder, new PlayStatsRecorder(() => clock.now()));
    registry.registerSingleton(
      PlayStatsReporter,
      new PlayStatsReporter(deviceApi, {
        recorder: () => registry.get(PlayStatsRecorder),
        timers: host.timers,
        // The arrow keeps `clock` as the receiver and gives a fresh reading per call; passing
        // `clock.now()` would freeze the time of registration.
        now: () => clock.now(),
        // Loaded when the reporter asks, so no player id from registration time is held here.
        playerId: () => registry.get(DeviceRepository).loadPlayerId(),
        gate: () => gate,
      }),
    );
    const appUpdateStatus = registry.registerSingleton(AppUpdateStatus, new AppUpdateStatus());
    const logService = LogService.instance;
    // LogZipBuilder is handed over as the class itself, not as an instance. The log files are
    // listed when the uploader calls the function, so files written after start-up can be
    // included.
    const logUploader = new LogUploader(deviceApi, () => logService.flushAndListLogFiles(), LogZipBuilder, { now: () => clock.now() });
    registry.registerSingleton(DeviceActionService, new DeviceActionService(deviceApi, appUpdateStatus, logUploader, persistPlayStats, { timers: host.timers }));
    registry.registerSingleton(
      DeviceInfoReporter,
      new DeviceInfoReporter(deviceApi, () => registry.get(DeviceRepository).loadPlayerId(), { timers: host.timers }),
    );
    const secureStore = registry.get(SecureStore);
    // Deferred lookup shared by the operating range controller and the daily reboot scheduler;
    // PowerService is resolved when one of them calls it.
    const power = (): PowerService => registry.get(PowerService);
    // The controller gets its time in several forms: `clock.now()` for the wall clock, `toInstant`
    // to convert such a time, and `instantNow` with `wallClockOf` for work in epoch milliseconds.
    // They come from one AppClock, so the forms stay consistent with each other. The two stores
    // share one secure store.
    registry.registerSingleton(
      OperatingRangeController,
      new OperatingRangeController(
        new LastOnlineClockStore(secureStore),
        () => clock.now(),
        persistPlayStats,
        new WakeStateStore(secureStore),
        (time) => clock.toInstant(time),
        {
          appState: registry.get(AppState),
          timers: host.timers,
          instantNow: () => clock.instantNow,
          wallClockOf: (epochMs) => clock.wallClockOf(epochMs),
          // The device keeps its programmed week in this machine's own zone.
          deviceZone: () => null,
          power,
          displayPower: () => registry.get(DisplayPowerService),
        },
      ),
    );
    registry.registerSingleton(WeatherService, new WeatherService({ api: weatherApi, timers: host.timers }));
    // Two clocks go in: the application's wall clock and a monotonic one. A monotonic reading does
    // not jump when the system time is set, so elapsed time can be measured with it even across a
    // clock change.
    registry.registerSingleton(
      DailyRebootScheduler,
      new DailyRebootScheduler(() => clock.now(), persistPlayStats, { timers: host.timers, monotonicNow: systemMonotonicClock, power }),
    );
    registry.registerSingleton(
      TeamViewerAssignment,
      new TeamViewerAssignment({
        configId: host.settings.remoteAssistanceConfigId,
        store: new TeamViewerAssignmentStore(registry.get(SecureStore)),
        // Taken from the timer source directly, in epoch milliseconds, rather than from AppClock,
        // whose `now()` follows the configured zone.
        nowUtcMs: () => host.timers.now(),
      }),
    );
    // This must stay below the operating range registration, because `standby` is read from that
    // controller immediately. The player configuration is looked up only when the callback runs.
    // The delay of 2_000 ms gives 2 seconds, counted on the host's timers.
    registry.registerSingleton(
      DisplayChangeWatcher,
      new DisplayChangeWatcher(
        () => registry.get(PlayerConfigService).keepWindowPlaced(),
        registry.get(OperatingRangeController).standby,
        displaySettleDelayMs,
        host.timers,
      ),
    );
  },

  // The awaited steps run strictly one after another, and a rejection from one of them ends the
  // method before the later services start. A missing or unparsable saved broadcast is no such
  // rejection: it is logged and the start goes on.
  async bootstrap(registry: ServiceRegistry): Promise<void> {
    const appState = registry.get(AppState);
    const playerConfig = registry.get(PlayerConfigService);
    // Comes first so that the persisted player configuration is applied before content is restored
    // and before the window is placed from `appState.playerConfig` near the end.
    await playerConfig.loadAndApplyPersisted();
    await registry.get(DebugPanelStartupRepository).loadInto(appState.setting);
    // Readiness is asked of the disk from the first tree on, the stored one included.
    Media.readiness = diskReadiness;
    await BroadcastModule._loadBroadcast(appState, registry.get(SecureStore));
    // Runs on the restored tree, or on the one AppState already held when nothing was restored. It
    // is awaited before the schedulers start, so path resolution for the stored content is not
    // competing with a new sync.
    await registry.get(MediaDownloader).resolveLocalPaths(appState.broadcasting);

    // The calls from here to the TeamViewer assignment are made in order but not awaited, so work
    // they start in the background may still be running when the window is placed.
    registry.get(BroadcastSyncScheduler).bootstrap(registry);
    registry.get(DeviceActionService).bootstrap(registry);
    registry.get(DeviceInfoReporter).bootstrap(registry);
    registry.get(MessageDataRefresher).bootstrap(registry);

    const operatingRange = registry.get(OperatingRangeController);
    operatingRange.bootstrap();
    registry.get(WeatherService).bootstrap(registry);
    registry.get(PlayStatsReporter).bootstrap(registry);
    registry.get(DailyRebootScheduler).bootstrap();
    registry.get(TeamViewerAssignment).bootstrap(registry);

    await playerConfig.placeWindow(appState.playerConfig);
    // Started after the first placement has finished, so a display change cannot make the watcher
    // call `keepWindowPlaced` while that placement is still under way.
    registry.get(DisplayChangeWatcher).start();
  },

  /** Restores the content tree saved by the last sync; an unreadable one leaves the empty tree. */
  async _loadBroadcast(
    appState: AppState,
    secureStore: SecureStore,
    storage: Pick<BroadcastStorage, 'load' | 'isStale'> = new BroadcastStorage(new BroadcastCipher(secureStore)),
  ): Promise<void> {
    // The load is outside the try block: null means there is nothing to restore and returns early,
    // while a rejection passes on to `bootstrap`. The storage parameter is narrowed to two
    // methods, so a caller can supply a small substitute.
    const payload = await storage.load();
    if (payload === null) {
      logInfoSafe('BroadcastModule: no persisted broadcast, waiting for first sync');
      return;
    }
    try {
      // The whole tree is built before AppState is touched, so a payload that throws here leaves
      // the current tree as it was, never half replaced.
      const broadcasting = buildBroadcastingFromJson(payload);
      // Nothing watches yet: the tree goes in without a notification.
      appState.restoreBroadcasting(broadcasting);
      logInfoSafe(`BroadcastModule: loaded persisted broadcast, broadcasts=${broadcasting.broadcasts.length}, media count=${broadcasting.medias.length}`);
      // A copy older than the last content in play plays, but is no sync's outcome: activation syncs.
      if (await storage.isStale()) logWarnSafe('BroadcastModule: persisted broadcast is stale (a newer one was not stored), syncing at activation');
      else LastBroadcastSync.shared.update(BroadcastSyncOutcome.success);
    } catch (error) {
      // The error is logged and not rethrown, so `bootstrap` carries on and starts the sync
      // scheduler, through which new content can arrive.
      logErrorSafe(`BroadcastModule: persisted broadcast unparsable, keeping empty Broadcasting until next API sync: ${String(error)}`, error);
    }
  },
};
