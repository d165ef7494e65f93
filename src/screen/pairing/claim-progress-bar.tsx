import { useEffect, useState, type ReactNode } from 'react';
import { useScreenTiming } from '../app/timing/screen-timing';

// How much time the code on show has left: full when it arrives, empty when
// its lifetime is over. It follows the clock by itself, once a second.

export interface ClaimProgressBarProps {
  /** The claim's age now, in milliseconds. */
  readonly ageAt: (nowMs: number) => number;
  readonly lifetimeMs: number;
}

export function claimRemainingFraction(ageMs: number, lifetimeMs: number): number {
  return 1 - Math.min(1, Math.max(0, Math.trunc(ageMs) / lifetimeMs));
}

export function ClaimProgressBar({ ageAt, lifetimeMs }: ClaimProgressBarProps): ReactNode {
  const { timers } = useScreenTiming();
  const [now, setNow] = useState(() => timers.now());
  useEffect(() => {
    const ticker = timers.setInterval(() => setNow(timers.now()), 1_000);
    return () => ticker.cancel();
  }, [timers]);
  const remaining = claimRemainingFraction(ageAt(now), lifetimeMs);
  return (
    <div
      className="claim-progress-bar"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(remaining * 100)}
      style={{ height: 6, borderRadius: 3, overflow: 'hidden', background: 'rgba(255, 255, 255, 0.15)' }}
    >
      <div className="claim-progress-fill" style={{ height: '100%', width: `${remaining * 100}%`, background: '#fff', borderRadius: 3 }} />
    </div>
  );
}
