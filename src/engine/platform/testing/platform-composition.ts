import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { hostPlatformEnvironment, PlatformRegistry } from '../platform-registry';
import { type PhilipsSettings } from '../../core/deployment-settings';
import { ServiceRegistry } from '../../core/services/service-registry';
import { ScreenPageCapture } from '../../host/screen-page-capture';
import { terminalActionDelayMs } from '../chain/guarded-terminal-action';
import { teamViewerChannelName } from '../android/android-team-viewer';
import { ChannelError, HostChannelRegistry } from '../host-channel';
import { type LinuxMachine, registerLinuxChannels } from '../linux/linux-host';
import { type PlatformSharedObjects } from '../platform-shared-objects';
import { type FakeSu } from './fake-su';
import { RecordingLauncher } from './recording-launcher';
import { RecordingRunner } from './recording-runner';
import { RtcAlarmStandIn } from './rtc-alarm-stand-in';
import { type TeamViewerHostStandIn } from './team-viewer-host-stand-in';
import { testWebViewSigner, WebViewProviderStandIn } from './web-view-provider-stand-in';

/** The platform layer composed for one kind of device, on injected timers and a channel registry of its own. */
export interface PlatformComposition {
  readonly name: string;
  readonly registry: ServiceRegistry;
  readonly timers: ManualTimerSource;
  readonly channels: HostChannelRegistry;
  readonly shared: PlatformSharedObjects;
  /** Every call has settled once the timers passed this much time. */
  readonly longestWaitMs: number;
  /** Nothing on the device answers: every plain operation answers its neutral value. */
  readonly answersNeutral: boolean;
  /** Waits for the device's own work in flight (its processes) that the timers must not overtake. */
  readonly hostWork?: () => Promise<void>;
  /** Ends what the composition started outside this process. */
  readonly dispose?: () => Promise<void>;
}

/** No test composition has the device's cgroup file: a script it starts writes nowhere. */
const nowhereCgroupProcs = '/nonexistent/brivane-test/cgroup.procs';

export const philipsTestSettings: PhilipsSettings = { sicpPort: 5000, sharedFolder: '/sdcard/Download' };

/** A machine with nothing to read: every system file is missing, and no program is run. */
export function emptyMachine(runner: RecordingRunner = new RecordingRunner()): LinuxMachine {
  return {
    root: '/nonexistent/linux-fixture',
    runProcess: runner.run,
    networkInterfaces: () => ({}),
    kernelRelease: () => '6.1.0-empty',
    processorCount: () => 1,
    documentsDir: () => Promise.resolve('/nonexistent/linux-fixture/brivane'),
    findVolumeTool: () => null,
  };
}

/** How the host's channels answer: as this host answers them, each with a ChannelError, or not at all. */
export type ChannelAnswers = 'linux' | 'failing' | 'none';

export interface LinuxHostComposition {
  readonly philips?: PhilipsSettings | null;
  /** The machine beneath the player; one with nothing to read by default. */
  readonly machine?: LinuxMachine;
  readonly channels?: ChannelAnswers;
  readonly allowSystemctl?: boolean;
  readonly allowSystemVolume?: boolean;
  /** The remote-assistance channel, answered by the stand-in where the host answers its channels (failing where they fail). */
  readonly teamViewer?: TeamViewerHostStandIn | null;
  /** The rooted device's `su`, started by the real spawning runner; without it the player starts no `su`, as on this host. */
  readonly su?: FakeSu | null;
  /** Further channels of the device (the wake alarm, the launcher), answered whatever `channels` says. */
  readonly standIns?: readonly ChannelStandIn[];
  /** The file standing in for the device's cgroup file. */
  readonly cgroupProcsPath?: string;
  readonly webViewSignerSha256?: string | null;
  readonly timers?: ManualTimerSource;
  /** In place of a write probe into the Philips shared folder. */
  readonly sharedFolderWritable?: (folder: string) => Promise<boolean>;
  /** The screen the screenshots capture; none on show unless told. */
  readonly screen?: ScreenPageCapture;
}

