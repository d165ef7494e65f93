import { type BridgeDownloads } from '../../common/bridge/bridge-contract';
import { type BridgeValueSource } from '../../common/bridge/bridge-server';
import { type Observable, type Unsubscribe } from '../../common/core/change-notifier';
import { WatchedMirror } from './watched-mirror';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { type MessageImageProgress } from '../content/message-sync-activity';
import { type SyncProgress } from '../sync/sync-progress';

/** The shortest time between two updates of a running pass's figures (at most 10 a second). */
export const downloadsMirrorCoalesceMs = 100;

export interface DownloadsMirrorSources {
  /** The media downloader's running pass; null between passes. */
  readonly progress: Observable<SyncProgress | null>;
  /** File downloads running now. */
  readonly inFlight: Observable<number>;
  /** The file the latest download started on; null whenever none runs. */
  readonly currentFile: Observable<string | null>;
  /** The message sync's current image download; null when none runs. */
  readonly messageImages: Observable<MessageImageProgress | null>;
  /** Grows at every application of the local message pages. */
  readonly pagesApplied: Observable<number>;
  /** The messages that still show some image from its online address. */
  readonly withOnlineImages: Observable<ReadonlySet<string>>;
}

/**
 * The download activity for the maintenance views. What changes what they
 * show at a glance (a pass starts or ends, downloads start or all stop, a
 * message's image download starts or ends, local pages are applied, the
 * messages with online images change) crosses at once; the byte counts, file
 * names and image counts of running downloads at most every 100 ms.
 */
export class DownloadsMirror extends WatchedMirror implements BridgeValueSource<BridgeDownloads> {
  private _value: BridgeDownloads;
  private _sentAt = Number.NEGATIVE_INFINITY;
  private _pending: TimerHandle | null = null;
  private _unsubscribe: Unsubscribe[] = [];
  private _lastMedias: SyncProgress['medias'] | null = null;
  private _lastMediaIds: string[] = [];
  private _lastOnline: ReadonlySet<string> | null = null;
  private _lastOnlineIds: string[] = [];

  constructor(
    private readonly _sources: DownloadsMirrorSources,
    private readonly _timers: TimerSource,
  ) {
    super('DownloadsMirror');
    this._value = this._read();
  }

  get(): BridgeDownloads {
    return this._value;
  }

  protected _start(): void {
    // Read quietly: the screen that just came reads it in its snapshot.
    this._value = this._read();
    const { progress, inFlight, currentFile, messageImages, pagesApplied, withOnlineImages } = this._sources;
    this._unsubscribe = [progress, inFlight, currentFile, messageImages, pagesApplied, withOnlineImages].map((source) => source.subscribe(() => this._changed()));
  }

  protected _stop(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe = [];
    this._pending?.cancel();
    this._pending = null;
  }

  private _changed(): void {
    const next = this._read();
    const last = this._value;
    const shapeChanged =
      (next.progress === null) !== (last.progress === null) ||
      (next.inFlight === 0) !== (last.inFlight === 0) ||
      (next.progress !== null && last.progress !== null && next.progress.mediaIds !== last.progress.mediaIds) ||
      (next.currentFile === null) !== (last.currentFile === null) ||
      next.messageImages?.publicId !== last.messageImages?.publicId ||
      next.pagesApplied !== last.pagesApplied ||
      next.withOnlineImages !== last.withOnlineImages;
    if (shapeChanged) {
      this._send();
      return;
    }
    if (this._pending !== null) return;
    const wait = this._sentAt + downloadsMirrorCoalesceMs - this._timers.now();
    if (wait <= 0) {
      this._send();
      return;
    }
    this._pending = this._timers.setTimeout(() => {
      this._pending = null;
      this._send();
    }, wait);
  }

  private _send(): void {
    this._pending?.cancel();
    this._pending = null;
    this._value = this._read();
    this._sentAt = this._timers.now();
    this.notifyListeners();
  }

  private _read(): BridgeDownloads {
    const sources = this._sources;
    const online = sources.withOnlineImages.value;
    // A new set only when its members change: the ids are made once per change.
    if (online !== this._lastOnline) {
      this._lastOnline = online;
      this._lastOnlineIds = [...online];
    }
    const messageImages = sources.messageImages.value;
    const idle = {
      inFlight: sources.inFlight.value,
      currentFile: sources.currentFile.value,
      messageImages: messageImages === null ? null : { done: messageImages.done, publicId: messageImages.publicId, total: messageImages.total },
      pagesApplied: sources.pagesApplied.value,
      withOnlineImages: this._lastOnlineIds,
    };
    const progress = sources.progress.value;
    if (progress === null) return { ...idle, progress: null };
    // The pass's list is the same array for the whole pass: the ids are made once per pass.
    if (progress.medias !== this._lastMedias) {
      this._lastMedias = progress.medias;
      this._lastMediaIds = progress.medias.map((media) => media.publicId);
    }
    return {
      ...idle,
      progress: {
        mediaIds: this._lastMediaIds,
        totalFiles: progress.totalFiles,
        completedFiles: progress.completedFiles,
        totalDownloadedBytes: progress.totalDownloadedBytes,
        activities: [...progress.activities].map(([mediaId, activity]) => ({ mediaId, ...activity })),
      },
    };
  }
}
