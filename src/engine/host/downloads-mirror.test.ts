/*
 * Drives a DownloadsMirror from hand-set notifiers and a manual clock, and counts how often it
 * notifies. The mirror re-reads its sources at each change and sends at once when the shape of the
 * activity differs from what it last sent. Otherwise it arms a single timer, and whatever the
 * sources hold when that fires is what crosses. The tests therefore assert the number of sends
 * before and after advancing the clock.
 */
import { describe, expect, it } from 'vitest';
import { Media } from '../../common/content/media';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { ValueNotifier } from '../../common/core/value-notifier';
import { type MessageImageProgress } from '../content/message-sync-activity';
import { MediaSyncPhase, SyncProgress } from '../sync/sync-progress';
import { DownloadsMirror, downloadsMirrorCoalesceMs } from './downloads-mirror';

/**
 * Every source starts idle, so the first change a test makes to progress, downloads or images
 * crosses a null or zero boundary. The array holds what get() answered at each notification.
 */
function rig() {
  const timers = new ManualTimerSource();
  const progress = new ValueNotifier<SyncProgress | null>(null);
  const inFlight = new ValueNotifier(0);
  const currentFile = new ValueNotifier<string | null>(null);
  const messageImages = new ValueNotifier<MessageImageProgress | null>(null);
  const pagesApplied = new ValueNotifier(0);
  const withOnlineImages = new ValueNotifier<ReadonlySet<string>>(new Set());
  const mirror = new DownloadsMirror({ progress, inFlight, currentFile, messageImages, pagesApplied, withOnlineImages }, timers);
  const sent: unknown[] = [];
  const unsubscribe = mirror.subscribe(() => sent.push(mirror.get()));
  return { timers, progress, inFlight, currentFile, messageImages, pagesApplied, withOnlineImages, mirror, sent, unsubscribe };
}

/**
 * One array serves every pass() below: the mirror makes its id list anew only for another medias
 * array, and another id list counts as a new pass and is sent at once.
 */
const medias = Object.freeze([new Media({ publicId: 'm1' }), new Media({ publicId: 'm2' })]);
const pass = (received: number) =>
  new SyncProgress(2, 0, new Map([['m1', { phase: MediaSyncPhase.downloading, receivedBytes: received, totalBytes: 1000 }]]), received, medias);

describe('DownloadsMirror', () => {
  it('sends a pass starting and ending at once, and its byte counts at most every 100 ms', () => {
    const r = rig();
    r.progress.value = pass(0);
    expect(r.sent).toHaveLength(1);
    expect(r.mirror.get()).toEqual({
      inFlight: 0,
      currentFile: null,
      messageImages: null,
      pagesApplied: 0,
      withOnlineImages: [],
      progress: { mediaIds: ['m1', 'm2'], totalFiles: 2, completedFiles: 0, totalDownloadedBytes: 0, activities: [{ mediaId: 'm1', phase: 'downloading', receivedBytes: 0, totalBytes: 1000 }] },
    });
    // The value 100 arms the timer for the full 100 ms, and 200 and 300 find it pending. The send
    // reads the sources anew, so 300 is what crosses.
    for (const received of [100, 200, 300]) r.progress.value = pass(received);
    expect(r.sent).toHaveLength(1);
    r.timers.advance(downloadsMirrorCoalesceMs);
    expect(r.sent).toHaveLength(2);
    expect(r.mirror.get().progress?.totalDownloadedBytes).toBe(300);
    r.progress.value = null;
    expect(r.sent).toHaveLength(3);
    expect(r.mirror.get().progress).toBeNull();
    r.timers.advance(downloadsMirrorCoalesceMs);
    expect(r.sent).toHaveLength(3);
  });

  it('sends downloads starting and all stopping at once, and stops listening with its last screen', () => {
    const r = rig();
    r.inFlight.value = 1;
    expect(r.mirror.get().inFlight).toBe(1);
    r.inFlight.value = 2;
    // The 2 only arms the timer; the fall to 0 sends at once and cancels it, which makes two sends
    // and not three.
    r.inFlight.value = 0;
    expect(r.sent).toHaveLength(2);
    expect(r.mirror.get().inFlight).toBe(0);
    r.unsubscribe();
    r.inFlight.value = 1;
    r.timers.advance(downloadsMirrorCoalesceMs);
    expect(r.sent).toHaveLength(2);
    expect(r.timers.pendingCount).toBe(0);
  });

  it('sends a download or an image download starting and ending, applied pages and online images at once, names and counts coalesced', () => {
    const r = rig();
    r.currentFile.value = 'viewer.html';
    r.messageImages.value = { done: 0, publicId: 'msg-a', total: 3 };
    expect(r.sent).toHaveLength(2);
    r.currentFile.value = 'viewer.js';
    r.messageImages.value = { done: 1, publicId: 'msg-a', total: 3 };
    expect(r.sent).toHaveLength(2);
    r.timers.advance(downloadsMirrorCoalesceMs);
    expect(r.sent).toHaveLength(3);
    expect(r.mirror.get()).toMatchObject({ currentFile: 'viewer.js', messageImages: { done: 1, publicId: 'msg-a', total: 3 } });
    // Five immediate sends, 3 + 5 = 8: another message's images, the online set, the applied
    // pages, then both downloads ending. The last advance shows that none of them left a timer
    // behind.
    r.messageImages.value = { done: 0, publicId: 'msg-b', total: 1 };
    r.withOnlineImages.value = new Set(['msg-a']);
    r.pagesApplied.value = 1;
    r.messageImages.value = null;
    r.currentFile.value = null;
    expect(r.sent).toHaveLength(8);
    expect(r.mirror.get()).toMatchObject({ currentFile: null, messageImages: null, pagesApplied: 1, withOnlineImages: ['msg-a'] });
    r.timers.advance(downloadsMirrorCoalesceMs);
    expect(r.sent).toHaveLength(8);
  });
});
