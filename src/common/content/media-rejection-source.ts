// Whether the media cache refused a media's download (a wrong size or checksum,
// or a spent rejection budget). The content model never reads the cache's
// records itself: each runtime hands in its source, the engine answering from
// the downloader's records and the screen from the flags the engine mirrors.

export interface MediaRejectionSource {
  /** Whether the latest download of the media with this public id was rejected. */
  isRejected(publicId: string): boolean;
}

/** A source that knows no rejection. */
export const noMediaRejected: MediaRejectionSource = { isRejected: () => false };
