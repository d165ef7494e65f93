// The core host's content paths. Each id is encoded as one path segment, so an
// id holding "/", "?" or "#" cannot change what an authenticated request asks
// for; the caller refuses the ids that no encoding keeps in place ("", ".", "..").

const segment = (id: string): string => encodeURIComponent(id);

/** Whether an id would be resolved away as a dot segment (or vanish) in any URL. */
export function isUnusablePathSegment(id: string): boolean {
  return id === '' || id === '.' || id === '..';
}

export const BroadcastEndpoints = {
  broadcast(playerId: string): string {
    return `/api/v1/devices/${segment(playerId)}/broadcast`;
  },

  /** Items below 2 (the first, or none given) go without a query. */
  mediaDownload(mediaId: string, item: number): string {
    const path = `/api/v1/devices/medias/${segment(mediaId)}/download`;
    return item < 2 ? path : `${path}?item=${item}`;
  },

  fontDownload(fontId: string): string {
    return `/api/v1/devices/fonts/${segment(fontId)}/download`;
  },
};
