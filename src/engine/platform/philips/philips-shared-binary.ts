import { bytes, durationShort } from '../../../common/core/format-utils';
import { logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { checksumRejectionReason } from '../../core/checksums/checksum-verdict';
import { isCompositeChecksum } from '../../core/checksums/download-checksums';
import { type DownloadResult } from '../../sync/download-result';
import { type PhilipsSharedFile } from './philips-shared-file';
import { type PhilipsStorageUnlock } from './philips-storage-unlock';

// An update file for a Philips display is downloaded into the folder shared
// with the display, verified, and kept there until the caller discards it, so
// that a verified copy is reused and an interrupted one resumed. Every write
// there happens while the storage unlock holds the folder writable.

/** Why a shared download did not succeed: `isRejected` when the file can never be accepted. */
export interface SharedBinaryFailure {
  readonly isRejected: boolean;
  readonly reason: string;
}

export interface SharedBinaryFetch {
  /** Downloads the artefact into the shared file. */
  readonly download: () => Promise<DownloadResult>;
  readonly file: PhilipsSharedFile;
  readonly hash: string | null;
  readonly hashType: string | null;
  readonly unlock: PhilipsStorageUnlock;
  readonly size: number;
  /** Names the work in logs and in the unlock: "app update", "firmware". */
  readonly label: string;
}

/** Null once the shared file holds the verified artefact; else why not. */
export async function fetchSharedBinary({ download, file, hash, hashType, unlock, size, label }: SharedBinaryFetch): Promise<SharedBinaryFailure | null> {
  // Neither can ever be verified: refused before the storage is touched.
  if (hash && isCompositeChecksum(hash)) return { isRejected: true, reason: 'composite checksum, not verifiable' };
  if (!hash) return { isRejected: true, reason: checksumRejectionReason('absent', hashType) };
  if (!(await file.ensurePermission())) return { isRejected: false, reason: 'storage permission not granted' };
  if (await file.holds(size, hash, hashType)) {
    logInfoSafe(`Philips ${label}: reusing verified ${file.path}`);
    return null;
  }
  return unlock.whileWritable(`${label} download`, async (): Promise<SharedBinaryFailure | null> => {
    const stale = await file.prepare({ keepPartials: true });
    if (stale !== null) return { isRejected: false, reason: stale };
    logInfoSafe(`Philips ${label}: download started to ${file.path}`);
    const startedAt = file.timers.now();
    const result = await download();
    if (result.outcome === 'ok') return null;
    await file.deleteIfEmpty();
    const elapsed = durationShort(file.timers.now() - startedAt);
    return { isRejected: result.outcome === 'rejected', reason: `${result.reason ?? 'download failed'} after ${elapsed} (${bytes(result.receivedBytes)} received)` };
  });
}

/** Deletes the shared file and its interrupted downloads, when there is anything to delete. */
export async function discardSharedBinary(file: PhilipsSharedFile, unlock: PhilipsStorageUnlock, label: string): Promise<void> {
  if (!(await file.hasContent())) return;
  if (!(await unlock.whileWritable(`${label} cleanup`, () => file.clear()))) logWarnSafe(`Philips ${label}: ${file.path} not deleted`);
}