/** A stand-in for one of the host's channels. */
export interface ChannelStandIn {
  register(channels: HostChannelRegistry): unknown;
}

/** This host, as the engine composes it, with no screen on show; by default no channel is answered. */
export function composeLinuxHost({
  philips = null,
  machine = emptyMachine(),
  channels: answers = 'none',
  allowSystemctl = false,
  allowSystemVolume = false,
  teamViewer = null,
  su = null,
  standIns = [],
  cgroupProcsPath = nowhereCgroupProcs,
  webViewSignerSha256 = null,
  timers = new ManualTimerSource(),
  sharedFolderWritable,
  screen = new ScreenPageCapture(),
}: LinuxHostComposition = {}): PlatformComposition {
  const channels = new HostChannelRegistry();
  for (const standIn of standIns) standIn.register(channels);
  if (answers !== 'none') {
    const answered = registerLinuxChannels(channels, machine, { allowSystemVolume });
    if (teamViewer !== null) {
      teamViewer.register(channels);
      answered.push(teamViewerChannelName);
    }
    if (answers === 'failing') {
      for (const channel of answered) {
        channels.register(channel, (method) => {
          throw new ChannelError('host_failure', `${channel}.${method} failed on the host`);
        });
      }
    }
  }
  const registry = new ServiceRegistry();
  const env = hostPlatformEnvironment({
    timers,
    philips,
    allowSystemctl,
    screen,
    channels,
    machine,
    suRunner: su?.runner(timers),
    isPairedOnTestEnv: () => false,
    cgroupProcsPath,
    webViewSignerSha256,
  });
  const shared = PlatformRegistry.register(registry, sharedFolderWritable === undefined ? env : { ...env, sharedFolderWritable });
  return {
    name: philips === null ? 'the Linux host' : 'the Linux host with Philips settings',
    registry,
    timers,
    channels,
    shared,
    longestWaitMs: terminalActionDelayMs,
    answersNeutral: answers !== 'linux' || teamViewer?.installed == null,
  };
}

export interface RootedDeviceComposition {
  readonly su: FakeSu;
  /** The host's wake alarm, supported by default; null for a host without the channel. */
  readonly alarm?: RtcAlarmStandIn | null;
  readonly launcher?: RecordingLauncher;
  /** The host's web-view channel, naming the replaceable provider with the expected signer by default; null for a host without it. */
  readonly webView?: WebViewProviderStandIn | null;
  /** The file standing in for the device's cgroup file (an install script's sandbox holds one). */
  readonly cgroupProcsPath?: string;
}

/** A rooted Android box on this host: the fake `su`, the wake alarm, the launcher and the web view; no other channel answers. */
export function composeRootedDevice({
  su,
  alarm = new RtcAlarmStandIn(),
  launcher = new RecordingLauncher(),
  webView = new WebViewProviderStandIn(),
  cgroupProcsPath,
}: RootedDeviceComposition): PlatformComposition {
  const standIns = [alarm, launcher, webView].filter((s): s is NonNullable<typeof s> => s !== null);
  return {
    ...composeLinuxHost({ su, standIns, cgroupProcsPath, webViewSignerSha256: testWebViewSigner }),
    name: 'a rooted device',
    // The wake alarm holds the next opening where it is supported; the web view names its version.
    answersNeutral: alarm?.supported !== true && webView === null,
    hostWork: () => su.quiet(),
    dispose: () => su.dispose(),
  };
}

/** The layers of a chain, outermost first, by class name. */
export function chainOf(service: object): string[] {
  const names: string[] = [];
  for (let layer: unknown = service; typeof layer === 'object' && layer !== null; layer = (layer as { inner?: unknown }).inner) {
    names.push(layer.constructor.name);
  }
  return names;
}

/** The innermost layer of a chain. */
export function innermostOf(service: object): object {
  let layer = service;
  for (let inner = (layer as { inner?: unknown }).inner; typeof inner === 'object' && inner !== null; inner = (layer as { inner?: unknown }).inner) layer = inner;
  return layer;
}
