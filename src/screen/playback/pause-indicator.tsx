import type { CSSProperties } from 'react';
import { ErrorCodeLabel } from './error-code-label';

// The round badge in the bottom-right corner of the content while an operator
// has paused playback. It is sized by the space it is given (the display
// rectangle, or the whole screen): a size container, so the badge follows that
// space without measuring it. It sits just above the line of the code label.

/** The icon's share of the space's shorter side. */
const iconShare = 0.035;
/** The circle's margin around the icon, as a share of the icon. */
const paddingShare = 0.3;
/** The outer margin's share of the shorter side. */
const marginShare = 0.02;

const percentOfShorterSide = (share: number): string => `${share * 100}cqmin`;

const spaceStyle: CSSProperties = { position: 'absolute', inset: 0, containerType: 'size', pointerEvents: 'none' };
const badgeStyle: CSSProperties = {
  position: 'absolute',
  right: percentOfShorterSide(marginShare),
  bottom: ErrorCodeLabel.cssHeight,
  padding: percentOfShorterSide(iconShare * paddingShare),
  borderRadius: '50%',
  background: 'rgba(0, 0, 0, 0.4)',
};
const iconStyle: CSSProperties = { display: 'block', width: percentOfShorterSide(iconShare), height: percentOfShorterSide(iconShare) };

export function PauseIndicator() {
  return (
    <div className="pause-indicator" style={spaceStyle}>
      <div className="pause-indicator-badge" style={badgeStyle}>
        <svg className="pause-indicator-icon" viewBox="0 0 24 24" style={iconStyle} fill="rgba(255, 255, 255, 0.7)" aria-label="Paused" role="img">
          <rect x="5.5" y="4.5" width="4.5" height="15" rx="2.25" />
          <rect x="14" y="4.5" width="4.5" height="15" rx="2.25" />
        </svg>
      </div>
    </div>
  );
}
