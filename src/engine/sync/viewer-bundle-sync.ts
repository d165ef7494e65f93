import { mkdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type CachedItem } from '../../common/content/cached-item';
import { logDebugSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type BroadcastCipher } from '../content/broadcast-cipher';
import { deleteFilesNotIn } from '../core/files/file-utils';
import { HttpClient } from '../core/http/http-client';
import { fileDownloadLoggingInterceptor } from '../core/http/logging-interceptor';
import { systemTimerSource } from '../core/system-timer-source';
import { cacheManifestName, nativeCachedItemFor, nativeCachedItemValid, readCacheManifest, writeCacheManifest } from './cache-manifest';
import { downloadUrlToFile, type FileDownloadNetwork, isFileUpToDate } from './http-file-downloader';
import { viewerFontsFolderName } from './media-cache-layout';
import { cacheManifestNeedsWrite } from './media-cache-policy';
import { planViewerBundle, recordViewerCacheEntry, viewerCacheCandidate, type ViewerManifestEntry } from './viewer-manifest';

// Mirrors a viewer bundle (top-level pages and fonts, listed in a manifest on
// a viewer host) into a local folder, so that the pages it draws work
// offline. Two bundles go through this code: the editor viewer into the
// cache's "quillet" folder (from the viewer host; only the fonts of the
// families the projects use at once, the others in a later top-up) and the
// message viewer into "messages" (from the front host; every font at once).
// Nothing is kept in memory between passes: the files and the fonts' cache
// manifest are the state. Top-level files are never deleted here; fonts are
// pruned only by a complete pass.

export interface ViewerBundleResult {
  /** Fonts left for the top-up pass. */
  readonly deferred: readonly ViewerManifestEntry[];
  /** Some file was not brought up to date. */
  readonly failed: boolean;
  /** The manifest was not fetched or not readable: nothing local changed. */
  readonly hadLookupFailures: boolean;
  /** The names the bundle occupies in its folder, which pruning of that folder spares. */
  readonly keepEntries: ReadonlySet<string>;
  readonly manifestFontNames: ReadonlySet<string>;
}

const fallbackResult: ViewerBundleResult = { deferred: [], failed: false, hadLookupFailures: true, keepEntries: new Set(), manifestFontNames: new Set() };

/** The file-system and network side of a pass. */
export interface ViewerBundleIo {
  /** The manifest text, or null when there is none to use. */
  fetchManifest(): Promise<string | null>;
  readCache(): Promise<Map<string, CachedItem>>;
  writeCache(items: readonly CachedItem[]): Promise<void>;
  cacheDirExists(): Promise<boolean>;
  /** Brings the entries up to date, keeping the font cache in step; true when one of them failed. */
  downloadEntries(entries: readonly ViewerManifestEntry[], cache: Map<string, CachedItem>, isCancelled?: () => boolean): Promise<boolean>;
  purgeStaleFonts(keep: ReadonlySet<string>): Promise<void>;
  logDeferredFonts(count: number): void;
}

export interface ViewerSyncOptions {
  /** The viewer host's base address: the viewer base for the editor viewer, the front base for the message viewer. */
  readonly base: string;
  /** Stops the pass between two files. */
  readonly isCancelled?: () => boolean;
  readonly network?: FileDownloadNetwork;
}

export interface ViewerBundleSyncOptions extends ViewerSyncOptions {
  /** The font families in use; null (the default) takes every font at once. */
  readonly familiesInUse?: ReadonlySet<string> | null;
}

const manifestTimeLimitMs = 30_000;

class NativeViewerBundleIo implements ViewerBundleIo {
  private readonly _fonts: string;
  private readonly _network: FileDownloadNetwork;

  constructor(
    private readonly _folder: string,
    private readonly _cipher: BroadcastCipher,
    private readonly _base: string,
    network: FileDownloadNetwork | undefined,
  ) {
    this._fonts = join(_folder, viewerFontsFolderName);
    this._network = network ?? { timers: systemTimerSource };
  }

  private get _viewerBase(): string {
    return `${this._base.replace(/\/+$/, '')}/viewer/`;
  }

  async fetchManifest(): Promise<string | null> {
    const { timers } = this._network;
    const client = new HttpClient({
      timeouts: { connectMs: manifestTimeLimitMs, sendMs: manifestTimeLimitMs, receiveMs: manifestTimeLimitMs },
      validateStatus: () => true,
      timers,
      connector: this._network.connector,
      trustedCertificates: this._network.trustedCertificates,
    }).addInterceptor(fileDownloadLoggingInterceptor);
    const controller = new AbortController();
    const limit = timers.setTimeout(() => controller.abort(new Error(`no manifest within ${manifestTimeLimitMs / 1000} s`)), manifestTimeLimitMs);
    try {
      const response = await client.request<string>({ path: `${this._viewerBase}manifest.json`, responseType: 'text', signal: controller.signal });
      if (response.status !== 200) {
        logWarnSafe(`Viewer manifest error, code=${response.status}`);
        return null;
      }
      return response.data;
    } catch (error) {
      logWarnSafe(`Viewer manifest fetch failed: ${String(error)}`);
      return null;
    } finally {
      limit.cancel();
      await client.close().catch(() => undefined);
    }
  }

  readCache(): Promise<Map<string, CachedItem>> {
    return readCacheManifest(this._fonts, this._cipher);
  }

  writeCache(items: readonly CachedItem[]): Promise<void> {
    return writeCacheManifest(this._fonts, items, this._cipher);
  }

