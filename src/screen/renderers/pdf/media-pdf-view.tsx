/*
 * Draws what _MediaPdfViewState holds, while that state does the loading, decoding and page
 * turning. The component passes it the cache addresses and timers from context, and reads back its
 * media, status, page index and picture on each render.
 */
import { useContext, useLayoutEffect } from 'react';
import { SlotVisibility, useMediaSlotState, type MediaSlotViewProps } from '../../playback/media-slot-view';
import { usePlaybackTiming } from '../../playback/playback-timing-context';
import { MediaImageSurface } from '../image/media-image-surface';
import { MediaCacheAddressesContext } from '../media-cache-addresses';
import type { MediaPdfController } from './media-pdf-controller';
import { _MediaPdfViewState } from './media-pdf-view-state';

/** The slot view of PDF media: the page on screen, fitted inside the slot. */
export function MediaPdfView(props: MediaSlotViewProps<MediaPdfController>) {
  const state = useMediaSlotState(props, () => new _MediaPdfViewState());
  const addresses = useContext(MediaCacheAddressesContext);
  const { timers } = usePlaybackTiming();
  useLayoutEffect(() => {
    // This only stores the values: a paging timer already running stays on its old source until
    // paging starts again.
    state.setSurroundings(addresses, timers);
  }, [state, addresses, timers]);
  const media = state.media;
  // The box is rendered even with nothing to show. Pages are set before the first one decodes, so
  // the picture can still be null here.
  return (
    <div className="media-slot" data-renderer="pdf" data-slot={state.slotIndex} data-page={state.pageIndex} style={{ position: 'absolute', inset: 0 }}>
      {media.isReadable && state.pages.length > 0 && (
        <SlotVisibility status={state.status}>
          <MediaImageSurface picture={state.picture} backgroundColor={media.backgroundColor} className="media-pdf-page" />
        </SlotVisibility>
      )}
    </div>
  );
}
