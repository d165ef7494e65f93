/*
 * Holds a zone's rectangle and its place in its list of items. Stepping forward, stepping back and
 * reading the current item share one cursor, so each call depends on the moves before it. The
 * stepping itself is done by the navigation functions, which receive the list and that cursor.
 */
import { AreaCursor } from './area-cursor';
import type { ConditionContext } from './condition-context';
import type { MediaPlaylist } from './media-playlist';
import { currentMediaAt, nextMediaFor, previousMediaFor, resetNestedPlaylists } from './media-playlist-navigation';
import type { TransitionType } from './transition-type';

export interface AreaInit {
  name: string;
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  isRandom?: boolean;
  mediaPlaylists?: MediaPlaylist[];
}

/** A zone of a section: a rectangle in the payload's units playing a list of items. */
export class Area {
  readonly name: string;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly isRandom: boolean;
  /**
   * The caller's array is kept, not copied, so later changes to it show here.
   */
  mediaPlaylists: MediaPlaylist[];
  /** Set by the section layout; when present it replaces the items' transitions. */
  transitionOverride: TransitionType | null = null;
  readonly cursor = new AreaCursor();

  constructor(init: AreaInit) {
    this.name = init.name;
    this.left = init.left ?? 0;
    this.top = init.top ?? 0;
    this.width = init.width ?? 100;
    this.height = init.height ?? 100;
    this.isRandom = init.isRandom ?? false;
    this.mediaPlaylists = init.mediaPlaylists ?? [];
  }

  nextMedia(instant: number, context: ConditionContext): MediaPlaylist | null {
    return nextMediaFor(this.mediaPlaylists, this.cursor, this.isRandom, instant, context);
  }

  /**
   * Unlike `nextMedia`, this does not pass `isRandom` on.
   */
  previousMedia(instant: number, context: ConditionContext): MediaPlaylist | null {
    return previousMediaFor(this.mediaPlaylists, this.cursor, instant, context);
  }

  get currentMedia(): MediaPlaylist | null {
    return currentMediaAt(this.mediaPlaylists, this.cursor.current);
  }

  /**
   * Nested playlists have cursors of their own; resetting only the zone's would leave them
   * mid-list.
   */
  resetNavigation(): void {
    this.cursor.reset();
    resetNestedPlaylists(this.mediaPlaylists);
  }
}
