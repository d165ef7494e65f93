import { StateBackedMediaController } from '../../playback/state-backed-media-controller';
import type { _MediaImageViewState } from './media-image-view-state';

/** The controller of one picture slot. */
export class MediaImageController extends StateBackedMediaController<_MediaImageViewState> {}
