import { lstat, mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { type Broadcasting } from '../../common/content/broadcasting';
import { type CachedItem } from '../../common/content/cached-item';
import { type Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { type Env } from '../../common/core/env';
import { logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { ValueNotifier } from '../../common/core/value-notifier';
import { AppState } from '../../common/state/app-state';
import { BroadcastCipher } from '../content/broadcast-cipher';
import { MessageDataSync } from '../content/message-data-sync';
import { NativeMessageFileStore } from '../content/native-message-file-store';
import { type VideoPlayabilityCheck } from '../content/video-playability-check';
import { appDataDir, appDataPath } from '../core/files/app-data-folder';
import { deleteEntriesNotIn, deleteFilesNotIn, isFsError } from '../core/files/file-utils';
import { sl } from '../core/services/service-registry';
import { systemTimerSource } from '../core/system-timer-source';
import { SecureStore } from '../identity/secure-store';
import { cacheManifestName, nativeCachedItemFor, nativeCachedItemValid, readCacheManifest, writeCacheManifest } from './cache-manifest';
import { DownloadActivity } from './download-activity';
import { isSyncable, syncableMediasInDisplayOrder, syncableMediasInDownloadOrder } from '../../common/content/download-order';
import { editorProjectFolderName } from './editor-project-policy';
import { applyQuilletUrl, projectDescriptorName, syncQuilletMedia } from './editor-project-sync';
import { downloadUrlToFile, type DownloadProgress, type FileDownloadNetwork, isFileUpToDate } from './http-file-downloader';
import { editorFolderName, editorViewerPageName } from './media-cache-layout';
import { cacheManifestNeedsWrite, collectSyncFailures } from './media-cache-policy';
import {
  allMediasCached,
  mediaCacheFolderName,
  quilletKeepEntries,
  rootKeepEntries,
  syncViewerAfterMediaLoop,
  warnUnusableMediaId,
} from './media-sync-steps';
import { MediaSyncRejections } from './media-sync-rejections';
import { fetchMediaItemInfo, probePdfTotalItems } from './media-url-resolver';
import { SyncFailures } from './sync-failures';
import { type SyncProgress, SyncProgressTracker } from './sync-progress';
import { SyncReadiness } from './sync-readiness';
import { syncDeferredViewerFonts, syncViewers, type ViewerBundleResult } from './viewer-bundle-sync';
import { type ViewerManifestEntry } from './viewer-manifest';

// The media cache: a pass mirrors every downloadable media of a content tree
// into "media" of the data folder, one file at a time and verified, gives
// each media its local files, keeps a sealed manifest in each media folder,
// runs the editor viewer and message-page steps, and prunes what the tree no
// longer uses. Passes may overlap: a newer pass moves the generation on, and
// the older one stops at its next check without pruning or reporting.
//
//   media/<public id>/<item files>, .cache-meta.json   one folder per media
//   media/quillet/                                     editor viewer and projects
//   media/messages/                                    offline message pages
//   any name ending in ".tmp"                          a write in progress

export interface MediaDownloaderDeps {
  /** Seals the cache manifests; its own cipher over the registry's secure store unless given. */
  readonly cipher?: BroadcastCipher;
  /** The message pages' sync; the registry's unless given. */
  readonly messageSync?: MessageDataSync;
  /** The viewer hosts, read before every use: the editor viewer's and the message viewer's (front). */
  readonly hosts?: Pick<Env, 'viewerBase' | 'frontBase'>;
  /** How downloads make their HTTP clients. */
  readonly network?: FileDownloadNetwork;
  /** The tree the player shows now; the registry's application state unless given. */
  readonly currentTree?: () => Broadcasting | null;
  /** Judges each cached video: after its download is verified, and at start for those not judged yet. */
  readonly videoCheck?: Pick<VideoPlayabilityCheck, 'checkDownloaded' | 'checkUnchecked'> | null;
}

export interface SynchronizeOptions {
  /** Whether this pass clears `syncComplete` and owes it back; true unless told. */
  readonly notifyReadiness?: boolean;
  /** Called once, when the first media becomes playable (or everything was cached already). */
  readonly onFirstReady?: () => void;
}

const isEditorProject = (media: Media): boolean => media.type === MediaType.quillet;

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isFsError(error) && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) return false;
    throw error;
  }
}

