import type { MediaRejectionSource } from '../../common/content/media-rejection-source';
import type { TransitionType } from '../../common/content/transition-type';
import type { AppClock } from '../../common/core/app-clock';
import type { Observable } from '../../common/core/change-notifier';
import type { WeatherSnapshot } from '../../common/core/weather-snapshot';
import type { ScreenTiming } from '../app/timing/screen-timing';
import type { WebMediaDiagnostics } from '../renderers/web-media-diagnostics';
import type { MediaSlotSpec } from './media-slot-spec';
import type { PlaybackStandby } from './playback-standby';
import type { PlaybackTiming } from './playback-timing';

/** What a zone player reads of the player configuration at every start. */
export interface ZonePlaybackConfig {
  /** False mutes every zone; null when the configuration does not say (sound on). */
  readonly hasSound: boolean | null;
  /** The default transition of items without one of their own. */
  readonly transition: TransitionType | null;
}

/** Where a zone reports what it shows: one open play per zone key. */
export interface PlayStatsSink {
  startPlay(mediaId: string, playlistId: string, zoneKey: string): void;
  endPlay(zoneKey: string): void;
}

/** The zone's timers, clock for elapsed time, animation frames, and the wait for the end of a frame. */
export type AreaPlayerTiming = PlaybackTiming & Pick<ScreenTiming, 'nextFrame'>;

/** What every zone player of the screen shares: the screen's clock and timing, and its ways to the engine. */
export interface AreaPlayerServices {
  readonly timing: AreaPlayerTiming;
  /** The screen's application clock: every instant of a zone comes from it. */
  readonly clock: AppClock;
  readonly weather: { readonly snapshot: WeatherSnapshot | null };
  /** The media cache holds the content to play: a zone shows its notice only then. */
  readonly contentReady: Observable<boolean>;
  readonly rejections: MediaRejectionSource;
  readonly playerConfig: () => ZonePlaybackConfig | null;
  /** The engine's resident memory, for the "Start" lines. */
  readonly residentMemoryBytes: () => number;
  readonly playStats: PlayStatsSink;
  /** A zone found a media unreadable; not awaited. */
  readonly requestTimelineRebuild: () => void;
  readonly standby: PlaybackStandby;
  readonly webDiagnostics: WebMediaDiagnostics;
  /** The renderer registry; the real one when not given. */
  readonly specs?: readonly MediaSlotSpec[];
}
