import { useContext, useLayoutEffect, useMemo, useRef } from 'react';
import { logDebugSafe } from '../../../common/core/log';
import { useObservable } from '../../app/hooks/use-observable';
import { AVPlayPunchThrough } from '../tizen/av-play-punch-through';
import type { ScreenRect } from '../../../common/bridge/mpv-contract';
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
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    state.setSurroundings(players, controller, () => (box.current === null ? null : screenRectOf(box.current)));
  }, [state, players, controller]);
  const player = state.player;
  // The window is drawn over the page: it shows only while the slot does and no overlay covers the page.
  const covered = useObservable(AVPlayPunchThrough.instance.covered);
  const visible = state.status.isVisible && !covered;
  useLayoutEffect(() => {
    player?.setVisible(visible).catch((error: unknown) => logDebugSafe(`Mpv window ${visible ? 'show' : 'hide'} error: ${String(error)}`));
  }, [player, visible]);
  return (
    <div ref={box} className="media-slot" data-renderer="videoMpv" data-slot={state.slotIndex} style={{ position: 'absolute', inset: 0 }}>
      {player !== null && (
        <SlotVisibility status={state.status}>
          <CustomVideoMpvView media={state.media} player={player} />
        </SlotVisibility>
      )}
    </div>
  );
}

/** Where `element` is on the screen, in the screen's pixels (the page may be zoomed or on a scaled display). */
function screenRectOf(element: Element): ScreenRect {
  const rect = element.getBoundingClientRect();
  const scale = window.devicePixelRatio;
  // The page's top-left corner on the screen: the window's, below its title bar when it has one.
  const pageX = window.screenX;
  const pageY = window.screenY + Math.max(0, window.outerHeight - window.innerHeight);
  return {
    x: Math.round((pageX + rect.left) * scale),
    y: Math.round((pageY + rect.top) * scale),
    width: Math.round(rect.width * scale),
    height: Math.round(rect.height * scale),
  };
}
