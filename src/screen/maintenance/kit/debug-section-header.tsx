/*
 * Draws a section's title row from its props alone, with no state of its own. `isCurrent` replaces
 * the caller's icon with a play mark and turns the title to the accent. The title takes the width
 * left over and is cut with an ellipsis when it is too long.
 */
import { type ReactNode } from 'react';
import { CirclePlay, type LucideIcon } from 'lucide-react';
import { debugCss } from './debug-palette';

export interface DebugSectionHeaderProps {
  readonly title: string;
  readonly isCurrent: boolean;
  readonly icon: LucideIcon;
  /**
   * Drawn after the title in array order and never shrunk, so a long title gives way first. Items
   * are keyed by position.
   */
  readonly trailing?: readonly ReactNode[];
}

/** A section's title line: on air it shows a play mark and the accent. */
export function DebugSectionHeader({ title, isCurrent, icon: Icon, trailing = [] }: DebugSectionHeaderProps): ReactNode {
  return (
    <div className="debug-section-header" style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
      {isCurrent ? (
        <CirclePlay className="debug-section-current" size={16} color={debugCss.accentRed} aria-hidden style={{ flex: 'none' }} />
      ) : (
        <Icon size={16} color={debugCss.dimWhite} aria-hidden style={{ flex: 'none' }} />
      )}
      <span
        className="debug-section-header-title"
        style={{ fontSize: 13, fontWeight: 700, color: isCurrent ? debugCss.accentRed : debugCss.white, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', flex: 1, minWidth: 0 }}
      >
        {title}
      </span>
      {trailing.map((item, index) => (
        <span key={index} style={{ flex: 'none' }}>
          {item}
        </span>
      ))}
    </div>
  );
}
