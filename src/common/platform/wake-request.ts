import { StateError } from '../core/result';
import { type WallTime } from '../core/wall-time';

/** One upcoming opening of the operating range. */
export interface WakeOpening {
  /** When this opening's range closes (epoch milliseconds). */
  readonly closesAt: number;
  /** The opening's start on the application clock. */
  readonly wake: WallTime;
  /** The same start as a device instant (epoch milliseconds), through the application clock's zone. */
  readonly wakeAt: number;
}

/** What the power layers are asked to program: the upcoming openings, seen from the moment of the request. */
export class WakeRequest {
  readonly openings: readonly WakeOpening[];

  constructor(
    /** When the request was made, on the application clock. */
    readonly now: WallTime,
    /** In time order. */
    openings: readonly WakeOpening[],
  ) {
    this.openings = [...openings];
  }

  /** The first opening that starts after `now`, else the first one; there must be at least one. */
  get next(): WakeOpening {
    const first = this.openings[0];
    if (first === undefined) throw new StateError('WakeRequest: no opening to wake for');
    return this.openings.find((o) => o.wake.isAfter(this.now)) ?? first;
  }

  get wake(): WallTime {
    return this.next.wake;
  }

  get wakeAt(): number {
    return this.next.wakeAt;
  }
}
