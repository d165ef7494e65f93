/** One local file of a media, as the media cache verified it. */
export interface CachedItem {
  /** Absolute path of the file. */
  readonly path: string;
  /** Size in bytes when it was cached. */
  readonly size: number;
  /** Server hash the file was verified against. */
  readonly checksum: string | null;
  readonly checksumType: string | null;
  /** Modification time in whole ms since the epoch; 0: not compared. */
  readonly mtimeMs: number;
}
