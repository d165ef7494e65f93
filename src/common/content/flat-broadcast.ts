import type { FlatSectionTimeline } from './flat-section-timeline';

/**
 * The content laid out on the wall clock. `baseTime` is the instant (ms since
 * the epoch) that offset 0 stands for; look-ups take real instants.
 */
export class FlatBroadcast {
  constructor(
    readonly baseTime: number,
    readonly sections: readonly FlatSectionTimeline[],
    /** How long the build took, in ms. */
    readonly buildTime: number,
  ) {}

  sectionAt(instant: number): FlatSectionTimeline | null {
    const rel = instant - this.baseTime;
    if (rel < 0) return null;
    // Sections are in time order and never overlap.
    let lo = 0;
    let hi = this.sections.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const section = this.sections[mid] as FlatSectionTimeline;
      if (rel < section.start) hi = mid - 1;
      else if (rel >= section.start + section.duration) lo = mid + 1;
      else return section;
    }
    return null;
  }

  activeBroadcastIndexAt(instant: number): number {
    return this.sectionAt(instant)?.broadcastIndex ?? -1;
  }

  /**
   * When what is on air changes next: the end of the stretch of back-to-back
   * sections holding the instant, or the start of the next section when the
   * instant lies in a gap; null when nothing covers or follows it.
   */
  nextOnAirChangeAfter(instant: number): number | null {
    const rel = instant - this.baseTime;
    let runEnd: number | null = null;
    for (const section of this.sections) {
      const end = section.start + section.duration;
      if (runEnd === null) {
        if (rel < section.start) return this.baseTime + section.start;
        if (rel < end) runEnd = end;
      } else {
        if (runEnd < section.start) break;
        if (runEnd < end) runEnd = end;
      }
    }
    return runEnd === null ? null : this.baseTime + runEnd;
  }
}
