import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { type TimerHandle } from '../../../common/core/timer-source';
import { DebugTrigger } from '../overlay/debug-trigger';
import { useScreenTiming } from '../timing/screen-timing';

// Keeps the mouse pointer out of sight: hidden from the first frame, shown
// while the mouse moves or clicks and for 3 s after, and for as long as a
// maintenance view or the password dialog is open. Touch never shows it.

export const cursorIdleMs = 3_000;

export interface IdleMouseCursorHiderProps {
  readonly children: ReactNode;
  /** The desktop host's own pointer; a browser has none to show or hide. */
  readonly setSystemCursorVisible: (visible: boolean) => void;
  readonly isDebugOpen: () => boolean;
}

/** A maintenance view or the password dialog is open. */
export function isAnyDebugOpen(): boolean {
  return DebugTrigger.instance.isAnyDebugOpen;
}

/** The desktop pointer hook; the browser has no system pointer of its own to show or hide. */
export function setWindowsCursorVisible(_visible: boolean): void {}

// Over everything, whatever a control asks for while the pointer rests.
const hiddenCss = '.idle-mouse-cursor-hider.cursor-hidden, .idle-mouse-cursor-hider.cursor-hidden * { cursor: none !important; }';

export function IdleMouseCursorHider({ children, setSystemCursorVisible, isDebugOpen }: IdleMouseCursorHiderProps): ReactNode {
  const { timers } = useScreenTiming();
  const [hidden, setHidden] = useState(true);
  const hideTimer = useRef<TimerHandle | null>(null);
  const hiddenNow = useRef(true);
  const mounted = useRef(false);
  const latest = useRef({ setSystemCursorVisible, isDebugOpen });
  useLayoutEffect(() => {
    latest.current = { setSystemCursorVisible, isDebugOpen };
  });

  const setCursorHidden = (value: boolean) => {
    hiddenNow.current = value;
    setHidden(value);
    latest.current.setSystemCursorVisible(!value);
  };

  const hideCursor = () => {
    if (!mounted.current) return;
    if (latest.current.isDebugOpen()) {
      hideTimer.current = timers.setTimeout(hideCursor, cursorIdleMs);
      return;
    }
    hideTimer.current = null;
    setCursorHidden(true);
  };

  const onMouseActivity = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType !== 'mouse') return;
    hideTimer.current?.cancel();
    hideTimer.current = timers.setTimeout(hideCursor, cursorIdleMs);
    if (hiddenNow.current) setCursorHidden(false);
  };

  useEffect(() => {
    mounted.current = true;
    latest.current.setSystemCursorVisible(!hiddenNow.current);
    return () => {
      mounted.current = false;
      hideTimer.current?.cancel();
      // The host's own pointer is given back as the player leaves.
      latest.current.setSystemCursorVisible(true);
    };
  }, []);

  return (
    <div
      className={`idle-mouse-cursor-hider${hidden ? ' cursor-hidden' : ''}`}
      onPointerMoveCapture={onMouseActivity}
      onPointerDownCapture={onMouseActivity}
      onPointerOverCapture={onMouseActivity}
      style={{ position: 'absolute', inset: 0 }}
    >
      <style>{hiddenCss}</style>
      {children}
    </div>
  );
}