/** Deletes every file ending in ".tmp" below `folder`, links not followed; answers how many went. */
async function deleteWorkFilesUnder(folder: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(folder, { recursive: true, withFileTypes: true });
  } catch (error) {
    if (isFsError(error) && error.code === 'ENOENT') return 0;
    throw error;
  }
  let deleted = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith('.tmp')) continue;
    try {
      await rm(join(entry.parentPath, entry.name), { force: true });
      deleted++;
    } catch (error) {
      logWarnSafe(`MediaDownloader: leftover work file not deleted: ${join(entry.parentPath, entry.name)}: ${String(error)}`);
    }
  }
  return deleted;
}

export class MediaDownloader {
  /** Content is ready to play: set once the cached files are resolved at start, cleared while a notifying pass runs. */
  readonly syncComplete = new ValueNotifier(false);
  /** The running pass's progress; null between passes. */
  readonly progress = new ValueNotifier<SyncProgress | null>(null);
  /** Grows whenever the timeline must be built again. */
  readonly timelineRevision = new ValueNotifier(0);
  /** Grows with every sync that found the broadcast unchanged (the sync job counts them). */
  readonly unchangedSyncRevision = new ValueNotifier(0);

  private _generation = 0;
  private readonly _readiness = new SyncReadiness();
  private _viewerKeepEntries = new Set<string>();
  private _hadLookupFailures = false;
  private _viewerFailed = false;
  private _lastSyncFailures = SyncFailures.none;
  private _deferredViewerFonts: readonly ViewerManifestEntry[] = [];
  private _manifestFontNames: ReadonlySet<string> = new Set();
  private _deferredPass = -1;
  private _runningPasses = 0;
  private _cipher: BroadcastCipher | null;
  /** Leftover work files of an earlier run, deleted once before the first pass or resolution. */
  private _leftoversCleared: Promise<void> | null = null;

  constructor(private readonly _deps: MediaDownloaderDeps = {}) {
    this._cipher = _deps.cipher ?? null;
  }

  /** The failures of the latest pass that was not cancelled; empty while a pass runs. */
  get lastSyncFailures(): SyncFailures {
    return this._lastSyncFailures;
  }

  /** The public ids of the current tree's downloadable media that can play now. */
  readableMediaIds(): readonly string[] {
    const tree = this._currentTree();
    if (tree === null) return [];
    const ids = new Set<string>();
    for (const media of tree.medias) if (isSyncable(media) && media.isReadable) ids.add(media.publicId);
    return [...ids];
  }

  requestTimelineRebuild(): void {
    this.timelineRevision.value += 1;
  }

  // ----- the pass -----

  /** One media pass over `tree`; failures reach the caller, after the pass's own end steps. */
  async synchronize(tree: Broadcasting, options: SynchronizeOptions = {}): Promise<Broadcasting> {
    this._runningPasses += 1;
    try {
      await this._clearLeftoversOnce();
      return await this._synchronize(tree, options.notifyReadiness ?? true, options.onFirstReady);
    } finally {
      this._runningPasses -= 1;
    }
  }

