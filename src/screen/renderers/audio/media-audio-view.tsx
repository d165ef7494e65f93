/*
 * Shows one audio media as spectrum bars on its background colour. The slot state created here
 * keeps the bars and a revision, which go to the painter; the cache addresses, the frame source
 * and the controller are handed to that state after rendering.
 */
import { useContext, useLayoutEffect } from 'react';
import { browserFrames } from '../../app/timing/frame-source';
import { SlotVisibility, useMediaSlotState, type MediaSlotViewProps } from '../../playback/media-slot-view';
import { usePlaybackTiming } from '../../playback/playback-timing-context';
import { cssColorOfArgb } from '../css-color';
import { MediaCacheAddressesContext } from '../media-cache-addresses';
import { FftBarsPainter } from './fft-bars-painter';
import type { MediaAudioController } from './media-audio-controller';
import { _MediaAudioViewState } from './media-audio-view-state';

/** The slot view of audio media: the spectrum over the media's background colour. */
export function MediaAudioView(props: MediaSlotViewProps<MediaAudioController>) {
  const state = useMediaSlotState(props, () => new _MediaAudioViewState());
  const addresses = useContext(MediaCacheAddressesContext);
  const { frames = browserFrames } = usePlaybackTiming();
  const { controller } = props;
  // As a layout effect this runs before the browser paints, so the state has its surroundings by
  // then. A change of any of the four hands them over again.
  useLayoutEffect(() => {
    state.setSurroundings(addresses, frames, controller);
  }, [state, addresses, frames, controller]);
  return (
    <div className="media-slot" data-renderer="audio" data-slot={state.slotIndex} style={{ position: 'absolute', inset: 0 }}>
      <SlotVisibility status={state.status}>
        <div className="media-audio" style={{ position: 'absolute', inset: 0, background: cssColorOfArgb(state.media.backgroundColor) }}>
          <FftBarsPainter bars={state._bars} revision={state.revision} />
        </div>
      </SlotVisibility>
    </div>
  );
}
