import type { FlatBroadcast } from '../content/flat-broadcast';
import type { FlatEntry } from '../content/flat-entry';
import type { FlatSectionTimeline } from '../content/flat-section-timeline';

// The flat timeline's sections grouped by the section of the content they
// repeat: a group's zones are followed as one continuous list of slots over
// every repetition, so a single-zone loop reads as one column for the day.

export interface ConsolidatedEntry {
  readonly entry: FlatEntry;
  /** Start of the slot's section, in ms from the base time. */
  readonly sectionStart: number;
  /** The slot's start and end, in ms from the base time. */
  readonly absStart: number;
  readonly absEnd: number;
}

export interface ConsolidatedZone {
  readonly index: number;
  readonly name: string;
  readonly entries: readonly ConsolidatedEntry[];
}

export interface TemplateData {
  readonly name: string;
  readonly iterations: number;
  readonly isActive: boolean;
  readonly zones: readonly ConsolidatedZone[];
}

/** The templates in ascending order of their source index; the zones are the first section's, later extra zones left out. */
export function consolidateTemplates(flat: FlatBroadcast, active: FlatSectionTimeline | null): TemplateData[] {
  const groups = new Map<number, FlatSectionTimeline[]>();
  for (const section of flat.sections) {
    const group = groups.get(section.sourceIndex);
    if (group) group.push(section);
    else groups.set(section.sourceIndex, [section]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => a - b)
    .map(([key, group]) => {
      const first = group[0] as FlatSectionTimeline;
      const zones = first.zones.map((zone, j): ConsolidatedZone => {
        const entries: ConsolidatedEntry[] = [];
        for (const section of group) {
          for (const entry of section.zones[j]?.entries ?? []) {
            const absStart = section.start + entry.start;
            entries.push({ entry, sectionStart: section.start, absStart, absEnd: absStart + entry.duration });
          }
        }
        return { index: j, name: zone.areaName, entries };
      });
      return { name: first.name, iterations: group.length, isActive: active !== null && active.sourceIndex === key, zones };
    });
}

/** The template view applies when the timeline boils down to one template of one zone. */
export function isConsolidated(templates: readonly TemplateData[]): boolean {
  return templates.length === 1 && templates[0]?.zones.length === 1;
}
