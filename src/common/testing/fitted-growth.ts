// How long runs are judged for leaks: after a warm-up share of the run, the
// least-squares growth of a figure over the rest must stay under a share of
// its median during the warm-up. Used by the screen's and the engine's memory
// checks alike.

export interface FittedGrowth {
  /** Fitted growth over the measured part, as a share of `baseline`. */
  readonly growth: number;
  /** The figure's median during the warm-up. */
  readonly baseline: number;
  readonly warmUpCount: number;
  readonly measuredCount: number;
}

/** `samples` are (position in the run, figure) in increasing position, from the start (0) to the end. */
export function fittedGrowth(samples: readonly (readonly [number, number])[], warmUpShare: number): FittedGrowth {
  const end = samples.at(-1)?.[0] ?? 0;
  const warmUpEnd = end * warmUpShare;
  const warmUp = samples.filter(([at]) => at <= warmUpEnd);
  const measured = samples.filter(([at]) => at >= warmUpEnd);
  const baseline = median(warmUp.map(([, value]) => value));
  const first = measured[0]?.[0] ?? 0;
  const last = measured.at(-1)?.[0] ?? 0;
  const growth = baseline > 0 ? (slope(measured) * (last - first)) / baseline : 0;
  return { growth, baseline, warmUpCount: warmUp.length, measuredCount: measured.length };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The least-squares slope of y over x. */
export function slope(points: readonly (readonly [number, number])[]): number {
  const n = points.length;
  if (n < 2) return 0;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const [x, y] of points) {
    covariance += (x - meanX) * (y - meanY);
    variance += (x - meanX) ** 2;
  }
  return variance === 0 ? 0 : covariance / variance;
}

export const percent = (share: number): string => `${(share * 100).toFixed(1)} %`;
export const mib = (bytes: number): string => `${(bytes / 1_048_576).toFixed(2)} MiB`;
