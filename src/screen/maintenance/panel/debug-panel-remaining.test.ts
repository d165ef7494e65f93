/*
 * Table checks of `panelRemainingMs` against a fixed clock: rounding at half a second, the floor
 * at zero, the cap at the slot and the null cases.
 */
import { describe, expect, it } from 'vitest';
import { panelRemainingMs } from './debug-panel-remaining';

describe('panelRemainingMs', () => {
  const now = 1_800_000_000_000;
  it.each([
    ['0.4 s left', { endsAt: now + 400, duration: 10_000 }, null, 0],
    ['0.5 s left', { endsAt: now + 500, duration: 10_000 }, null, 1_000],
    ['past its end', { endsAt: now - 3_000, duration: 10_000 }, null, 0],
    ['a 10 s slot with 12 s left', { endsAt: now + 12_000, duration: 10_000 }, null, 10_000],
    ['frozen at the pause', { endsAt: now + 2_000, duration: 10_000 }, now - 4_000, 6_000],
    ['no end instant', { endsAt: null, duration: 10_000 }, null, null],
    ['no item', null, null, null],
  ])('%s', (_name, item, pausedAt, expected) => {
    // The paused row counts from the pause: (now + 2,000) - (now - 4,000) = 6,000.
    expect(panelRemainingMs(item, pausedAt, now)).toBe(expected);
  });
});
