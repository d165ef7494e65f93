import { type Media } from '../../common/content/media';
import { type ValueNotifier } from '../../common/core/value-notifier';
import { roundHalfAwayFromZero } from '../../common/core/round-half-away-from-zero';

// The picture of a running media pass: how many media it covers, how many are
// done, which are being worked on with how many bytes, and how many bytes came
// in. Each change makes a new value; the percent is computed on demand (by the
// sync job's reports and the maintenance panel), never pushed.

/** The phase of one media in a pass; the media pass itself only ever sets `downloading`. */
export const MediaSyncPhase = {
  downloading: 'downloading',
  awaitingVerify: 'awaitingVerify',
  verifying: 'verifying',
} as const;

export type MediaSyncPhase = (typeof MediaSyncPhase)[keyof typeof MediaSyncPhase];

export interface MediaSyncActivity {
  readonly phase: MediaSyncPhase;
  readonly receivedBytes: number;
  /** 0 while the size is still open. */
  readonly totalBytes: number;
}

export interface SyncProgressChanges {
  readonly activities?: ReadonlyMap<string, MediaSyncActivity>;
  readonly completedFiles?: number;
  readonly totalDownloadedBytes?: number;
}

export class SyncProgress {
  constructor(
    /** Media in the pass. */
    readonly totalFiles: number,
    /** Media whose step has ended: downloaded, already cached or failed. */
    readonly completedFiles: number,
    /** The media being worked on now, by public id. */
    readonly activities: ReadonlyMap<string, MediaSyncActivity>,
    /** Bytes downloaded in the pass, the current media's so far included. */
    readonly totalDownloadedBytes: number,
    /** The pass's media in download order. */
    readonly medias: readonly Media[],
  ) {}

  /** The share of the media in work that is done: bytes of a sized download, all of one past its download. */
  get inFlightProgress(): number {
    let sum = 0;
    for (const activity of this.activities.values()) {
      if (activity.phase !== MediaSyncPhase.downloading) sum += 1;
      else if (activity.totalBytes >= 1) sum += activity.receivedBytes / activity.totalBytes;
    }
    return sum;
  }

  /** The pass's percent, 0 to 100. */
  get overallPercent(): number {
    if (this.totalFiles <= 0) return 0;
    const percent = roundHalfAwayFromZero(((this.completedFiles + this.inFlightProgress) / this.totalFiles) * 100);
    return Math.min(100, Math.max(0, percent));
  }

  get isActive(): boolean {
    return this.activities.size > 0;
  }

  copyWith(changes: SyncProgressChanges): SyncProgress {
    return new SyncProgress(
      this.totalFiles,
      changes.completedFiles ?? this.completedFiles,
      changes.activities ?? this.activities,
      changes.totalDownloadedBytes ?? this.totalDownloadedBytes,
      this.medias,
    );
  }

  /** A copy with the media's activity set, or removed when `activity` is null. */
  withActivity(publicId: string, activity: MediaSyncActivity | null): SyncProgress {
    const activities = new Map(this.activities);
    if (activity === null) activities.delete(publicId);
    else activities.set(publicId, activity);
    return this.copyWith({ activities });
  }
}

/**
 * Publishes the progress of one media pass to the downloader's notifier: the
 * first value at creation, then one at every media start, byte report and
 * media end. It does not throttle: the file downloader limits its reports.
 */
export class SyncProgressTracker {
  private _current: SyncProgress;
  private _completed = 0;
  /** Bytes of the media already finished. */
  private _bytesDone = 0;

  constructor(
    private readonly _notifier: ValueNotifier<SyncProgress | null>,
    medias: readonly Media[],
    /** True when the pass found everything cached: the first-ready signal was given already. */
    private _firstReadyFired: boolean,
    private readonly _onFirstReady?: () => void,
  ) {
    this._current = new SyncProgress(medias.length, 0, new Map(), 0, Object.freeze([...medias]));
    this._publish(this._current);
  }

  get current(): SyncProgress {
    return this._current;
  }

  /** A media's step begins: it downloads, with 0 of 0 bytes so far. */
  startMedia(publicId: string): void {
    this._publish(
      this._current.withActivity(publicId, { phase: MediaSyncPhase.downloading, receivedBytes: 0, totalBytes: 0 }).copyWith({ completedFiles: this._completed }),
    );
  }

  reportBytes(publicId: string, received: number, total: number): void {
    this._publish(
      this._current
        .withActivity(publicId, { phase: MediaSyncPhase.downloading, receivedBytes: received, totalBytes: total })
        .copyWith({ totalDownloadedBytes: this._bytesDone + received }),
    );
  }

  /**
   * A media's step has ended, whatever its outcome, with `bytes` downloaded.
   * The first media that has a local file and is readable gives the
   * first-ready signal, once per pass.
   */
  finish(media: Media, bytes: number): void {
    if (!this._firstReadyFired && media.localPath !== '' && media.isReadable) {
      this._firstReadyFired = true;
      this._onFirstReady?.();
    }
    this._bytesDone += bytes;
    this._completed += 1;
    this._publish(this._current.withActivity(media.publicId, null).copyWith({ completedFiles: this._completed, totalDownloadedBytes: this._bytesDone }));
  }

  private _publish(progress: SyncProgress): void {
    this._current = progress;
    this._notifier.value = progress;
  }
}
