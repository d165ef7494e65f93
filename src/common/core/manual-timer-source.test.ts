/*
 * Moves time by hand and checks which callbacks run and in what order, synchronously with advance
 * and with promise work drained by advanceAsync.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimerSource } from './manual-timer-source';

describe('ManualTimerSource', () => {
  it('fires timers in due order with now() at their due time, periodic ones once per period', () => {
    const timers = new ManualTimerSource(1_000);
    const fired: string[] = [];
    timers.setInterval(() => fired.push(`tick@${timers.now()}`), 100);
    timers.setTimeout(() => fired.push(`once@${timers.now()}`), 150);
    const cancelled = timers.setTimeout(() => fired.push('never'), 50);
    cancelled.cancel();
    timers.advance(300);
    // The interval adds its period to its own due time, giving 1100, 1200 and 1300. The last one
    // counts because a timer due exactly at the end still fires.
    expect(fired).toEqual(['tick@1100', 'once@1150', 'tick@1200', 'tick@1300']);
    expect(timers.now()).toBe(1_300);
    // The interval remains, next due at 1400.
    expect(timers.pendingCount).toBe(1);
  });

  it('lets async work started by a timer settle before the next fires', async () => {
    const timers = new ManualTimerSource(0);
    const order: string[] = [];
    timers.setTimeout(() => void Promise.resolve().then(() => order.push('first settled')), 10);
    timers.setTimeout(() => order.push('second'), 20);
    await timers.advanceAsync(20);
    expect(order).toEqual(['first settled', 'second']);
  });
});
