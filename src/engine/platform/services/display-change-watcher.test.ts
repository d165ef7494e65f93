/*
 * Drives the display watcher on a manual clock and checks when it looks at the window's placement.
 * The watch helper builds a watcher with scripted answers and records the time of each check; play
 * then replays metric changes and standby switches against it. The table covers settling, the
 * pause after repeated moves and standby, while the last two tests cover starting and a placement
 * that fails.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { ValueNotifier } from '../../../common/core/value-notifier';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { DisplayMetricsChanges } from '../../host/display-metrics-changes';
import { DisplayChangeWatcher } from './display-change-watcher';

const log = captureLog('info');
/**
 * Must equal the logged text exactly, as the table counts identical messages; the 10 min are
 * 600,000 ms divided by 60,000.
 */
const pauseWarning = 'DisplayChangeWatcher: window placed 3 times in a row, paused for 10 min';

type Step = readonly [atMs: number, what: 'change' | 'standby' | 'awake'];

/** A started watcher on manual time; each check answers the next of `answers` (false once they run out). */
function watch(answers: readonly (boolean | Error)[] = [], standbyAtStart = false) {
  const timers = new ManualTimerSource(0);
  const metrics = new DisplayMetricsChanges();
  const standby = new ValueNotifier(standbyAtStart);
  const checksAt: number[] = [];
  const queue = [...answers];
  const watcher = new DisplayChangeWatcher(
    () => {
      // Recorded before the answer is chosen, so a check whose placement rejects is still counted.
      checksAt.push(timers.now());
      const answer = queue.shift() ?? false;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    standby,
    2_000,
    timers,
    metrics,
  );
  const play = async (steps: readonly Step[], tailMs = 700_000) => {
    for (const [at, what] of steps) {
      // Step times are absolute, so only the remaining gap is advanced; steps must therefore be
      // listed in ascending time.
      await timers.advanceAsync(at - timers.now());
      if (what === 'change') metrics.changed();
      else standby.value = what === 'standby';
    }
    // The default tail of 700 s outlasts the 600 s pause, so a check wrongly put off until the
    // pause ends would still show up in checksAt.
    await timers.advanceAsync(tailMs);
  };
  return { watcher, metrics, checksAt, play, timers };
}

const every = (fromMs: number, stepMs: number, count: number): number[] => Array.from({ length: count }, (_, i) => fromMs + i * stepMs);
const changesAt = (times: readonly number[]): Step[] => times.map((at) => [at, 'change'] as const);

describe('DisplayChangeWatcher', () => {
  // Each expected time is the last triggering step plus the 2,000 ms settle delay. In the
  // three-move case the third move at 22,000 starts a pause until 622,000, so the change at
  // 621,999 is ignored and the one at 630,000 is checked at 632,000.
  it.each<[string, readonly (boolean | Error)[], boolean, readonly Step[], readonly number[], number]>([
    ['a burst of ten changes 500 ms apart: one check, 2 s after the last', [], false, changesAt(every(0, 500, 10)), [6_500], 0],
    [
      'three moves in a row: one warning and a 600 s pause that ignores changes; the next change after it checks again',
      [true, true, true, true],
      false,
      changesAt([0, 10_000, 20_000, 30_000, 621_999, 630_000]),
      [2_000, 12_000, 22_000, 632_000],
      1,
    ],
    ['a window found in place between moves resets the count', [true, true, false, true, true], false, changesAt(every(0, 10_000, 5)), every(2_000, 10_000, 5), 0],
    ['a placement that fails counts as a window in place', [true, true, new Error('gone'), true, true], false, changesAt(every(0, 10_000, 5)), every(2_000, 10_000, 5), 0],
    [
      'in standby a change does nothing; the display coming back on checks 2 s later',
      [],
      true,
      [[1_000, 'change'], [5_000, 'awake']],
      [7_000],
      0,
    ],
    [
      'standby drops the pending check',
      [],
      false,
      [[0, 'change'], [1_000, 'standby'], [20_000, 'awake']],
      [22_000],
      0,
    ],
    [
      'the display coming back on during the pause checks nothing',
      [true, true, true],
      false,
      [...changesAt([0, 10_000, 20_000]), [30_000, 'standby'], [40_000, 'awake'], [700_000, 'awake'], [700_001, 'standby'], [700_002, 'awake']],
      [2_000, 12_000, 22_000, 702_002],
      1,
    ],
  ])('%s', async (_label, answers, standbyAtStart, steps, expectedChecks, warnings) => {
    const { watcher, checksAt, play } = watch(answers, standbyAtStart);
    watcher.start();
    await play(steps);
    expect(checksAt).toEqual(expectedChecks);
    expect(log.messages('warning').filter((m) => m === pauseWarning)).toHaveLength(warnings);
  });

  it('watches nothing before it starts, and subscribes once however often it is started', async () => {
    const { watcher, metrics, checksAt, play } = watch();
    metrics.changed();
    await play([], 10_000);
    expect(checksAt).toEqual([]);
    watcher.start();
    watcher.start();
    // The clock already stands at 10,000 here, so play advances another 10,000 before the change,
    // and the check follows at 22,000.
    await play([[20_000, 'change']]);
    expect(checksAt).toEqual([22_000]);
    expect(metrics.hasListeners).toBe(true);
  });

  it('logs a placement that throws as caught', async () => {
    const { watcher, play } = watch([new Error('window gone')]);
    watcher.start();
    // The check runs at 2,000 ms, so a tail of 5,000 ms is enough.
    await play([[0, 'change']], 5_000);
    expect(log.lines.filter((l) => l.level === 'error').map((l) => [l.message, String(l.error)])).toEqual([
      ['Except: DisplayChangeWatcher: placement failed', 'Error: window gone'],
    ]);
  });
});
