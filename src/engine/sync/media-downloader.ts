import { standInJournal } from '../core/services/stand-in-journal';
import { type Broadcasting } from '../../common/content/broadcasting';
import { ValueNotifier } from '../../common/core/value-notifier';
import { type VideoPlayabilityCheck } from '../content/video-playability-check';

// Stand-in until its subsystem lands: the real name and the shape the start-up
// needs, recording what it is asked to do.
export class MediaDownloader {
  /** `videoCheck` judges each cached video: after its download is verified (`checkDownloaded`) and at start. */
  constructor(private readonly _videoCheck: VideoPlayabilityCheck | null = null) {}

  /** Content is ready to play (set once the cached files are resolved at start). */
  readonly syncComplete = new ValueNotifier(false);
  /** Grows whenever the timeline must be built again. */
  readonly timelineRevision = new ValueNotifier(0);

  /** The ids of the media whose files are in the cache and readable. */
  readableMediaIds(): readonly string[] {
    return [];
  }

  resolveLocalPaths(broadcasting: Broadcasting): Promise<void> {
    standInJournal.record('MediaDownloader.resolveLocalPaths');
    // Videos cached before the check existed, or while ffprobe was missing, get their verdict now.
    // The check logs its own failures and never fails.
    if (this._videoCheck !== null) void this._videoCheck.checkUnchecked(broadcasting.medias);
    this.syncComplete.value = true;
    return Promise.resolve();
  }

  requestTimelineRebuild(): void {
    this.timelineRevision.value += 1;
  }
}
