import { type BridgeAppState, type BridgeEnv, type BridgePlaybackConfig, type PasswordCommand } from '../../common/bridge/bridge-contract';
import { BridgeServer, type BridgeHandlers, type BridgeValueSource, type BridgeValueSources } from '../../common/bridge/bridge-server';
import { AppClock } from '../../common/core/app-clock';
import { AppState } from '../../common/state/app-state';
import { ChangeNotifier } from '../../common/core/change-notifier';
import { EnvName, type Env } from '../../common/core/env';
import { pageTokenAllowedHost } from '../../common/core/page-token-origin';
import { logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type TimerSource } from '../../common/core/timer-source';
import { ValueNotifier } from '../../common/core/value-notifier';
import { exitApp } from '../management/maintenance-exit';
import { MaintenanceSession } from '../management/maintenance-session';
import { type ServiceRegistry } from '../core/services/service-registry';
import { foreignLogText } from '../core/logging/foreign-log-text';
import { LogService } from '../core/logging/log-service';
import { systemTimerSource } from '../core/system-timer-source';
import { KioskRelockScheduler } from '../management/kiosk-relock-scheduler';
import { PlayStatsReporter } from '../management/play-stats-reporter';
import { PlayerConfigService } from '../management/player-config-service';
import { KioskController } from '../platform/services/kiosk-controller';
import { pairingBridgeFromRegistry } from './pairing-bridge';
import { type FrameHost } from './frame-host';
import { frameBridgeHandlers } from './frame-host-bridge';
import { hostChannelBridgeHandlers } from './host-channel-bridge';
import { type HostChannelRegistry } from '../platform/host-channel';
import { type MpvHost } from './mpv/mpv-host';
import { mpvBridgeHandlers } from './mpv/mpv-bridge';
import { MediaDownloader } from '../sync/media-downloader';
import { ScreenRotation } from '../platform/services/screen-rotation';
import { PlayStatsRecorder } from '../management/play-stats-recorder';
import { type PlayerConfig } from '../../common/management/player-config';
import { PlayStatsBridge } from './play-stats-bridge';
import { ResidentMemoryMirror } from './resident-memory-mirror';
import { DownloadsMirror } from './downloads-mirror';
import { HeldTexts } from './held-texts';
import { broadcastCopyText } from '../content/broadcast-copy';
import { BroadcastCipher } from '../content/broadcast-cipher';
import { BroadcastStorage } from '../content/broadcast-storage';
import { SecureStore } from '../identity/secure-store';
import { LogsBridge } from './logs-bridge';
import { DeviceRepository } from '../identity/identity-service-tokens';
import { UsbExportController } from '../management/usb-export-controller';
import { DownloadActivity } from '../sync/download-activity';
import { PlaybackFactsMirror } from './playback-facts-mirror';
import { maintenanceFactsMirrorFromRegistry, maintenanceInfoHandlers } from './maintenance-info-bridge';
import { maintenanceActionsBridge, maintenanceActionsFromRegistry } from './maintenance-actions-bridge';
import { type MaintenanceActions } from '../management/maintenance-actions';
import { maintenanceMediaHandlers } from './maintenance-media-bridge';
import { PlayStatsStore } from '../management/play-stats-store';
import { mirroredPlayerConfigJson } from '../../common/management/mirrored-player-config';
import { DebugPanelStartupRepository } from '../management/debug-panel-startup-repository';
import { WindowService } from '../platform/services/window-service';
import { BackendGate } from '../core/gate/backend-gate';
import { CurrentWeather } from '../../common/state/current-weather';
import { LastBroadcastSync } from '../../common/state/last-broadcast-sync';
import { type JsonValue } from '../../common/bridge/bridge-schema';
import { EngineMediaRejections, mediaCacheRejections } from '../content/engine-media-rejections';
import { EngineVideoPlayability } from '../content/video-playability-check';
import { readInstalledAppVersion } from '../management/installed-app-version';
import { OperatingRangeController } from '../management/operating-range-controller';
import { BroadcastSyncScheduler } from '../sync/broadcast-sync-scheduler';
import { ContentMirror } from './content-mirror';
import { MessageSyncActivity } from '../content/message-sync-activity';
import { type ContentOriginAddresses } from './content-origin';
import { DisplayMetricsChanges } from './display-metrics-changes';

// The engine's side of the bridge: the values the screen mirrors, taken from the
// registry's services, and the handlers of the screen's calls.

/**
 * The application state as the screen sees it. One subscription to the state
 * counts every notification, so all connections agree on the revision; the
 * setting crosses without the exit password.
 */
