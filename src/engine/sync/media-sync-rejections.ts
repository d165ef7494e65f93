import { type DownloadResult } from './download-result';
import { discardCachedOnRejectedDownload, rejectionBudget, shouldRetryRejectedDownload } from './media-cache-policy';

// For the life of the process: why each media failed in its latest media
// step, and how many times in a row each file was rejected while the server
// announced one hash. Nothing here is written to disk.

export interface MediaFailure {
  readonly reason: string;
  /** A verification failure or a spent budget; false for a transport failure. */
  readonly rejected: boolean;
}

interface RejectionCount {
  readonly count: number;
  readonly hash: string | null;
}

const _failures = new Map<string, MediaFailure>();
/** Keyed by item path: "<public id>/<file name>" (editor assets: "<public id>/media/<file name>"). */
const _attempts = new Map<string, RejectionCount>();

export class MediaSyncRejections {
  private constructor() {}

  static failureFor(publicId: string): MediaFailure | null {
    return _failures.get(publicId) ?? null;
  }

  static record(publicId: string, reason: string, rejected: boolean): void {
    if (publicId === '') return;
    _failures.set(publicId, { reason, rejected });
  }

  static clear(publicId: string): void {
    _failures.delete(publicId);
  }

  /** Counts one more rejection under `serverHash` (a new hash starts again at 1); answers the count. */
  static recordRejectedDownload(itemPath: string, serverHash: string | null): number {
    const previous = _attempts.get(itemPath);
    const count = previous !== undefined && previous.hash === serverHash ? previous.count + 1 : 1;
    _attempts.set(itemPath, { count, hash: serverHash });
    return count;
  }

  static clearRejectedDownload(itemPath: string): void {
    _attempts.delete(itemPath);
  }

  static canRetryDownload(itemPath: string, serverHash: string | null): boolean {
    const stored = _attempts.get(itemPath);
    return shouldRetryRejectedDownload(stored?.count ?? 0, stored?.hash ?? null, serverHash);
  }

  /** Whether some file of the media has spent its budget, whatever the server announces now. */
  static hasExhaustedBudget(publicId: string): boolean {
    const prefix = `${publicId}/`;
    for (const [itemPath, { count }] of _attempts) if (itemPath.startsWith(prefix) && count >= rejectionBudget) return true;
    return false;
  }

  /**
   * Books a download's outcome against the file's budget and the media's
   * failure record; answers whether the caller deletes the local file.
   */
  static settleItemDownload(
    result: DownloadResult,
    itemPath: string,
    publicId: string | null,
    serverHash: string | null,
    cachedChecksum: string | null,
  ): boolean {
    if (result.outcome === 'ok') {
      MediaSyncRejections.clearRejectedDownload(itemPath);
      return false;
    }
    if (result.outcome === 'rejected') {
      const count = MediaSyncRejections.recordRejectedDownload(itemPath, serverHash);
      if (publicId !== null) MediaSyncRejections.record(publicId, `${result.reason ?? 'download rejected'} (attempt ${count})`, true);
      return discardCachedOnRejectedDownload(serverHash, cachedChecksum);
    }
    if (publicId !== null) MediaSyncRejections.record(publicId, result.reason ?? 'download failed', false);
    return false;
  }
}
