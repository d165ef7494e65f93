import { FlatEntry } from '../content/flat-entry';
import { FlatZoneTimeline } from '../content/flat-zone-timeline';
import { Media } from '../content/media';
import { TransitionType } from '../content/transition-type';

// Hand-made slots for the timeline view tests: a media named by its id.

export const flatEntryOf = (start: number, duration: number, id: string, transition = TransitionType.none): FlatEntry =>
  new FlatEntry(start, duration, new Media({ publicId: id, name: id }), false, transition, null, 0, true, 'p', true);

/** Slots of `slotMs` back to back from the section start, one per id. */
export const flatZoneOfIds = (areaIndex: number, ids: readonly string[], slotMs = 5_000): FlatZoneTimeline =>
  new FlatZoneTimeline(areaIndex, `area ${areaIndex}`, ids.map((id, i) => flatEntryOf(i * slotMs, slotMs, id)));
