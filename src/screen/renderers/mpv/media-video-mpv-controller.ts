import { logDebugSafe } from '../../../common/core/log';
import { OrphanHoldingMediaController } from '../../playback/orphan-holding-media-controller';
import type { _MediaVideoMpvViewState } from './media-video-mpv-view-state';
import type { MpvPlayer } from './mpv-player';

/**
 * The controller of one mpv slot. A slot that goes away leaves its player
 * here: the zone's stop stops it (once), and the zone's disposal frees it.
 * The player stays held after the stop, so that its process always ends.
 */
export class MediaVideoMpvController extends OrphanHoldingMediaController<_MediaVideoMpvViewState, MpvPlayer> {
  private _stopped: MpvPlayer | null = null;

  override holdOrphan(player: MpvPlayer): void {
    const previous = this.orphan;
    super.holdOrphan(player);
    // Held no longer, the earlier one would never be freed.
    if (previous !== null && previous !== player) void this.disposeOrphan(previous);
  }

  override async stop(): Promise<void> {
    if (this.attachedState !== null) {
      await this.attachedState.stopMedia();
      return;
    }
    await this.cleanOrphanedPlayer();
  }

  async cleanOrphanedPlayer(): Promise<void> {
    const orphan = this.orphan;
    if (orphan === null || this._stopped === orphan) return;
    this._stopped = orphan;
    await this.cleanOrphan(orphan);
  }

  disposeOrphanedPlayer(): Promise<void> {
    return this.disposeNative();
  }

  protected override async cleanOrphan(orphan: MpvPlayer): Promise<void> {
    try {
      await orphan.pause();
      await orphan.stop();
      logDebugSafe('Orphaned player stopped (COM safe)');
    } catch (error) {
      logDebugSafe(`Orphaned player stop error: ${String(error)}`);
    }
  }

  protected override async disposeOrphan(orphan: MpvPlayer): Promise<void> {
    if (this._stopped === orphan) this._stopped = null;
    // Every step is tried: the last one ends the process whatever the others did.
    let failure: string | null = null;
    for (const step of [() => orphan.pause(), () => orphan.stop(), () => orphan.dispose()]) {
      try {
        await step();
      } catch (error) {
        failure ??= String(error);
      }
    }
    logDebugSafe(failure === null ? 'Orphaned player disposed' : `Orphaned player dispose error: ${failure}`);
  }
}
