import { cssColorOfArgb } from '../../renderers/css-color';

// The one palette of the maintenance views, so that every tab, the menu and
// the panel mark selection, status and secondary text alike. ARGB, as the rest
// of the player states colours; `debugCss` has the same as CSS colours.

export const DebugPalette = {
  /** Selection, the item on air, section titles, busy indicators of the exit. */
  accentRed: 0xffef5350,
  /** Exit and quit actions, the active pause or resume action. */
  lightRed: 0xffe57373,
  /** Done, good. */
  green: 0xff4caf50,
  /** Pending or warning. */
  orange: 0xffff9800,
  /** Error. */
  red: 0xfff44336,
  card: 0xff1a1a1a,
  /** Header bands, tiles, badges. */
  band: 0xff141414,
  /** Secondary text and icons. */
  dimWhite: 0x94ffffff,
} as const;

export const debugCss = {
  accentRed: cssColorOfArgb(DebugPalette.accentRed),
  lightRed: cssColorOfArgb(DebugPalette.lightRed),
  green: cssColorOfArgb(DebugPalette.green),
  orange: cssColorOfArgb(DebugPalette.orange),
  red: cssColorOfArgb(DebugPalette.red),
  card: cssColorOfArgb(DebugPalette.card),
  band: cssColorOfArgb(DebugPalette.band),
  dimWhite: cssColorOfArgb(DebugPalette.dimWhite),
  white: '#fff',
  /** The accent at 10 %: the ground of a highlighted tile or band. */
  accentRedFaint: 'rgba(239, 83, 80, 0.1)',
  /** The accent at 30 %: the frame of an accent action. */
  accentRedFrame: 'rgba(239, 83, 80, 0.3)',
  /** Thin frames and dividers. */
  lightFrame: 'rgba(255, 255, 255, 0.12)',
} as const;

/** Monospace with the font every host of the player has. */
export const debugMonospace = "'DejaVu Sans Mono', monospace";
