import { type BridgeContent, type BridgeMediaLocalState } from '../../common/bridge/bridge-contract';
import { type BridgeValueSource } from '../../common/bridge/bridge-server';
import { type JsonValue } from '../../common/bridge/bridge-schema';
import { type Broadcasting } from '../../common/content/broadcasting';
import { payloadOf } from '../../common/content/build-broadcasting-from-json';
import { Media } from '../../common/content/media';
import { readinessTableOf, type MediaReadinessSource } from '../../common/content/media-readiness';
import { type MediaRejectionSource } from '../../common/content/media-rejection-source';
import { ChangeNotifier, type Observable, type Unsubscribe } from '../../common/core/change-notifier';
import { type AppState } from '../../common/state/app-state';
import { type VideoPlayabilityReader } from '../content/video-playability-check';
import { isSyncable } from '../../common/content/download-order';
import { type SyncProgress } from '../sync/sync-progress';
import { type ContentOriginAddresses } from './content-origin';

// The content as the screen receives it: the payload of the engine's tree, so
// that the screen builds the same tree with the same builder, and beside it
// what the media pass wrote onto each media and the status of every local file
// the media's readiness depends on. A new tree crosses with a new broadcasting
// revision; a change of the local state within one tree raises the timeline
// revision instead, so the screen updates its tree in place and builds its
// timeline again, never a new tree.

export interface ContentMirrorSources {
  readonly appState: Pick<AppState, 'broadcasting' | 'subscribe'>;
  readonly cache: {
    readonly syncComplete: Observable<boolean>;
    readonly timelineRevision: Observable<number>;
    readonly progress: Observable<SyncProgress | null>;
    /** Grows whenever messages were pointed at their local pages. */
    readonly pagesApplied: Observable<number>;
  };
  readonly rejections: MediaRejectionSource;
  /** Whether a cached video cannot play on this screen; none: every video can. */
  readonly playability: VideoPlayabilityReader;
  /** The media cache folder. */
  readonly mediaDir: string;
  /** Where local pages are served to the screen; null while no server serves them. */
  readonly pageAddresses: () => ContentOriginAddresses | null;
  /** The files' status; the content model's installed source when not given. */
  readonly readiness?: MediaReadinessSource;
}

const isLocalPage = (media: Media): boolean => media.url.startsWith('file:');

export class ContentMirror extends ChangeNotifier implements BridgeValueSource<BridgeContent> {
  private _tree: Broadcasting;
  private _broadcastingRevision = 1;
  /** The local-state changes heard within the current tree; part of the mirrored timeline revision. */
  private _localChanges = 0;
  private _value: BridgeContent;
  private _localText: string;
  private _completedFiles: number | null;
  private _pagesRead: ContentOriginAddresses | null = null;
  private readonly _unsubscribes: Unsubscribe[] = [];

  constructor(private readonly _sources: ContentMirrorSources) {
    super('ContentMirror');
    this._tree = _sources.appState.broadcasting;
    this._completedFiles = _sources.cache.progress.value?.completedFiles ?? null;
    this._value = this._read();
    this._localText = this._localTextOf(this._value);
    const { appState, cache, playability } = _sources;
    this._unsubscribes.push(
      appState.subscribe(() => this._refresh()),
      cache.syncComplete.subscribe(() => this._refresh()),
      cache.timelineRevision.subscribe(() => this._refresh()),
      cache.pagesApplied.subscribe(() => this._refresh()),
      // Bytes come in often; a media's step ends far less often, and only that can change what plays.
      cache.progress.subscribe(() => {
        const completed = cache.progress.value?.completedFiles ?? null;
        if (completed === this._completedFiles) return;
        this._completedFiles = completed;
        this._refresh();
      }),
    );
    if (playability.verdicts !== undefined) this._unsubscribes.push(playability.verdicts.subscribe(() => this._refresh()));
  }

  get(): BridgeContent {
    // The server that serves local pages starts after the mirror: its addresses count from the first read on.
    if (this._sources.pageAddresses() !== this._pagesRead) {
      this._value = this._read();
      this._localText = this._localTextOf(this._value);
    }
    return this._value;
  }

  dispose(): void {
    for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
  }

  private _refresh(): void {
    const tree = this._sources.appState.broadcasting;
    const before = this._value;
    if (tree !== this._tree) {
      this._tree = tree;
      this._broadcastingRevision += 1;
      this._localChanges = 0;
      this._value = this._read();
      this._localText = this._localTextOf(this._value);
      this.notifyListeners();
      return;
    }
    let next = this._read();
    const localText = this._localTextOf(next);
    if (localText !== this._localText) {
      this._localText = localText;
      this._localChanges += 1;
      next = { ...next, timelineRevision: next.timelineRevision + 1 };
    }
    if (next.contentReady === before.contentReady && next.timelineRevision === before.timelineRevision) return;
    this._value = next;
    this.notifyListeners();
  }

  private _read(): BridgeContent {
    const { cache, rejections, playability, mediaDir } = this._sources;
    const tree = this._tree;
    const unplayable = new Set(tree.medias.filter((media) => playability.isUnplayable(media)));
    const pages = this._sources.pageAddresses();
    this._pagesRead = pages;
    const medias = tree.medias.map(
      (media): BridgeMediaLocalState => ({
        publicId: media.publicId,
        url: media.url,
        totalItems: media.totalItems,
        cachedItems: media.cachedItems.map(({ path, size, checksum, checksumType, mtimeMs }) => ({ path, size, checksum, checksumType, mtimeMs })),
        rejected: unplayable.has(media) || rejections.isRejected(media.publicId),
        pageAddress: pages !== null && isLocalPage(media) ? pages.addressOf(media.url) : null,
      }),
    );
    // A video this screen cannot show keeps its files out of the table: on screen it is unreadable, and rejected.
    const table = readinessTableOf(
      tree.medias.filter((media) => !unplayable.has(media)),
      this._sources.readiness ?? Media.readiness,
    );
    const readable = new Set<string>();
    for (const media of tree.medias) if (isSyncable(media) && !unplayable.has(media) && media.isReadable) readable.add(media.publicId);
    return {
      contentReady: cache.syncComplete.value,
      readableMediaIds: [...readable],
      timelineRevision: cache.timelineRevision.value + this._localChanges,
      broadcastingRevision: this._broadcastingRevision,
      payload: payloadOf(tree) as JsonValue | null,
      mediaDir,
      medias,
      readiness: Object.entries(table).map(([path, { size, mtimeMs }]) => ({ path, size, mtimeMs })),
    };
  }

  private _localTextOf(value: BridgeContent): string {
    return JSON.stringify([value.medias, value.readiness]);
  }
}
