import type { FlatBroadcast } from '../content/flat-broadcast';

/** What the broadcast tab marks as on air at one instant. */
export interface BroadcastLiveCursor {
  /** The broadcast on air; -1 when none. */
  readonly activeBroadcastIndex: number;
  /** The position in that broadcast's playlist of the section on air; -1 when none. */
  readonly activeSectionIndex: number;
  /** Zone index to the public id of the media at the cursor in that zone. */
  readonly cursorMediaIds: ReadonlyMap<number, string>;
}

/**
 * The live cursor at `now` (ms since the epoch). The live layout's report
 * (`onScreen`, zone index to the media it shows) wins for every zone it names:
 * it is what the screen really shows, while the timeline only says what should
 * be there. Zones it leaves out take the timeline entry that holds the offset.
 */
export function broadcastLiveCursor(flat: FlatBroadcast | null, now: number, onScreen: ReadonlyMap<number, string> | null): BroadcastLiveCursor {
  const cursorMediaIds = new Map<number, string>(onScreen ?? []);
  const section = flat?.sectionAt(now) ?? null;
  if (flat === null || section === null) return { activeBroadcastIndex: -1, activeSectionIndex: -1, cursorMediaIds };
  const offset = now - flat.baseTime - section.start;
  for (const zone of section.zones) {
    if (cursorMediaIds.has(zone.areaIndex)) continue;
    const entry = zone.entries.find((candidate) => candidate.start <= offset && offset < candidate.start + candidate.duration);
    if (entry !== undefined) cursorMediaIds.set(zone.areaIndex, entry.media.publicId);
  }
  return { activeBroadcastIndex: section.broadcastIndex, activeSectionIndex: section.sectionIndex, cursorMediaIds };
}
