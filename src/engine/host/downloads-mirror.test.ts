import { describe, expect, it } from 'vitest';
import { Media } from '../../common/content/media';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { ValueNotifier } from '../../common/core/value-notifier';
import { MediaSyncPhase, SyncProgress } from '../sync/sync-progress';
import { DownloadsMirror, downloadsMirrorCoalesceMs } from './downloads-mirror';

function rig() {
  const timers = new ManualTimerSource();
  const progress = new ValueNotifier<SyncProgress | null>(null);
  const inFlight = new ValueNotifier(0);
  const mirror = new DownloadsMirror({ progress, inFlight }, timers);
  const sent: unknown[] = [];
  const unsubscribe = mirror.subscribe(() => sent.push(mirror.get()));
  return { timers, progress, inFlight, mirror, sent, unsubscribe };
}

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
      progress: { mediaIds: ['m1', 'm2'], totalFiles: 2, completedFiles: 0, totalDownloadedBytes: 0, activities: [{ mediaId: 'm1', phase: 'downloading', receivedBytes: 0, totalBytes: 1000 }] },
    });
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
    r.inFlight.value = 0;
    expect(r.sent).toHaveLength(2);
    expect(r.mirror.get().inFlight).toBe(0);
    r.unsubscribe();
    r.inFlight.value = 1;
    r.timers.advance(downloadsMirrorCoalesceMs);
    expect(r.sent).toHaveLength(2);
    expect(r.timers.pendingCount).toBe(0);
  });
});
