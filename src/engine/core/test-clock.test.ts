/*
 * Drives `TestClock` through its text commands and checks both the answer lines and the clock
 * behind them. The clock runs on a manual timer source, so host time passes only when a test
 * advances it and the expected instants are exact. Commands go straight to `run` in the first two
 * tests and through an input stream in the last.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { type TimerHandle } from '../../common/core/timer-source';
import { TestClock } from './test-clock';

// The runtime under the clock is a manual one: "real" time moves only by hand.
function rig(start = Date.UTC(2026, 2, 28, 22, 30)) {
  const real = new ManualTimerSource(0);
  const testClock = new TestClock(start, false, {
    realNow: () => real.now(),
    // The offset keeps the host's wall time apart from its monotonic time, so mixing up the two
    // would show in `hostWallMs`.
    realWallNow: () => 5_000 + real.now(),
    setTimeout: (callback, delayMs) => real.setTimeout(callback, delayMs),
    clearTimeout: (handle: TimerHandle) => handle.cancel(),
    yieldTurn: () => Promise.resolve(),
  });
  return { real, testClock };
}

/**
 * Splits a successful answer into command and JSON; a refusal does not match and throws with the
 * whole line.
 */
const ack = (line: string): { command: string; json: Record<string, unknown> } => {
  const match = /^TestClock: (\S+) ok (\{.*\})$/.exec(line);
  if (match === null) throw new Error(`not an ack: ${line}`);
  return { command: match[1] ?? '', json: JSON.parse(match[2] ?? '{}') as Record<string, unknown> };
};

describe('TestClock', () => {
  it('answers each command with the clock after it, and tells the screen of each change', async () => {
    const { real, testClock } = rig();
    const fired: string[] = [];
    testClock.clock.setTimeout(() => fired.push(new Date(testClock.clock.now()).toISOString()), 3_600_000);
    const states: number[] = [];
    testClock.subscribe(() => states.push(testClock.state.advancedMs));

    expect(ack(await testClock.run('rate 10')).json).toMatchObject({ rate: 10, wall: '2026-03-28T22:30:00.000Z' });
    // One host second at rate 10 is ten application seconds, giving 22:30:10; the two-hour advance
    // then ends at 00:30:10.
    real.advance(1_000);
    // Across the night the clocks go forward in Paris: the instants stay plain UTC.
    expect(ack(await testClock.run('advance 7200000')).json).toMatchObject({ wall: '2026-03-29T00:30:10.000Z' });
    // The timer was due one hour after the start, and its callback reads exactly that instant, not
    // the end of the advance that passed it.
    expect(fired).toEqual(['2026-03-28T23:30:00.000Z']);
    const before = testClock.clock.monotonicNow();
    expect(ack(await testClock.run('step-wall -86400000')).json).toMatchObject({ wall: '2026-03-28T00:30:10.000Z' });
    expect(testClock.clock.monotonicNow()).toBe(before);
    // One entry per command: the rate change notifies with 0 advanced, and the wall step notifies
    // without adding to the advanced total.
    expect(states).toEqual([0, 7_200_000, 7_200_000]);
    expect(testClock.state).toMatchObject({ rate: 10, wallMs: Date.UTC(2026, 2, 28, 0, 30, 10), hostWallMs: 6_000, advancedMs: 7_200_000 });
  });

  // `1e400` parses to Infinity, so it fails the finite-number check before the range check for an
  // advance is reached.
  it.each([
    ['rate 11', 'rate refused: the rate must be above 0 and at most 10'],
    ['rate 0', 'rate refused: the rate must be above 0 and at most 10'],
    ['rate', 'rate refused: rate needs one number'],
    ['advance -5', 'advance refused: an advance must be 0 or more milliseconds'],
    ['advance 1e400', 'advance refused: advance needs one number'],
    ['step-wall 1 2', 'step-wall refused: step-wall needs one number'],
    ['sample now', 'sample refused: sample takes nothing'],
    ['jump 5', 'jump refused: unknown command (rate R, advance MS, step-wall MS, sample)'],
  ])('refuses %j and changes nothing', async (line, answer) => {
    const { testClock } = rig();
    const wall = testClock.clock.now();
    expect(await testClock.run(line)).toBe(`TestClock: ${answer}`);
    // Exact equality holds because host time stands still between the two readings.
    expect(testClock.clock.now()).toBe(wall);
    expect(testClock.clock.rate).toBe(1);
  });

  it('reads commands one a line from its input and answers them in order, a sample with the process figures', async () => {
    const { testClock } = rig();
    testClock.clock.setInterval(() => {}, 1_000);
    const input = new PassThrough();
    const lines: string[] = [];
    const answered = new Promise<void>((resolve) => {
      testClock.listen(input, (line) => {
        lines.push(line);
        // The blank line gets no answer, so three answers complete the input; with fewer, the
        // promise would stay pending until the test times out.
        if (lines.length === 3) resolve();
      });
    });
    input.write('advance 5000\n\nsample\r\nrate 2\n');
    await answered;
    expect(lines.map((line) => line.split(' ').slice(0, 3).join(' '))).toEqual(['TestClock: advance ok', 'TestClock: sample ok', 'TestClock: rate ok']);
    const sample = ack(lines[1] ?? '').json;
    // The interval is still pending after the 5,000 ms advance, since firing does not end it.
    expect(sample).toMatchObject({ pendingTimers: 1 });
    // The descriptor count comes from `/proc/self/fd` and falls back to 0 when that cannot be
    // read, so this needs a system that provides it.
    for (const key of ['rssBytes', 'heapUsedBytes', 'descriptors']) expect(sample[key]).toBeGreaterThan(0);
    expect(sample.runtimeTimers).toEqual(expect.any(Number));
  });
});
