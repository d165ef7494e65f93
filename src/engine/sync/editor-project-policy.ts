import { type Media } from '../../common/content/media';
import { logDebugSafe, logWarnSafe } from '../../common/core/log';
import { type MediaDownloadInfo } from '../content/media-download-info';
import { type DownloadResult } from './download-result';
import { viewerFontsFolderName } from './media-cache-layout';
import { MediaSyncRejections } from './media-sync-rejections';
import { assetCacheFileName, fetchMediaItemInfo, fetchQuilletAssetInfo, fetchQuilletFontInfo, type QuilletReference } from './media-url-resolver';

// The decisions of the editor-project sync, with every file operation handed
// in as a function: which items and references to look up, what to download,
// what a failure means for the purge of the project's "media" folder, and
// which names that purge keeps.

/** A file of the project: null names "project.json" (item 1), any other name a file of its "media" folder. */
export type QuilletFileName = string | null;

export type QuilletDownload = (name: QuilletFileName, info: MediaDownloadInfo, label?: string) => Promise<DownloadResult>;
export type QuilletUpToDate = (name: string, info: MediaDownloadInfo) => Promise<boolean>;
export type QuilletSettle = (name: QuilletFileName, result: DownloadResult, options: { readonly purgeLocal: boolean }) => Promise<void>;

export interface QuilletItemsResult {
  readonly bytes: number;
  /** A lookup or a download of an item failed. */
  readonly failed: boolean;
}

export interface QuilletReferencesResult {
  readonly bytes: number;
  /** A lookup or a download of an asset failed (fonts never set it). */
  readonly failed: boolean;
  /** Some lookup failed, or nothing tells what the folder needs: no purge. */
  readonly keepIncomplete: boolean;
}

/**
 * The folder an editor project lives in, inside the editor folder: its public
 * id when that is safe as a file name and is not "fonts" (the viewer's own
 * folder there, which the font purge would empty). Null: the project is
 * neither synced nor given a local address.
 */
export function editorProjectFolderName(media: Pick<Media, 'safePublicId'>): string | null {
  const id = media.safePublicId;
  return id === null || id === viewerFontsFolderName ? null : id;
}

/** The warning for a project that `editorProjectFolderName` refuses, said once per pass. */
export function warnUnusableEditorProject(media: Pick<Media, 'publicId'>): void {
  logWarnSafe(`Quillet: id=${JSON.stringify(media.publicId)} cannot name a project folder, project not synced`);
}

/** The local address of a project: the viewer page's file address opened on the project's folder. */
export function localViewerUrl(viewerPageAddress: string, publicId: string): string {
  return `${viewerPageAddress}?path=${publicId}/`;
}

/** File names of the project's "media" folder by their name without extension; a later name wins. */
export function quilletAssetNamesByUid(fileNames: readonly string[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const name of fileNames) {
    const dot = name.lastIndexOf('.');
    names.set(dot <= 0 ? name : name.slice(0, dot), name);
  }
  return names;
}

/**
 * The media's items: item 1 (the descriptor) on every run; item n from 2 when
 * its file is not up to date. Any answer's item count becomes the loop bound.
 */
export async function syncQuilletItems(
  media: Media,
  settle: QuilletSettle,
  download: QuilletDownload,
  isUpToDate: QuilletUpToDate,
  isCancelled: () => boolean,
  keep: Set<string>,
): Promise<QuilletItemsResult> {
  let count = media.totalItems;
  let bytes = 0;
  let failed = false;
  for (let n = 1; n <= count; n++) {
    if (isCancelled()) break;
    const info = await fetchMediaItemInfo(media, n);
    if (info === null) {
      failed = true;
      continue;
    }
    if (info.totalItems !== null && info.totalItems > 0) count = info.totalItems;
    const name = n === 1 ? null : assetCacheFileName(`${media.publicId}_item${n}`, info);
    if (name !== null && (await isUpToDate(name, info))) {
      keep.add(name);
      logDebugSafe(`Download: ${media.publicId}/${name} is already up to date`);
      continue;
    }
    const result = await download(name, info);
    bytes += result.receivedBytes;
    await settle(name, result, { purgeLocal: n >= 2 && result.outcome === 'rejected' });
    if (result.outcome !== 'ok') failed = true;
    else if (name !== null) keep.add(name);
  }
  return { bytes, failed };
}

/**
 * The assets and fonts a project references, each looked up and downloaded
 * unless its file is up to date. A rejected download loses its local file at
 * once and counts against the file's rejection budget; a transport failure
 * keeps the older copy.
 */
export async function syncQuilletReferences(
  references: readonly QuilletReference[],
  settle: QuilletSettle,
  download: QuilletDownload,
  isCancelled: () => boolean,
  isUpToDate: QuilletUpToDate,
  keep: Set<string>,
  publicId: string,
): Promise<QuilletReferencesResult> {
  let bytes = 0;
  let failed = false;
  let keepIncomplete = false;
  for (const reference of references) {
    if (isCancelled()) break;
    const info = reference.isFont ? await fetchQuilletFontInfo(reference.uid) : await fetchQuilletAssetInfo(reference.uid);
    if (info === null) {
      keepIncomplete = true;
      if (!reference.isFont) failed = true;
      continue;
    }
    const name = assetCacheFileName(reference.uid, info);
    if (await isUpToDate(name, info)) {
      keep.add(name);
      continue;
    }
    const label = `${publicId}/media/${name}`;
    if (!MediaSyncRejections.canRetryDownload(label, info.hash)) {
      logWarnSafe(`Download: ${label} still rejected, not retried`);
      continue;
    }
    const result = await download(name, info, label);
    bytes += result.receivedBytes;
    await settle(name, result, { purgeLocal: MediaSyncRejections.settleItemDownload(result, label, null, info.hash, null) });
    if (result.outcome !== 'rejected') keep.add(name);
    if (result.outcome !== 'ok' && !reference.isFont) failed = true;
  }
  return { bytes, failed, keepIncomplete };
}
