/** How a programmed wake survives while the device stays powered. */
export const WakeHeldWhileOn = {
  /** Nothing programmed is held while the device stays on. */
  none: 'none',
  /** A whole week of openings is held. */
  week: 'week',
  /** Only the next opening is held. */
  nextOpening: 'nextOpening',
} as const;

export type WakeHeldWhileOn = (typeof WakeHeldWhileOn)[keyof typeof WakeHeldWhileOn];

/** The form log lines use: "WakeHeldWhileOn.week". */
export function wakeHeldWhileOnText(value: WakeHeldWhileOn): string {
  return `WakeHeldWhileOn.${value}`;
}
