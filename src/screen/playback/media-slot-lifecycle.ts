import type { Media } from '../../common/content/media';

/** The slot operations that a state-backed controller forwards to its slot state. */
export interface MediaSlotLifecycle {
  loadMedia(media: Media, slotIndex: number): Promise<void>;
  stopMedia(): Promise<void>;
  playMedia(): Promise<void>;
  pauseMedia(): Promise<void>;
  freezeMedia(): Promise<void>;
  unpauseMediaAfterLoad(): Promise<void>;
  forceViewIfLoading(): boolean;
  callOnEndMedia(media: Media): void;
  /** The media failed: logged, the slot stopped, the stage told where the renderer reports errors. */
  errorMedia(media: Media, message: string): void;
}
