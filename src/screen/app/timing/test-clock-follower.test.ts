/*
 * Checks that a follower's clock reproduces the engine's simulated time from a state snapshot,
 * using hand-moved real time so that every expected value is exact. Each test builds a follower
 * over its own runtime, either directly or from a fake page, then moves real time or hands it
 * newer states and reads the clock back. Updates are queued inside the follower, so a test awaits
 * one before judging its effect.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { testClockParam, testClockSeenGlobal, testClockStateGlobal, testClockUpdateGlobal, type TestClockState } from '../../../common/core/test-clock-state';
import { type TimerHandle } from '../../../common/core/timer-source';
import { TestClockFollower, testClockFollowerOf } from './test-clock-follower';

// "Real" time under the follower moves only by hand; the host's wall clock reads 1,000,000 plus it.
function runtime() {
  const real = new ManualTimerSource(0);
  return {
    real,
    runtime: {
      realNow: () => real.now(),
      realWallNow: () => 1_000_000 + real.now(),
      setTimeout: (callback: () => void, delayMs: number) => real.setTimeout(callback, delayMs),
      clearTimeout: (handle: TimerHandle) => handle.cancel(),
      yieldTurn: () => Promise.resolve(),
    },
  };
}

/**
 * The default `hostWallMs` equals the runtime's wall clock at real time 0, so a follower made
 * before any advance starts at exactly `wallMs`.
 */
const state = (over: Partial<TestClockState> = {}): TestClockState => ({ rate: 10, wallMs: 5_000_000, hostWallMs: 1_000_000, advancedMs: 0, leak: false, ...over });

describe('TestClockFollower', () => {
  it('starts at the engine wall clock and rate, however long ago the state was taken', () => {
    const { real, runtime: rt } = runtime();
    real.advance(2_000);
    const follower = new TestClockFollower(state(), rt);
    // The state is 2,000 real ms old, which at rate 10 adds 20,000 to 5,000,000.
    expect(follower.clock.now()).toBe(5_020_000);
    real.advance(100);
    expect(follower.clock.now()).toBe(5_021_000);
  });

  it('plays the advances it has not seen, with its timers in order, then takes the wall step and rate', async () => {
    const { real, runtime: rt } = runtime();
    const follower = new TestClockFollower(state({ advancedMs: 60_000 }), rt);
    const fired: number[] = [];
    follower.clock.setInterval(() => fired.push(follower.clock.now()), 1_000_000);
    // The engine advanced an hour, then stepped its wall clock back a day, at rate 2.
    await follower.update(state({ advancedMs: 3_660_000, rate: 2, wallMs: 5_000_000 + 3_600_000 - 86_400_000 }));
    // Only the unseen 3,660,000 - 60,000 = 3,600,000 ms are played, taking the clock from
    // 5,000,000 to 8,600,000 and past three interval ticks before the wall steps back.
    expect(fired).toEqual([6_000_000, 7_000_000, 8_000_000]);
    expect(follower.clock.now()).toBe(5_000_000 + 3_600_000 - 86_400_000);
    real.advance(500);
    expect(follower.clock.now()).toBe(5_000_000 + 3_600_000 - 86_400_000 + 1_000);
    // A state it already played (the same total) advances nothing again.
    await follower.update(state({ advancedMs: 3_660_000, rate: 2, wallMs: 9_000_000, hostWallMs: 1_000_500 }));
    // Stepping the wall to 9,000,000 moves what the clock reads without firing the interval.
    expect(fired).toHaveLength(3);
    expect(follower.clock.now()).toBe(9_000_000);
  });

  it('is made only for a page that carries a state, and then listens for the next one', async () => {
    const { runtime: rt } = runtime();
    const page = (href: string, globals: Record<string, unknown> = {}): Window => ({ location: { href }, ...globals }) as unknown as Window;
    expect(testClockFollowerOf(page('http://127.0.0.1:1/?token=t'), rt)).toBeNull();
    const fromAddress = `http://127.0.0.1:1/?token=t&${testClockParam}=${encodeURIComponent(JSON.stringify(state({ leak: true })))}`;
    expect(testClockFollowerOf(page(fromAddress), rt)?.leak).toBe(true);
    // The state a reloaded page was left wins over its stale address.
    const reloaded = page(fromAddress, { [testClockStateGlobal]: state({ wallMs: 7_000_000 }) });
    const follower = testClockFollowerOf(reloaded, rt);
    expect(follower?.clock.now()).toBe(7_000_000);
    const update = Reflect.get(reloaded, testClockUpdateGlobal) as (next: unknown) => void;
    update(state({ wallMs: 8_000_000 }));
    update('not a state');
    // The page's update function returns nothing to await; this repeated state queues behind the
    // earlier one, so its end means both were taken.
    await follower?.update(state({ wallMs: 8_000_000 }));
    expect(follower?.clock.now()).toBe(8_000_000);
    // The seen total is written when this update settles, ahead of the repeat queued next, so it
    // can be read after that await.
    update(state({ wallMs: 8_000_000, advancedMs: 5_000 }));
    await follower?.update(state({ wallMs: 8_000_000, advancedMs: 5_000 }));
    expect(Reflect.get(reloaded, testClockSeenGlobal)).toBe(5_000);
    expect(follower?.leak).toBe(false);
  });
});
