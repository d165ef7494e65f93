/*
 * Runs ScaledClock on a hand-driven runtime, so no test waits for real time. Time reaches the
 * clock in two ways: real.advance moves the runtime and fires the timer the clock has armed there,
 * while clock.advance moves the clock itself and leaves the runtime still. Expected wall times are
 * the start value plus the clock milliseconds passed and any wall step.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimerSource } from './manual-timer-source';
import { ScaledClock } from './scaled-clock';
import { type TimerHandle } from './timer-source';

// The runtime under the scaled clock is itself a manual one, so "real" time moves only by hand.
function rig(startWall = 1_000_000) {
  const real = new ManualTimerSource(0);
  const clock = new ScaledClock(
    {
      realNow: () => real.now(),
      // Not read here: the constructor falls back to it when no start is passed, and rig passes
      // startWall.
      realWallNow: () => 0,
      setTimeout: (callback, delayMs) => real.setTimeout(callback, delayMs),
      clearTimeout: (handle: TimerHandle) => handle.cancel(),
      // One resolved promise is turn enough for the short promise chains in these tests.
      yieldTurn: () => Promise.resolve(),
    },
    startWall,
  );
  return { real, clock };
}

describe('ScaledClock', () => {
  it('runs at its rate: real milliseconds times the rate, timers firing that much sooner', () => {
    const { real, clock } = rig();
    const fired: number[] = [];
    clock.setInterval(() => fired.push(clock.now()), 1_000);
    real.advance(1_000);
    expect(fired).toEqual([1_001_000]);
    clock.setRate(10);
    // At rate 10, 300 real milliseconds are 3,000 on the clock, so three periods fall due. The
    // clock re-arms its runtime timer after each firing, 100 real milliseconds ahead, and the
    // running real.advance picks that one up as well.
    real.advance(300);
    expect(fired).toEqual([1_001_000, 1_002_000, 1_003_000, 1_004_000]);
    expect(clock.now()).toBe(1_004_000);
    // Whole milliseconds, as Date.now gives them: fractions would fail the integer fields that carry times.
    real.advance(0.35);
    // 0.35 real milliseconds are 3.5 on the clock, rounded down to 3.
    expect(clock.now()).toBe(1_004_003);
    expect(() => clock.setRate(11)).toThrow(RangeError);
    expect(() => clock.setRate(0)).toThrow(RangeError);
  });

  it('advances both clocks, firing due timers in order with the clock at each due time', async () => {
    const { clock } = rig();
    const fired: string[] = [];
    clock.setInterval(() => fired.push(`tick@${clock.now()}`), 100);
    clock.setTimeout(() => fired.push(`once@${clock.now()}`), 150);
    clock.setTimeout(() => fired.push('never'), 50).cancel();
    const mono = clock.monotonicNow();
    await clock.advance(300);
    expect(fired).toEqual(['tick@1000100', 'once@1000150', 'tick@1000200', 'tick@1000300']);
    expect(clock.now()).toBe(1_000_300);
    // The runtime stood still, so the whole 300 comes from the advance.
    expect(clock.monotonicNow() - mono).toBe(300);
    expect(clock.pendingCount).toBe(1);
  });

  it('lets the work a fired timer starts settle before the next, and queues advances', async () => {
    const { clock } = rig(0);
    const order: string[] = [];
    clock.setTimeout(() => void Promise.resolve().then(() => order.push('first settled')), 10);
    clock.setTimeout(() => order.push('second'), 20);
    // Both calls are made before either has run. The second must start from where the first ends,
    // at 10, to reach 20 and fire the second timer.
    const both = Promise.all([clock.advance(10), clock.advance(10)]);
    await both;
    expect(order).toEqual(['first settled', 'second']);
    expect(clock.now()).toBe(20);
  });

  it('steps the wall clock alone: no timer fires or waits longer, the monotonic line stays', async () => {
    const { real, clock } = rig();
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(clock.now()), 1_000);
    const mono = clock.monotonicNow();
    // One day back, applied to the wall shift and not to the due times.
    clock.stepWall(-86_400_000);
    expect(clock.now()).toBe(1_000_000 - 86_400_000);
    expect(clock.monotonicNow()).toBe(mono);
    expect(fired).toEqual([]);
    real.advance(1_000);
    // The timer fires after its full 1,000 milliseconds but reads the stepped wall time.
    expect(fired).toEqual([1_001_000 - 86_400_000]);
    // The range error arrives as a rejected promise, not as a synchronous throw.
    await expect(clock.advance(-1)).rejects.toThrow(RangeError);
  });

  it('keeps firing the timers behind one whose callback throws', async () => {
    const { clock } = rig(0);
    const fired: string[] = [];
    const thrown: unknown[] = [];
    // The clock rethrows a callback's error from a microtask. Wrapping queueMicrotask collects
    // that error in thrown; otherwise it would surface as an uncaught exception and fail the run.
    const original = globalThis.queueMicrotask;
    globalThis.queueMicrotask = (task) =>
      original(() => {
        try {
          task();
        } catch (error) {
          thrown.push(error);
        }
      });
    try {
      clock.setTimeout(() => {
        throw new Error('boom');
      }, 5);
      clock.setTimeout(() => fired.push('after'), 6);
      await clock.advance(10);
    } finally {
      // Restored even when the advance fails, because the global is shared with whatever runs
      // next.
      globalThis.queueMicrotask = original;
    }
    expect(fired).toEqual(['after']);
    expect(thrown).toHaveLength(1);
  });
});
