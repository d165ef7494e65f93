/*
 * Checks the delays that the backoff rule gives, mostly on the live policies, so a changed step or
 * cap there changes the numbers expected here. One table covers steps, doubling, cap, jitter and
 * the server's wish, with jitter held at one end of its range; a seeded source then checks how it
 * spreads.
 */
import { describe, expect, test } from 'vitest';
import { type RandomSource, seededRandom } from './random-source';
import { RetryPolicy, retryPolicies } from './retry-policy';

const s = 1000;
const noJitter: RandomSource = { nextInt: () => 0 };
/**
 * The highest value a RandomSource may return, so 30 s of jitter adds 29,999 ms.
 */
const fullJitter: RandomSource = { nextInt: (bound) => bound - 1 };

describe('RetryPolicy.delayFor', () => {
  const { backendWork, gateProbes, updates } = retryPolicies;
  // With its one 300 s step, backendWork gives 300 * 2^4 = 4800 s at attempt 5, while attempt 6
  // would give 9600 s and is cut to 7200 s. Rows without a random source use policies that have no
  // jitter, so their delays are exact.
  test.each<{ name: string; policy: RetryPolicy; attempt: number; random?: RandomSource; retryAfterMs?: number; ms: number }>([
    { name: 'attempt 0 counts as 1', policy: backendWork, attempt: 0, random: noJitter, ms: 300 * s },
    { name: 'first step', policy: backendWork, attempt: 1, random: noJitter, ms: 300 * s },
    { name: 'doubling from the last step', policy: backendWork, attempt: 2, random: noJitter, ms: 600 * s },
    { name: 'doubling again', policy: backendWork, attempt: 5, random: noJitter, ms: 4800 * s },
    { name: 'capped at the maximum', policy: backendWork, attempt: 6, random: noJitter, ms: 7200 * s },
    { name: 'far attempts stay capped', policy: backendWork, attempt: 100, random: noJitter, ms: 7200 * s },
    { name: 'jitter is added after the cap', policy: backendWork, attempt: 100, random: fullJitter, ms: 7200 * s + 29_999 },
    { name: 'probe steps: 60 s first', policy: gateProbes, attempt: 1, random: noJitter, ms: 60 * s },
    { name: 'probe steps: 300 s after', policy: gateProbes, attempt: 4, random: noJitter, ms: 300 * s },
    { name: 'fixed steps in order', policy: updates, attempt: 3, ms: 1800 * s },
    { name: 'past the steps, capped', policy: updates, attempt: 9, ms: 3600 * s },
    { name: 'the doubling stops after 20 doublings', policy: new RetryPolicy([1], Number.MAX_SAFE_INTEGER), attempt: 100, ms: 2 ** 20 },
    { name: 'the server asked for longer', policy: backendWork, attempt: 1, random: noJitter, retryAfterMs: 900 * s, ms: 900 * s },
    { name: 'the server asked for less', policy: backendWork, attempt: 1, random: noJitter, retryAfterMs: 100 * s, ms: 300 * s },
    { name: 'withMax replaces the cap', policy: backendWork.withMax(1000 * s), attempt: 4, random: noJitter, ms: 1000 * s },
  ])('$name', ({ policy, attempt, random, retryAfterMs, ms }) => {
    expect(policy.delayFor(attempt, random, retryAfterMs)).toBe(ms);
  });

  test('jitter spreads over 0 to 29.999 s and repeats with the same seed', () => {
    const delays = (seed: number): number[] => {
      // A new generator for each call, so the second run with seed 42 starts from the same state.
      const random = seededRandom(seed);
      return Array.from({ length: 500 }, () => gateProbes.delayFor(1, random) - 60 * s);
    };
    const spread = delays(42);
    expect(Math.min(...spread)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...spread)).toBeLessThan(30 * s);
    expect(Math.max(...spread) - Math.min(...spread)).toBeGreaterThan(25 * s);
    expect(delays(42)).toEqual(spread);
  });

  test('a policy needs at least one step', () => {
    // delayFor doubles from the last step, so an empty list would leave it nothing to start from.
    expect(() => new RetryPolicy([], 1000)).toThrow(RangeError);
  });
});
