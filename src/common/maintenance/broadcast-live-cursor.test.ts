/*
 * Checks which media the cursor names for each zone when a layout report and the timeline are
 * combined. The cases share one timeline of a single section with three zones, and differ in the
 * instant asked for and in the report passed. Outside the section, or with no timeline, both
 * indexes must be -1 while reported zones are kept.
 */
import { describe, expect, it } from 'vitest';
import { FlatBroadcast } from '../content/flat-broadcast';
import { FlatEntry } from '../content/flat-entry';
import { FlatSectionTimeline } from '../content/flat-section-timeline';
import { FlatZoneTimeline } from '../content/flat-zone-timeline';
import { Media } from '../content/media';
import { TransitionType } from '../content/transition-type';
import { broadcastLiveCursor } from './broadcast-live-cursor';

const base = 1_000_000;
/**
 * The cursor reads only the start, the duration and the media id of an entry; the other arguments
 * are filler here.
 */
const entry = (start: number, duration: number, id: string): FlatEntry =>
  new FlatEntry(start, duration, new Media({ publicId: id }), false, TransitionType.none, null, 0, true, 'p', true);

// Broadcast 1, its playlist's section 2, from 0 to 20 s: zone 0 plays A then B
// (10 s each), zone 1 plays C for 20 s; zone 2 has no entry after 5 s.
const flat = new FlatBroadcast(
  base,
  [
    new FlatSectionTimeline(0, 1, 2, 's', 0, 20_000, [
      new FlatZoneTimeline(0, 'z0', [entry(0, 10_000, 'A'), entry(10_000, 10_000, 'B')]),
      new FlatZoneTimeline(1, 'z1', [entry(0, 20_000, 'C')]),
      new FlatZoneTimeline(2, 'z2', [entry(0, 5_000, 'D')]),
    ]),
  ],
  0,
);

describe('broadcastLiveCursor', () => {
  it.each([
    ['the layout wins over the timeline for a zone it reports', 12_000, new Map([[0, 'A']]), { 0: 'A', 1: 'C' }],
    ['an unreported zone takes the entry holding the offset', 12_000, null, { 0: 'B', 1: 'C' }],
    ['the boundary belongs to the next entry', 10_000, null, { 0: 'B', 1: 'C' }],
    ['a zone with neither a report nor an entry has no cursor', 6_000, new Map<number, string>(), { 0: 'A', 1: 'C' }],
    ['a reported zone outside the section stays', 0, new Map([[7, 'X']]), { 0: 'A', 1: 'C', 2: 'D', 7: 'X' }],
  ])('%s', (_name, offset, onScreen, expected) => {
    // At offset 12000 A has ended (0 + 10000) and B holds the zone until 20000, while D ended at
    // 5000, which leaves zone 2 out of the result.
    const cursor = broadcastLiveCursor(flat, base + offset, onScreen);
    expect(cursor.activeBroadcastIndex).toBe(1);
    expect(cursor.activeSectionIndex).toBe(2);
    expect(Object.fromEntries(cursor.cursorMediaIds)).toEqual(expected);
  });

  // The section's end is exclusive: base + 20000 is already off air, just as base - 1 is not yet
  // on.
  it.each([
    ['before the base time', base - 1],
    ['after the last section', base + 20_000],
  ])('%s nothing is on air and only the layout report stays', (_name, now) => {
    const cursor = broadcastLiveCursor(flat, now, new Map([[0, 'A']]));
    expect(cursor).toEqual({ activeBroadcastIndex: -1, activeSectionIndex: -1, cursorMediaIds: new Map([[0, 'A']]) });
  });

  it('without a timeline nothing is on air', () => {
    expect(broadcastLiveCursor(null, base, null)).toEqual({ activeBroadcastIndex: -1, activeSectionIndex: -1, cursorMediaIds: new Map() });
  });
});
