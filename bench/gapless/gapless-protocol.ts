// What the gapless benchmark's runner and its harness page agree on: the
// plan of a run, what the page reports back, and the phases it marks.

/** One picture the page can show: a file of the media folder and its size. */
export interface HarnessPicture {
  readonly file: string;
  readonly size: number;
  readonly vector: boolean;
}

/** A video, or the page pictures of a PDF, in the media folder. */
export interface HarnessMedia {
  readonly type: 'video' | 'pdf';
  readonly files: readonly { readonly file: string; readonly size: number }[];
}

/** One change from the media on screen to the next. */
export interface PlannedChange {
  /** Index into the run's pictures. */
  readonly picture: number;
  /** Index into the run's other media, shown instead of the picture when set. */
  readonly media?: number;
  /** Index into the run's web pages, shown instead of the picture when set. */
  readonly page?: number;
  /** A transition member's name ("none", "fade", ...). */
  readonly transition: string;
  readonly transitionDuration: number;
}

export interface PlayPlan {
  readonly pictures: readonly HarnessPicture[];
  /** Videos and PDF media beside the pictures. */
  readonly media?: readonly HarnessMedia[];
  /** The addresses of patterned web pages, on a site of their own. */
  readonly pages?: readonly string[];
  readonly changes: readonly PlannedChange[];
  /** How long each media stays once its transition is over. */
  readonly holdMs: number;
}

export interface PlayFigures {
  readonly changes: number;
  /** Media the zone skipped because they never showed. */
  readonly skipped: number;
  /** Milliseconds between animation frames while the zone played. */
  readonly frameIntervalMs: { readonly mean: number; readonly min: number; readonly max: number };
}

export interface HarnessLayout {
  readonly width: number;
  readonly height: number;
  /** The side of the two corner marks. */
  readonly markSize: number;
}

/** The phase mark's numbers: 0 between parts, then one per part of an attempt. */
export const phases = {
  between: 0,
  coverageBefore: 1,
  plantedBefore: 2,
  player: 3,
  coverageAfter: 4,
  plantedAfter: 5,
  zonePlayer: 6,
  /** Section changes through the section layout, every zone judged. */
  sections: 7,
  /** A section change just brought a zone that was not there: it comes up over black, the others are judged. */
  sectionsStarting: 8,
  flatSections: 9,
  /** Changes into and between videos and PDF. */
  media: 10,
  /** Flat section changes of the day's timeline, through the sequence player. */
  sequencePlayer: 11,
  /** Changes into and between web pages, judged blank as well as dark. */
  pages: 12,
} as const;

/**
 * How the section layout's part changes sections: cycling them, flat sections
 * of a timeline made for the part, or the sequence player's own timeline.
 */
export type SectionsMode = 'sequential' | 'flat' | 'sequence';

/** The page's controls, on `window.gapless`. */
export interface GaplessHarness {
  layout(): HarnessLayout;
  /** Fills the zone with a grey that changes at every animation frame, `frames` times. */
  coverage(frames: number, phase: number): Promise<void>;
  /** Switches between two pictures `switches` times; every second switch shows black for exactly one frame. */
  planted(pictures: readonly HarnessPicture[], switches: number, phase: number): Promise<void>;
  /** Plays the changes through the zone: the real media controller and stage. */
  play(plan: PlayPlan, phase: number): Promise<PlayFigures>;
  /** Plays the changes as the items of a zone, through the zone player, its media controller and its stage. */
  playZone(plan: PlayPlan, phase: number): Promise<PlayFigures>;
  /**
   * Plays the plan's pictures through the section layout until `changes`
   * section changes: sequentially between a two-zone section (halves) and a
   * one-zone section, or flat sections one after the other on the two-zone
   * section; or, with "sequence", through the sequence player, which builds the
   * day's timeline of two two-zone sections. Marks its own phases.
   */
  playSections(plan: PlayPlan, mode: SectionsMode, changes: number): Promise<PlayFigures>;
}
