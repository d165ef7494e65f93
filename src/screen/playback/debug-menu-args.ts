import type { Broadcasting } from '../../common/content/broadcasting';
import type { FlatBroadcast } from '../../common/content/flat-broadcast';
import type { PlayerSetting } from './player-setting';

/** What the sequence player hands to the maintenance menu's builder at each redraw while the menu is shown. */
export interface DebugMenuArgs {
  readonly setting: PlayerSetting;
  readonly broadcasting: Broadcasting;
  /** The timeline; null during sequential playback. */
  readonly flat: FlatBroadcast | null;
  readonly onClose: () => void;
  readonly onShowPanel: () => void;
  /** The manual refresh of the player screen. */
  readonly onRefresh: () => Promise<void>;
  readonly isPaused: boolean;
  /** Zone index to the public id of the media it shows. */
  readonly onScreenMediaIdsByZone: () => ReadonlyMap<number, string>;
  /** The zones that are off the timeline. */
  readonly driftingZoneIndexes: () => readonly number[];
  readonly onRealignAndPlay: () => void;
}
