import { hms } from '../core/format-utils';
import type { Media } from './media';
import type { TransitionType } from './transition-type';

/** One slot of a zone in the flat timeline; offsets and lengths in ms from the section start. */
export class FlatEntry {
  constructor(
    readonly start: number,
    readonly duration: number,
    readonly media: Media,
    /** Stretched to fill the end of its section. */
    readonly frozen: boolean,
    readonly transition: TransitionType,
    readonly subPlaylistName: string | null,
    readonly transitionDuration: number,
    readonly soundOn: boolean,
    readonly ownerPlaylistId: string,
    readonly durationDeclared: boolean,
  ) {}

  get end(): number {
    return this.start + this.duration;
  }

  contains(offset: number): boolean {
    return this.start <= offset && offset < this.start + this.duration;
  }

  /** A copy lasting `extra` ms longer, marked frozen. */
  extendedBy(extra: number): FlatEntry {
    return new FlatEntry(
      this.start,
      this.duration + extra,
      this.media,
      true,
      this.transition,
      this.subPlaylistName,
      this.transitionDuration,
      this.soundOn,
      this.ownerPlaylistId,
      this.durationDeclared,
    );
  }

  toString(): string {
    return `FlatEntry(${hms(this.start)} → ${hms(this.end)}, ${Math.trunc(this.duration)}ms, ${this.media.name}${this.frozen ? ', frozen' : ''})`;
  }
}
