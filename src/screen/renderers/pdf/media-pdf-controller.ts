import { StateBackedMediaController } from '../../playback/state-backed-media-controller';
import type { _MediaPdfViewState } from './media-pdf-view-state';

/** The controller of one PDF slot. */
export class MediaPdfController extends StateBackedMediaController<_MediaPdfViewState> {}
