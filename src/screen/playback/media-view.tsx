import { useCallback, useLayoutEffect, useState, type CSSProperties } from 'react';
import { _MediaViewState, type MediaViewProps } from './media-view-state';
import { PlaybackTimingContext } from './playback-timing-context';

export type { MediaViewProps } from './media-view-state';

// The stage of one zone: every slot of every renderer, stacked so that the
// incoming media lies on top of the outgoing one, the transition into the
// incoming media, and the slots' start, end and error reports relayed to the
// zone player. React draws the places once; their order and their transition
// style are written by the stage's state, so a transition never draws a slot
// view again.

const stageStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };
const placeStyle: CSSProperties = { position: 'absolute', inset: 0 };

export function MediaView(props: MediaViewProps) {
  const [state] = useState(() => new _MediaViewState(props));
  const widgets = state.slotWidgetsFor(props.controller);
  const stageRef = useCallback((element: HTMLElement | null) => state.setStage(element), [state]);
  // With a cleanup returned, React never calls a ref with null.
  const placeRef = useCallback((element: HTMLElement | null) => (element === null ? undefined : state.addPlace(element)), [state]);
  useLayoutEffect(() => {
    state.update(props);
  });
  useLayoutEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return (
    <PlaybackTimingContext.Provider value={props.controller.timing}>
      <div ref={stageRef} className="media-view" style={stageStyle}>
        {widgets.map((widget) => (
          <div key={widget.placeKey} ref={placeRef} className="media-slot-place" data-place={widget.placeKey} style={placeStyle}>
            {widget.view}
          </div>
        ))}
      </div>
    </PlaybackTimingContext.Provider>
  );
}
