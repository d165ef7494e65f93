import { useCallback, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { MediaSlotViewCallbacks } from './media-slot-callbacks';
import type { MediaSlotState } from './media-slot-state';
import type { SlotStatus } from './slot-status';
import type { StateBackedMediaController } from './state-backed-media-controller';

/** The inputs of every renderer's slot view. */
export interface MediaSlotViewProps<C extends StateBackedMediaController<MediaSlotState>> extends MediaSlotViewCallbacks {
  readonly controller: C;
}

/**
 * The life of a slot state inside its view: made once, mounted and attached
 * to the view's controller while the view is on the page (moved when the
 * controller changes), and drawn again whenever it asks. Attachment and the
 * mounted flag live in effects, so React's doubled effects in development
 * leave the state attached exactly once.
 */
export function useMediaSlotState<S extends MediaSlotState>(props: MediaSlotViewProps<StateBackedMediaController<S>>, create: () => S): S {
  const [state] = useState(create);
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  const revision = useCallback(() => state.revision, [state]);
  useSyncExternalStore(subscribe, revision);

  const { controller, onStart, onEnd, onError, onDuration } = props;
  useLayoutEffect(() => {
    state.setCallbacks({ onStart, onEnd, ...(onError === undefined ? {} : { onError }), ...(onDuration === undefined ? {} : { onDuration }) });
  }, [state, onStart, onEnd, onError, onDuration]);
  // Declared before the attachment, so that on removal the renderer's own disposal runs before the detach.
  useLayoutEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  useLayoutEffect(() => {
    controller.attachState(state);
    return () => controller.detachState(state);
  }, [controller, state]);
  return state;
}

/**
 * Shows its child only while the slot plays or is paused. Hidden, the child
 * keeps its state, its animations and its layout size (a page or a video
 * keeps its size), takes no input and is left out of focus and semantics.
 */
export function SlotVisibility({ status, children }: { readonly status: SlotStatus; readonly children: ReactNode }) {
  const visible = status.isVisible;
  return (
    <div className="slot-visibility" style={{ position: 'absolute', inset: 0, visibility: visible ? 'visible' : 'hidden' }} inert={!visible} aria-hidden={visible ? undefined : true}>
      {children}
    </div>
  );
}