  private async _synchronize(tree: Broadcasting, notifyReadiness: boolean, onFirstReady: (() => void) | undefined): Promise<Broadcasting> {
    const pass = ++this._generation;
    const isLatest = (): boolean => this._generation === pass;
    const isCancelled = (): boolean => !isLatest();
    this._readiness.begin(notifyReadiness);
    if (notifyReadiness && isLatest()) this.syncComplete.value = false;
    this._viewerKeepEntries = new Set();
    this._hadLookupFailures = false;
    this._lastSyncFailures = SyncFailures.none;
    this._viewerFailed = false;
    this._deferredViewerFonts = [];
    this._manifestFontNames = new Set();
    this._deferredPass = pass;
    try {
      if (tree.medias.length === 0) {
        logInfoSafe('No media to synchronize');
        return tree;
      }
      const list = syncableMediasInDownloadOrder(tree);
      logInfoSafe(`Sync: starting, media count=${tree.medias.length}`);
      const mediaDir = await appDataDir('media');
      const editorDir = join(mediaDir, editorFolderName);

      const allCached =
        list.length > 0 &&
        (await allMediasCached(
          list,
          (relative) => exists(join(mediaDir, ...relative)),
          () => exists(join(editorDir, editorViewerPageName)),
        ));
      if (allCached) {
        await this._messageSync().applyCachedUrls(this._messageStore(mediaDir), tree.medias);
        await this._applyCachedPaths(list, mediaDir);
        onFirstReady?.();
        if (notifyReadiness && isLatest()) this.syncComplete.value = true;
      }

      const tracker = new SyncProgressTracker(this.progress, list, allCached, onFirstReady);
      for (const media of list) {
        if (isCancelled()) return tree;
        tracker.startMedia(media.publicId);
        const onBytes: DownloadProgress = (received, total) => tracker.reportBytes(media.publicId, received, total);
        const bytes = await this._syncMedia(media, mediaDir, editorDir, onBytes, isCancelled);
        tracker.finish(media, bytes);
      }

      if (isCancelled()) return tree;
      await syncViewerAfterMediaLoop(list, {
        applyQuilletUrl: (media) => applyQuilletUrl(media, editorDir),
        takeResult: (result) => {
          if (isLatest()) this._takeViewerResult(result);
        },
        readDescriptor: (media) => this._readDescriptor(media, editorDir),
        runViewerSync: (familiesInUse) => syncViewers(editorDir, this._ownCipher(), { base: this._hosts().viewerBase, familiesInUse, isCancelled, network: this._network() }),
      });

      if (isCancelled()) return tree;
      await this._messageSync().prepare(this._messageStore(mediaDir), tree.medias, isCancelled);

      if (isCancelled()) return tree;
      this._lastSyncFailures = collectSyncFailures(
        this._hadLookupFailures,
        (publicId) => MediaSyncRejections.failureFor(publicId) !== null,
        list.map((media) => ({ isReadable: media.isReadable, publicId: media.publicId })),
        this._viewerFailed,
      );
      this.progress.value = null;
      await this._cleanupUnusedFiles(tree.medias, mediaDir, editorDir);
      logInfoSafe('Sync: local synchronization complete');
      return tree;
    } finally {
      if (this._readiness.end()) this.syncComplete.value = true;
      if (isLatest()) this.progress.value = null;
    }
  }

  private _takeViewerResult(result: ViewerBundleResult): void {
    for (const entry of result.keepEntries) this._viewerKeepEntries.add(entry);
    if (result.hadLookupFailures) this._hadLookupFailures = true;
    this._viewerFailed = result.failed;
    this._deferredViewerFonts = result.deferred;
    this._manifestFontNames = result.manifestFontNames;
  }

  private async _readDescriptor(media: Media, editorDir: string): Promise<string | null> {
    const folder = editorProjectFolderName(media);
    if (folder === null) return null;
    try {
      return await readFile(join(editorDir, folder, projectDescriptorName), 'utf8');
    } catch (error) {
      if (isFsError(error) && error.code === 'ENOENT') return null;
      throw error;
    }
  }

  /** One media's step; answers the bytes it downloaded. */
  private async _syncMedia(media: Media, mediaDir: string, editorDir: string, onBytes: DownloadProgress, isCancelled: () => boolean): Promise<number> {
    if (!isEditorProject(media)) return this._syncMultiItemMedia(media, mediaDir, onBytes);
    const result = await syncQuilletMedia(media, editorDir, onBytes, isCancelled, { network: this._network() });
    if (result.hadLookupFailures) this._hadLookupFailures = true;
    return result.downloadedBytes;
  }

