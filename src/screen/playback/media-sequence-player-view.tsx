import { useCallback, useLayoutEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { cssColorOfArgb } from '../renderers/css-color';
import { ErrorCodeLabel } from './error-code-label';
import { MediaSequencePlayer, type DisplayRect, type MediaSequencePlayerInputs } from './media-sequence-player';
import { NoContentNotice } from './no-content-notice';
import { PauseIndicator } from './pause-indicator';
import { SectionLayoutView } from './section-layout-view';
import type { SequencePlayerServices } from './sequence-player-services';

const fillStyle: CSSProperties = { position: 'absolute', inset: 0 };
const blackStyle: CSSProperties = { ...fillStyle, background: '#000' };

/** The whole screen, or exactly the display rectangle. */
function confinedStyle(rect: DisplayRect | null): CSSProperties {
  return rect === null ? fillStyle : { position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: rect.height, overflow: 'hidden' };
}

export interface MediaSequencePlayerViewProps {
  readonly inputs: MediaSequencePlayerInputs;
  readonly services: SequencePlayerServices;
  /** Receives the player once made, for the screen that hosts it. */
  readonly onPlayer?: (player: MediaSequencePlayer) => void;
}

/**
 * The sequence player's stack, bottom to top: the background, the content
 * (the section layout, or the notice, or black), the notice or the black
 * cover over the zones, the code label, the pause badge, the maintenance menu
 * and the maintenance panel. Needs the zone players' services above it.
 */
export function MediaSequencePlayerView({ inputs, services, onPlayer }: MediaSequencePlayerViewProps) {
  const [player] = useState(() => new MediaSequencePlayer(inputs, services));
  const subscribe = useCallback((onChange: () => void) => player.subscribe(onChange), [player]);
  const read = useCallback(() => player.presentation, [player]);
  const shown = useSyncExternalStore(subscribe, read);
  useLayoutEffect(() => {
    player.update(inputs);
  });
  useLayoutEffect(() => {
    player.mount();
    onPlayer?.(player);
    return () => player.unmount();
    // The player is made once; a later callback is not asked again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [player]);
  const { displayRect, setting } = player.inputs;
  const confined = confinedStyle(displayRect);
  const background = displayRect === null ? cssColorOfArgb(setting.backgroundColor) : 'transparent';
  return (
    <div className="media-sequence-player" style={{ ...fillStyle, background }}>
      {shown.standby ? (
        <div className="standby-black" style={blackStyle} />
      ) : (
        <>
          <div className="content-layer" style={{ ...confined, background: displayRect === null ? undefined : cssColorOfArgb(setting.backgroundColor) }}>
            {shown.playing ? (
              <SectionLayoutView {...player.layoutInputs} />
            ) : shown.screenReason !== null ? (
              <NoContentNotice fullScreen />
            ) : (
              <div className="idle-black" style={blackStyle} />
            )}
          </div>
          {shown.playing &&
            (shown.screenReason !== null ? (
              <div style={confined}>
                <NoContentNotice fullScreen />
              </div>
            ) : (
              // Stays mounted so that the opacity can cross-fade both ways.
              <div
                className="black-cover"
                data-shown={!shown.mediaShown}
                style={{ ...confined, background: '#000', opacity: shown.mediaShown ? 0 : 1, transition: 'opacity 450ms linear', pointerEvents: 'none' }}
              />
            ))}
        </>
      )}
      {shown.label !== null && <ErrorCodeLabel reason={shown.label} />}
      {shown.pauseBadge && (
        <div style={{ ...confined, pointerEvents: 'none' }}>
          <PauseIndicator />
        </div>
      )}
      {shown.menuVisible && inputs.menuBuilder(player.debugMenuArgs())}
      {shown.panelVisible && inputs.panelBuilder(player.debugPanelArgs())}
    </div>
  );
}
