import { StateBackedMediaController } from '../../playback/state-backed-media-controller';
import type { _MediaVideoPlayerViewState } from './media-video-player-view-state';

/** The controller of one video slot on the screen's own player. */
export class MediaVideoPlayerController extends StateBackedMediaController<_MediaVideoPlayerViewState> {}
