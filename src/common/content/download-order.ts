import { type Broadcasting } from './broadcasting';
import { type Media } from './media';
import { type MediaPlaylist } from './media-playlist';
import { MediaType } from './media-type';
import { type Playlist } from './playlist';

// Which media of a content tree the cache downloads, and in which order:
// short items first, so that something becomes playable as early as possible,
// and otherwise the order in which the player shows them.

/** Whether the media cache keeps files for the media (every kind but web pages and unknown ones). */
export function isSyncable(media: Media): boolean {
  return media.type.isDownloadable;
}

/** A size from the payload counts for ordering; an editor project's never does. */
function hasKnownSize(media: Media): boolean {
  return media.size >= 1 && media.type !== MediaType.quillet;
}

/**
 * Every media reachable from the broadcasts' playlists, each object once, in
 * walking order: a playlist's items (nested playlists depth first), then the
 * items of its sections' zones. A playlist is walked once, even when it holds itself.
 */
export function mediasInDisplayOrder(tree: Broadcasting): Media[] {
  const visited = new Set<Playlist>();
  const taken = new Set<Media>();
  const order: Media[] = [];
  const walkItem = (item: MediaPlaylist): void => {
    if (item.playlist !== null) walkPlaylist(item.playlist);
    else if (item.media !== null && !taken.has(item.media)) {
      taken.add(item.media);
      order.push(item.media);
    }
  };
  const walkPlaylist = (playlist: Playlist): void => {
    if (visited.has(playlist)) return;
    visited.add(playlist);
    for (const item of playlist.medias) walkItem(item);
    for (const section of playlist.sections) for (const area of section.areas) for (const item of area.mediaPlaylists) walkItem(item);
  };
  for (const broadcast of tree.broadcasts) for (const playlist of broadcast.playlists) walkPlaylist(playlist);
  return order;
}

/** The downloadable media in display order, then those of the media list that no playlist reaches. */
export function syncableMediasInDisplayOrder(tree: Broadcasting): Media[] {
  const shown = mediasInDisplayOrder(tree).filter(isSyncable);
  const inOrder = new Set(shown);
  return [...shown, ...tree.medias.filter((media) => isSyncable(media) && !inOrder.has(media))];
}

/**
 * The download order: one media per public id (the first one), those of known
 * size from the smallest to the largest, then every editor project and every
 * media of unknown size; ties keep the display order.
 */
export function syncableMediasInDownloadOrder(tree: Broadcasting): Media[] {
  const seen = new Set<string>();
  const unique = syncableMediasInDisplayOrder(tree).filter((media) => {
    if (seen.has(media.publicId)) return false;
    seen.add(media.publicId);
    return true;
  });
  const position = new Map(unique.map((media, index) => [media, index]));
  const at = (media: Media): number => position.get(media) ?? 0;
  return [...unique].sort((a, b) => {
    const aSized = hasKnownSize(a);
    const bSized = hasKnownSize(b);
    if (aSized !== bSized) return aSized ? -1 : 1;
    if (aSized && a.size !== b.size) return a.size - b.size;
    return at(a) - at(b);
  });
}
