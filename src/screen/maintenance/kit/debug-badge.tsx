/*
 * Draws a short label on one line in a small box; the text is white whatever ground the caller
 * picks, so the ground has to be dark enough to read it on.
 */
import { type ReactNode } from 'react';
import { debugMonospace } from './debug-palette';

export interface DebugBadgeProps {
  readonly label: string;
  /** The badge's ground, a CSS colour. */
  readonly color: string;
  /**
   * When left out or false, no font family is set and the badge inherits its surroundings' font.
   */
  readonly monospace?: boolean;
}

/** A short label in a small coloured box. */
export function DebugBadge({ label, color, monospace = false }: DebugBadgeProps): ReactNode {
  return (
    <span
      className="debug-badge"
      style={{
        display: 'inline-block',
        background: color,
        color: '#fff',
        fontSize: 11,
        fontWeight: 500,
        fontFamily: monospace ? debugMonospace : undefined,
        lineHeight: 1.3,
        padding: '1px 5px',
        borderRadius: 4,
        border: '1px solid rgba(255, 255, 255, 0.24)',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </span>
  );
}
