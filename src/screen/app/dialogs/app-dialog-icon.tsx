/*
 * Turns an icon name into an inline SVG. The names exist once, as a constant object whose values
 * also form the type, and both lookup tables are keyed by that type, so a new name does not
 * compile until it has a path and a drawing. `AppDialogIconImage` reads both tables.
 */
import { type ReactNode } from 'react';

// The icons of dialog badges. Each keeps the name of its asset; the drawing is
// inline so that a dialog never waits for, or misses, an image file.

export const AppDialogIcon = {
  warning: 'warning',
  settings: 'settings',
  lock: 'lock',
} as const;
export type AppDialogIcon = (typeof AppDialogIcon)[keyof typeof AppDialogIcon];

/**
 * These paths only end up in the `data-asset` attribute of the drawn icon; nothing here loads
 * them.
 */
export const appDialogIconAssets: Readonly<Record<AppDialogIcon, string>> = {
  warning: 'assets/icons/phosphor/warning.svg',
  settings: 'assets/icons/phosphor/gear-six.svg',
  lock: 'assets/icons/phosphor/lock-key.svg',
};

/**
 * Coordinates are in the 256 by 256 view box of the svg below, so strokes shrink with it: at size
 * 20 a stroke of 16 is drawn 1.25 pixels wide. `currentColor` lets the surrounding element, such
 * as the badge, set the tint.
 */
const drawings: Readonly<Record<AppDialogIcon, ReactNode>> = {
  warning: (
    <>
      <path d="M128 32 L240 216 H16 Z" fill="none" stroke="currentColor" strokeWidth="16" strokeLinejoin="round" />
      <line x1="128" y1="104" x2="128" y2="152" stroke="currentColor" strokeWidth="16" strokeLinecap="round" />
      <circle cx="128" cy="184" r="12" fill="currentColor" />
    </>
  ),
  settings: (
    <>
      <circle cx="128" cy="128" r="40" fill="none" stroke="currentColor" strokeWidth="16" />
      <path
        d="M128 24 L148 56 L186 44 L190 82 L228 92 L212 128 L228 164 L190 174 L186 212 L148 200 L128 232 L108 200 L70 212 L66 174 L28 164 L44 128 L28 92 L66 82 L70 44 L108 56 Z"
        fill="none"
        stroke="currentColor"
        strokeWidth="16"
        strokeLinejoin="round"
      />
    </>
  ),
  lock: (
    <>
      <rect x="40" y="96" width="176" height="128" rx="12" fill="none" stroke="currentColor" strokeWidth="16" />
      <path d="M88 96 V64 a40 40 0 0 1 80 0 V96" fill="none" stroke="currentColor" strokeWidth="16" />
      <circle cx="128" cy="152" r="14" fill="currentColor" />
      <line x1="128" y1="160" x2="128" y2="188" stroke="currentColor" strokeWidth="14" strokeLinecap="round" />
    </>
  ),
};

export function AppDialogIconImage({ icon, size }: { readonly icon: AppDialogIcon; readonly size: number }): ReactNode {
  return (
    <svg className="app-dialog-icon" data-icon={icon} data-asset={appDialogIconAssets[icon]} viewBox="0 0 256 256" width={size} height={size} aria-hidden>
      {drawings[icon]}
    </svg>
  );
}
