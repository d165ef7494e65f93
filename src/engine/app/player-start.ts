import path from 'node:path';
import { AppState } from '../../common/state/app-state';
import { Env } from '../../common/core/env';
import { buildEnvTables } from '../../common/core/env-tables';
import { logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { languageFor } from '../../common/i18n/app-language';
import { type TimerSource } from '../../common/core/timer-source';
import { appDataDir, overrideAppDataFolder } from '../core/files/app-data-folder';
import { DataFolderInUseError, DataFolderLock } from '../core/files/data-folder-lock';
import { LogService } from '../core/logging/log-service';
import { systemTimerSource } from '../core/system-timer-source';
import { type TestClock } from '../core/test-clock';
import { TestClockMirror } from '../host/test-clock-mirror';
import { findChromiumOnPath, launchChromium, type ChromiumProcess } from '../host/chromium-launcher';
import { createLaunchToken } from '../host/launch-token';
import { LoopbackServer } from '../host/loopback-server';
import { screenPageCapture } from '../host/screen-page-capture';
import { type ContentOriginAddresses } from '../host/content-origin';
import { createScreenBridge } from '../host/screen-bridge';
import { type FrameHost } from '../host/frame-host';
import { createFrameHost } from '../host/frame-host-bridge';
import { WebviewCefHost, webviewCefChannelName } from '../host/webview-cef-host';
import { BrowserFrameHub } from '../host/browser-frame-hub';
import { frameUserAgentName } from '../../common/bridge/frame-host-contract';
import { cachedMediaFile } from '../host/mpv/mpv-bridge';
import { MpvHost, mpvOutputFor, mpvRecordFileName } from '../host/mpv/mpv-host';
import { mpvSocketDirFor } from '../host/mpv/mpv-socket-dir';
import { type EmulatedDevice, type EmulatedPeers } from '../platform/emulated-device';
import { hostChannels } from '../platform/host-channel';
import { storageChannelName } from '../platform/android/native-removable-storage';
import { emulatedUsbKeyChannel, emulatedUsbKeyLabel } from '../platform/linux/emulated-usb-key-channel';
import { KioskController } from '../platform/services/kiosk-controller';
import { PlayStatsReporter } from '../management/play-stats-reporter';
import { VideoPlayabilityCheck } from '../content/video-playability-check';
import { AppBootstrap, type BootstrapDeps } from './app-bootstrap';
import { loadDeploymentSettings, type DeploymentSettings } from '../core/deployment-settings';
import { type EngineHost } from './engine-host';
import { type EngineOptions } from './engine-options';
import { HeartbeatSwitch } from './heartbeat-switch';
import { sl, type ServiceRegistry } from '../core/services/service-registry';
import { SystemdWatchdog } from './systemd-watchdog';
import { projectPath } from '../core/project-root';

// The player from start to screen: the bootstrap, the kiosk lock, the start
// language, then the loopback server and the browser that shows the screen.

export const screenBundleDir = projectPath('dist', 'screen');

const chromiumRestartDelayMs = 5_000;

export interface PlayerStartDeps {
  readonly registry?: ServiceRegistry;
  readonly environment?: NodeJS.ProcessEnv;
  readonly timers?: TimerSource;
  readonly bootstrap?: (deps: BootstrapDeps) => Promise<void>;
  /** The process's log service by default. */
  readonly logService?: LogService;
  /** Where the screen's address goes with `--no-screen`. */
  readonly printUrl?: (url: string) => void;
  /** The application clock of `--test-clock`, which the screen then follows. */
  readonly testClock?: TestClock | null;
}

export interface RunningPlayer {
  readonly server: LoopbackServer;
  readonly chromium: () => ChromiumProcess | null;
  /** Closes the browser and the server (the exit paths use it). */
  stop(): Promise<void>;
  /** Writes the play statistics, the plays on screen counted up to now; never fails. */
  persistPlayStats(): Promise<void>;
}

export function reportFatal(error: unknown): void {
  logErrorSafe(`Except: Fatal error: ${String(error)}`, error);
  // Before the log service runs, nothing would show it.
  if (!LogService.instance.isInitialised) process.stderr.write(`Except: Fatal error: ${String(error)}\n`);
}

/**
 * Starts the player; resolves with null when the start-up failed (the failure is
 * logged). Throws `DataFolderInUseError`, before anything is written, when
 * another engine runs on the same data folder.
 */
export async function startPlayer(options: EngineOptions, deps: PlayerStartDeps = {}): Promise<RunningPlayer | null> {
  const registry = deps.registry ?? sl;
  const environment = deps.environment ?? process.env;
  const timers = deps.timers ?? systemTimerSource;
  const heartbeat = new HeartbeatSwitch(environment);
  let peers: EmulatedPeers | null = null;
  let releaseUsbKey: (() => void) | null = null;
  try {
    if (options.dataDir !== null) overrideAppDataFolder(path.resolve(options.dataDir));
    const lock = await DataFolderLock.acquire(await appDataDir());
    const deployed = loadDeploymentSettings(environment);
    peers = options.emulateDevice === null ? null : await startPeers(options.emulateDevice, timers);
    const settings: DeploymentSettings = { ...deployed, philips: peers?.philips ?? deployed.philips };
    const env = new Env(buildEnvTables(settings.environments));
    const host: EngineHost = { settings, env, timers, http: { timers }, secureStoreDir: await appDataDir(), suRunner: peers?.suRunner ?? undefined };
    const logService = deps.logService ?? LogService.instance;
    // Registered before the platform layer, which then leaves the storage channel to it.
    const usbKeyDir = options.emulateUsbKey == null ? null : path.resolve(options.emulateUsbKey);
    if (usbKeyDir !== null) releaseUsbKey = hostChannels.register(storageChannelName, emulatedUsbKeyChannel(usbKeyDir));
    await (deps.bootstrap ?? AppBootstrap.init)({ registry, host, logService, watchdog: new SystemdWatchdog(timers) });
    if (!lock.held) logWarnSafe(`Engine: no flock program found, the data folder ${host.secureStoreDir} is not locked against a second engine`);
    if (options.emulateDevice !== null) logWarnSafe(`Platform: running against an emulated ${options.emulateDevice} device, for development and tests only`);
    if (deps.testClock) logWarnSafe(`TestClock: the application clock runs from ${new Date(deps.testClock.clock.now()).toISOString()} on standard input's commands, for tests only`);
    if (usbKeyDir !== null) logWarnSafe(`Platform: the folder ${usbKeyDir} stands in for the USB key ${emulatedUsbKeyLabel}, for development and tests only`);

    // On this host the kiosk lock holds the screen's own window and page, so it
    // is applied once the browser shows the screen (and to every browser that
    // takes over after one was lost).
    const lockKiosk = (): Promise<unknown> => registry.get(KioskController).enable();
    // The operator's exit stops the player the way the supervisor's stop does.
    let stopPlayer = (): Promise<void> => Promise.resolve();
    const running = await showScreen(
      options,
      registry,
      { env, settings, timers, environment, stopPlayer: () => stopPlayer(), testClock: deps.testClock ?? null },
      deps.printUrl ?? ((url) => process.stdout.write(`Screen: ${url}\n`)),
      lockKiosk,
    );
    await lockKiosk();
    const stored = registry.get(AppState).setting.language;
    logInfoSafe(`Language: lang=${stored}, locale=${languageFor(stored).locale}`);
    const emulated = peers;
    const player: RunningPlayer = {
      ...running,
      persistPlayStats: () => (registry.isRegistered(PlayStatsReporter) ? registry.get(PlayStatsReporter).requestPersist(true) : Promise.resolve()),
      stop: async () => {
        try {
          // The check writes its record into the media cache: a stop waits for it rather than cut it mid-write.
          if (registry.isRegistered(VideoPlayabilityCheck)) await registry.get(VideoPlayabilityCheck).close();
          await running.stop();
          await emulated?.stop();
        } finally {
          releaseUsbKey?.();
          await lock.release();
        }
      },
    };
    stopPlayer = () => player.stop();
    return player;
  } catch (error) {
    if (error instanceof DataFolderInUseError) throw error;
    reportFatal(error);
    await peers?.stop().catch(() => {});
    releaseUsbKey?.();
    // A player that shows nothing must not look alive to its supervisor.
    heartbeat.stop();
    logWarnSafe('Bootstrap: start-up failed, supervisor heartbeat stopped');
    return null;
  }
}

/**
 * The emulated device's peers. Their test kit is loaded only here, so that a
 * normal start never loads it.
 */
async function startPeers(device: EmulatedDevice, timers: TimerSource): Promise<EmulatedPeers> {
  const { startEmulatedPeers } = await import('../platform/testing/emulated-peers');
  return startEmulatedPeers(device, { channels: hostChannels, timers });
}

type ScreenRunning = Omit<RunningPlayer, 'persistPlayStats'>;

interface ScreenHost {
  readonly env: Env;
  readonly settings: DeploymentSettings;
  readonly timers: TimerSource;
  readonly environment: NodeJS.ProcessEnv;
  readonly stopPlayer: () => Promise<void>;
  readonly testClock: TestClock | null;
}

/** Said once, before the first launch, when a window has nowhere to go. */
export const noDisplayMessage =
  'Chromium: no display found (neither DISPLAY nor WAYLAND_DISPLAY is set); start the engine with --headless, or with --no-screen and open the printed address in a browser';

async function showScreen(
  options: EngineOptions,
  registry: ServiceRegistry,
  { env, settings, timers, environment, stopPlayer, testClock }: ScreenHost,
  printUrl: (url: string) => void,
  lockKiosk: () => Promise<unknown>,
): Promise<ScreenRunning> {
  let frames: FrameHost | null = null;
  let pageAddresses: ContentOriginAddresses | null = null;
  const mediaDir = await appDataDir('media');
  const dataDir = await appDataDir();
  const mpv = new MpvHost({
    timers,
    output: mpvOutputFor(environment),
    cachedFileOf: (mediaId) => cachedMediaFile(registry.get(AppState).broadcasting, mediaDir, mediaId),
    socketDir: mpvSocketDirFor(dataDir),
    recordFile: path.join(dataDir, mpvRecordFileName),
  });
  await mpv.endLeftovers().catch((error: unknown) => logErrorSafe('Except: Mpv: leftovers of an earlier run not ended', error));
  const browserFrames = new BrowserFrameHub();
  const bridge = createScreenBridge(registry, env, timers, { frames: () => frames, mediaDir, pageAddresses: () => pageAddresses, stopPlayer, mpv: () => mpv });
  const server = await LoopbackServer.start({
    screenDir: screenBundleDir,
    mediaDir,
    token: createLaunchToken(),
    onBridgeConnection: (transport) => bridge.accept(transport),
    onBrowserFramesConnection: (socket) => browserFrames.connect(socket),
  });
  logInfoSafe(`LoopbackServer: serving the screen at ${server.origin}`);
  logInfoSafe(`LoopbackServer: serving local pages at ${server.contentOrigin}`);
  pageAddresses = server.contentAddresses;

  let chromium: ChromiumProcess | null = null;
  frames = createFrameHost(registry, server, () => chromium);
  const executable = settings.chromiumPath ?? findChromiumOnPath();
  // The embedded browsers of web pages live in an off-screen Chromium of their own, started when the screen asks.
  const webviewCef =
    executable === null
      ? null
      : new WebviewCefHost({
          executable,
          profileDir: await appDataDir('offscreen-profile'),
          timers,
          isRoot: process.getuid?.() === 0,
          remoteDebuggingPort: options.remoteDebuggingPort == null ? undefined : options.remoteDebuggingPort + 1,
          userAgentSuffix: ` ${frameUserAgentName}`,
          frames: browserFrames,
        });
  const releaseWebviewCef = webviewCef === null ? () => {} : hostChannels.register(webviewCefChannelName, webviewCef.handler);
  let stopping = false;
  const stop = async (): Promise<void> => {
    stopping = true;
    releaseWebviewCef();
    await webviewCef?.dispose();
    browserFrames.close();
    await chromium?.close();
    await mpv.disposeAll();
    await server.close();
  };
  const running: ScreenRunning = { server, chromium: () => chromium, stop };
  const clockMirror = testClock === null ? null : new TestClockMirror(testClock);
  const screenUrl = (): string => clockMirror?.screenUrl(server.screenUrl) ?? server.screenUrl;
  if (options.noScreen) {
    printUrl(screenUrl());
    return running;
  }

  if (executable === null) {
    logErrorSafe('Chromium: not found on PATH; install the Debian package "chromium" or set chromium_path');
    printUrl(screenUrl());
    return running;
  }
  const profileDir = await appDataDir('chromium-profile');
  const mode = options.headless ? 'headless' : 'kiosk';
  if (mode === 'kiosk' && !environment.DISPLAY && !environment.WAYLAND_DISPLAY) {
    logErrorSafe(noDisplayMessage);
    process.stderr.write(`${noDisplayMessage}\n`);
  }
  // A display may come later, so the launches go on; the same reason again is no news.
  let lastFailure: string | null = null;
  const launch = async (again: boolean): Promise<void> => {
    try {
      const started = await launchChromium({
        executable,
        profileDir,
        url: screenUrl(),
        mode,
        remoteDebuggingPort: options.remoteDebuggingPort ?? undefined,
        isRoot: process.getuid?.() === 0,
      });
      chromium = started;
      clockMirror?.follow(started);
      lastFailure = null;
      screenPageCapture.browser = started;
      if (again) await lockKiosk().catch((error: unknown) => logErrorSafe('Except: Kiosk: lock not applied to the new screen', error));
      void started.exited.then(() => {
        if (screenPageCapture.browser === started) screenPageCapture.browser = null;
        if (stopping) return;
        // The screen is the player: bring it back rather than leave the display empty.
        logWarnSafe(`Chromium: screen lost, starting it again in ${chromiumRestartDelayMs / 1000}s`);
        timers.setTimeout(() => void launch(true), chromiumRestartDelayMs);
      });
    } catch (error) {
      // A browser cut off by the engine's own end says nothing about the display.
      if (stopping) return;
      const failure = String(error);
      if (failure === lastFailure) logDebugSafe(`Except: Chromium: start failed again: ${failure}`);
      else logErrorSafe('Except: Chromium: start failed', error);
      lastFailure = failure;
      timers.setTimeout(() => void launch(true), chromiumRestartDelayMs);
    }
  };
  await launch(false);
  return running;
}
