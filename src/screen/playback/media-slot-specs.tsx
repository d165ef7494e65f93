/*
 * Ties each renderer to the controller class that drives it and the React view that displays it,
 * as one ordered list. Each entry holds two functions: a factory that makes a new controller on
 * every call, and a builder that turns a slot key, a controller and the stage's callbacks into a
 * view element. Two helpers make the builders and differ only in the callbacks they pass on, while
 * the video-plane entry writes its own. Nothing is created when the list is loaded. A builder must
 * be given a controller from the factory of its own entry, because the list's type no longer
 * records which class belongs to which view.
 */
import type { ComponentType, ReactElement } from 'react';
import { MediaRenderer } from '../../common/content/media-renderer';
import { MediaImageController } from '../renderers/image/media-image-controller';
import { MediaImageView } from '../renderers/image/media-image-view';
import { MediaVideoHwController } from '../renderers/hardware-video/media-video-hw-controller';
import { MediaVideoHwView } from '../renderers/hardware-video/media-video-hw-view';
import { MediaVideoMpvController } from '../renderers/mpv/media-video-mpv-controller';
import { MediaVideoMpvView } from '../renderers/mpv/media-video-mpv-view';
import { MediaWebView } from '../renderers/web/media-web-view';
import { MediaWebViewEmbedded } from '../renderers/web/media-web-view-embedded';
import { MediaWebViewEmbeddedController } from '../renderers/web/media-web-view-embedded-controller';
import { MediaWebViewController } from '../renderers/web/media-web-view-controller';
import { MediaVideoPlayerController } from '../renderers/video/media-video-player-controller';
import { MediaVideoPlayerView } from '../renderers/video/media-video-player-view';
import { MediaPdfController } from '../renderers/pdf/media-pdf-controller';
import { MediaPdfView } from '../renderers/pdf/media-pdf-view';
import { MediaAudioController } from '../renderers/audio/media-audio-controller';
import { MediaAudioView } from '../renderers/audio/media-audio-view';
import { MediaTizenAVPlayController } from '../renderers/tizen/media-tizen-av-play-controller';
import { MediaTizenAVPlayView } from '../renderers/tizen/media-tizen-av-play-view';
import type { MediaSlotCallbacks } from './media-slot-callbacks';
import { mediaSlotSpec, type MediaSlotSpec } from './media-slot-spec';
import type { MediaSlotState } from './media-slot-state';
import type { MediaSlotViewProps } from './media-slot-view';
import type { StateBackedMediaController } from './state-backed-media-controller';

/**
 * The view's controller prop has the type C, and mediaSlotSpec uses the same C for the factory and
 * the builder of an entry. A view paired with a controller that lacks what it needs is therefore a
 * compile error at the entry, which is the last place where the exact class is known.
 */
type SlotView<C extends StateBackedMediaController<MediaSlotState>> = ComponentType<MediaSlotViewProps<C>>;

/** Builds a slot view with the start, end and error callbacks (the error one absent where the stage leaves it out). */
function reporting<C extends StateBackedMediaController<MediaSlotState>>(View: SlotView<C>) {
  // The React key has to be set here because React does not hand it to the view as a prop. It must
  // stay the same for a slot, for example image_0, since a changed key makes React discard the
  // view and mount a new one. onDuration is left out on purpose of the type: these views have no
  // duration to announce. onError may be undefined and is passed on as it is.
  return (key: string, controller: C, { onStart, onEnd, onError }: MediaSlotCallbacks): ReactElement => (
    <View key={key} controller={controller} onStart={onStart} onEnd={onEnd} onError={onError} />
  );
}

/** The same, with the duration callback of the web views. */
function announcing<C extends StateBackedMediaController<MediaSlotState>>(View: SlotView<C>) {
  // Unlike onError, onDuration is required in MediaSlotCallbacks, so a web view built here
  // receives a function for it. Both web entries use this builder, and a page's own duration
  // reaches the stage through no other callback.
  return (key: string, controller: C, { onStart, onEnd, onError, onDuration }: MediaSlotCallbacks): ReactElement => (
    <View key={key} controller={controller} onStart={onStart} onEnd={onEnd} onError={onError} onDuration={onDuration} />
  );
}

/**
 * The renderer registry: every renderer a zone carries, in the order in which
 * the media controller visits slots and the stage stacks its idle ones. Every
 * zone gets two controllers and two slot views of each entry, whatever it
 * plays; the renderer `none` has no entry.
 */
export const mediaSlotSpecs: readonly MediaSlotSpec[] = [
  mediaSlotSpec({ renderer: MediaRenderer.webViewInApp, key: 'web', reportsErrors: true, controllerFactory: () => new MediaWebViewController(), slotBuilder: announcing(MediaWebView) }),
  mediaSlotSpec({ renderer: MediaRenderer.webViewEmbedded, key: 'webCef', reportsErrors: true, controllerFactory: () => new MediaWebViewEmbeddedController(), slotBuilder: announcing(MediaWebViewEmbedded) }),
  mediaSlotSpec({ renderer: MediaRenderer.videoMpv, key: 'videoMpv', reportsErrors: true, controllerFactory: () => new MediaVideoMpvController(), slotBuilder: reporting(MediaVideoMpvView) }),
  mediaSlotSpec({ renderer: MediaRenderer.videoHw, key: 'videoHw', reportsErrors: true, controllerFactory: () => new MediaVideoHwController(), slotBuilder: reporting(MediaVideoHwView) }),
  mediaSlotSpec({ renderer: MediaRenderer.videoPlayer, key: 'videoPlayer', reportsErrors: true, controllerFactory: () => new MediaVideoPlayerController(), slotBuilder: reporting(MediaVideoPlayerView) }),
  // The video-plane placeholder takes its key alone: it never reports anything.
  mediaSlotSpec({ renderer: MediaRenderer.videoTizen, key: 'videoTizen', reportsErrors: true, controllerFactory: () => new MediaTizenAVPlayController(), slotBuilder: (key) => <MediaTizenAVPlayView key={key} /> }),
  mediaSlotSpec({ renderer: MediaRenderer.audio, key: 'audio', reportsErrors: true, controllerFactory: () => new MediaAudioController(), slotBuilder: reporting(MediaAudioView) }),
  mediaSlotSpec({ renderer: MediaRenderer.image, key: 'image', reportsErrors: false, controllerFactory: () => new MediaImageController(), slotBuilder: reporting(MediaImageView) }),
  mediaSlotSpec({ renderer: MediaRenderer.pdf, key: 'pdf', reportsErrors: true, controllerFactory: () => new MediaPdfController(), slotBuilder: reporting(MediaPdfView) }),
];
