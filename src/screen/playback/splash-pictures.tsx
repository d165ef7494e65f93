import { useId, type CSSProperties } from 'react';

// The product's mark and word mark for the start-up splash. Each keeps the name
// of its asset; the drawing is inline, so that the splash never waits for, or
// misses, a picture file while the player starts.

export const splashPictureAssets = {
  mark: 'assets/image/brivane_mark.svg',
  wordmark: 'assets/image/brivane_wordmark.svg',
} as const;

interface PictureProps {
  readonly className: string;
  readonly style: CSSProperties;
}

/** A rounded square in the product's blue-to-violet, with the play wedge of the screen it fills. */
export function BrivaneMark({ className, style }: PictureProps) {
  // Two splashes can be up at once while one screen fades into the next.
  const fill = `brivane-mark-fill-${useId().replace(/[^\w-]/g, '')}`;
  return (
    <svg className={className} style={style} viewBox="0 0 100 100" role="img" aria-label="Brivane" data-asset={splashPictureAssets.mark}>
      <defs>
        <linearGradient id={fill} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#3bc9db" />
          <stop offset="1" stopColor="#7048e8" />
        </linearGradient>
      </defs>
      <rect x="4" y="4" width="92" height="92" rx="24" fill={`url(#${fill})`} />
      <path d="M39 29 Q36 27.5 36 31 V69 Q36 72.5 39 71 L71 52.6 Q74 50 71 47.4 Z" fill="#fff" strokeLinejoin="round" />
    </svg>
  );
}

/** The product's name, stretched to the picture's width whatever the font. */
export function BrivaneWordmark({ className, style }: PictureProps) {
  return (
    <svg className={className} style={style} viewBox="0 0 320 80" role="img" aria-label="brivane" data-asset={splashPictureAssets.wordmark}>
      <text
        x="0"
        y="62"
        textLength="320"
        lengthAdjust="spacingAndGlyphs"
        fill="#fff"
        style={{ font: '700 72px "DM Sans", sans-serif', letterSpacing: '2px' }}
      >
        brivane
      </text>
    </svg>
  );
}