  /** The files of a media that is not an editor project, mirrored into its folder; answers the bytes downloaded. */
  private async _syncMultiItemMedia(media: Media, mediaDir: string, onBytes: DownloadProgress): Promise<number> {
    const publicId = media.publicId;
    const folderName = mediaCacheFolderName(media);
    if (folderName === null) {
      warnUnusableMediaId(media);
      MediaSyncRejections.record(publicId, 'public id cannot name a cache folder', true);
      media.cachedItems = [];
      return 0;
    }
    const folder = join(mediaDir, folderName);
    await mkdir(folder, { recursive: true });
    MediaSyncRejections.clear(publicId);
    const manifest = await readCacheManifest(folder, this._ownCipher());
    const firstInfo = await probePdfTotalItems(media, manifest.size);
    const expected = new Set<string>();
    const kept: CachedItem[] = [];
    let failed = false;
    let downloaded = 0;
    let total = media.totalItems;
    for (let n = 1; n <= total; n++) {
      const name = media.cachedFileName(n);
      expected.add(name);
      const file = join(folder, name);
      const entry = manifest.get(name);
      if (entry !== undefined && (await nativeCachedItemValid(file, entry))) {
        logDebugSafe(`Download: ${publicId}/${name} is already up to date`);
        kept.push(entry);
        continue;
      }
      const info = (n === 1 ? firstInfo : null) ?? (await fetchMediaItemInfo(media, n));
      if (info === null) {
        this._hadLookupFailures = true;
        failed = true;
        continue;
      }
      if (info.totalItems !== null && info.totalItems > 0) total = info.totalItems;
      let fresh = false;
      if (entry === undefined && (await isFileUpToDate(file, info.hash, info.hashType))) {
        logDebugSafe(`Download: ${publicId}/${name} is already up to date`);
      } else {
        const itemPath = `${publicId}/${name}`;
        if (!MediaSyncRejections.canRetryDownload(itemPath, info.hash)) {
          logWarnSafe(`Download: ${itemPath} still rejected, not retried`);
          MediaSyncRejections.record(publicId, 'rejected repeatedly, waiting for a new server checksum', true);
          failed = true;
          continue;
        }
        const result = await downloadUrlToFile(info.hash, info.hashType, itemPath, file, onBytes, info.url, {
          checksumRequired: true,
          network: this._network(),
        });
        downloaded += result.receivedBytes;
        const discard = MediaSyncRejections.settleItemDownload(result, itemPath, publicId, info.hash, entry?.checksum ?? null);
        if (result.outcome !== 'ok') {
          if (discard) {
            await rm(file, { force: true }).catch((error: unknown) => logWarnSafe(`Cache: stale file delete failed for ${file}: ${String(error)}`));
          }
          failed = true;
          continue;
        }
        fresh = true;
      }
      const item = await nativeCachedItemFor(file, info.hash, info.hashType);
      if (item !== null) kept.push(item);
      // The check logs its own failures and never fails; the pass does not wait for it.
      if (fresh && item !== null) void this._deps.videoCheck?.checkDownloaded(media, item);
    }
    if (!failed) {
      await deleteFilesNotIn(folder, expected, { isProtected: (name) => name.endsWith('.tmp') || name === cacheManifestName });
    }
    // An unchanged manifest is not written again: a flushed write per media adds up over a large cache.
    const keptByName = new Map(kept.map((item) => [basename(item.path), item]));
    if (cacheManifestNeedsWrite(keptByName, manifest)) await writeCacheManifest(folder, kept, this._ownCipher());
    media.cachedItems = kept;
    return downloaded;
  }

  /** Deletes what the tree no longer uses, unless some look-up of the pass failed. */
  private async _cleanupUnusedFiles(medias: readonly Media[], mediaDir: string, editorDir: string): Promise<void> {
    if (this._hadLookupFailures) {
      logInfoSafe('Cleanup skipped: sync had failed lookups');
      return;
    }
    try {
      const deleted =
        (await deleteEntriesNotIn(mediaDir, rootKeepEntries(medias))) + (await deleteEntriesNotIn(editorDir, quilletKeepEntries(medias, this._viewerKeepEntries)));
      if (deleted > 0) logInfoSafe(`Cleanup: deletedUnusedEntries=${deleted}`);
    } catch (error) {
      logErrorSafe(`Except: Error cleaning up files: ${String(error)}`, error);
    }
  }

  /** Gives every media its cached files as the manifests list them (no size or checksum check here). */
  private async _applyCachedPaths(medias: readonly Media[], mediaDir: string): Promise<void> {
    const editorDir = join(mediaDir, editorFolderName);
    for (const media of medias) {
      if (isEditorProject(media)) {
        await applyQuilletUrl(media, editorDir, { warnUnusableId: true });
        continue;
      }
      const folderName = mediaCacheFolderName(media);
      if (folderName === null) {
        warnUnusableMediaId(media);
        media.cachedItems = [];
        continue;
      }
      const manifest = await readCacheManifest(join(mediaDir, folderName), this._ownCipher());
      const present: CachedItem[] = [];
      for (const item of manifest.values()) if (await exists(item.path)) present.push(item);
      media.cachedItems = present.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    }
  }

  // ----- start-up, wipe, deferred fonts -----

