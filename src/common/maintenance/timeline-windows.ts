// Which part of a long timeline the real broadcast tab draws: a window of
// sections around the live one and, in the template view, a window of slots
// around the live slot. A whole day holds far too many cards to build at
// every tick, so only these are built.

/** A run of positions [start, end), end excluded. */
export interface PositionWindow {
  readonly start: number;
  readonly end: number;
}

const sectionsAround = 30;
const slotsBefore = 15;
const slotsShown = 31;

/** The sections drawn: up to 30 before the active one (position 0 when none is active), it, and up to 30 after. */
export function iterationWindow(activePosition: number | null, count: number): PositionWindow {
  const a = activePosition ?? 0;
  return { start: Math.max(a - sectionsAround, 0), end: Math.min(a + sectionsAround + 1, count) };
}

/** A slot placed on the timeline: offsets from the base time, in ms. */
export interface PlacedSpan {
  readonly absStart: number;
  readonly absEnd: number;
}

export interface SlotWindow extends PositionWindow {
  /** Position of the slot holding the instant; -1 when none does. */
  readonly current: number;
}

/**
 * The slots drawn for `elapsed` ms after the base: 15 either side of the live
 * slot; with none live, the 31 from 15 before the next slot, or the last 30
 * when every slot is past.
 */
export function templateSlotWindow(spans: readonly PlacedSpan[], elapsed: number): SlotWindow {
  const n = spans.length;
  const current = spans.findIndex((span) => span.absStart <= elapsed && elapsed < span.absEnd);
  if (current >= 0) return { current, start: Math.max(current - slotsBefore, 0), end: Math.min(current + slotsBefore + 1, n) };
  const next = spans.findIndex((span) => span.absStart >= elapsed);
  const c = next >= 0 ? next : Math.max(n - slotsBefore, 0);
  const start = Math.max(c - slotsBefore, 0);
  return { current, start, end: Math.min(start + slotsShown, n) };
}

/** "#s…#e" for the last position shown; null when the window shows all `count` slots. */
export function slotRangeLine(window: PositionWindow, count: number): string | null {
  return window.end - window.start < count ? `#${window.start}…#${window.end - 1}` : null;
}
