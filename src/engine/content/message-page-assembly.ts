import { type CachedItem } from '../../common/content/cached-item';
import { type Media } from '../../common/content/media';
import { logDebugSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type MonotonicClock } from '../core/system-monotonic-clock';
import { viewerFontsFolderName } from '../sync/media-cache-layout';
import { messageDataFileName, messageImageFileName, messageImagesDir, messageScriptName, messageScriptPath } from './message-file-names';
import { messageScript } from './message-script';
import { MessageSyncActivity } from './message-sync-activity';
import { type MessageSyncState, type PassCancelled, textDigest } from './message-sync-state';
import { type NativeMessageFileStore } from './native-message-file-store';

// The second half of the message data sync: with the answers in memory and
// on disk, it makes each message page whole (its images, its page script),
// clears what a message no longer uses and the folders of messages that left,
// then points every complete message at the local viewer page. It only ever
// switches a media to its local page, never back.

/** One message's image step: how many came, how many failed, and the images on disk by address. */
interface MessageImagesResult {
  readonly downloaded: number;
  readonly failed: number;
  /** Image address → "media/<file name>", for the images on disk. */
  readonly table: ReadonlyMap<string, string>;
}

/** What of a message's page is on disk. */
interface MessagePageState {
  readonly hasScript: boolean;
  readonly keys: ReadonlySet<string>;
}

