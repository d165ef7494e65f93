import type { FlatEntry } from './flat-entry';

/** The slots of one zone over its section, contiguous from offset 0. */
export class FlatZoneTimeline {
  constructor(
    readonly areaIndex: number,
    readonly areaName: string,
    readonly entries: readonly FlatEntry[],
  ) {}
}
