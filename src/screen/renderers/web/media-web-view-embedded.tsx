/*
 * Draws one embedded-browser slot. The slot state, built once from the environment's manager,
 * tokens and signal, owns the browser, and this component only reads it at each draw. The state
 * asks for a new draw when the browser is ready or the status changes.
 */
import { SlotVisibility, useMediaSlotState, type MediaSlotViewProps } from '../../playback/media-slot-view';
import { usePlaybackTiming } from '../../playback/playback-timing-context';
import { useEmbeddedBrowserEnvironment } from './embedded-browser-environment';
import type { MediaWebViewEmbeddedController } from './media-web-view-embedded-controller';
import { _MediaWebViewEmbeddedViewState } from './media-web-view-embedded-view-state';

/** The slot view of web pages in an embedded browser: its view, shown while the page plays or is paused. */
export function MediaWebViewEmbedded(props: MediaSlotViewProps<MediaWebViewEmbeddedController>) {
  const timing = usePlaybackTiming();
  const environment = useEmbeddedBrowserEnvironment();
  const state = useMediaSlotState(props, () => new _MediaWebViewEmbeddedViewState(environment.manager, timing, { tokens: environment.tokens, signal: environment.signal }));
  const view = state._browser?.value === true ? state._browser.view : null;
  // Until the browser is ready the slot keeps an empty element of no size, which covers nothing
  // and carries no slot index.
  if (view === null) return <div className="media-slot" data-renderer="webCef" style={{ position: 'absolute', width: 0, height: 0 }} />;
  return (
    <div className="media-slot" data-renderer="webCef" data-slot={state.slotIndex} style={{ position: 'absolute', inset: 0 }}>
      <SlotVisibility status={state.status}>{view}</SlotVisibility>
    </div>
  );
}
