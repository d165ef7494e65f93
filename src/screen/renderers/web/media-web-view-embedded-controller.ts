import { StateBackedMediaController } from '../../playback/state-backed-media-controller';
import type { _MediaWebViewEmbeddedViewState } from './media-web-view-embedded-view-state';

/** The controller of one embedded-browser slot. */
export class MediaWebViewEmbeddedController extends StateBackedMediaController<_MediaWebViewEmbeddedViewState> {
  /** Opens the inspector of the slot's browser; false without a slot or a browser. */
  override openDevTools(): boolean {
    return this.attachedState?.openDevTools() ?? false;
  }
}
