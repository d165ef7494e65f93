import { StateBackedMediaController } from '../../playback/state-backed-media-controller';
import type { _MediaVideoHwViewState } from './media-video-hw-view-state';

/** The controller of one video slot on the host's hardware player. */
export class MediaVideoHwController extends StateBackedMediaController<_MediaVideoHwViewState> {}
