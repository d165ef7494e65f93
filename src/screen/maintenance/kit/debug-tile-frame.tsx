import { type ReactNode } from 'react';
import { debugCss } from './debug-palette';

export interface DebugTileFrameProps {
  readonly highlighted: boolean;
  readonly child: ReactNode;
  /** The accent frame's width when highlighted. */
  readonly highlightWidth?: number;
}

/** A small rounded tile: framed in the accent when highlighted, else a thin light frame on the band colour. */
export function DebugTileFrame({ highlighted, child, highlightWidth = 1 }: DebugTileFrameProps): ReactNode {
  return (
    <div
      className={highlighted ? 'debug-tile-frame debug-tile-frame-highlighted' : 'debug-tile-frame'}
      style={{
        marginBottom: 3,
        borderRadius: 4,
        border: highlighted ? `${highlightWidth}px solid ${debugCss.accentRed}` : `1px solid ${debugCss.lightFrame}`,
        background: highlighted ? debugCss.accentRedFaint : debugCss.band,
        padding: '3px 6px',
      }}
    >
      {child}
    </div>
  );
}
