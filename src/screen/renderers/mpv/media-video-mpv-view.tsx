import { useContext, useLayoutEffect, useMemo } from 'react';
import { BridgeContext } from '../../app/bridge/bridge-context';
import { SlotVisibility, useMediaSlotState, type MediaSlotViewProps } from '../../playback/media-slot-view';
import { CustomVideoMpvView } from './custom-video-mpv-view';
import type { MediaVideoMpvController } from './media-video-mpv-controller';
import { _MediaVideoMpvViewState } from './media-video-mpv-view-state';
import { MpvPlayers } from './mpv-player';

/** The slot view of media on an mpv player that the engine runs. */
export function MediaVideoMpvView(props: MediaSlotViewProps<MediaVideoMpvController>) {
  const state = useMediaSlotState(props, () => new _MediaVideoMpvViewState());
  const bridge = useContext(BridgeContext);
  const players = useMemo(() => (bridge === null ? null : MpvPlayers.of(bridge)), [bridge]);
  const { controller } = props;
  useLayoutEffect(() => {
    state.setSurroundings(players, controller);
  }, [state, players, controller]);
  const player = state.player;
  return (
    <div className="media-slot" data-renderer="videoMpv" data-slot={state.slotIndex} style={{ position: 'absolute', inset: 0 }}>
      {player !== null && (
        <SlotVisibility status={state.status}>
          <CustomVideoMpvView media={state.media} player={player} />
        </SlotVisibility>
      )}
    </div>
  );
}
