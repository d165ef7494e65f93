import { StateBackedMediaController } from '../../playback/state-backed-media-controller';
import type { _MediaWebViewState } from './media-web-view-state';

/** The controller of one system web view slot. */
export class MediaWebViewController extends StateBackedMediaController<_MediaWebViewState> {
  /** Opens the inspector of the slot's page; false without a slot or a view. */
  override openDevTools(): boolean {
    return this.attachedState?.openDevTools() ?? false;
  }
}
