/*
 * Draws a folder path as one dim line; the icon keeps its size and the text gives way, so a path
 * wider than the row ends in an ellipsis instead of wrapping.
 */
import { type ReactNode } from 'react';
import { Folder } from 'lucide-react';
import { debugCss } from './debug-palette';

export interface DebugPathRowProps {
  readonly path: string;
}

/** A folder icon and a path, on one line. */
export function DebugPathRow({ path }: DebugPathRowProps): ReactNode {
  return (
    <div className="debug-path-row" style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0, color: debugCss.dimWhite, fontSize: 10 }}>
      <Folder size={11} aria-hidden style={{ flex: 'none' }} />
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{path}</span>
    </div>
  );
}
