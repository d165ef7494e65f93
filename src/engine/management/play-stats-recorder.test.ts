/*
 * Scripts plays against a recorder and compares the counters and warnings that come out. The table
 * cases share one body: each drives a rig whose two clocks move only on request, then lists what
 * it expects. Reading the counters is itself the hand-over that logs skipped plays, so the body
 * reads them before the warnings.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { WallTime } from '../../common/core/wall-time';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { PlayStatsRecorder } from './play-stats-recorder';

const log = captureLog();

/** A recorder on a manual monotonic clock and a wall clock that the test sets. */
function rig(start = WallTime.of(2026, 3, 9, 12, 0)) {
  const timers = new ManualTimerSource();
  const clock = { wall: start };
  const recorder = new PlayStatsRecorder(() => clock.wall, () => timers.now());
  /** Moves both clocks on together. */
  const pass = (ms: number): void => {
    timers.advance(ms);
    clock.wall = clock.wall.plusMillis(ms);
  };
  return { recorder, pass };
}

/**
 * Goes through takePending, so a call empties the recorder's counters and logs the skipped plays;
 * a second call shows only what came in since.
 */
const counters = (recorder: PlayStatsRecorder) => recorder.takePending().map((c) => `${c.mediaId} ${c.playlistId} ${c.date} count=${c.count} ms=${c.duration}`);

describe('PlayStatsRecorder', () => {
  it.each([
    {
      name: 'a start without a playlist id ends the previous play and opens nothing',
      run: ({ recorder, pass }: ReturnType<typeof rig>) => {
        recorder.startPlay('m1', 'p1', 'zone0#1');
        pass(4_000);
        recorder.startPlay('m2', '', 'zone0#1');
        pass(9_000);
        recorder.endPlay('zone0#1');
      },
      pending: ['m1 p1 2026-03-09 count=1 ms=4000'],
      warnings: ['PlayStatsRecorder: plays not counted, missing media or playlist id in the broadcast, count=1'],
    },
    {
      name: 'two checkpoints then an end count one play and the summed time',
      run: ({ recorder, pass }: ReturnType<typeof rig>) => {
        recorder.startPlay('m1', 'p1', 'zone0#1');
        pass(1_000);
        recorder.checkpointOpenPlays();
        pass(2_000);
        // The elapsed time restarts at a checkpoint: 2000 ms here, not 3000, because the first
        // second already sits in the pending counter.
        expect(recorder.openPlays).toEqual([{ date: '2026-03-09', elapsedMs: 2_000, mediaId: 'm1', playlistId: 'p1', zoneKey: 'zone0#1' }]);
        recorder.checkpointOpenPlays();
        pass(3_000);
        recorder.endPlay('zone0#1');
      },
      pending: ['m1 p1 2026-03-09 count=1 ms=6000'],
      warnings: [],
    },
    {
      name: 'two zones on one item of one playlist share a counter',
      run: ({ recorder, pass }: ReturnType<typeof rig>) => {
        recorder.startPlay('m1', 'p1', 'zone0#1');
        recorder.startPlay('m1', 'p1', 'zone1#2');
        pass(5_000);
        // Replacing m1 in zone0 adds its 5000 ms and ending zone1 adds 5000 more: count 2, 10000
        // ms. The new m2 play stays open, so it is in no counter yet.
        recorder.startPlay('m2', 'p1', 'zone0#1');
        recorder.endPlay('zone1#2');
        // A repeated end and an end for an unknown zone find no open play and add nothing.
        recorder.endPlay('zone1#2');
        recorder.endPlay('zone9#9');
      },
      pending: ['m1 p1 2026-03-09 count=2 ms=10000'],
      warnings: [],
    },
    {
      name: 'a play over midnight counts on the day it started',
      start: WallTime.of(2026, 3, 9, 23, 59, 50),
      run: ({ recorder, pass }: ReturnType<typeof rig>) => {
        recorder.startPlay('m1', 'p1', 'zone0#1');
        // The wall clock runs from 23:59:50 to 00:00:20 on 10 March, but the date was fixed at the
        // start.
        pass(30_000);
        recorder.endPlay('zone0#1');
      },
      pending: ['m1 p1 2026-03-09 count=1 ms=30000'],
      warnings: [],
    },
  ])('$name', ({ start, run, pending, warnings }) => {
    const r = rig(start);
    run(r);
    expect(counters(r.recorder)).toEqual(pending);
    expect(log.messages('warning')).toEqual(warnings);
    // A hand-over empties the counters and the skipped count.
    expect(counters(r.recorder)).toEqual([]);
    expect(log.messages('warning')).toEqual(warnings);
  });

  it('counts whole milliseconds on a clock that reads fractions, losing none over checkpoints', () => {
    // One reading per call below, floored to 1000, 1250, 1999 and 2400, so the segments are 250 +
    // 749 + 401 = 1400. Flooring the differences instead would give 250 + 748 + 400 = 1398.
    const readings = [1000.4, 1250.9, 1999.6, 2400.2];
    const recorder = new PlayStatsRecorder(() => WallTime.of(2026, 3, 9, 12), () => readings.shift() ?? 0);
    recorder.startPlay('m1', 'p1', 'zone0#1');
    recorder.checkpointOpenPlays();
    recorder.checkpointOpenPlays();
    recorder.endPlay('zone0#1');
    expect(counters(recorder)).toEqual(['m1 p1 2026-03-09 count=1 ms=1400']);
  });

  it('knows the dates of its open plays and pending counters, and forgets everything on reset', () => {
    const { recorder, pass } = rig(WallTime.of(2026, 3, 9, 23, 59, 50));
    recorder.startPlay('m1', 'p1', 'zone0#1');
    pass(20_000);
    recorder.startPlay('m2', 'p1', 'zone1#2');
    // Neither play has reached a counter yet, so the dates below are found through the open plays
    // alone.
    expect(recorder.pendingSnapshot).toEqual([]);
    expect([recorder.hasCountersFor('2026-03-09'), recorder.hasCountersFor('2026-03-10'), recorder.hasCountersFor('2026-03-11')]).toEqual([true, true, false]);
    recorder.checkpointOpenPlays();
    expect(recorder.pendingSnapshot.map((c) => c.mediaId)).toEqual(['m1', 'm2']);
    // Adds a skipped play, so that the empty warning list at the end proves that reset clears that
    // count too.
    recorder.startPlay('m3', '', 'zone2#3');
    recorder.reset();
    expect([recorder.openPlays, recorder.takePending(), recorder.hasCountersFor('2026-03-09')]).toEqual([[], [], false]);
    expect(log.messages('warning')).toEqual([]);
  });
});
