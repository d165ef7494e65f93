/*
 * Runs the timer through scripted steps on hand-driven clocks and checks how often it has fired
 * and exactly when it fires next. Each table row is replayed on a new rig, whose two clocks can be
 * moved together by a wait or apart by a wall-clock step. The time left is never read from the
 * timer: it is proved by waiting for it.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { PausableTimer } from './pausable-timer';

// The timer's wall clock (the timer source) and its monotonic clock move
// together unless a step says otherwise, as on a real screen.
function rig(duration: number) {
  const timers = new ManualTimerSource();
  let monotonic = 0;
  let fired = 0;
  const timer = new PausableTimer(duration, () => fired++, { timers, monotonicNow: () => monotonic });
  const steps = {
    play: () => timer.play(),
    pause: () => timer.pause(),
    cancel: () => timer.cancel(),
    wait: (ms: number) => {
      // A wait moves both clocks by the same amount, since the timer fires by one but works out
      // its remaining time from the other.
      monotonic += ms;
      timers.advance(ms);
    },
    setDuration: (ms: number) => timer.setDuration(ms),
    /** The wall clock jumps (an NTP step); elapsed time does not. */
    wallStep: (ms: number) => timers.setNow(timers.now() + ms),
  };
  return { steps, fired: () => fired };
}

type Step = ['play' | 'pause' | 'cancel'] | ['wait' | 'setDuration' | 'wallStep', number];

describe('PausableTimer', () => {
  // In the second row the first run uses 3 s and the second 2 s, so 5 s are left; counting the
  // second run from the first start would leave 2 s. In the 26 s row only the 4 s since the resume
  // come off the new 30 s, not the 10 s before the pause.
  it.each<[string, number, Step[], number, number]>([
    // label, duration, steps, fired after the steps, time to the next firing (-1: none pending)
    ['pausing with 7 s left keeps 7 s', 10_000, [['play'], ['wait', 3_000], ['pause'], ['wait', 60_000], ['play']], 0, 7_000],
    ['a second pause counts only the time since the resume', 10_000, [['play'], ['wait', 3_000], ['pause'], ['play'], ['wait', 2_000], ['pause'], ['wait', 5_000], ['play']], 0, 5_000],
    ['re-timing below the time elapsed fires at once', 10_000, [['play'], ['wait', 6_000], ['setDuration', 5_000]], 1, -1],
    ['a 30 s announcement after 10 s on screen leaves 20 s', 60_000, [['play'], ['wait', 10_000], ['setDuration', 30_000]], 0, 20_000],
    ['re-timing after a resume counts only the time since it', 60_000, [['play'], ['wait', 10_000], ['pause'], ['play'], ['wait', 4_000], ['setDuration', 30_000]], 0, 26_000],
    ['re-timing a paused timer sets what is left', 60_000, [['play'], ['wait', 10_000], ['pause'], ['setDuration', 8_000], ['play']], 0, 8_000],
    ['a fired timer does not fire again on play', 5_000, [['play'], ['wait', 5_000], ['play'], ['wait', 60_000]], 1, -1],
    ['a cancelled timer starts over with its whole duration', 5_000, [['play'], ['wait', 4_000], ['cancel'], ['play']], 0, 5_000],
    ['a wall-clock step back or forward does not change what is left', 10_000, [['play'], ['wait', 3_000], ['wallStep', -3_600_000], ['wait', 1_000], ['pause'], ['wallStep', 7_200_000], ['play']], 0, 6_000],
  ])('%s', (_label, duration, steps, firedAfter, nextInMs) => {
    const { steps: run, fired } = rig(duration);
    for (const [name, value] of steps) {
      if (name === 'play' || name === 'pause' || name === 'cancel') run[name]();
      else run[name](value as number);
    }
    expect(fired()).toBe(firedAfter);
    // With nothing pending, a further hour must leave the count as it was.
    if (nextInMs < 0) {
      run.wait(3_600_000);
      expect(fired()).toBe(firedAfter);
      return;
    }
    // The count must hold until the last millisecond and then rise by one, so a firing that comes
    // early or late fails.
    run.wait(nextInMs - 1);
    expect(fired()).toBe(firedAfter);
    run.wait(1);
    expect(fired()).toBe(firedAfter + 1);
  });
});
