import { FlatBroadcast } from '../../common/content/flat-broadcast';
import { FlatEntry } from '../../common/content/flat-entry';
import { FlatSectionTimeline } from '../../common/content/flat-section-timeline';
import { FlatZoneTimeline } from '../../common/content/flat-zone-timeline';
import type { Media } from '../../common/content/media';
import { TransitionType } from '../../common/content/transition-type';

// Small flat timelines for the playback tests, built by hand rather than
// from a payload: entries back to back, sections back to back.

/** A zone's entries back to back from its section's start, one media per duration (ms). */
export function flatZoneOf(media: readonly Media[], durations: readonly number[], areaIndex = 0): FlatZoneTimeline {
  let start = 0;
  const entries = durations.map((duration, i) => {
    const entryMedia = media[i];
    if (entryMedia === undefined) throw new Error(`flatZoneOf: no media for entry ${i}`);
    const entry = new FlatEntry(start, duration, entryMedia, false, TransitionType.none, null, 0, true, 'flat', true);
    start += duration;
    return entry;
  });
  return new FlatZoneTimeline(areaIndex, `zone ${areaIndex}`, entries);
}

/** Sections back to back from `baseTime` (ms since the epoch), each of its length and with its zones. */
export function flatBroadcastOf(baseTime: number, sections: readonly { readonly durationMs: number; readonly zones: readonly FlatZoneTimeline[] }[]): FlatBroadcast {
  let start = 0;
  const timelines = sections.map(({ durationMs, zones }, index) => {
    const timeline = new FlatSectionTimeline(index, 0, index, `flat ${index}`, start, durationMs, zones);
    start += durationMs;
    return timeline;
  });
  return new FlatBroadcast(baseTime, timelines, 0);
}
