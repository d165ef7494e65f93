/*
 * Draws a circle with a gap and turns it by a CSS animation alone, without state or timers.
 */
import { type ReactNode } from 'react';

export interface DebugBusySpinnerProps {
  /** A CSS colour. */
  readonly color: string;
}

/**
 * The name must match the one in the svg's `animation` style, or the circle stands still.
 */
const spinCss = '@keyframes debug-busy-spin { to { transform: rotate(360deg); } }';

/** A small turning circle: something runs. */
export function DebugBusySpinner({ color }: DebugBusySpinnerProps): ReactNode {
  // The dash and gap add up to 38, about the circle's length (2π × 6 ≈ 37.7), so one gap shows.
  return (
    <span className="debug-busy-spinner" role="progressbar" style={{ display: 'inline-block', width: 14, height: 14, lineHeight: 0 }}>
      <style>{spinCss}</style>
      <svg width={14} height={14} viewBox="0 0 14 14" style={{ animation: 'debug-busy-spin 0.9s linear infinite' }}>
        <circle cx={7} cy={7} r={6} fill="none" stroke={color} strokeWidth={2} strokeDasharray="28 10" strokeLinecap="round" />
      </svg>
    </span>
  );
}
