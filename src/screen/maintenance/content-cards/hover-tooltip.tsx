/*
 * Wraps content in an anchor that shows a monospace box beneath it after the pointer has rested
 * there for `tooltipHoverMs`. Entering starts a timer from the screen's timing source, and its
 * callback turns the box on. Leaving or pressing cancels a waiting timer and turns the box off.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { TimerHandle } from '../../../common/core/timer-source';
import { useScreenTiming } from '../../app/timing/screen-timing';
import { debugMonospace } from '../kit/debug-palette';

/** How long the pointer rests before the tooltip shows. */
export const tooltipHoverMs = 250;

export interface HoverTooltipProps {
  /** Lines joined by line feeds, shown in monospace. */
  readonly text: string;
  readonly children: ReactNode;
}

/** Shows `text` under its content once the pointer rests on it; a tap or leaving hides it. */
export function HoverTooltip({ text, children }: HoverTooltipProps): ReactNode {
  const timing = useScreenTiming();
  const [shown, setShown] = useState(false);
  // Kept in a ref so that every render's handlers reach the same handle and changing it causes no
  // redraw. Null means no timer is waiting.
  const pending = useRef<TimerHandle | null>(null);
  const cancel = () => {
    pending.current?.cancel();
    pending.current = null;
  };
  // Returns `cancel` as the unmount cleanup, so a waiting timer cannot set state afterwards. The
  // first render's `cancel` is enough, as it touches only the ref.
  useEffect(() => cancel, []);
  const hide = () => {
    cancel();
    setShown(false);
  };
  return (
    <div
      className="content-hover-tooltip-anchor"
      style={{ position: 'relative' }}
      onPointerEnter={() => {
        // Drops an earlier wait first, so at most one timer is pending.
        cancel();
        pending.current = timing.timers.setTimeout(() => {
          pending.current = null;
          setShown(true);
        }, tooltipHoverMs);
      }}
      onPointerLeave={hide}
      onPointerDown={hide}
    >
      {children}
      {shown && (
        <div
          className="content-hover-tooltip"
          role="tooltip"
          style={{
            position: 'absolute',
            top: '100%',
            left: 0,
            zIndex: 5,
            whiteSpace: 'pre',
            fontFamily: debugMonospace,
            fontSize: 11,
            color: '#fff',
            background: 'rgba(40, 40, 40, 0.95)',
            border: '1px solid rgba(255, 255, 255, 0.24)',
            borderRadius: 4,
            padding: '6px 8px',
            pointerEvents: 'none',
          }}
        >
          {text}
        </div>
      )}
    </div>
  );
}
