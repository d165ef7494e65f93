/*
 * Exercises `timerSourceFrom` against a simulated runtime whose clock moves only when a test fires
 * a timer. The tests read the delays that reach the runtime, then play long waits through step by
 * step, so weeks of waiting take no real time.
 */
import { describe, expect, it } from 'vitest';
import { maxRuntimeDelayMs, timerSourceFrom, type RuntimeTimerFunctions } from './timer-source';

/** A runtime that records what it was asked to schedule, and lets the test fire it. */
function recordingRuntime() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { callback: () => void; delay: number }>();
  const runtime: RuntimeTimerFunctions = {
    now: () => now,
    setTimeout: (callback, delay) => {
      pending.set(next, { callback, delay });
      return next++;
    },
    clearTimeout: (handle: never) => void pending.delete(handle),
    setInterval: (callback, delay) => {
      pending.set(next, { callback, delay });
      return next++;
    },
    clearInterval: (handle: never) => void pending.delete(handle),
  };
  const fireNext = (): number => {
    // A Map iterates in insertion order, so this takes the oldest entry, not the one due first.
    // That suffices while the tests that fire timers have a single one pending.
    const first = [...pending.entries()][0];
    if (first === undefined) throw new Error('no timer pending');
    const [id, timer] = first;
    pending.delete(id);
    // The clock must advance before the callback runs, because a chained step reads `now` to work
    // out how much is left.
    now += timer.delay;
    timer.callback();
    return timer.delay;
  };
  return { runtime, pending, fireNext, delays: () => [...pending.values()].map((t) => t.delay) };
}

describe('timerSourceFrom', () => {
  it('passes ordinary delays through and never hands the runtime one it would cut short', () => {
    const r = recordingRuntime();
    const timers = timerSourceFrom(r.runtime);
    timers.setTimeout(() => {}, 5_000);
    timers.setTimeout(() => {}, -3);
    timers.setInterval(() => {}, 40 * 86_400_000);
    expect(r.delays()).toEqual([5_000, 0, maxRuntimeDelayMs]);
  });

  it('chains a wait longer than the runtime allows and fires it once, at its due time', () => {
    const r = recordingRuntime();
    const timers = timerSourceFrom(r.runtime);
    const days60 = 60 * 86_400_000;
    let fired = 0;
    timers.setTimeout(() => fired++, days60);
    let waited = 0;
    // 60 days are 5,184,000,000 ms: two full steps of 2,147,483,647, then a last one of
    // 889,032,706.
    while (r.pending.size > 0) waited += r.fireNext();
    expect(fired).toBe(1);
    expect(waited).toBe(days60);
  });

  it('cancels a chained wait between its steps', () => {
    const r = recordingRuntime();
    const timers = timerSourceFrom(r.runtime);
    let fired = 0;
    const handle = timers.setTimeout(() => fired++, 3 * maxRuntimeDelayMs);
    // The first step has now scheduled a second timer under a new id, and `cancel` has to clear
    // that one.
    r.fireNext();
    handle.cancel();
    expect(r.pending.size).toBe(0);
    expect(fired).toBe(0);
  });
});
