import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Media } from '../../common/content/media';
import { logInfoSafe, logWarnSafe } from '../../common/core/log';
import { deleteFilesNotIn, writeFileReplacing } from '../core/files/file-utils';
import { nativeCachedItemFor } from './cache-manifest';
import {
  editorProjectFolderName,
  localViewerUrl,
  quilletAssetNamesByUid,
  type QuilletDownload,
  type QuilletFileName,
  type QuilletReferencesResult,
  type QuilletSettle,
  type QuilletUpToDate,
  syncQuilletItems,
  syncQuilletReferences,
  warnUnusableEditorProject,
} from './editor-project-policy';
import { type DownloadProgress, downloadUrlToFile, type FileDownloadNetwork, isFileUpToDate } from './http-file-downloader';
import { editorViewerPageName } from './media-cache-layout';
import { quilletProjectJs, quilletReferences } from './media-url-resolver';

// Mirrors an editor project (a descriptor plus the images and fonts it
// references) into its own folder of the editor folder, writes the project
// script that points the local viewer page at those files, and gives the
// media its local address: the viewer page opened on the project's folder.
//
//   quillet/<public id>/project.json   item 1, the descriptor
//   quillet/<public id>/project.js     the project script
//   quillet/<public id>/media/         items from 2, assets and fonts
//
// The address stays a file address in `Media.url` (the page rules tell a
// local page by it); the content origin maps it for the frame that shows it.
// File-system errors outside the downloads are not caught: they end the pass.

export const projectDescriptorName = 'project.json';
export const projectScriptName = 'project.js';
const projectMediaFolderName = 'media';

export interface QuilletSyncResult {
  readonly downloadedBytes: number;
  /** A lookup or a download of an item or an asset failed: the media cache is not pruned. */
  readonly hadLookupFailures: boolean;
}

export interface QuilletSyncOptions {
  readonly network?: FileDownloadNetwork;
}

const isAbsent = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error) {
    if (isAbsent(error)) return false;
    throw error;
  }
}

/** The plain files of a folder; none when it does not exist. */
async function fileNamesIn(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch (error) {
    if (isAbsent(error)) return [];
    throw error;
  }
}

async function readTextOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isAbsent(error)) return null;
    throw error;
  }
}

async function _deleteRejected(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch (error) {
    logWarnSafe(`Quillet: rejected file delete failed for ${path}: ${String(error)}`);
  }
}

async function _purgeStaleAssets(mediaFolder: string, keep: ReadonlySet<string>): Promise<void> {
  await deleteFilesNotIn(mediaFolder, keep, { logLabel: 'Quillet: stale asset' });
}

/** The references step: what "project.json" names; a project without a descriptor or references never purges. */
async function _syncQuilletAssets(
  media: Media,
  projectFolder: string,
  settle: QuilletSettle,
  download: QuilletDownload,
  isCancelled: () => boolean,
  isUpToDate: QuilletUpToDate,
  keep: Set<string>,
): Promise<QuilletReferencesResult> {
  const descriptor = await readTextOrNull(join(projectFolder, projectDescriptorName));
  if (descriptor === null) return { bytes: 0, failed: false, keepIncomplete: true };
  const references = quilletReferences(descriptor);
  const assets = references.filter((r) => !r.isFont).map((r) => r.uid);
  logInfoSafe(
    `Quillet: name=${media.name}, id=${media.publicId}, asset count=${assets.length}, referenced uids=[${assets.join(', ')}], custom fonts=${references.length - assets.length}`,
  );
  if (references.length === 0) return { bytes: 0, failed: false, keepIncomplete: true };
  await mkdir(join(projectFolder, projectMediaFolderName), { recursive: true });
  return syncQuilletReferences(references, settle, download, isCancelled, isUpToDate, keep, media.publicId);
}

/**
 * One run over an editor project: its items, then its references; the
 * project's "media" folder is purged of what the run did not confirm only
 * when every lookup succeeded and the run was not cancelled. The local address
 * is applied in every case.
 */
export async function syncQuilletMedia(
  media: Media,
  editorFolder: string,
  onProgress: DownloadProgress,
  isCancelled: () => boolean,
  options: QuilletSyncOptions = {},
): Promise<QuilletSyncResult> {
  const folderName = editorProjectFolderName(media);
  if (folderName === null) {
    warnUnusableEditorProject(media);
    return { downloadedBytes: 0, hadLookupFailures: false };
  }
  const projectFolder = join(editorFolder, folderName);
  const mediaFolder = join(projectFolder, projectMediaFolderName);
  await mkdir(mediaFolder, { recursive: true });
  const keep = new Set<string>();
  const fileOf = (name: QuilletFileName): string => (name === null ? join(projectFolder, projectDescriptorName) : join(mediaFolder, name));
  const download: QuilletDownload = (name, info, label) =>
    downloadUrlToFile(info.hash, info.hashType, label ?? `${folderName}/${basename(fileOf(name))}`, fileOf(name), onProgress, info.url, {
      checksumRequired: true,
      network: options.network,
    });
  const isUpToDate: QuilletUpToDate = (name, info) => isFileUpToDate(fileOf(name), info.hash, info.hashType);
  const settle: QuilletSettle = async (name, _result, { purgeLocal }) => {
    if (purgeLocal) await _deleteRejected(fileOf(name));
  };

  const items = await syncQuilletItems(media, settle, download, isUpToDate, isCancelled, keep);
  const references = await _syncQuilletAssets(media, projectFolder, settle, download, isCancelled, isUpToDate, keep);
  const hadLookupFailures = items.failed || references.failed;
  if (!hadLookupFailures && !references.keepIncomplete && !isCancelled()) await _purgeStaleAssets(mediaFolder, keep);
  await applyQuilletUrl(media, editorFolder);
  return { downloadedBytes: items.bytes + references.bytes, hadLookupFailures };
}

export interface ApplyQuilletUrlOptions {
  /**
   * Warns about a project whose id cannot name a folder. Off by default: a
   * pass warns once from its sync; a caller that only applies (the start-up) asks.
   */
  readonly warnUnusableId?: boolean;
}

/**
 * Gives the media its local address and its one cached item, "project.js",
 * written afresh only when its text changes. Nothing changes while the
 * descriptor or the viewer page is missing.
 */
export async function applyQuilletUrl(media: Media, editorFolder: string, options: ApplyQuilletUrlOptions = {}): Promise<void> {
  const folderName = editorProjectFolderName(media);
  if (folderName === null) {
    if (options.warnUnusableId === true) warnUnusableEditorProject(media);
    return;
  }
  const projectFolder = join(editorFolder, folderName);
  const page = join(editorFolder, editorViewerPageName);
  const descriptor = await readTextOrNull(join(projectFolder, projectDescriptorName));
  if (descriptor === null || !(await isFile(page))) return;
  const mediaFolder = join(projectFolder, projectMediaFolderName);
  const script = quilletProjectJs(descriptor, quilletAssetNamesByUid(await fileNamesIn(mediaFolder)));
  const scriptPath = join(projectFolder, projectScriptName);
  if ((await readTextOrNull(scriptPath)) !== script) await writeFileReplacing(scriptPath, script);
  media.url = localViewerUrl(pathToFileURL(page).href, folderName);
  const item = await nativeCachedItemFor(scriptPath, null, null);
  media.cachedItems = item === null ? [] : [item];
}
