import type { FunctionComponent } from 'react';
import { MediaRenderer } from '../../common/content/media-renderer';
import type { MediaSlotViewProps } from '../playback/media-slot-view';
import { StateBackedMediaController } from '../playback/state-backed-media-controller';
import { PlaceholderSlotState, PlaceholderSlotView } from './placeholder-slot';

// The renderers that every zone carries but this build does not show yet,
// under the names their own implementations take. Each one is a placeholder
// slot until it is built.

type PlaceholderController = StateBackedMediaController<PlaceholderSlotState>;

function placeholderView(renderer: MediaRenderer, name: string): FunctionComponent<MediaSlotViewProps<PlaceholderController>> {
  const View = (props: MediaSlotViewProps<PlaceholderController>) => <PlaceholderSlotView renderer={renderer} {...props} />;
  View.displayName = name;
  return View;
}

export class MediaWebViewController extends StateBackedMediaController<PlaceholderSlotState> {}
export class MediaWebViewEmbeddedController extends StateBackedMediaController<PlaceholderSlotState> {}
export class MediaVideoHwController extends StateBackedMediaController<PlaceholderSlotState> {}

export const MediaWebView = placeholderView(MediaRenderer.webViewInApp, 'MediaWebView');
export const MediaWebViewEmbedded = placeholderView(MediaRenderer.webViewEmbedded, 'MediaWebViewEmbedded');
export const MediaVideoHwView = placeholderView(MediaRenderer.videoHw, 'MediaVideoHwView');