const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** An address as a log line shows it: without its query, which may hold a storage signature. */
function withoutQuery(url: string): string {
  const at = url.search(/[?#]/);
  return at < 0 ? url : url.slice(0, at);
}

export class MessagePageAssembly {
  constructor(
    private readonly _state: MessageSyncState,
    private readonly _clock: MonotonicClock,
  ) {}

  /** Every message's images, script and clean-up, then the purge of messages that left and the local pages. */
  async syncMessages(store: NativeMessageFileStore, cancelled: PassCancelled): Promise<void> {
    const state = this._state;
    const startedAt = this._clock();
    let downloaded = 0;
    let failed = 0;
    let local = 0;
    try {
      for (const [publicId, media] of state.messages) {
        if (cancelled()) return;
        const images = await this._syncImages(store, publicId, cancelled);
        if (images === null) return;
        downloaded += images.downloaded;
        failed += images.failed;
        local += images.table.size;
        await this._writeScript(store, publicId, media, images.table);
        if (cancelled()) return;
        await this._purgeMessage(store, publicId, images.table);
      }
      if (downloaded + failed >= 1) {
        const elapsed = Math.round(this._clock() - startedAt);
        logInfoSafe(`Messages: images downloaded=${downloaded}, failed=${failed} (served online until the next sync), local=${local} in ${elapsed} ms`);
      }
      await this.purgeLeftMessages(store, cancelled);
      if (!cancelled()) await this.applyUrls(store, false);
    } finally {
      MessageSyncActivity.current.value = null;
    }
  }

  /**
   * Deletes the folders of messages that left the broadcast, once per media
   * pass. The viewer bundle's "fonts" folder shares the root and is spared:
   * deleting it would fetch every viewer font again after each sync.
   */
  async purgeLeftMessages(store: NativeMessageFileStore, cancelled: PassCancelled): Promise<void> {
    const state = this._state;
    if (!state.purgePending || cancelled()) return;
    state.purgePending = false;
    for (const name of await store.listDirs()) {
      if (cancelled()) return;
      if (state.messages.has(name) || name === viewerFontsFolderName) continue;
      await store.deleteDir(name);
      logDebugSafe(`Messages: stale dir ${name} removed`);
    }
  }

  /** Lists the message folders afresh and applies the local pages they allow. */
  async applyFromDisk(store: NativeMessageFileStore): Promise<void> {
    const state = this._state;
    try {
      state.filesByMessage.clear();
      for (const publicId of state.messages.keys()) state.filesByMessage.set(publicId, await store.listFiles(publicId));
      await this.applyUrls(store, true);
    } catch (error) {
      logWarnSafe(`Messages: cached pages not applied: ${String(error)}`);
    }
  }

  /** Points every complete message at its local page; does nothing when the page state is the one applied last, unless forced. */
  async applyUrls(store: NativeMessageFileStore, force: boolean): Promise<void> {
    const state = this._state;
    const pages = new Map<string, MessagePageState>();
    for (const [publicId, requests] of state.requestsByMessage) {
      const files = state.filesByMessage.get(publicId) ?? new Set<string>();
      const keys = new Set(requests.filter((r) => files.has(messageDataFileName(r.key))).map((r) => r.key));
      pages.set(publicId, { hasScript: files.has(messageScriptName), keys });
    }
    const signature = [...pages]
      .map(([publicId, page]) => `${publicId}:${[...page.keys].sort().join(',')}:${String(page.hasScript)}`)
      .join('|');
    if (force) state.appliedSignature = null;
    if (pages.size === 0 || signature === state.appliedSignature) return;
    const viewer = await store.viewer();
    if (viewer === null) {
      if (force) logInfoSafe(`Messages: viewer message.html not on disk yet, ${state.messages.size} messages stay online`);
      return;
    }
    state.appliedSignature = signature;
    let applied = 0;
    for (const [publicId, media] of state.messages) {
      const page = pages.get(publicId) ?? { hasScript: false, keys: new Set<string>() };
      const missing = (media.offline?.data ?? []).filter((r) => r.required && !page.keys.has(r.key)).map((r) => r.key);
      if (!page.hasScript) missing.push(messageScriptName);
      if (missing.length > 0) {
        logInfoSafe(`Messages: name=${media.name}, publicId=${publicId} stays online, missing: ${missing.join(',')}`);
        continue;
      }
      const address = `${viewer.uri}?path=${publicId}/`;
      for (const candidate of state.medias) {
        if (candidate.offline === null || candidate.publicId !== publicId) continue;
        candidate.url = address;
        const item: CachedItem = { path: viewer.path, size: 0, checksum: null, checksumType: null, mtimeMs: 0 };
        candidate.cachedItems = [item];
      }
      applied += 1;
    }
    MessageSyncActivity.urlsApplied.value += 1;
    logInfoSafe(`Messages: local page for ${applied}/${state.messages.size} messages`);
  }

  /** Brings the images a message's answers name into its folder; null when the pass was cancelled. */
  private async _syncImages(store: NativeMessageFileStore, publicId: string, cancelled: PassCancelled): Promise<MessageImagesResult | null> {
    const state = this._state;
    const folder = messageImagesDir(publicId);
    let present = state.imagesByMessage.get(publicId);
    if (present === undefined) {
      present = await store.listFiles(folder);
      state.imagesByMessage.set(publicId, present);
    }
    const addresses = new Set<string>();
    for (const request of state.requestsOf(publicId)) {
      for (const url of state.responses.get(request.id)?.images ?? []) addresses.add(url);
    }
    const table = new Map<string, string>();
    let downloaded = 0;
    let failed = 0;
    for (const url of addresses) {
      if (cancelled()) return null;
      const name = messageImageFileName(url);
      if (!present.has(name)) {
        // Shown from its online address until the next media pass tries it again.
        if (state.failedImageUrls.has(url)) continue;
        MessageSyncActivity.current.value = { done: table.size, publicId, total: addresses.size };
        const reason = await store.download(url, `${folder}/${name}`);
        if (reason !== null) {
          state.failedImageUrls.add(url);
          logWarnSafe(`Messages: image ${folder}/${name} not downloaded (${reason}), url=${withoutQuery(url)}`);
          failed += 1;
          continue;
        }
        present.add(name);
        downloaded += 1;
      }
      table.set(url, `media/${name}`);
    }
    MessageSyncActivity.markOnlineImages(publicId, table.size < addresses.size);
    if (MessageSyncActivity.current.value?.publicId === publicId) MessageSyncActivity.current.value = null;
    return { downloaded, failed, table };
  }

  /** Writes "message.js" once every required source is answered, unless it already holds the same text. */
  private async _writeScript(store: NativeMessageFileStore, publicId: string, media: Media, table: ReadonlyMap<string, string>): Promise<void> {
    const state = this._state;
    const requests = state.requestsOf(publicId);
    if (media.offline === null || requests.some((r) => r.required && !state.responses.has(r.id))) return;
    const files = state.filesByMessage.get(publicId);
    const sources = new Map<string, string>();
    for (const request of requests) {
      const answer = state.responses.get(request.id);
      if (answer !== undefined && files?.has(messageDataFileName(request.key)) === true) sources.set(request.key, answer.body);
    }
    if (sources.size === 0) return;
    const script = messageScript(media.offline, table, sources);
    const rel = messageScriptPath(publicId);
    const digest = textDigest(script);
    if (files?.has(messageScriptName) === true && state.writtenHashes.get(rel) === digest) return;
    if (await store.writeAtomic(rel, script)) {
      state.writtenHashes.set(rel, digest);
      state.filesOf(publicId).add(messageScriptName);
    }
  }

  /** Deletes the data files of requests the message dropped, and the images none of its answers names. */
  private async _purgeMessage(store: NativeMessageFileStore, publicId: string, table: ReadonlyMap<string, string>): Promise<void> {
    const state = this._state;
    const requests = state.requestsOf(publicId);
    const files = state.filesByMessage.get(publicId) ?? new Set<string>();
    const wanted = new Set(requests.map((r) => messageDataFileName(r.key)));
    for (const name of [...files]) {
      if (!name.endsWith('.json') || wanted.has(name)) continue;
      const rel = `${publicId}/${name}`;
      await store.delete(rel);
      state.writtenHashes.delete(rel);
      files.delete(name);
    }
    // An answer on disk but not loaded could still name an image: then none is deleted.
    if (!requests.every((r) => state.responses.has(r.id) || !files.has(messageDataFileName(r.key)))) return;
    const images = state.imagesByMessage.get(publicId) ?? new Set<string>();
    const used = new Set([...table.values()].map(lastSegment));
    for (const name of [...images]) {
      if (used.has(name)) continue;
      await store.delete(`${messageImagesDir(publicId)}/${name}`);
      images.delete(name);
    }
  }
}
