import type { Media } from './media';
import type { MessageDataRequest } from './message-data-request';
import { isSafeId } from './safe-id';

// Which message pages and data sources the message sync may use: their ids and
// keys become folder and file names, so only safe ones qualify.

/** Message medias by public id; a later media with the same id wins but keeps the first one's place. */
export function offlineMessagesOf(medias: Iterable<Media>): Map<string, Media> {
  const result = new Map<string, Media>();
  for (const media of medias) {
    if (media.offline !== null && isSafeId(media.publicId)) result.set(media.publicId, media);
  }
  return result;
}

export function messageRequestsOfMedia(media: Media): MessageDataRequest[] {
  return media.offline === null ? [] : media.offline.data.filter((r) => isSafeId(r.key) && isSafeId(r.id));
}

/** One request per data id over all message medias: the one refreshed most often, the first on a tie. */
export function messageRequestsOf(medias: Iterable<Media>): Map<string, MessageDataRequest> {
  const result = new Map<string, MessageDataRequest>();
  for (const media of offlineMessagesOf(medias).values()) {
    for (const request of messageRequestsOfMedia(media)) {
      const known = result.get(request.id);
      if (known === undefined || request.refresh < known.refresh) result.set(request.id, request);
    }
  }
  return result;
}