export class AppStateMirror extends ChangeNotifier implements BridgeValueSource<BridgeAppState> {
  private _revision = 1;
  private _value: BridgeAppState;

  constructor(private readonly _appState: AppState) {
    super('AppStateMirror');
    this._value = this._read();
    _appState.subscribe(() => {
      this._revision += 1;
      this._value = this._read();
      this.notifyListeners();
    });
  }

  get(): BridgeAppState {
    return this._value;
  }

  private _read(): BridgeAppState {
    const { deviceState, message, setting, outOfHours, playerConfig } = this._appState;
    return {
      revision: this._revision,
      deviceState,
      message,
      setting: { id: setting.id, isDebugPanelVisible: setting.isDebugPanelVisible, backgroundColor: setting.backgroundColor, language: setting.language },
      outOfHours,
      playerConfig: playbackConfigOf(playerConfig),
    };
  }
}

/** What the player screen and the zone players read, and the maintenance views' named keys; the rest (the exit password among it) stays here. */
export function playbackConfigOf(config: PlayerConfig | null): BridgePlaybackConfig | null {
  if (config === null) return null;
  return {
    hasSound: config.hasSound,
    transition: config.transition?.name ?? null,
    displayRect: config.displayRect,
    operatingRange: (config.operatingRange as JsonValue | null) ?? null,
    json: mirroredPlayerConfigJson(config),
  };
}

function derived<T>(read: () => T, subscribe: (listener: () => void) => () => void): BridgeValueSource<T> {
  return { get: read, subscribe };
}

/** What the typed text opens: the password itself, or it followed by a command word. */
export function matchPassword(password: string, typed: string): PasswordCommand {
  if (password === '') return 'none';
  if (typed === password) return 'menu';
  if (typed === password + 'debug') return 'panel';
  if (typed === password + 'exit' || typed === password + 'quit') return 'exit';
  return 'none';
}

const logAt = {
  debug: (message: string) => logDebugSafe(message),
  info: (message: string) => logInfoSafe(message),
  warning: (message: string) => logWarnSafe(message),
  error: (message: string, error?: string) => logErrorSafe(message, error),
} as const;

export interface ScreenBridgeOptions {
  /** Closes the browser and the server on the operator's exit, as the supervisor's stop does. */
  readonly stopPlayer?: () => Promise<void>;
  /** Ends the process once the exit's steps are done; the process's own exit by default. */
  readonly endProcess?: (code: number) => void;
  readonly logService?: { dispose(): Promise<void> };
  readonly session?: MaintenanceSession;
  /** Where the captured log lines come from; the process's log service by default. */
  readonly errorLogs?: Pick<LogService, 'errorLogsNotifier'>;
  /** The frame host of the screen on show; none while no browser shows it. */
  readonly frames?: () => FrameHost | null;
  /** The channel handlers that the screen's channel calls reach; the process's own by default. */
  readonly hostChannels?: HostChannelRegistry;
  /** Where the screen's display changes go; the process's own by default. */
  readonly displayMetrics?: DisplayMetricsChanges;
  /** The media cache folder, for the content mirror; "" when no cache is known (a test's). */
  readonly mediaDir?: string;
  /** Where local pages are served; none while no server serves them. */
  readonly pageAddresses?: () => ContentOriginAddresses | null;
  /** The current log file's text; the process's log service by default. */
  readonly readLatestLog?: () => Promise<string | null>;
  /** The installed version, read once; the package's by default. */
  readonly readVersion?: () => Promise<string | null>;
  /** The stored broadcast, for the maintenance copy; the one in the registry's secure store by default. */
  readonly storedBroadcast?: () => Pick<BroadcastStorage, 'load'>;
  /** The mpv players of the video slots; none when the engine has no mpv. */
  readonly mpv?: () => MpvHost | null;
  /** The maintenance tab's actions; built from the registry by default. */
  readonly maintenanceActions?: MaintenanceActions;
  /** The statistics tab's day files; the data folder's by default. */
  readonly playStatsStore?: PlayStatsStore;
  /** How long the media tab's address test waits; 10 s by default. */
  readonly addressTestLimitMs?: number;
}

