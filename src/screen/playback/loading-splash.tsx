import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { useBridgeValue } from '../app/bridge/bridge-context';
import { AVPlayPunchThrough } from '../renderers/tizen/av-play-punch-through';
import { BrivaneMark, BrivaneWordmark } from './splash-pictures';

// What the start-up screen shows while the player starts: the mark and the
// word mark pulsing in the middle of the page, the installed version below
// them. Every size follows the page's width (a size container). The pulse is a
// CSS animation, run by the compositor: it starts fully visible, fades out
// over 1 s, back in over 1 s, and so on.

/** Shares of the page's width. */
const markShare = 0.16;
const wordmarkShare = 0.32;
const gapShare = 0.04;
const versionFontShare = 0.015;
const versionFontRange = [12, 32] as const;

const ofWidth = (share: number): string => `${share * 100}cqw`;

export const splashPulseMs = 1_000;
const pulseKeyframes = '@keyframes loading-splash-pulse { from { opacity: 1; } to { opacity: 0; } }';

const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  containerType: 'inline-size',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};
const pulseStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: ofWidth(gapShare),
  animation: `loading-splash-pulse ${splashPulseMs}ms linear infinite alternate`,
};
const versionStyle: CSSProperties = {
  marginTop: ofWidth(gapShare),
  color: 'rgba(255, 255, 255, 0.54)',
  fontSize: `clamp(${versionFontRange[0]}px, ${ofWidth(versionFontShare)}, ${versionFontRange[1]}px)`,
  lineHeight: 1.2,
  // An empty line keeps its height, so the pictures do not move when the version comes.
  minHeight: '1.2em',
};

export function LoadingSplash(): ReactNode {
  const version = useBridgeValue('version');
  useEffect(() => {
    AVPlayPunchThrough.instance.setSplashOpen(true);
    return () => AVPlayPunchThrough.instance.setSplashOpen(false);
  }, []);
  return (
    <div className="loading-splash" style={pageStyle}>
      <style>{pulseKeyframes}</style>
      <div className="loading-splash-pulse" style={pulseStyle}>
        <BrivaneMark className="loading-splash-mark" style={{ display: 'block', width: ofWidth(markShare) }} />
        <BrivaneWordmark className="loading-splash-wordmark" style={{ display: 'block', width: ofWidth(wordmarkShare) }} />
      </div>
      <div className="loading-splash-version" style={versionStyle}>
        {version === null ? '' : `v${version}`}
      </div>
    </div>
  );
}
