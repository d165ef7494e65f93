import { type ReactNode } from 'react';
import { debugCss } from './debug-palette';

export interface DebugKeyValueRowProps {
  readonly label: string;
  readonly value: ReactNode;
  /** Width of the label column (130 in the statistics and settings tabs, 200 in the system tab). */
  readonly labelWidth: number;
  /** A CSS colour; white when not given. */
  readonly valueColor?: string;
}

/** A dim label in its column, then the value, wrapping. */
export function DebugKeyValueRow({ label, value, labelWidth, valueColor }: DebugKeyValueRowProps): ReactNode {
  return (
    <div className="debug-key-value-row" style={{ display: 'flex', alignItems: 'flex-start', gap: 12, fontSize: 12, lineHeight: 1.4, padding: '1px 0' }}>
      <span className="debug-key-value-label" style={{ width: labelWidth, flex: 'none', color: debugCss.dimWhite }}>
        {label}
      </span>
      <span className="debug-key-value-value" style={{ flex: 1, minWidth: 0, color: valueColor ?? debugCss.white, overflowWrap: 'anywhere' }}>
        {value}
      </span>
    </div>
  );
}
