import { type ServiceRegistry } from '../core/services/service-registry';
import { type TimerSource } from '../../common/core/timer-source';
import { defaultRemoteAssistanceConfigId, type PhilipsSettings } from '../core/deployment-settings';
import { appSupportPathIn } from '../core/files/app-data-folder';
import { type ScreenPageCapture, screenPageCapture } from '../host/screen-page-capture';
import { type HostChannelRegistry, hostChannels } from './host-channel';
import { BrowserWindowMode } from './linux/browser-window-mode';
import { linuxNativePlatform, type LinuxMachine, thisMachine } from './linux/linux-host';
import { ScreenPageWakeLock } from './linux/screen-page-wake-lock';
import { sharedDirIsWritable } from './philips/philips-storage-unlock';
import { platformChains } from './platform-chains';
import { type PlatformEnvironment } from './platform-environment';
import { PlatformSharedObjects } from './platform-shared-objects';
import { deviceCgroupProcsPath } from './rooted/detached-root-command';
import { absentSuRunner, type SuRunner } from './rooted/su-runner';

// Registers the sixteen platform services. Nothing is built here: the first
// lookup of a service builds its chain, and the device objects the chains
// share are made once, by whichever chain needs them first.

export const PlatformRegistry = {
  /** Registers each service as a lazy singleton unless its key is taken already; answers the objects its chains share. */
  register(registry: ServiceRegistry, env: PlatformEnvironment): PlatformSharedObjects {
    const shared = new PlatformSharedObjects(env);
    for (const { service, create } of platformChains) {
      if (!registry.isRegistered(service)) registry.registerLazySingleton(service, () => create(shared));
    }
    return shared;
  },
};

export interface HostPlatformOptions {
  readonly timers: TimerSource;
  readonly philips: PhilipsSettings | null;
  readonly allowSystemctl: boolean;
  readonly screen?: ScreenPageCapture;
  readonly channels?: HostChannelRegistry;
  /** The machine beneath the player; tests give a fixture tree and recording runners. */
  readonly machine?: LinuxMachine;
  /** How `su` is started: never on this host; the emulated rooted device brings its own. */
  readonly suRunner?: SuRunner;
  /** The device's cgroup file unless told (tests give a file of their own). */
  readonly cgroupProcsPath?: string;
  /** The deployment's expected web-view signer; none by default. */
  readonly webViewSignerSha256?: string | null;
  /** The deployment's remote-assistance configuration; the fleet default unless told. */
  readonly remoteAssistanceConfigId?: string;
  /** Whether the device is paired on a test backend, asked each time it matters. */
  readonly isPairedOnTestEnv: () => boolean;
}

/**
 * This host: the screen is the page of the browser the engine launched,
 * reached over its DevTools connection; the generic device layers run on this
 * Linux machine (whose channels `registerLinuxChannels` answers).
 */
export function hostPlatformEnvironment({
  timers,
  philips,
  allowSystemctl,
  screen = screenPageCapture,
  channels = hostChannels,
  machine = thisMachine,
  suRunner = absentSuRunner,
  cgroupProcsPath = deviceCgroupProcsPath,
  webViewSignerSha256 = null,
  remoteAssistanceConfigId = defaultRemoteAssistanceConfigId,
  isPairedOnTestEnv,
}: HostPlatformOptions): PlatformEnvironment {
  const browser = () => screen.browser;
  return {
    timers,
    channels,
    philips,
    allowSystemctl,
    native: linuxNativePlatform(machine, browser, timers),
    screenWakeLock: new ScreenPageWakeLock(browser, timers),
    systemUi: new BrowserWindowMode(browser, timers),
    captureScreenPng: () => screen.capturePng(),
    suRunner,
    cgroupProcsPath,
    webViewSignerSha256,
    supportDir: async () => appSupportPathIn(await machine.documentsDir()),
    sharedFolderWritable: sharedDirIsWritable,
    remoteAssistanceConfigId,
    isPairedOnTestEnv,
  };
}
