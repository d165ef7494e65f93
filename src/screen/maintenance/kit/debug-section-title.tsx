import { type ReactNode } from 'react';
import { debugCss } from './debug-palette';

export interface DebugSectionTitleProps {
  readonly title: string;
  /** Space above and below the title. */
  readonly spacing?: number;
}

/** The small accent title over a group of rows. */
export function DebugSectionTitle({ title, spacing = 8 }: DebugSectionTitleProps): ReactNode {
  return (
    <div className="debug-section-title" style={{ color: debugCss.accentRed, fontSize: 11, fontWeight: 700, letterSpacing: 1.2, margin: `${spacing}px 0` }}>
      {title}
    </div>
  );
}