export function createScreenBridge(registry: ServiceRegistry, env: Env, timers: TimerSource = systemTimerSource, options: ScreenBridgeOptions = {}): BridgeServer {
  const appState = registry.get(AppState);
  const clock = registry.get(AppClock);
  const downloader = registry.get(MediaDownloader);
  // The core module registers the rotation; a registry without it shows the screen unturned.
  const rotation = registry.isRegistered(ScreenRotation) ? registry.get(ScreenRotation).quarterTurns : new ValueNotifier(0);
  const pairing = pairingBridgeFromRegistry(registry, env, timers);
  const session = options.session ?? new MaintenanceSession(timers);
  const playStats = new PlayStatsBridge(() => registry.get(PlayStatsRecorder));
  const relock = (): KioskRelockScheduler | null => (registry.isRegistered(KioskRelockScheduler) ? registry.get(KioskRelockScheduler) : null);
  let exiting = false;
  const logService = options.errorLogs ?? LogService.instance;
  // Answers too long for one frame (logs, JSON copies) are held here and read in pages.
  const heldTexts = new HeldTexts();
  const actions = maintenanceActionsBridge(options.maintenanceActions ?? maintenanceActionsFromRegistry(registry, () => timers.now()));
  const readLatestLog = options.readLatestLog ?? (() => LogService.instance.readLatestLog());
  const logs = new LogsBridge({
    readLatestLog,
    createController: () => registry.get(UsbExportController),
    loadPlayerId: () => registry.get(DeviceRepository).loadPlayerId(),
    heldTexts,
  });
  let statsStore: PlayStatsStore | undefined;

  // A registry without the gate (a test's) mirrors it open.
  const gate = registry.isRegistered(BackendGate) ? registry.get(BackendGate) : null;
  const content = new ContentMirror({
    appState,
    cache: { syncComplete: downloader.syncComplete, timelineRevision: downloader.timelineRevision, progress: downloader.progress, pagesApplied: MessageSyncActivity.urlsApplied },
    rejections: registry.isRegistered(EngineMediaRejections) ? registry.get(EngineMediaRejections) : mediaCacheRejections,
    playability: registry.isRegistered(EngineVideoPlayability) ? registry.get(EngineVideoPlayability) : { isUnplayable: () => false },
    mediaDir: options.mediaDir ?? '',
    pageAddresses: options.pageAddresses ?? (() => null),
  });
  // The registry of a test may hold no operating range: its standby then never comes.
  const standby = registry.isRegistered(OperatingRangeController) ? registry.get(OperatingRangeController).standby : new ValueNotifier(false);
  const version = new ValueNotifier<string | null>(null);
  void (options.readVersion ?? readInstalledAppVersion)().then((read) => (version.value = read));
  const values: BridgeValueSources = {
    appState: new AppStateMirror(appState),
    env: derived<BridgeEnv>(
      () => ({ name: env.name ?? EnvName.prod, isPairedOnTestEnv: env.isPairedOnTestEnv, frontBase: env.frontBase, coreBase: env.coreBase }),
      (listener) => env.subscribe(listener),
    ),
    timeZone: derived(
      () => clock.zoneName,
      (listener) => clock.subscribe(() => listener()),
    ),
    content: derived(
      () => content.get(),
      (listener) => content.subscribe(() => listener()),
    ),
    standby: derived(
      () => standby.value,
      (listener) => standby.subscribe(() => listener()),
    ),
    version: derived(
      () => version.value,
      (listener) => version.subscribe(() => listener()),
    ),
    screenRotation: derived(
      () => rotation.value,
      (listener) => rotation.subscribe(() => listener()),
    ),
    playback: new PlaybackFactsMirror({
      unchangedSyncRevision: downloader.unchangedSyncRevision,
      weather: CurrentWeather.shared,
      lastSync: LastBroadcastSync.shared,
      gateReason: gate?.reasonNotifier ?? new ValueNotifier(null),
      gateSchedule: gate?.scheduleNotifier ?? new ValueNotifier({ closedAt: null, nextProbeAt: null }),
    }),
    errorLines: derived(
      () => logService.errorLogsNotifier.value,
      (listener) => logService.errorLogsNotifier.subscribe(() => listener()),
    ),
    residentMemoryBytes: new ResidentMemoryMirror(timers),
    pageTokenHost: derived(
      () => pageTokenAllowedHost(env),
      (listener) => env.subscribe(listener),
    ),
    downloads: new DownloadsMirror(
      {
        progress: downloader.progress,
        inFlight: DownloadActivity.inFlight,
        currentFile: DownloadActivity.currentFile,
        messageImages: MessageSyncActivity.current,
        pagesApplied: MessageSyncActivity.urlsApplied,
        withOnlineImages: MessageSyncActivity.withOnlineImages,
      },
      timers,
    ),
    usbExport: logs.usbExportValue,
    ...pairing.values,
    maintenanceFacts: maintenanceFactsMirrorFromRegistry(registry),
    resetDeadline: actions.resetDeadline,
    playStatsRevision: derived(
      () => PlayStatsReporter.revision.value,
      (listener) => PlayStatsReporter.revision.subscribe(listener),
    ),
  };

  const handlers: BridgeHandlers = {
    log: {
      write: ({ level, message, error }) => {
        logAt[level](foreignLogText(message), error === undefined ? undefined : foreignLogText(error));
        return null;
      },
      readLatestLog: async (_arg, connection) => {
        const text = await readLatestLog();
        return text === null ? null : heldTexts.hold(connection, text);
      },
    },
    maintenance: {
      matchPassword: ({ typed }, connection) => {
        const command = matchPassword(appState.setting.exitPassword, typed);
        if (command !== 'none') session.open(connection, 'password');
        return { command };
      },
      startupPanelShown: (_arg, connection) => ({
        session: session.openForStartupPanel(connection, appState.setting.isDebugPanelVisible, env.isPairedOnTestEnv),
      }),
      saveDebugPanelStartup: async ({ shown }, connection) => {
        // Hiding the panel at start needs nothing; showing it opens the panel to whoever comes next.
        if (shown) session.require(connection, 'debug panel at startup');
        try {
          return { stored: await registry.get(DebugPanelStartupRepository).save(appState.setting, shown) };
        } finally {
          // The choice is set in place: the screen's mirrored setting learns it only from a notification.
          appState.settingChanged();
        }
      },
      // The tree's payload already crosses in the content mirror: reading the stored copy needs no session.
      storedBroadcastCopy: async (_arg, connection) => {
        const payload = await (options.storedBroadcast ?? (() => new BroadcastStorage(new BroadcastCipher(registry.get(SecureStore)))))().load();
        return payload === null ? null : heldTexts.hold(connection, broadcastCopyText(payload));
      },
      exit: () => {
        if (exiting) return null;
        exiting = true;
        // Answered at once: the screen keeps its closing cover up until the process is gone.
        void exitApp({
          kiosk: () => (registry.isRegistered(KioskController) ? registry.get(KioskController) : null),
          persistPlayStats: registry.isRegistered(PlayStatsReporter) ? () => registry.get(PlayStatsReporter).requestPersist(true) : null,
          stopPlayer: options.stopPlayer ?? (() => Promise.resolve()),
          logService: options.logService ?? LogService.instance,
          endProcess: options.endProcess ?? ((code) => process.exit(code)),
          timers,
        });
        return null;
      },
    },
    content: {
      requestTimelineRebuild: () => {
        downloader.requestTimelineRebuild();
        return null;
      },
      syncNow: async () => {
        const { ok, broadcastCount, mediaCount, message } = await registry.get(BroadcastSyncScheduler).syncNow();
        return { ok, broadcastCount, mediaCount, message };
      },
    },
    ...playStats.handlers,
    display: {
      metricsChanged: () => {
        (options.displayMetrics ?? DisplayMetricsChanges.shared).changed();
        return null;
      },
    },
    kiosk: {
      debugVisibilityChanged: ({ visible }, connection) => {
        session.onVisibilityChanged(connection, visible);
        relock()?.onDebugVisibilityChanged(visible);
        return null;
      },
      keepOnTop: async ({ onTop }) => ({ ok: (await registry.get(WindowService).keepOnTop(onTop)).isOk() }),
      remoteActivity: () => {
        relock()?.onRemoteActivity();
        return null;
      },
    },
    ...heldTexts.handlers,
    ...logs.handlers,
    ...pairing.handlers,
    ...maintenanceInfoHandlers(registry, timers),
    ...actions.handlers,
    ...maintenanceMediaHandlers({
      tree: () => appState.broadcasting,
      store: () => (statsStore ??= options.playStatsStore ?? new PlayStatsStore()),
      recorder: () => registry.get(PlayStatsRecorder),
      reporter: () => (registry.isRegistered(PlayStatsReporter) ? registry.get(PlayStatsReporter) : null),
      timers,
      addressTestLimitMs: options.addressTestLimitMs,
    }),
    frames: frameBridgeHandlers(options.frames ?? (() => null), (event) => server.emit('frameEvent', event)),
    hostChannel: hostChannelBridgeHandlers(options.hostChannels),
    mpv: mpvBridgeHandlers(options.mpv ?? (() => null), (event) => server.emit('mpvEvent', event)),
  };
  const server = new BridgeServer(handlers, values, session);
  // A new player configuration's language reaches every connected screen, which switches when it shows another.
  if (registry.isRegistered(PlayerConfigService)) registry.get(PlayerConfigService).connectScreen((language) => server.emit('languageSwitch', { language }));
  return server;
}
