/*
 * Renders one slot's video from a view state that outlives single renders. The state receives the
 * cache addresses and playback timing from context, and the picture appears once its player is
 * initialized; until then the slot is an empty positioned box.
 */
import { useContext, useLayoutEffect } from 'react';
import { SlotVisibility, useMediaSlotState, type MediaSlotViewProps } from '../../playback/media-slot-view';
import { usePlaybackTiming } from '../../playback/playback-timing-context';
import { MediaCacheAddressesContext } from '../media-cache-addresses';
import { CustomVideoPlayerView } from './custom-video-player-view';
import type { MediaVideoPlayerController } from './media-video-player-controller';
import { _MediaVideoPlayerViewState } from './media-video-player-view-state';

/** The slot view of videos on the screen's own player. */
export function MediaVideoPlayerView(props: MediaSlotViewProps<MediaVideoPlayerController>) {
  const state = useMediaSlotState(props, () => new _MediaVideoPlayerViewState());
  const addresses = useContext(MediaCacheAddressesContext);
  const timing = usePlaybackTiming();
  // A layout effect hands these over before the browser paints, and again only when one of them
  // changes.
  useLayoutEffect(() => {
    state.setSurroundings(addresses, timing);
  }, [state, addresses, timing]);
  // Null until the state has a player. Its id keys the view below, so a replacement player gets a
  // freshly mounted view.
  const player = state.player;
  return (
    <div className="media-slot" data-renderer="videoPlayer" data-slot={state.slotIndex} style={{ position: 'absolute', inset: 0 }}>
      {player !== null && player.value.isInitialized && (
        <SlotVisibility status={state.status}>
          <CustomVideoPlayerView key={`video_${player.id}`} media={state.media} player={player} />
        </SlotVisibility>
      )}
    </div>
  );
}
