/*
 * Checks that a ticker fires on schedule, adopts new intervals and survives failing ticks, using a
 * manual timer source so that no test waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { AdjustableTicker } from './adjustable-ticker';
import { ManualTimerSource } from './manual-timer-source';
import { captureLog } from '../testing/log-capture.test-support';

const log = captureLog('info');

function setUp(defaultMs = 60_000, onTick: () => void | Promise<void> = () => {}) {
  const timers = new ManualTimerSource(0);
  const events = log.lines;
  let ticks = 0;
  // Counts before calling `onTick`, so a tick that fails is counted too.
  const ticker = new AdjustableTicker('DeviceActionService', defaultMs, () => { ticks++; return onTick(); }, timers);
  return { timers, events, ticker, ticks: () => ticks };
}

describe('AdjustableTicker', () => {
  it('ticks at its interval between start and stop', () => {
    const { timers, ticker, ticks } = setUp();
    timers.advance(120_000);
    expect(ticks()).toBe(0);
    ticker.start();
    // The second start replaces the first timer; if both ran, 180 s would give six ticks instead
    // of three.
    ticker.start();
    timers.advance(180_000);
    ticker.stop();
    timers.advance(180_000);
    expect(ticks()).toBe(3);
  });

  // Null and 0 both lead to the fallback. 90,500 ms is adopted whole while the log truncates it to
  // 90s, and following the current interval logs nothing.
  it.each([
    [null, 300_000, 'DeviceActionService: interval changed, from=60s, to=300s'],
    [0, 300_000, 'DeviceActionService: interval changed, from=60s, to=300s'],
    [90_500, 90_500, 'DeviceActionService: interval changed, from=60s, to=90s'],
    [60_000, 60_000, null],
  ])('follow(%j) sets %j and logs %j', (interval, expected, line) => {
    const { events, ticker } = setUp();
    ticker.follow(interval);
    expect(ticker.intervalMs).toBe(expected);
    expect(events.map((e) => e.message)).toEqual(line === null ? [] : [line]);
  });

  it('restarts a running timer on the new interval', () => {
    const { timers, ticker, ticks } = setUp();
    ticker.start();
    timers.advance(50_000);
    // At 50 s of a 60 s period nothing has ticked yet. The new timer is due 10 s from here, just
    // when the old one would have been, so a leftover timer would show as a second tick.
    ticker.follow(10_000);
    timers.advance(10_000);
    expect(ticks()).toBe(1);
  });

  it('logs a failing tick and keeps ticking', async () => {
    const { timers, events, ticker, ticks } = setUp(1_000, () => Promise.reject(new Error('offline')));
    ticker.start();
    // The failure is a rejected promise, logged from its catch handler in a microtask, so the test
    // has to await.
    await timers.advanceAsync(2_000);
    expect(ticks()).toBe(2);
    expect(events.filter((e) => e.level === 'error').map((e) => `${e.message} / ${e.error}`)).toEqual([
      'Except: DeviceActionService: tick failed / Error: offline',
      'Except: DeviceActionService: tick failed / Error: offline',
    ]);
  });
});
