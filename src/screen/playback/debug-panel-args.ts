import type { MediaPlaylist } from '../../common/content/media-playlist';
import type { TransitionType } from '../../common/content/transition-type';

/** What the sequence player hands to the maintenance panel's builder at each redraw while the panel is shown. */
export interface DebugPanelArgs {
  /** The item on screen in the zone the panel describes; null when it shows no media. */
  readonly mediaPlaylist: MediaPlaylist | null;
  readonly title: string;
  readonly errorLines: readonly string[];
  readonly onOpenDevTools: () => void;
  readonly onRefresh: () => Promise<void>;
  readonly onPrevious: () => void;
  readonly onPause: () => void;
  readonly onPlay: () => void;
  readonly isPaused: boolean;
  /** When the described zone was paused (ms since the epoch), or null. */
  readonly pausedAt: number | null;
  readonly onNext: () => void;
  readonly onTransitionChanged: (transition: TransitionType) => void;
  /** A slot length in ms, or null to drop the forced one. */
  readonly onDurationChanged: (durationMs: number | null) => void;
  readonly onClose: () => void;
  readonly onShowMenu: () => void;
  readonly zoneNames: readonly string[];
  /** The zone the actions apply to; null for every zone. */
  readonly selectedZone: number | null;
  readonly onZoneSelected: (zoneIndex: number | null) => void;
}
