import { MediaListCursor } from './media-list-cursor';

/** A playlist's item cursor plus its rotation over its sections. */
export class PlaylistCursor extends MediaListCursor {
  nextSectionIndex = 0;

  override reset(): void {
    super.reset();
    this.nextSectionIndex = 0;
  }
}
