import { type ReactNode } from 'react';

// The outline around the control that holds the focus. It takes no room of its
// own and never catches a pointer; with a gap it stands clear of the control.

export interface FocusRingProps {
  readonly focused: boolean;
  /** Corner radius of the outlined control. */
  readonly radius: number;
  /** A CSS colour. */
  readonly color: string;
  /** Clear space between the control and the ring; 0 draws the ring on the control's edge. */
  readonly gap: number;
  readonly children: ReactNode;
}

export const focusRingWidth = 2;

export function FocusRing({ focused, radius, color, gap, children }: FocusRingProps): ReactNode {
  const outset = gap === 0 ? 0 : gap + focusRingWidth;
  return (
    <div className="focus-ring-host" style={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      {focused && (
        <div
          className="focus-ring"
          aria-hidden
          style={{
            position: 'absolute',
            inset: -outset,
            borderRadius: radius + outset,
            border: `${focusRingWidth}px solid ${color}`,
            boxSizing: 'border-box',
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}
