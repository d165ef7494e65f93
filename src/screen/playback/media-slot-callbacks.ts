import type { Media } from '../../common/content/media';

/** What a slot tells the stage. */
export interface MediaSlotViewCallbacks {
  /** The media is now displayed. */
  readonly onStart: (media: Media) => void;
  /** The media reached its end. */
  readonly onEnd: (media: Media) => void;
  /** The media failed; absent for a renderer that reports no errors. */
  readonly onError?: (media: Media, message: string) => void;
  /** A web page announced its own duration (ms). */
  readonly onDuration?: (milliseconds: number) => void;
}

/** The callbacks the stage hands to every slot builder. */
export interface MediaSlotCallbacks extends MediaSlotViewCallbacks {
  readonly onDuration: (milliseconds: number) => void;
}
