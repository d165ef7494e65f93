import { mkdir, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { NetworkException, type AppException } from '../../../common/core/app-exception';
import { logWarnSafe } from '../../../common/core/log';
import { operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { textOf } from '../../../common/core/text-of';
import { type ReleaseArtifact } from '../../../common/platform/release-artifact';
import { isFileSystemError } from '../android/read-text-or-null';
import { isCompositeChecksum } from '../../core/checksums/download-checksums';
import { DownloadOutcome, type DownloadResult } from '../../sync/download-result';
import {
  deleteDownloadLeftovers,
  type DownloadProgress,
  downloadVerified,
  type FileDownloadNetwork,
  hasDownloadLeftovers,
  isFileUpToDate,
} from '../../sync/http-file-downloader';

// A package that is going to be installed (the player itself, the web view)
// is downloaded with its checksum verified, resumably, into the update folder;
// an install takes only a file that passed. A composite checksum cannot be
// verified, so such a package is refused before anything is fetched.

/** Fetches an artifact into `file`, verified against its hash and size. */
export type VerifiedDownload = (file: string, artifact: ReleaseArtifact, onProgress: DownloadProgress) => Promise<DownloadResult>;

/** The verified download of an update layer: its progress lines begin with `tag` and `name` ("Rooted app update"). */
export function verifiedDownloader(tag: string, name: string, network?: FileDownloadNetwork): VerifiedDownload {
  return (file, artifact, onProgress) => downloadVerified(file, artifact.hash, artifact.hashType, tag, artifact.size, artifact.url, name, { onProgress, network });
}

const rejection = (reason: string): Result<boolean, AppException> => operationFailed('AppUpdateService', 'update', reason);

/**
 * Ok(true) once `file` holds the artifact, verified: at once when it already
 * does. A refused file (size, checksum) is the update's rejection; any other
 * failure (network, status, storage) a NetworkException named by `label`.
 */
export async function prepareVerifiedBinary(
  file: string,
  artifact: ReleaseArtifact,
  download: VerifiedDownload,
  onProgress: DownloadProgress,
  label: string,
): Promise<Result<boolean, AppException>> {
  if (isCompositeChecksum(artifact.hash)) return rejection('composite checksum, not verifiable');
  if (await isFileUpToDate(file, artifact.hash, artifact.hashType)) return Result.ok(true);
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const { outcome, reason } = await download(file, artifact, onProgress);
  const why = reason === null || reason === '' ? 'download failed' : reason;
  switch (outcome) {
    case DownloadOutcome.ok:
      return Result.ok(true);
    case DownloadOutcome.rejected:
      return rejection(why);
    default:
      return Result.err(new NetworkException(`${label} download: ${why}`));
  }
}

/** Whether anything is at `path`; a failure other than its absence reaches the caller. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** A prepared package, or what an interrupted download of it left, is there. */
export async function hasVerifiedBinary(file: string): Promise<boolean> {
  return (await pathExists(file)) || ((await pathExists(dirname(file))) && (await hasDownloadLeftovers(file)));
}

/** Deletes the package and every download left beside it; a file-system failure is logged as "<owner> <label>: leftovers not deleted: ...". */
export async function discardVerifiedBinary(file: string, owner: string, label: string): Promise<void> {
  try {
    await rm(file, { force: true });
    if (await pathExists(dirname(file))) await deleteDownloadLeftovers(file, false);
  } catch (error) {
    if (!isFileSystemError(error)) throw error;
    logWarnSafe(`${owner} ${label}: leftovers not deleted: ${textOf(error)}`);
  }
}
