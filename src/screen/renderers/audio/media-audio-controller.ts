import { logDebugSafe } from '../../../common/core/log';
import { OrphanHoldingMediaController } from '../../playback/orphan-holding-media-controller';
import type { AudioEngineSource } from './audio-engine-source';
import type { _MediaAudioViewState } from './media-audio-view-state';

/**
 * The controller of one audio slot. A slot disposed while it plays leaves its
 * source here, still sounding, until the media controller stops the zone or
 * frees its native objects.
 */
export class MediaAudioController extends OrphanHoldingMediaController<_MediaAudioViewState, AudioEngineSource> {
  async disposeOrphanedSource(): Promise<void> {
    const orphan = this.takeOrphan();
    if (orphan === null) return;
    await this._free(orphan);
  }

  protected override cleanOrphan(orphan: AudioEngineSource): Promise<void> {
    return this._free(orphan);
  }

  protected override disposeOrphan(orphan: AudioEngineSource): Promise<void> {
    return this._free(orphan);
  }

  private async _free(orphan: AudioEngineSource): Promise<void> {
    try {
      await orphan.dispose();
      logDebugSafe('Orphaned audio source disposed');
    } catch (error) {
      logDebugSafe(`Orphaned audio source dispose error: ${String(error)}`);
    }
  }
}
