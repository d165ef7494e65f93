/*
 * Draws a language's flag as inline SVG, picked from a table by its asset name. Each entry keeps
 * its shapes in units of its own `viewBox`, so flags of different proportions sit side by side in
 * the table, and `Flag` fits the chosen one to the requested box. A name that is not in the table
 * still gives a box of the right size, filled with plain grey.
 */
import { type ReactNode } from 'react';

// The flags of the interface languages, keyed by their asset names. They are
// drawn inline, so a flag is there on the first frame and cannot go missing.

const drawings: Readonly<Record<string, { viewBox: string; art: ReactNode }>> = {
  'assets/image/flag_fr.png': {
    viewBox: '0 0 3 2',
    art: (
      <>
        <rect width="1" height="2" x="0" fill="#0055a4" />
        <rect width="1" height="2" x="1" fill="#ffffff" />
        <rect width="1" height="2" x="2" fill="#ef4135" />
      </>
    ),
  },
  'assets/image/flag_en.png': {
    viewBox: '0 0 60 30',
    art: (
      <>
        <clipPath id="flag-en-clip">
          <path d="M30,15 h30 v15 z v15 h-30 z h-30 v-15 z v-15 h30 z" />
        </clipPath>
        <rect width="60" height="30" fill="#012169" />
        <path d="M0,0 L60,30 M60,0 L0,30" stroke="#ffffff" strokeWidth="6" />
        <path d="M0,0 L60,30 M60,0 L0,30" clipPath="url(#flag-en-clip)" stroke="#c8102e" strokeWidth="4" />
        <path d="M30,0 v30 M0,15 h60" stroke="#ffffff" strokeWidth="10" />
        <path d="M30,0 v30 M0,15 h60" stroke="#c8102e" strokeWidth="6" />
      </>
    ),
  },
  'assets/image/flag_de.png': {
    viewBox: '0 0 5 3',
    art: (
      <>
        <rect width="5" height="1" y="0" fill="#000000" />
        <rect width="5" height="1" y="1" fill="#dd0000" />
        <rect width="5" height="1" y="2" fill="#ffce00" />
      </>
    ),
  },
  'assets/image/flag_es.png': {
    viewBox: '0 0 3 2',
    art: (
      <>
        <rect width="3" height="2" fill="#aa151b" />
        <rect width="3" height="1" y="0.5" fill="#f1bf00" />
      </>
    ),
  },
  'assets/image/flag_nl.png': {
    viewBox: '0 0 9 6',
    art: (
      <>
        <rect width="9" height="2" y="0" fill="#ae1c28" />
        <rect width="9" height="2" y="2" fill="#ffffff" />
        <rect width="9" height="2" y="4" fill="#21468b" />
      </>
    ),
  },
  'assets/image/flag_pt.png': {
    viewBox: '0 0 30 20',
    art: (
      <>
        <rect width="12" height="20" fill="#006600" />
        <rect width="18" height="20" x="12" fill="#ff0000" />
        <circle cx="12" cy="10" r="4.2" fill="none" stroke="#ffcc00" strokeWidth="1.2" />
        <rect x="10.2" y="7.6" width="3.6" height="4.4" rx="0.6" fill="#ffffff" stroke="#ff0000" strokeWidth="0.5" />
      </>
    ),
  },
};

export interface FlagProps {
  /**
   * Has to equal a table key in full, path and extension included; it serves only as a key, and no
   * image is loaded from it.
   */
  readonly asset: string;
  readonly height: number;
  /** Without a width the flag keeps a 3:2 box. */
  readonly width?: number;
}

/** The flag, scaled to cover its box, with corners rounded by 3. */
export function Flag({ asset, height, width }: FlagProps): ReactNode {
  const drawing = drawings[asset];
  // A height of 20 gives a width of 30, and 15 gives 22.5, rounded to 23. A width of 0 counts as
  // given.
  const boxWidth = width ?? Math.round((height * 3) / 2);
  // Slicing fills the box and crops what sticks out evenly, so a flag is never stretched. In a 30
  // by 20 box the 60 by 30 drawing is scaled by 2/3 to 40 by 20 and loses 5 at each side.
  return (
    <svg
      className="flag"
      data-asset={asset}
      width={boxWidth}
      height={height}
      viewBox={drawing?.viewBox ?? '0 0 3 2'}
      preserveAspectRatio="xMidYMid slice"
      style={{ borderRadius: 3, display: 'block', flex: 'none', background: '#444' }}
      aria-hidden
    >
      {drawing?.art}
    </svg>
  );
}