  /** Start-up: the cached files of the stored tree, before any pass; content counts as ready afterwards, even on failure. */
  async resolveLocalPaths(tree: Broadcasting): Promise<void> {
    try {
      await this._clearLeftoversOnce();
      if (tree.medias.length === 0) return;
      const mediaDir = await appDataDir('media');
      await this._applyCachedPaths(syncableMediasInDisplayOrder(tree), mediaDir);
      // Videos cached before the check existed, or while ffprobe was missing, get their verdict now.
      void this._deps.videoCheck?.checkUnchecked(tree.medias);
      await this._messageSync().applyCachedUrls(this._messageStore(mediaDir), tree.medias);
      logInfoSafe(`Boot: local paths resolved from cache, media count=${tree.medias.length}`);
    } finally {
      this.syncComplete.value = true;
    }
  }

  /** Wipes the media directory; a running pass stops at its next check. */
  async clearCache(): Promise<void> {
    this._generation += 1;
    this._messageSync().forget();
    const mediaDir = await appDataPath('media');
    if (!(await exists(mediaDir))) return;
    try {
      await rm(mediaDir, { recursive: true });
      logInfoSafe('MediaDownloader: media cache cleared');
    } catch (error) {
      if (!isFsError(error)) throw error;
      await this._clearWhatCanBeCleared(mediaDir);
    }
  }

  /** The best-effort wipe: deepest entries first, each failure counted. */
  private async _clearWhatCanBeCleared(mediaDir: string): Promise<void> {
    const entries = await readdir(mediaDir, { recursive: true, withFileTypes: true });
    const paths = entries.map((entry) => join(entry.parentPath, entry.name)).sort((a, b) => b.length - a.length);
    let skipped = 0;
    let first: NodeJS.ErrnoException | null = null;
    for (const path of paths) {
      try {
        // Already gone with a folder deleted before it: nothing to count.
        if ((await lstat(path).catch(() => null)) === null) continue;
        await rm(path, { recursive: true, force: true });
      } catch (error) {
        if (!isFsError(error)) throw error;
        skipped++;
        first ??= error;
      }
    }
    logWarnSafe(`MediaDownloader: media cache partially cleared, lockedFilesSkipped=${skipped}, error=${first?.code ?? first?.message ?? ''}`);
  }

  /** The viewer fonts the latest pass left for later, once no pass runs. */
  async downloadDeferredViewerFonts(): Promise<void> {
    if (this._deferredViewerFonts.length === 0 || this._deferredPass !== this._generation || this._runningPasses > 0) return;
    const deferred = this._deferredViewerFonts;
    this._deferredViewerFonts = [];
    const generation = this._generation;
    await DownloadActivity.track(async () => {
      try {
        const editorDir = join(await appDataDir('media'), editorFolderName);
        await syncDeferredViewerFonts(editorDir, deferred, this._manifestFontNames, this._ownCipher(), {
          base: this._hosts().viewerBase,
          isCancelled: () => this._generation !== generation,
          network: this._network(),
        });
      } catch (error) {
        logWarnSafe(`Deferred viewer fonts failed: ${String(error)}`);
      }
    });
  }

  // ----- leftovers and services -----

  private _clearLeftoversOnce(): Promise<void> {
    this._leftoversCleared ??= (async () => {
      try {
        const deleted = await deleteWorkFilesUnder(await appDataPath('media'));
        if (deleted > 0) logInfoSafe(`MediaDownloader: deleted ${deleted} leftover work files`);
      } catch (error) {
        logWarnSafe(`MediaDownloader: leftover work files not cleared: ${String(error)}`);
      }
    })();
    return this._leftoversCleared;
  }

  private _currentTree(): Broadcasting | null {
    if (this._deps.currentTree !== undefined) return this._deps.currentTree();
    return sl.isRegistered(AppState) ? sl.get(AppState).broadcasting : null;
  }

  private _ownCipher(): BroadcastCipher {
    this._cipher ??= new BroadcastCipher(sl.get(SecureStore));
    return this._cipher;
  }

  private _messageSync(): MessageDataSync {
    return this._deps.messageSync ?? sl.get(MessageDataSync);
  }

  private _hosts(): Pick<Env, 'viewerBase' | 'frontBase'> {
    const hosts = this._deps.hosts;
    if (hosts === undefined) throw new Error('MediaDownloader: built without the viewer hosts');
    return hosts;
  }

  private _network(): FileDownloadNetwork {
    return this._deps.network ?? { timers: systemTimerSource };
  }

  private _messageStore(mediaDir: string): NativeMessageFileStore {
    return new NativeMessageFileStore(mediaDir, this._ownCipher(), { frontBase: () => this._hosts().frontBase, network: this._network() });
  }
}
