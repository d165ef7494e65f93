import { type RandomSource, processRandom } from './random-source';

// The one backoff rule of the player: fixed steps, then doubling from the last
// step, capped, plus jitter, and never sooner than the server asked. All
// durations are in milliseconds.

/** The doubling stops growing after this many doublings. */
const maxDoublings = 20;

export class RetryPolicy {
  readonly stepsMs: readonly number[];
  readonly maxMs: number;
  readonly jitterMs: number;

  constructor(stepsMs: readonly number[], maxMs: number, jitterMs = 0) {
    if (stepsMs.length === 0) throw new RangeError('RetryPolicy: at least one step is needed');
    this.stepsMs = [...stepsMs];
    this.maxMs = maxMs;
    this.jitterMs = jitterMs;
  }

  /** The delay before attempt n (1-based; below 1 counts as 1). Jitter is added after the cap. */
  delayFor(attempt: number, random?: RandomSource, retryAfterMs?: number): number {
    const n = Math.max(1, Math.floor(attempt));
    const steps = this.stepsMs;
    const last = steps[steps.length - 1] as number;
    const ramp = n <= steps.length ? (steps[n - 1] as number) : last * 2 ** Math.min(n - steps.length, maxDoublings);
    let delay = Math.min(ramp, this.maxMs);
    if (this.jitterMs > 0) delay += (random ?? processRandom).nextInt(this.jitterMs);
    return RetryPolicy.atLeast(delay, retryAfterMs);
  }

  /** The floor when it is given and longer than the delay, else the delay. */
  static atLeast(delayMs: number, floorMs?: number): number {
    return floorMs !== undefined && floorMs > delayMs ? floorMs : delayMs;
  }

  withMax(maxMs: number): RetryPolicy {
    return new RetryPolicy(this.stepsMs, maxMs, this.jitterMs);
  }
}

const s = 1000;

/** The policies the player uses. */
export const retryPolicies = {
  /** The backend gate's probes while it is closed. */
  gateProbes: new RetryPolicy([60 * s, 300 * s], 300 * s, 30 * s),
  /** Sync, device information, message data and weather retries. */
  backendWork: new RetryPolicy([300 * s], 7200 * s, 30 * s),
  /** Application, web-view and firmware update runners. */
  updates: new RetryPolicy([120 * s, 600 * s, 1800 * s, 3600 * s], 3600 * s),
  /** Wake programming of the operating range. */
  wakeProgramming: new RetryPolicy([60 * s], 3600 * s),
  /** Token refresh retries of the session. */
  tokenRefresh: new RetryPolicy([60 * s], 900 * s, 30 * s),
} as const;
