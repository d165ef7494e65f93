import type { CSSProperties } from 'react';
import type { NoContentReason } from '../../common/content/no-content-reason';

// The reason for an empty screen or zone, small and faint in the bottom-right
// corner: its text and code, sized for the width it is given.

const sizeShare = 0.012;
const marginRange = [4, 24] as const;
const fontRange = [10, 20] as const;
const lineHeight = 1.2;

const clamp = (value: number, [low, high]: readonly [number, number]): number => Math.min(high, Math.max(low, value));

/** The label's sizes for the width it is given. */
export class _Metrics {
  readonly margin: number;
  readonly fontSize: number;

  constructor(width: number) {
    this.margin = clamp(width * sizeShare, marginRange);
    this.fontSize = clamp(width * sizeShare, fontRange);
  }
}

/**
 * The same rules in CSS, against the width of the label's box (a size
 * container), so the label follows its box without measuring it.
 */
const cssClamp = ([low, high]: readonly [number, number]): string => `clamp(${low}px, ${sizeShare * 100}cqw, ${high}px)`;

const boxStyle: CSSProperties = { position: 'absolute', inset: 0, containerType: 'inline-size', pointerEvents: 'none' };
const textStyle: CSSProperties = {
  position: 'absolute',
  right: 0,
  bottom: 0,
  padding: cssClamp(marginRange),
  fontSize: cssClamp(fontRange),
  lineHeight,
  color: 'rgba(255, 255, 255, 0.38)',
  whiteSpace: 'nowrap',
};

export interface ErrorCodeLabelProps {
  readonly reason: NoContentReason;
}

export function ErrorCodeLabel({ reason }: ErrorCodeLabelProps) {
  return (
    <div className="error-code-label" style={boxStyle}>
      <div className="error-code-label-text" style={textStyle}>
        {reason.label}
      </div>
    </div>
  );
}

/** The height the label takes at `width`: its margin above and below and one line of text. */
ErrorCodeLabel.heightFor = (width: number): number => {
  const metrics = new _Metrics(width);
  return 2 * metrics.margin + lineHeight * metrics.fontSize;
};

/** `heightFor` in CSS, against the width of the nearest size container, for what must stay clear of the label. */
ErrorCodeLabel.cssHeight = `calc(2 * ${cssClamp(marginRange)} + ${lineHeight} * ${cssClamp(fontRange)})`;
