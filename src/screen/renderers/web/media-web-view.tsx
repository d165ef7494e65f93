import { SlotVisibility, useMediaSlotState, type MediaSlotViewProps } from '../../playback/media-slot-view';
import { usePlaybackTiming } from '../../playback/playback-timing-context';
import { CustomWebView } from './custom-web-view';
import type { MediaWebViewController } from './media-web-view-controller';
import { _MediaWebViewState } from './media-web-view-state';
import { usesLocalViewer } from './page-protocol';
import { useWebViewEnvironment } from './web-view-environment';

/**
 * The slot view of web pages in the system web view: the slot's frame,
 * hidden but alive while it loads or is stopped, and under a layer that
 * takes every tap and pointer while the page is shown.
 */
export function MediaWebView(props: MediaSlotViewProps<MediaWebViewController>) {
  const timing = usePlaybackTiming();
  const environment = useWebViewEnvironment();
  const state = useMediaSlotState(props, () => new _MediaWebViewState(timing, { createGate: environment.createGate, signal: environment.signal }));
  if (!state._webViewMounted) return <div className="media-slot" data-renderer="web" style={{ position: 'absolute', width: 0, height: 0 }} />;
  const shown = state.status.isVisible;
  return (
    <div className="media-slot" data-renderer="web" data-slot={state.slotIndex} style={{ position: 'absolute', inset: 0 }}>
      <SlotVisibility status={state.status}>
        <CustomWebView key={state._webViewKey} viewKey={state._webViewKey} url={state._frameUrl} localFileAccess={usesLocalViewer(state.media)} frames={environment.frames} events={state} />
        {shown && <div className="web-input-absorber" style={{ position: 'absolute', inset: 0 }} onPointerDown={absorb} onClick={absorb} onWheel={absorb} />}
      </SlotVisibility>
    </div>
  );
}

function absorb(event: { preventDefault(): void; stopPropagation(): void }): void {
  event.preventDefault();
  event.stopPropagation();
}
