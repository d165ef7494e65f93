import { type BridgeDownloads } from '../../common/bridge/bridge-contract';
import { type BridgeValueSource } from '../../common/bridge/bridge-server';
import { type Observable, type Unsubscribe } from '../../common/core/change-notifier';
import { WatchedMirror } from './watched-mirror';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { type SyncProgress } from '../sync/sync-progress';

/** The shortest time between two updates of a running pass's figures (at most 10 a second). */
export const downloadsMirrorCoalesceMs = 100;

export interface DownloadsMirrorSources {
  /** The media downloader's running pass; null between passes. */
  readonly progress: Observable<SyncProgress | null>;
  /** File downloads running now. */
  readonly inFlight: Observable<number>;
}

/**
 * The download activity for the maintenance views. What changes what they
 * show at a glance (a pass starts or ends, downloads start or all stop) crosses
 * at once; the byte counts of a running pass at most every 100 ms.
 */
export class DownloadsMirror extends WatchedMirror implements BridgeValueSource<BridgeDownloads> {
  private _value: BridgeDownloads;
  private _sentAt = Number.NEGATIVE_INFINITY;
  private _pending: TimerHandle | null = null;
  private _unsubscribe: Unsubscribe[] = [];
  private _lastMedias: SyncProgress['medias'] | null = null;
  private _lastMediaIds: string[] = [];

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
    this._unsubscribe = [this._sources.progress.subscribe(() => this._changed()), this._sources.inFlight.subscribe(() => this._changed())];
  }

  protected _stop(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe = [];
    this._pending?.cancel();
    this._pending = null;
  }

  private _changed(): void {
    const next = this._read();
    const shapeChanged =
      (next.progress === null) !== (this._value.progress === null) ||
      (next.inFlight === 0) !== (this._value.inFlight === 0) ||
      (next.progress !== null && this._value.progress !== null && next.progress.mediaIds !== this._value.progress.mediaIds);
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
    const progress = this._sources.progress.value;
    if (progress === null) return { inFlight: this._sources.inFlight.value, progress: null };
    // The pass's list is the same array for the whole pass: the ids are made once per pass.
    if (progress.medias !== this._lastMedias) {
      this._lastMedias = progress.medias;
      this._lastMediaIds = progress.medias.map((media) => media.publicId);
    }
    return {
      inFlight: this._sources.inFlight.value,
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
