import type { Broadcast } from './broadcast';
import { BroadcastingCursor } from './broadcasting-cursor';
import type { ConditionContext } from './condition-context';
import type { Media } from './media';
import { reachableMediaPlaylistsIn } from './media-playlist-navigation';
import type { Section } from './section';

/**
 * The content tree: every broadcast assigned to the player and the media they
 * share. Never changed in structure once built; a newer sync builds a new one.
 */
export class Broadcasting {
  readonly cursor = new BroadcastingCursor();

  constructor(
    readonly broadcasts: readonly Broadcast[] = [],
    readonly medias: readonly Media[] = [],
    /** Makes the next sync skip its unchanged-payload shortcut. */
    readonly forceSync = false,
  ) {}

  /** No broadcasts, no media: what the player holds before anything is loaded. */
  static empty(): Broadcasting {
    return new Broadcasting();
  }

  get isEmpty(): boolean {
    return this.broadcasts.length === 0 && this.medias.length === 0;
  }

  /**
   * The next section to show at `instant` (ms since the epoch): broadcasts that
   * can play take turns, each playlist rotating over its own sections. Conditions
   * are read in `context`.
   */
  nextSection(instant: number, context: ConditionContext): Section | null {
    const n = this.broadcasts.length;
    if (n === 0) return null;
    for (let attempt = 0; attempt < 2 * n; attempt++) {
      const index = ((this.cursor.scan % n) + n) % n;
      const broadcast = this.broadcasts[index] as Broadcast;
      const playlist = broadcast.playlists[0];
      this.cursor.scan = (index + 1) % n;
      if (playlist !== undefined && broadcast.isValidAt(instant, context)) {
        const section = playlist.nextSection();
        if (section !== null) {
          this.cursor.current = index;
          return section;
        }
      }
    }
    return null;
  }

  resetNavigation(): void {
    this.cursor.reset();
    for (const broadcast of this.broadcasts) {
      for (const playlist of broadcast.playlists) {
        playlist.resetNavigation();
        for (const item of reachableMediaPlaylistsIn(playlist)) item.playlist?.cursor.reset();
      }
    }
  }
}
