import type { Media } from '../../common/content/media';
import { BaseMediaController } from './base-media-controller';
import type { MediaSlotLifecycle } from './media-slot-lifecycle';

/**
 * A controller that forwards every operation to the slot state attached to it.
 * A slot whose view is not built yet, or already gone, has none attached, and
 * then every operation does nothing.
 */
export class StateBackedMediaController<S extends MediaSlotLifecycle = MediaSlotLifecycle> extends BaseMediaController {
  private _attachedState: S | null = null;

  get attachedState(): S | null {
    return this._attachedState;
  }

  attachState(state: S): void {
    this._attachedState = state;
  }

  /** Clears the attachment only when `state` is the attached one. */
  detachState(state: S): void {
    if (this._attachedState === state) this._attachedState = null;
  }

  /** Moves `state` from `oldController` to this one; nothing when both are this controller. */
  reattachState(oldController: StateBackedMediaController<S>, state: S): void {
    if (oldController === this) return;
    oldController.detachState(state);
    this.attachState(state);
  }

  /** A load that fails anyway ends as a failed media: nobody waits for the load to hear of it. */
  override async load(media: Media, slotIndex: number): Promise<void> {
    const state = this._attachedState;
    if (state === null) return;
    try {
      await state.loadMedia(media, slotIndex);
    } catch (error) {
      state.errorMedia(media, String(error));
    }
  }

  override async play(): Promise<void> {
    await this._attachedState?.playMedia();
  }

  override async pause(): Promise<void> {
    await this._attachedState?.pauseMedia();
  }

  override async stop(): Promise<void> {
    await this._attachedState?.stopMedia();
  }

  override async freeze(): Promise<void> {
    await this._attachedState?.freezeMedia();
  }

  override async unpauseAfterLoad(): Promise<void> {
    await this._attachedState?.unpauseMediaAfterLoad();
  }

  override forceView(): boolean {
    return this._attachedState?.forceViewIfLoading() ?? false;
  }

  override callOnEndMedia(media: Media): void {
    this._attachedState?.callOnEndMedia(media);
  }

  override openDevTools(): boolean {
    return false;
  }

  override disposeNative(): Promise<void> {
    return Promise.resolve();
  }
}