  async cacheDirExists(): Promise<boolean> {
    return (await stat(this._fonts).catch(() => null))?.isDirectory() === true;
  }

  async downloadEntries(entries: readonly ViewerManifestEntry[], cache: Map<string, CachedItem>, isCancelled?: () => boolean): Promise<boolean> {
    let failed = false;
    for (const entry of entries) {
      if (isCancelled?.() === true) break;
      const isFont = entry.dirName !== null;
      const target = isFont ? join(this._fonts, entry.fileName) : join(this._folder, entry.fileName);
      const candidate = isFont ? viewerCacheCandidate(cache, entry) : null;
      if (candidate !== null && (await nativeCachedItemValid(target, candidate, { verifyChecksum: false }))) {
        logDebugSafe(`Download: ${entry.remotePath} matches the cache manifest`);
      } else if (await isFileUpToDate(target, entry.hash, entry.hashType)) {
        logDebugSafe(`Download: ${entry.remotePath} is already up to date`);
      } else {
        await mkdir(dirname(target), { recursive: true });
        const result = await downloadUrlToFile(entry.hash, entry.hashType, entry.remotePath, target, () => {}, this._viewerBase + entry.remotePath, {
          checksumRequired: true,
          network: this._network,
        });
        if (result.outcome !== 'ok') {
          // Checked afresh by the next pass.
          if (isFont) recordViewerCacheEntry(cache, entry, null);
          logWarnSafe(`Viewer ${entry.remotePath} not updated: ${result.reason ?? ''}`);
          failed = true;
          continue;
        }
      }
      if (isFont) recordViewerCacheEntry(cache, entry, await nativeCachedItemFor(target, entry.hash, entry.hashType));
    }
    return failed;
  }

  purgeStaleFonts(keep: ReadonlySet<string>): Promise<void> {
    return deleteFilesNotIn(this._fonts, keep, { isProtected: (name) => name === cacheManifestName, logLabel: 'Viewer: stale font' });
  }

  logDeferredFonts(count: number): void {
    logInfoSafe(`Viewer fonts: downloading ${count} deferred files`);
  }
}

/**
 * Ends a font pass: a complete one (nothing deferred, nothing failed, not
 * cancelled) deletes the fonts the manifest no longer lists and forgets them;
 * the font cache manifest is written when it changed, unless cancelled.
 */
async function _finishFontPass(
  io: ViewerBundleIo,
  cache: Map<string, CachedItem>,
  before: ReadonlyMap<string, CachedItem>,
  hasDeferred: boolean,
  failed: boolean,
  isCancelled: (() => boolean) | undefined,
  manifestFontNames: ReadonlySet<string>,
): Promise<void> {
  const cancelled = (): boolean => isCancelled?.() === true;
  if (!hasDeferred && !failed && !cancelled()) {
    await io.purgeStaleFonts(manifestFontNames);
    for (const name of [...cache.keys()]) if (!manifestFontNames.has(name)) cache.delete(name);
  }
  if (cancelled()) return;
  if (cacheManifestNeedsWrite(cache, before) && (await io.cacheDirExists())) await io.writeCache([...cache.values()]);
}

/** One pass over a bundle; without a usable manifest nothing local is touched. */
export async function runViewerBundlePass(
  io: ViewerBundleIo,
  familiesInUse: ReadonlySet<string> | null,
  isCancelled?: () => boolean,
): Promise<ViewerBundleResult> {
  const text = await io.fetchManifest();
  if (text === null) return fallbackResult;
  const plan = planViewerBundle(text, familiesInUse);
  if (plan === null) {
    logWarnSafe('Viewer manifest unreadable, keeping the local bundle');
    return fallbackResult;
  }
  const cache = await io.readCache();
  const before = new Map(cache);
  const failed = await io.downloadEntries(plan.immediate, cache, isCancelled);
  await _finishFontPass(io, cache, before, plan.deferred.length > 0, failed, isCancelled, plan.manifestFontNames);
  return { deferred: plan.deferred, failed, hadLookupFailures: false, keepEntries: plan.keepEntries, manifestFontNames: plan.manifestFontNames };
}

/** Brings a bundle in `directory` up to date from the manifest at `options.base`. */
export function syncViewers(directory: string, cipher: BroadcastCipher, options: ViewerBundleSyncOptions): Promise<ViewerBundleResult> {
  return runViewerBundlePass(new NativeViewerBundleIo(directory, cipher, options.base, options.network), options.familiesInUse ?? null, options.isCancelled);
}

/** The top-up of the fonts a pass deferred, finished as a complete pass with that pass's manifest font names. */
export async function runDeferredViewerFontsPass(
  io: ViewerBundleIo,
  deferred: readonly ViewerManifestEntry[],
  manifestFontNames: ReadonlySet<string>,
  isCancelled?: () => boolean,
): Promise<void> {
  if (deferred.length === 0) return;
  io.logDeferredFonts(deferred.length);
  const cache = await io.readCache();
  const before = new Map(cache);
  const failed = await io.downloadEntries(deferred, cache, isCancelled);
  await _finishFontPass(io, cache, before, false, failed, isCancelled, manifestFontNames);
}

export function syncDeferredViewerFonts(
  directory: string,
  deferred: readonly ViewerManifestEntry[],
  manifestFontNames: ReadonlySet<string>,
  cipher: BroadcastCipher,
  options: ViewerSyncOptions,
): Promise<void> {
  return runDeferredViewerFontsPass(new NativeViewerBundleIo(directory, cipher, options.base, options.network), deferred, manifestFontNames, options.isCancelled);
}
