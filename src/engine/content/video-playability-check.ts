import { type CachedItem } from '../../common/content/cached-item';
import { type Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { SerialQueue } from '../../common/core/serial-queue';
import { type Observable } from '../../common/core/change-notifier';
import { ValueNotifier } from '../../common/core/value-notifier';
import { logErrorSafe, logWarnSafe } from '../../common/core/log';
import { ServiceToken } from '../core/services/service-registry';
import { type VideoProbe } from './video-probe';
import { isVideoShownHere } from './video-playability-table';
import { VideoPlayabilityRecord, verdictKeyOf, type VideoVerdict } from './video-playability-record';

// The cache names every video ".mp4", yet the screen's Chromium shows only
// some containers and codecs: a file it cannot show would fail on screen, or
// play its sound over a blank slot, each time its turn came. So every cached
// video is probed once, after its download is verified or at start when it
// has no verdict yet, and the verdict is kept with the file's checksum. A file
// that was never checked, or whose probe timed out, counts as playable.

/** What the content mirror reads: whether a media is a cached video that this screen cannot show. */
export interface VideoPlayabilityReader {
  isUnplayable(media: Media): boolean;
  /** Grows whenever `isUnplayable` may answer otherwise; none for a reader that never changes. */
  readonly verdicts?: Observable<number>;
}

/**
 * The reader the content mirror looks up: a media it answers true for leaves
 * its files out of the mirrored readiness table and is flagged rejected, so
 * the screen never schedules it and diagnoses a zone holding only it as
 * rejected media.
 */
export const EngineVideoPlayability = new ServiceToken<VideoPlayabilityReader>('EngineVideoPlayability');

export interface VideoPlayabilityCheckOptions {
  readonly mediaDir: string;
  /** The ffprobe run; null when no ffprobe is installed. */
  readonly probe: VideoProbe | null;
}

const isVideo = (media: Media): boolean => media.type === MediaType.video || media.type === MediaType.videoMpv;

export class VideoPlayabilityCheck implements VideoPlayabilityReader {
  readonly verdicts = new ValueNotifier(0);
  private readonly _queue = new SerialQueue();
  private _record: VideoPlayabilityRecord | null = null;
  private _loading: Promise<VideoPlayabilityRecord> | null = null;
  private _probe: VideoProbe | null;
  private _missingProbeTold = false;
  private _closed = false;
  private readonly _warned = new Set<string>();

  constructor(private readonly _options: VideoPlayabilityCheckOptions) {
    this._probe = _options.probe;
  }

  /** False until the record is read, and for every file without a verdict. */
  isUnplayable(media: Media): boolean {
    if (!isVideo(media) || this._record === null) return false;
    return media.cachedItems.some((item) => this._record?.verdictFor(item)?.playable === false);
  }

  /** Checks the file of a video media whose download was just verified; answers its verdict (null: not checked). */
  checkDownloaded(media: Media, item: CachedItem): Promise<VideoVerdict | null> {
    if (!isVideo(media)) return Promise.resolve(null);
    return this._guarded(null, async () => {
      if (this._closed) return null;
      const record = await this._ensureRecord();
      const verdict = await this._probeItem(media, item, record);
      if (verdict !== null) await record.save();
      return verdict;
    });
  }

  /**
   * At start: checks every cached video of `medias` that has no verdict yet
   * and forgets the verdicts of files that are no longer among them.
   */
  checkUnchecked(medias: Iterable<Media>): Promise<void> {
    const videos = [...medias].filter(isVideo);
    return this._guarded(undefined, async () => {
      const record = await this._ensureRecord();
      const items = videos.flatMap((media) => media.cachedItems.map((item) => [media, item] as const));
      let changed = record.keepOnly(items.map(([, item]) => item));
      for (const [media, item] of items) {
        if (this._closed) break;
        const known = record.verdictFor(item);
        if (known !== null) this._warnIfUnplayable(media, item, known);
        else if ((await this._probeItem(media, item, record)) !== null) changed = true;
      }
      if (changed) await record.save();
    });
  }

  /**
   * Starts no further probe and settles once the check under way, with the
   * record's write, has ended: a stop then leaves no half-written record
   * beside the cached files. What was not checked is checked at the next start.
   */
  close(): Promise<void> {
    this._closed = true;
    return this._queue.run(() => undefined);
  }

  private _ensureRecord(): Promise<VideoPlayabilityRecord> {
    this._loading ??= VideoPlayabilityRecord.load(this._options.mediaDir).catch((error: unknown) => {
      this._loading = null;
      throw error;
    });
    return this._loading.then((record) => {
      if (this._record !== record) {
        this._record = record;
        this.verdicts.value += 1;
      }
      return record;
    });
  }

  private async _probeItem(media: Media, item: CachedItem, record: VideoPlayabilityRecord): Promise<VideoVerdict | null> {
    const probe = this._probe;
    if (probe === null) {
      this._tellMissingProbe('ffprobe not found');
      return null;
    }
    const outcome = await probe(item.path);
    switch (outcome.kind) {
      case 'notStarted':
        this._probe = null;
        this._tellMissingProbe(`ffprobe could not start (${outcome.reason})`);
        return null;
      case 'timedOut':
        logWarnSafe(`VideoPlayability: ffprobe timed out on ${media.name} (${media.publicId}), counted as playable`);
        return null;
      case 'failed': {
        logWarnSafe(`VideoPlayability: ffprobe could not read ${media.name} (${media.publicId}): ${outcome.reason}`);
        const verdict: VideoVerdict = { playable: true, container: '', videoCodec: null };
        record.set(item, verdict);
        return verdict;
      }
      case 'probed': {
        const verdict: VideoVerdict = { playable: isVideoShownHere(outcome.container, outcome.videoCodec), container: outcome.container, videoCodec: outcome.videoCodec };
        record.set(item, verdict);
        if (!verdict.playable) this.verdicts.value += 1;
        this._warnIfUnplayable(media, item, verdict);
        return verdict;
      }
    }
  }

  // Once per file and run: the log says which media the screen will never show, and why.
  private _warnIfUnplayable(media: Media, item: CachedItem, verdict: VideoVerdict): void {
    if (verdict.playable) return;
    const key = verdictKeyOf(item);
    if (this._warned.has(key)) return;
    this._warned.add(key);
    logWarnSafe(`VideoPlayability: ${media.name} (${media.publicId}) cannot play on this screen: container ${verdict.container}, video codec ${verdict.videoCodec ?? 'none'}`);
  }

  private _tellMissingProbe(why: string): void {
    if (this._missingProbeTold) return;
    this._missingProbeTold = true;
    logWarnSafe(`VideoPlayability: ${why}, video files are not checked`);
  }

  // One check at a time; a failure of the record's file is logged and the check answers `fallback`.
  private _guarded<T>(fallback: T, task: () => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      try {
        return await task();
      } catch (error) {
        logErrorSafe(`Except: VideoPlayability: ${String(error)}`, error);
        return fallback;
      }
    });
  }
}
