import { type ReactNode } from 'react';
import { useMediaSlotState, type MediaSlotViewProps } from '../../playback/media-slot-view';
import { SlotStatus } from '../../playback/slot-status';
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
      <PaintedWhileLoading status={state.status}>
        <CustomWebView key={state._webViewKey} viewKey={state._webViewKey} url={state._frameUrl} localFileAccess={usesLocalViewer(state.media)} frames={environment.frames} events={state} />
        {shown && <div className="web-input-absorber" style={{ position: 'absolute', inset: 0 }} onPointerDown={absorb} onClick={absorb} onWheel={absorb} />}
      </PaintedWhileLoading>
    </div>
  );
}

/**
 * Chromium paints nothing of a hidden frame, so a page loading hidden would
 * never reach its first paint: while it loads it is drawn, but so faintly
 * that no pixel of what is on screen changes, and it takes no input.
 * Hidden otherwise, as every slot is, unless the page is shown.
 */
function PaintedWhileLoading({ status, children }: { readonly status: SlotStatus; readonly children: ReactNode }) {
  // One element whatever the status: another one would make a new frame.
  const loading = status === SlotStatus.loading;
  const visible = status.isVisible;
  return (
    <div
      className="slot-visibility"
      style={{ position: 'absolute', inset: 0, visibility: visible || loading ? 'visible' : 'hidden', opacity: loading ? loadingOpacity : undefined, pointerEvents: loading ? 'none' : undefined }}
      inert={!visible}
      aria-hidden={visible ? undefined : true}
    >
      {children}
    </div>
  );
}

/** Below half a level of an 8-bit colour, even for a white page over black. */
const loadingOpacity = 0.001;

function absorb(event: { preventDefault(): void; stopPropagation(): void }): void {
  event.preventDefault();
  event.stopPropagation();
}
