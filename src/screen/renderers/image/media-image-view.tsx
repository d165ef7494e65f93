/*
 * Draws one picture slot from the state object that its controller loads media into: a box filling
 * its place, left empty while the media is not readable.
 */
import { useContext, useLayoutEffect } from 'react';
import { useMediaSlotState, SlotVisibility, type MediaSlotViewProps } from '../../playback/media-slot-view';
import { MediaCacheAddressesContext } from '../media-cache-addresses';
import { CustomImageView } from './custom-image-view';
import type { MediaImageController } from './media-image-controller';
import { _MediaImageViewState } from './media-image-view-state';

/** The slot view of pictures and vector graphics. */
export function MediaImageView(props: MediaSlotViewProps<MediaImageController>) {
  const state = useMediaSlotState(props, () => new _MediaImageViewState());
  const addresses = useContext(MediaCacheAddressesContext);
  // Runs before the browser paints and again whenever the addresses change. Until then the state
  // knows no cache, and a vector graphic loaded without an address counts as unreadable.
  useLayoutEffect(() => {
    state.setAddresses(addresses);
  }, [state, addresses]);
  const media = state.media;
  return (
    <div className="media-slot" data-renderer="image" data-slot={state.slotIndex} style={{ position: 'absolute', inset: 0 }}>
      {media.isReadable && (
        <SlotVisibility status={state.status}>
          <CustomImageView key={`img_${media.publicId}_${state.slotIndex}`} media={media} picture={state.picture} />
        </SlotVisibility>
      )}
    </div>
  );
}
