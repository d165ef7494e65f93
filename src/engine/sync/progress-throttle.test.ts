import { describe, expect, it } from 'vitest';
import { ProgressThrottle } from './progress-throttle';

// Each row is a run of calls on one throttle: [ms since the start, received, total, expected answer].
const runs: [string, [number, number, number, boolean][]][] = [
  ['the first call emits, whatever the numbers', [[0, 0, 0, true]]],
  [
    'a total of 1,000: the same percentage within 200 ms is held back, a new one is not',
    [
      [0, 5, 1000, true],
      [50, 6, 1000, false],
      [100, 10, 1000, true],
      [150, 11, 1000, false],
    ],
  ],
  [
    'the same percentage again once 200 whole ms have passed',
    [
      [0, 5, 1000, true],
      [199, 6, 1000, false],
      [200, 7, 1000, true],
    ],
  ],
  [
    'no total: once per 200 ms',
    [
      [0, 10, 0, true],
      [100, 20, 0, false],
      [199, 30, -1, false],
      [200, 40, 0, true],
      [201, 50, 0, false],
    ],
  ],
  [
    'completion always emits, also right after an emission and when repeated, and moves nothing',
    [
      [0, 500, 1000, true],
      [1, 1000, 1000, true],
      [2, 1000, 1000, true],
      // Completion did not count as an emission: the percentage of 500 is still the last one.
      [3, 501, 1000, false],
    ],
  ],
];

describe('ProgressThrottle.shouldEmit', () => {
  it.each(runs)('%s', (_name, calls) => {
    let now = 1_000_000;
    const throttle = new ProgressThrottle({ clock: () => now });
    const start = now;
    const answers = calls.map(([at, received, total]) => {
      now = start + at;
      return throttle.shouldEmit(received, total);
    });
    expect(answers).toEqual(calls.map((call) => call[3]));
  });
});
