// Navigation state of one list of items (a zone or a playlist). Only the
// navigation operations and the resets move it; the playback engine copies a
// zone's cursor into a rebuilt tree to keep its place.

/** The shuffled order of the current pass of a random list. */
export interface RandomPassCursor {
  passOrder: number[] | null;
  passOrderFor: number | null;
  resetPassOrder(): void;
  copyPassOrderFrom(other: RandomPassCursor): void;
}

export class MediaListCursor implements RandomPassCursor {
  /** Index of the item returned before `current`. */
  previous = 0;
  /** Index of the item last returned; -1 before the first. */
  current = -1;
  /** Position in the pass where the next search starts. */
  scan = 0;
  /** Pass within the current frequency cycle. */
  pass = 0;
  /** Media already taken from a medias-per-pass nested playlist in this visit. */
  countInItem = 0;
  passOrder: number[] | null = null;
  passOrderFor: number | null = null;

  resetPassOrder(): void {
    this.passOrder = null;
    this.passOrderFor = null;
  }

  copyPassOrderFrom(other: RandomPassCursor): void {
    this.passOrder = other.passOrder === null ? null : [...other.passOrder];
    this.passOrderFor = other.passOrderFor;
  }

  reset(): void {
    this.previous = 0;
    this.current = -1;
    this.scan = 0;
    this.pass = 0;
    this.countInItem = 0;
    this.resetPassOrder();
  }

  copyFrom(other: MediaListCursor): void {
    this.previous = other.previous;
    this.current = other.current;
    this.scan = other.scan;
    this.pass = other.pass;
    this.countInItem = other.countInItem;
    this.copyPassOrderFrom(other);
  }
}
