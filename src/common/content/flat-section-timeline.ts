import type { FlatZoneTimeline } from './flat-zone-timeline';

/** One placed section: when it starts (ms from the timeline's base), how long it lasts, and its zones. */
export class FlatSectionTimeline {
  readonly sourceIndex = 0;

  constructor(
    readonly index: number,
    readonly broadcastIndex: number,
    /** Index in the broadcast's playlist; -1 when not found there. */
    readonly sectionIndex: number,
    readonly name: string,
    readonly start: number,
    readonly duration: number,
    readonly zones: readonly FlatZoneTimeline[],
  ) {}

  get end(): number {
    return this.start + this.duration;
  }

  contains(offset: number): boolean {
    return this.start <= offset && offset < this.start + this.duration;
  }

  withIndex(index: number): FlatSectionTimeline {
    return new FlatSectionTimeline(index, this.broadcastIndex, this.sectionIndex, this.name, this.start, this.duration, this.zones);
  }
}
