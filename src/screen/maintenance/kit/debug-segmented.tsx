import { type ReactNode } from 'react';
import { type LucideIcon } from 'lucide-react';
import { debugCss } from './debug-palette';

// A row of choices of which one is on: the selected one stands on a faint
// accent over an accent underline, the others are dim text. Each is a button,
// so the remote reaches it with the arrows and picks it with select.

export interface DebugSegment<T> {
  readonly value: T;
  readonly label: string;
  /** Shown before the label, only while the segment is selected. */
  readonly icon?: LucideIcon;
  readonly tooltip?: string;
}

export interface DebugSegmentedProps<T> {
  readonly segments: readonly DebugSegment<T>[];
  readonly selected: T;
  readonly onChanged: (value: T) => void;
}

export function DebugSegmented<T>({ segments, selected, onChanged }: DebugSegmentedProps<T>): ReactNode {
  return (
    <div
      className="debug-segmented"
      role="radiogroup"
      style={{ display: 'inline-flex', height: 32, border: `1px solid ${debugCss.lightFrame}`, borderRadius: 4, overflow: 'hidden', boxSizing: 'border-box' }}
    >
      {segments.map((segment, index) => {
        const isSelected = Object.is(segment.value, selected);
        const Icon = segment.icon;
        return (
          <button
            key={segment.label}
            type="button"
            role="radio"
            aria-checked={isSelected}
            title={segment.tooltip}
            onClick={() => onChanged(segment.value)}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 5,
              padding: '0 12px',
              margin: 0,
              fontFamily: 'inherit',
              fontSize: 12,
              cursor: 'pointer',
              border: 'none',
              borderLeft: index === 0 ? 'none' : `1px solid ${debugCss.lightFrame}`,
              borderBottom: isSelected ? `2px solid ${debugCss.accentRed}` : '2px solid transparent',
              background: isSelected ? debugCss.accentRedFaint : 'transparent',
              color: isSelected ? debugCss.white : debugCss.dimWhite,
              fontWeight: isSelected ? 500 : 400,
            }}
          >
            {isSelected && Icon ? <Icon size={13} color={debugCss.orange} aria-hidden /> : null}
            {segment.label}
          </button>
        );
      })}
    </div>
  );
}
