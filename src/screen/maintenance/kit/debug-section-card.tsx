import { type ReactNode } from 'react';
import { debugCss } from './debug-palette';

export interface DebugSectionCardProps {
  readonly highlighted: boolean;
  readonly header: ReactNode;
  readonly body: ReactNode;
  /** The header band's ground, a CSS colour; by default a faint accent when highlighted, else the band colour. */
  readonly headerColor?: string;
}

/** A card with a header band, a divider and a body; framed in the accent when highlighted. */
export function DebugSectionCard({ highlighted, header, body, headerColor }: DebugSectionCardProps): ReactNode {
  return (
    <div
      className={highlighted ? 'debug-section-card debug-section-card-highlighted' : 'debug-section-card'}
      style={{
        background: debugCss.card,
        borderRadius: 6,
        border: highlighted ? `2px solid ${debugCss.accentRed}` : `1px solid ${debugCss.lightFrame}`,
        overflow: 'hidden',
        marginBottom: 8,
      }}
    >
      <div className="debug-section-card-header" style={{ background: headerColor ?? (highlighted ? debugCss.accentRedFaint : debugCss.band), padding: '6px 10px' }}>
        {header}
      </div>
      <div style={{ height: 1, background: debugCss.lightFrame }} />
      <div style={{ padding: '6px 10px' }}>{body}</div>
    </div>
  );
}
