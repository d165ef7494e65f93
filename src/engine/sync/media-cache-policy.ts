import { type CachedItem } from '../../common/content/cached-item';
import { type ChecksumVerdict, isChecksumAccepted } from '../core/checksums/checksum-verdict';
import { SyncFailures } from './sync-failures';

// The rules of the media cache, as pure functions over values: whether a
// cached file is still good, whether a rejected download is tried again or
// removes the local copy, and what a media pass counts as failed. The file
// system's side is in cache-manifest.ts.

/** How many rejections under one server hash a file gets before it waits for another hash. */
export const rejectionBudget = 3;

type MaybeAsync<T> = T | Promise<T>;

export interface CachedItemChecks {
  /** The file's modification time in whole ms, or null when it cannot be read. */
  readonly readMtimeMs?: () => MaybeAsync<number | null>;
  /** The verdict of the file's content against the item's checksum and checksum type. */
  readonly verifyChecksum?: (checksum: string, checksumType: string | null) => MaybeAsync<ChecksumVerdict>;
}

/**
 * Whether a cached file still matches its manifest entry: same size, same
 * modification time when the entry records one (mtimeMs 0 is never compared),
 * and an accepted checksum when the entry has one and checking was asked.
 */
export async function isCachedItemValid(
  item: CachedItem,
  readSize: () => MaybeAsync<number | null>,
  checks: CachedItemChecks = {},
): Promise<boolean> {
  const size = await readSize();
  if (size === null || size !== item.size) return false;
  if (checks.readMtimeMs !== undefined && item.mtimeMs !== 0) {
    const mtimeMs = await checks.readMtimeMs();
    if (mtimeMs !== null && mtimeMs !== item.mtimeMs) return false;
  }
  if (checks.verifyChecksum !== undefined && item.checksum !== null && item.checksum !== '') {
    return isChecksumAccepted(await checks.verifyChecksum(item.checksum, item.checksumType));
  }
  return true;
}

/** Whether the copy was verified against exactly this server hash. */
export function storedMatchesServerChecksum(serverHash: string | null, stored: string | null): boolean {
  return stored !== null && stored !== '' && stored === serverHash;
}

/** Whether two manifests (by file name) differ in anything but the items' paths. */
export function cacheManifestNeedsWrite(current: ReadonlyMap<string, CachedItem>, previous: ReadonlyMap<string, CachedItem>): boolean {
  if (current.size !== previous.size) return true;
  for (const [name, item] of current) {
    const before = previous.get(name);
    if (
      before === undefined ||
      before.size !== item.size ||
      before.checksum !== item.checksum ||
      before.checksumType !== item.checksumType ||
      before.mtimeMs !== item.mtimeMs
    ) {
      return true;
    }
  }
  return false;
}

/**
 * Whether a rejected download removes the local copy: a copy verified against
 * the server's current hash stays, any other copy goes.
 */
export function discardCachedOnRejectedDownload(serverHash: string | null, cachedChecksum: string | null): boolean {
  if (cachedChecksum !== null && cachedChecksum !== '') return cachedChecksum !== serverHash;
  return true;
}

/** Under the same server hash (two absent hashes are the same), a file is tried while its count is below the budget. */
export function shouldRetryRejectedDownload(count: number, storedHash: string | null, serverHash: string | null): boolean {
  return storedHash === serverHash ? count < rejectionBudget : true;
}

export interface PassItem {
  readonly isReadable: boolean;
  readonly publicId: string;
}

/** The pass's failed media: not readable, or readable with a failure record; in item order. */
export function collectSyncFailures(
  hadLookupFailures: boolean,
  hasFailureRecord: (publicId: string) => boolean,
  items: Iterable<PassItem>,
  viewerFailed: boolean,
): SyncFailures {
  const mediaIds: string[] = [];
  for (const item of items) if (!item.isReadable || hasFailureRecord(item.publicId)) mediaIds.push(item.publicId);
  return new SyncFailures(hadLookupFailures, mediaIds, viewerFailed);
}
