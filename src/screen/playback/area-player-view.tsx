import { createContext, useCallback, useContext, useLayoutEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { AreaPlayer, type AreaPlayerInputs } from './area-player';
import type { AreaPlayerServices } from './area-player-services';
import { MediaView } from './media-view';
import { NoContentNotice } from './no-content-notice';

/** What the zone players of the screen share; the player screen provides it. */
export const AreaPlayerServicesContext = createContext<AreaPlayerServices | null>(null);

const zoneStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

/**
 * One zone player on the page: its stage, or an empty box until its first
 * media, and its black cover while its content cannot play. It makes its
 * zone player once; new inputs go to that one, and a new React key makes a
 * new one.
 */
export function AreaPlayerView(inputs: AreaPlayerInputs) {
  const services = useContext(AreaPlayerServicesContext);
  if (services === null) throw new Error('AreaPlayerView: no AreaPlayerServicesContext above this zone');
  const [player] = useState(() => new AreaPlayer(inputs, services));
  const subscribe = useCallback((onChange: () => void) => player.subscribe(onChange), [player]);
  const read = useCallback(() => player.view, [player]);
  const view = useSyncExternalStore(subscribe, read);
  useLayoutEffect(() => {
    player.update(inputs);
  });
  useLayoutEffect(() => {
    player.mount();
    return () => player.unmount();
  }, [player]);
  const controller = player.mediaController;
  return (
    <div className="area-player" style={zoneStyle}>
      {controller !== null && view.current?.media != null ? (
        <MediaView
          controller={controller}
          current={view.current}
          previous={view.previous}
          loadGeneration={view.loadGeneration}
          onStart={player._onStartMedia}
          onEnd={player._onEndMedia}
          onError={player._onStageError}
        />
      ) : (
        <div className="area-player-empty" style={zoneStyle} />
      )}
      {view.noContentReason !== null && <NoContentNotice fullScreen={false} />}
    </div>
  );
}
