import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { SlotVisibility, useMediaSlotState, type MediaSlotViewProps } from '../../playback/media-slot-view';
import { SlotStatus } from '../../playback/slot-status';
import { cssColorOfArgb } from '../css-color';
import type { MediaVideoHwController } from './media-video-hw-controller';
import { _MediaVideoHwViewState } from './media-video-hw-view-state';

/** Where the host draws the frames of a player: the surface of its texture. */
function Texture({ textureId, style }: { readonly textureId: number; readonly style: CSSProperties }) {
  return <div className="hardware-video-texture" data-texture-id={textureId} style={style} />;
}

/** The slot view of videos on the host's hardware player. */
export function MediaVideoHwView(props: MediaSlotViewProps<MediaVideoHwController>) {
  const state = useMediaSlotState(props, () => new _MediaVideoHwViewState());
  const slot = useRef<HTMLDivElement>(null);
  // Every layout of the slot bounds the picture that the host decodes next.
  useLayoutEffect(() => {
    const element = slot.current;
    if (element === null) return;
    const measure = () => state.recordLayout(element.clientWidth, element.clientHeight, window.devicePixelRatio);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);

  const { player, videoSize, status, media } = state;
  let content = null;
  if (player !== null && status === SlotStatus.stopped) {
    // The texture stays attached while the slot is stopped, at one pixel.
    content = <Texture textureId={player.textureId} style={{ position: 'absolute', left: 0, top: 0, width: 1, height: 1, imageRendering: 'pixelated' }} />;
  } else if (player !== null && videoSize !== null) {
    const { width, height } = videoSize;
    content = (
      <SlotVisibility status={status}>
        <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: cssColorOfArgb(media.backgroundColor), containerType: 'size', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Texture textureId={player.textureId} style={{ flex: 'none', width: `min(100cqw, 100cqh * ${width} / ${height})`, aspectRatio: `${width} / ${height}` }} />
        </div>
      </SlotVisibility>
    );
  }
  return (
    <div ref={slot} className="media-slot" data-renderer="videoHw" data-slot={state.slotIndex} style={{ position: 'absolute', inset: 0 }}>
      {content}
    </div>
  );
}
