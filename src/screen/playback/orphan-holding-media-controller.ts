import type { MediaSlotLifecycle } from './media-slot-lifecycle';
import { StateBackedMediaController } from './state-backed-media-controller';

/**
 * A controller that keeps the native object (a player, an audio source) that
 * its disposed slot state left behind, so that the object is freed by the
 * media controller's stop or disposal rather than while it may still sound.
 * Each clean-up takes the orphan first: a second one finds nothing.
 */
export abstract class OrphanHoldingMediaController<S extends MediaSlotLifecycle, N> extends StateBackedMediaController<S> {
  private _orphan: N | null = null;

  get orphan(): N | null {
    return this._orphan;
  }

  /** Called by a slot state while it is disposed. */
  holdOrphan(native: N): void {
    this._orphan = native;
  }

  takeOrphan(): N | null {
    const orphan = this._orphan;
    this._orphan = null;
    return orphan;
  }

  /** Stops the orphan without freeing it (the slot may get a new state). */
  protected abstract cleanOrphan(orphan: N): Promise<void>;

  /** Frees the orphan for good. */
  protected abstract disposeOrphan(orphan: N): Promise<void>;

  override async stop(): Promise<void> {
    if (this.attachedState !== null) {
      await this.attachedState.stopMedia();
      return;
    }
    const orphan = this.takeOrphan();
    if (orphan !== null) await this.cleanOrphan(orphan);
  }

  override async disposeNative(): Promise<void> {
    const orphan = this.takeOrphan();
    if (orphan !== null) await this.disposeOrphan(orphan);
  }
}
