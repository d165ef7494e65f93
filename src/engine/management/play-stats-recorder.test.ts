import { describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { WallTime } from '../../common/core/wall-time';
import { PlayStatsRecorder } from './play-stats-recorder';

function recorder() {
  const timers = new ManualTimerSource();
  return { timers, recorder: new PlayStatsRecorder(() => WallTime.of(2026, 3, 9, 23, 59), () => timers.now()) };
}

describe('PlayStatsRecorder stand-in', () => {
  it('closes the zone’s open play at its next start, and only that zone’s', () => {
    const { timers, recorder: stats } = recorder();
    stats.startPlay('m1', 'p1', 'zone0#1');
    stats.startPlay('m2', 'p1', 'zone1#2');
    timers.advance(4_000);
    stats.startPlay('m3', 'p2', 'zone0#1');
    expect(stats.openPlayOf('zone0#1')).toMatchObject({ mediaId: 'm3', playlistId: 'p2', date: '2026-03-09' });
    expect(stats.openPlayOf('zone1#2')?.mediaId).toBe('m2');
    expect(stats.totals).toEqual({ started: 3, ended: 1, missingIds: 0, shownMs: 4_000 });
  });

  it('counts a start without a media or playlist id as missing, after ending the zone’s play', () => {
    const { recorder: stats } = recorder();
    stats.startPlay('m1', 'p1', 'zone0#1');
    stats.startPlay('m2', '', 'zone0#1');
    stats.startPlay('', 'p1', 'zone0#1');
    expect(stats.openZoneKeys).toEqual([]);
    expect(stats.totals).toMatchObject({ started: 1, ended: 1, missingIds: 2 });
  });

  it('ignores the end of a zone without an open play', () => {
    const { recorder: stats } = recorder();
    stats.endPlay('zone0#9');
    stats.startPlay('m1', 'p1', 'zone0#1');
    stats.endPlay('zone0#1');
    stats.endPlay('zone0#1');
    expect(stats.totals).toMatchObject({ started: 1, ended: 1 });
  });
});
