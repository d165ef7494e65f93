import type { Media } from '../../common/content/media';

/**
 * What the media controller drives in one slot of one renderer, without
 * knowing the renderer. The futures never fail: a renderer reports its
 * failures through its slot, not to the caller.
 */
export abstract class BaseMediaController {
  /** Loads the media into this slot (0 or 1); nobody waits for it. */
  abstract load(media: Media, slotIndex: number): Promise<void>;
  /** Resumes a paused slot. */
  abstract play(): Promise<void>;
  /** Pauses a playing slot. */
  abstract pause(): Promise<void>;
  /** Stops the slot and blanks it. */
  abstract stop(): Promise<void>;
  /** Holds the outgoing media still while the next one loads. */
  abstract freeze(): Promise<void>;
  /** Starts the loaded media once the stage has shown it. */
  abstract unpauseAfterLoad(): Promise<void>;
  /** On a load timeout, shows a media that is still loading when the renderer can. */
  abstract forceView(): boolean;
  /** Reports the end of the media to the stage. */
  abstract callOnEndMedia(media: Media): void;
  /** Opens the web inspector of a web slot; false elsewhere. */
  abstract openDevTools(): boolean;
  /** Frees a native player or audio source that a disposed slot left behind. */
  abstract disposeNative(): Promise<void>;
}
