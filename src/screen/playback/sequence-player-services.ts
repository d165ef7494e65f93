import type { MediaRejectionSource } from '../../common/content/media-rejection-source';
import type { SyncOutcomeFacts } from '../../common/content/screen-diagnosis-input';
import type { AppClock } from '../../common/core/app-clock';
import type { BackendGateReason } from '../../common/core/backend-gate-reason';
import type { Observable } from '../../common/core/change-notifier';
import type { WeatherSnapshot } from '../../common/core/weather-snapshot';
import type { Broadcasting } from '../../common/content/broadcasting';
import type { DebugTrigger } from '../app/overlay/debug-trigger';
import type { ScreenTiming } from '../app/timing/screen-timing';
import type { PlaybackStandby } from './playback-standby';

/** A mirrored value of the engine that the screen reads and listens to. */
export type Mirrored<T> = Observable<T>;

/**
 * What the sequence player reads of the engine and the screen, mirrored or
 * called over the bridge; the player screen builds it once.
 */
export interface SequencePlayerServices {
  /** Timers, and the monotonic clock the stall watch runs on. */
  readonly timing: Pick<ScreenTiming, 'timers' | 'monotonicNow'>;
  readonly clock: AppClock;
  /** The engine's weather reading; conditions read it through the player. */
  readonly weather: Mirrored<WeatherSnapshot | null>;
  /** The media cache holds the content of the current broadcasting. */
  readonly contentReady: Mirrored<boolean>;
  /** Raised by the engine when the timeline must be built again. */
  readonly timelineRevision: Mirrored<number>;
  /** Raised each time a sync finds the broadcast unchanged. */
  readonly unchangedSyncRevision: Mirrored<number>;
  /** How the last broadcast sync ended; null before the first. */
  readonly lastSync: Mirrored<SyncOutcomeFacts | null>;
  /** Why the backend gate is closed; null while it is open. */
  readonly gateReason: Mirrored<BackendGateReason | null>;
  /** The engine's last captured log lines, redacted. */
  readonly errorLines: Mirrored<readonly string[]>;
  /** The device was paired on staging, dev or local. */
  readonly isPairedOnTestEnv: () => boolean;
  readonly rejections: MediaRejectionSource;
  readonly standby: PlaybackStandby;
  readonly debugTrigger: DebugTrigger;
  /** The broadcasting the application state holds now. */
  readonly currentBroadcasting: () => Broadcasting;
  /** Stores the panel's start-up choice; answers whether it was stored. */
  readonly saveDebugPanelStartup: (shown: boolean) => Promise<boolean>;
  /** The panel shows at start: the engine opens its maintenance session; answers whether it did. */
  readonly startupPanelShown: () => Promise<boolean>;
  /** Keeps the window in front of every other one, or lets another take the front. */
  readonly keepOnTop: (onTop: boolean) => Promise<unknown>;
}
