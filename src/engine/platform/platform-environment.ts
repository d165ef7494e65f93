import { type TimerSource } from '../../common/core/timer-source';
import { type PhilipsSettings } from '../core/deployment-settings';
import { type NativePlatform } from './android/native-platform';
import { type ScreenWakeLock } from './android/screen-wake-lock';
import { type SystemUiMode } from './android/system-ui-mode';
import { type HostChannelRegistry } from './host-channel';
import { type SuRunner } from './rooted/su-runner';

/** What the platform chains are built with: the host's channels and screen, its clock, and what it is deployed on. */
export interface PlatformEnvironment {
  /** The timers of every wait, and the wall clock of the terminal actions' guard. */
  readonly timers: TimerSource;
  readonly channels: HostChannelRegistry;
  /** Null where no Philips display can be: then no chain holds a Philips layer. */
  readonly philips: PhilipsSettings | null;
  /** Whether the player may reboot and power off the machine it runs on. */
  readonly allowSystemctl: boolean;
  /** What the generic layers ask of the operating system. */
  readonly native: NativePlatform;
  readonly screenWakeLock: ScreenWakeLock;
  readonly systemUi: SystemUiMode;
  /** A PNG of the screen, or null while nothing is on show. */
  readonly captureScreenPng: () => Promise<Uint8Array | null>;
  /** How the root shell starts `su`; on this host the runner of a device without one. */
  readonly suRunner: SuRunner;
  /** The cgroup file a detached root shell leaves the player's process group through (the device's own, or a test's file). */
  readonly cgroupProcsPath: string;
  /** The signer of the only web-view provider the player may replace; null: none. */
  readonly webViewSignerSha256: string | null;
  /** The application support directory (the platform layer's own files); it may not exist yet. */
  readonly supportDir: () => Promise<string>;
  /** Whether a folder (the one shared with a Philips display) takes writes now. */
  readonly sharedFolderWritable: (folder: string) => Promise<boolean>;
  /** The operator's remote-assistance configuration that the assistance host is assigned to. */
  readonly remoteAssistanceConfigId: string;
  /** Whether the device is paired on a test backend (staging, dev or local). */
  readonly isPairedOnTestEnv: () => boolean;
}
