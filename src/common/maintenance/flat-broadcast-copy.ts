import type { FlatBroadcast } from '../content/flat-broadcast';
import type { TransitionType } from '../content/transition-type';
import { WallTime, type TimeZone } from '../core/wall-time';
import { intendedTransitionLabel } from './content-card-texts';

// The whole flat timeline as the JSON a technician pastes into a ticket.
// Every date-time is an instant (the base plus the offsets, in ms) read once
// as the zone's wall time, so a slot after a clock change reads the time the
// wall clock showed then, never a wall time pushed forward by a duration.

export interface FlatEntryCopy {
  readonly at: string;
  readonly start_ms: number;
  readonly duration_ms: number;
  readonly name: string;
  readonly public_id: string;
  readonly type: string;
  readonly transition: string;
  readonly frozen: boolean;
}

export interface FlatSectionCopy {
  readonly index: number;
  readonly source_index: number;
  readonly name: string;
  readonly start_ms: number;
  readonly duration_ms: number;
  readonly zones: readonly { readonly area_index: number; readonly area_name: string; readonly entries: readonly FlatEntryCopy[] }[];
}

export interface FlatBroadcastCopy {
  readonly base_time: string;
  readonly build_ms: number;
  readonly section_count: number;
  readonly sections: readonly FlatSectionCopy[];
}

/** The instant `epochMs` as the local date-time "YYYY-MM-DDTHH:MM:SS.mmm" of `zone`. */
export function localDateTimeText(epochMs: number, zone: TimeZone): string {
  return WallTime.fromInstant(epochMs, zone).toString();
}

/** Every section of `flat`, not only what the tab shows. */
export function flatBroadcastCopy(flat: FlatBroadcast, zone: TimeZone, configured: TransitionType | null): FlatBroadcastCopy {
  const ms = Math.trunc;
  return {
    base_time: localDateTimeText(flat.baseTime, zone),
    build_ms: ms(flat.buildTime),
    section_count: flat.sections.length,
    sections: flat.sections.map((section) => ({
      index: section.index,
      source_index: section.sourceIndex,
      name: section.name,
      start_ms: ms(section.start),
      duration_ms: ms(section.duration),
      zones: section.zones.map((zoneTimeline) => ({
        area_index: zoneTimeline.areaIndex,
        area_name: zoneTimeline.areaName,
        entries: zoneTimeline.entries.map((entry) => ({
          at: localDateTimeText(flat.baseTime + section.start + entry.start, zone),
          start_ms: ms(entry.start),
          duration_ms: ms(entry.duration),
          name: entry.media.name,
          public_id: entry.media.publicId,
          type: entry.media.type.name,
          transition: intendedTransitionLabel(entry.transition, configured) ?? 'none',
          frozen: entry.frozen,
        })),
      })),
    })),
  };
}
