/*
 * Draws the pairing screen's line icons and its busy spinner as plain inline markup. Both take
 * their colour from the surrounding text through currentColor, so a button or status line colours
 * them by its own style.
 */
import { type ReactNode } from 'react';

// The small line icons of the pairing screen, drawn inline so that none can go
// missing on a device without network.

export type PairingIconName = 'edit' | 'copy' | 'refresh' | 'check' | 'clock';

/**
 * The Record type makes a name without a drawing a type error. Coordinates are in the 24 by 24
 * view box, and stroke and fill come from the svg around them.
 */
const drawings: Readonly<Record<PairingIconName, ReactNode>> = {
  edit: (
    <>
      <path d="M4 20h4L19 9l-4-4L4 16v4Z" />
      <path d="M13.5 6.5l4 4" />
    </>
  ),
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </>
  ),
  refresh: (
    <>
      <path d="M20 12a8 8 0 1 1-2.34-5.66" />
      <path d="M20 4v5h-5" />
    </>
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  clock: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
};

/**
 * Hidden from assistive technology, so a button showing only an icon needs its own label.
 */
export function PairingIcon({ name, size }: { readonly name: PairingIconName; readonly size: number }): ReactNode {
  return (
    <svg
      className={`pairing-icon pairing-icon-${name}`}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      style={{ flex: 'none' }}
    >
      {drawings[name]}
    </svg>
  );
}

/**
 * The animation name here must match the one in the spinner's style.
 */
const spinCss = '@keyframes pairing-spin { to { transform: rotate(360deg); } }';

/**
 * The ring is a ninth of the size but at least 2 pixels thick: 16 gives 2, 36 gives 4. Its
 * transparent top edge makes the turning visible.
 */
export function PairingSpinner({ size }: { readonly size: number }): ReactNode {
  return (
    <span className="pairing-spinner" role="progressbar" style={{ display: 'inline-flex', width: size, height: size, flex: 'none' }}>
      {/* Hoisted into the document head once, however many spinners show. */}
      <style href="pairing-spin" precedence="default">
        {spinCss}
      </style>
      <span
        style={{
          boxSizing: 'border-box',
          width: size,
          height: size,
          borderRadius: '50%',
          border: `${Math.max(2, Math.round(size / 9))}px solid currentColor`,
          borderTopColor: 'transparent',
          animation: 'pairing-spin 0.9s linear infinite',
        }}
      />
    </span>
  );
}
