/*
 * Checks how sections of a flat broadcast are merged into templates and when the result counts as
 * the single-column template view. `timeline` turns nested id lists (sections, then zones, then
 * slots) into a broadcast, and its sections share one source index, so they fall into one group.
 * Each case runs `consolidateTemplates` first and passes its result to `isConsolidated`.
 */
import { describe, expect, it } from 'vitest';
import { FlatBroadcast } from '../content/flat-broadcast';
import { FlatSectionTimeline } from '../content/flat-section-timeline';
import { flatZoneOfIds } from './flat-timeline.test-support';
import { consolidateTemplates, isConsolidated } from './timeline-templates';

// Sections of 10 s back to back, each zone holding two slots of 5 s.
const timeline = (zoneIds: readonly (readonly (readonly string[])[])[]): FlatBroadcast =>
  new FlatBroadcast(
    0,
    zoneIds.map((zones, i) => new FlatSectionTimeline(i, 0, 0, `section ${i}`, i * 10_000, 10_000, zones.map((ids, j) => flatZoneOfIds(j, ids)))),
    0,
  );

describe('consolidateTemplates', () => {
  it('one section gives one template of one iteration', () => {
    const flat = timeline([[['a', 'b']]]);
    const templates = consolidateTemplates(flat, flat.sections[0] ?? null);
    expect(templates).toHaveLength(1);
    expect(templates[0]).toMatchObject({ name: 'section 0', iterations: 1, isActive: true });
    expect(isConsolidated(templates)).toBe(true);
  });

  it('keeps the first section zones only, their slots over every section at their timeline offsets', () => {
    const flat = timeline([[['a', 'b']], [['c', 'd'], ['x', 'y']], [['e', 'f'], ['z', 'w']]]);
    // With no active section `isActive` is false, whatever the group holds.
    const templates = consolidateTemplates(flat, null);
    expect(templates).toHaveLength(1);
    const [template] = templates;
    expect(template).toMatchObject({ name: 'section 0', iterations: 3, isActive: false });
    expect(template?.zones.map((z) => z.name)).toEqual(['area 0']);
    // Offsets are the section's start plus the slot's own: "d" starts at 10 000 + 5 000 = 15 000
    // and ends 5 000 later. The x, y, z and w slots sit in zone 1, which the first section lacks,
    // so they are dropped.
    expect(template?.zones[0]?.entries.map((e) => [e.entry.media.name, e.sectionStart, e.absStart, e.absEnd])).toEqual([
      ['a', 0, 0, 5_000],
      ['b', 0, 5_000, 10_000],
      ['c', 10_000, 10_000, 15_000],
      ['d', 10_000, 15_000, 20_000],
      ['e', 20_000, 20_000, 25_000],
      ['f', 20_000, 25_000, 30_000],
    ]);
    expect(isConsolidated(templates)).toBe(true);
  });

  it('a first section of two zones is not the template view; an empty timeline gives no template', () => {
    const flat = timeline([[['a'], ['b']], [['c'], ['d']]]);
    // The second section is passed as active, yet the template is active too: the match is on
    // source index, not on being the group's first section.
    const templates = consolidateTemplates(flat, flat.sections[1] ?? null);
    expect(templates[0]?.zones).toHaveLength(2);
    expect(templates[0]?.isActive).toBe(true);
    expect(isConsolidated(templates)).toBe(false);
    expect(consolidateTemplates(new FlatBroadcast(0, [], 0), null)).toEqual([]);
  });
});
