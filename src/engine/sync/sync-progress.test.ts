/*
 * Checks the arithmetic of a progress value apart from the order in which a tracker publishes such
 * values. The percent cases build a value directly and read its getters. The tracker cases drive a
 * pass through starts, byte reports and ends, reading the notifier between the calls, because each
 * call replaces the value held there.
 */
import { describe, expect, it } from 'vitest';
import { TreeKit } from '../../common/content/fixtures/tree-kit';
import { Media } from '../../common/content/media';
import { ValueNotifier } from '../../common/core/value-notifier';
import { type MediaSyncActivity, MediaSyncPhase, SyncProgress, SyncProgressTracker } from './sync-progress';

// The picture of a media pass: its percent, and how the tracker moves it on.

const downloading = (receivedBytes: number, totalBytes: number): MediaSyncActivity => ({ phase: MediaSyncPhase.downloading, receivedBytes, totalBytes });

describe('overallPercent', () => {
  // Finished media and the fractions of those in work are added before dividing: (1 + 250/1000) /
  // 3 is 41.67 percent, rounded to 42. A download of unknown size adds nothing. The 10 of 10 row
  // would reach 200 without the upper limit.
  it.each<[string, number, number, MediaSyncActivity[], number]>([
    ['one of three done, the second at 250 of 1000 bytes', 3, 1, [downloading(250, 1000)], 42],
    ['a download whose size is still open', 2, 1, [downloading(5000, 0)], 50],
    ['a pass over no media', 0, 0, [], 0],
    ['a half rounds away from zero', 8, 1, [], 13],
    ['a media past its download counts whole', 4, 1, [{ phase: MediaSyncPhase.verifying, receivedBytes: 0, totalBytes: 0 }], 50],
    ['a media awaiting its check counts whole', 4, 0, [{ phase: MediaSyncPhase.awaitingVerify, receivedBytes: 1, totalBytes: 9 }], 25],
    ['never above 100', 1, 1, [downloading(10, 10)], 100],
    ['everything done', 5, 5, [], 100],
  ])('%s: %s', (_name, totalFiles, completed, activities, percent) => {
    // Each activity gets its own id, since two under one key would collapse into one.
    const progress = new SyncProgress(totalFiles, completed, new Map(activities.map((a, i) => [`m${i}`, a])), 0, []);
    expect(progress.overallPercent).toBe(percent);
    expect(progress.isActive).toBe(activities.length > 0);
  });
});

describe('SyncProgressTracker', () => {
  const kit = new TreeKit();
  kit.install();
  const ready = kit.media('ready');
  const missing = kit.media('missing', { readable: false });
  const alsoReady = kit.media('also-ready');
  const pageOnly = new Media({ publicId: 'page' });

  it('publishes each start, byte report and end; a failed media still counts as completed', () => {
    const notifier = new ValueNotifier<SyncProgress | null>(null);
    const tracker = new SyncProgressTracker(notifier, [missing, ready], false);
    expect([notifier.value?.totalFiles, notifier.value?.completedFiles, notifier.value?.isActive]).toEqual([2, 0, false]);

    tracker.startMedia('missing');
    tracker.reportBytes('missing', 400, 1000);
    expect(notifier.value?.activities.get('missing')).toEqual(downloading(400, 1000));
    expect([notifier.value?.totalDownloadedBytes, notifier.value?.overallPercent]).toEqual([400, 20]);

    tracker.finish(missing, 400);
    tracker.startMedia('ready');
    tracker.reportBytes('ready', 50, 0);
    // The 400 bytes of the failed media stay in the sum, 400 + 50. With total 0 the second
    // download adds no fraction, so 1 of 2 gives 50.
    expect([notifier.value?.completedFiles, notifier.value?.totalDownloadedBytes, notifier.value?.overallPercent]).toEqual([1, 450, 50]);
    tracker.finish(ready, 60);
    // The 60 bytes given at the end replace the 50 reported before: 400 + 60, not 400 + 50 + 60.
    expect([notifier.value?.completedFiles, notifier.value?.totalDownloadedBytes, notifier.value?.isActive, notifier.value?.overallPercent]).toEqual([2, 460, false, 100]);
    expect(notifier.value?.medias).toEqual([missing, ready]);
  });

  // In the first row ready fires the signal and sets the flag, so alsoReady stays silent; in the
  // second the flag is set from the start.
  it.each<[string, Media[], boolean, number]>([
    ['the first readable media gives the signal once', [missing, pageOnly, ready, alsoReady], false, 1],
    ['a pass that started with everything cached never gives it', [ready, alsoReady], true, 0],
    ['a pass of unreadable media never gives it', [missing, pageOnly], false, 0],
  ])('%s', (_name, medias, allCached, signals) => {
    let fired = 0;
    const tracker = new SyncProgressTracker(new ValueNotifier<SyncProgress | null>(null), medias, allCached, () => (fired += 1));
    for (const media of medias) tracker.finish(media, 0);
    expect(fired).toBe(signals);
  });
});
