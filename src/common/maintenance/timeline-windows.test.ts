/*
 * Checks which slots and sections of a long timeline get drawn, and the text that names the slot
 * range. The slot cases feed the window from `templateSlotWindow` straight into `slotRangeLine`,
 * so both must agree on the excluded end.
 */
import { describe, expect, it } from 'vitest';
import { iterationWindow, slotRangeLine, templateSlotWindow, type PlacedSpan } from './timeline-windows';

// 100 slots of 10 s back to back from offset 0.
const spans: PlacedSpan[] = Array.from({ length: 100 }, (_, i) => ({ absStart: i * 10_000, absEnd: (i + 1) * 10_000 }));
// The same slots with a 1 s gap before each, so that an instant can fall between two.
const gapped: PlacedSpan[] = Array.from({ length: 100 }, (_, i) => ({ absStart: i * 10_000 + 1_000, absEnd: (i + 1) * 10_000 }));

describe('templateSlotWindow', () => {
  // In the gapped row 400 500 falls between slot 39 (ends 400 000) and slot 40 (starts 401 000),
  // so the window runs from 40 - 15 = 25 to 25 + 31 = 56. With every slot past, the centre is 100
  // - 15 = 85, which gives 70 to 100.
  it.each([
    ['the live slot at 3', spans, 35_000, 3, 0, 19, '#0…#18'],
    ['no live slot, the next at 40', gapped, 400_500, -1, 25, 56, '#25…#55'],
    ['every slot past', spans, 2_000_000, -1, 70, 100, '#70…#99'],
    ['now before every slot', gapped, 500, -1, 0, 31, '#0…#30'],
    ['the last slot live', spans, 995_000, 99, 84, 100, '#84…#99'],
  ])('%s', (_name, slots, elapsed, current, start, end, line) => {
    const window = templateSlotWindow(slots, elapsed);
    expect(window).toEqual({ current, start, end });
    expect(slotRangeLine(window, slots.length)).toBe(line);
  });

  it('a window that covers every slot has no range line', () => {
    const few = spans.slice(0, 20);
    // 50 000 is both the end of slot 4 and the start of slot 5; the end is excluded, so 5 is live.
    const window = templateSlotWindow(few, 50_000);
    expect(window).toEqual({ current: 5, start: 0, end: 20 });
    expect(slotRangeLine(window, few.length)).toBeNull();
    expect(templateSlotWindow([], 0)).toEqual({ current: -1, start: 0, end: 0 });
  });
});

describe('iterationWindow', () => {
  // The end is active + 31, cut at the count: 45 gives 76, while 99 gives 100.
  it.each([
    ['the first section active', 0, 100, 0, 31],
    ['section 45 of 100', 45, 100, 15, 76],
    ['the last section active', 99, 100, 69, 100],
    ['no active section', null, 100, 0, 31],
    ['a short timeline', 2, 5, 0, 5],
  ])('%s', (_name, active, count, start, end) => {
    expect(iterationWindow(active, count)).toEqual({ start, end });
  });
});
