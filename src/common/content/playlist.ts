import type { ConditionContext } from './condition-context';
import type { MediaPlaylist } from './media-playlist';
import { currentMediaAt, nextMediaFor, resetNestedPlaylists } from './media-playlist-navigation';
import { PlaylistCursor } from './playlist-cursor';
import type { Section } from './section';
import type { TransitionType } from './transition-type';

/** A top-level or nested playlist: sections shown in turn, and the items it plays when nested. */
export class Playlist {
  /** The items that are not sections: what the playlist plays when nested. */
  medias: MediaPlaylist[] = [];
  sections: Section[] = [];
  readonly cursor = new PlaylistCursor();

  constructor(
    readonly id: string,
    readonly name: string,
    readonly isRandom: boolean,
    readonly transition: TransitionType,
    /** Length of the transition, in ms. */
    readonly transitionDuration: number,
  ) {}

  get hasSections(): boolean {
    return this.sections.length > 0;
  }

  nextSection(): Section | null {
    const count = this.sections.length;
    if (count === 0) return null;
    const i = ((this.cursor.nextSectionIndex % count) + count) % count;
    this.cursor.nextSectionIndex = (i + 1) % count;
    return this.sections[i] ?? null;
  }

  nextMedia(instant: number, context: ConditionContext): MediaPlaylist | null {
    return nextMediaFor(this.medias, this.cursor, this.isRandom, instant, context);
  }

  get currentMedia(): MediaPlaylist | null {
    return currentMediaAt(this.medias, this.cursor.current);
  }

  resetNavigation(): void {
    this.cursor.reset();
    resetNestedPlaylists(this.medias);
    for (const section of this.sections) section.resetNavigation();
  }

  /** Gives every media item, nested ones included, the operator's slot length (ms). */
  forceDuration(duration: number): void {
    for (const item of this.medias) {
      if (item.media !== null) {
        item.duration = duration;
        item.durationDeclared = true;
      }
      item.playlist?.forceDuration(duration);
    }
  }
}
