/**
 * The nearest integer, halves away from zero: 10.5 → 11, -3.5 → -4.
 * (`Math.round` sends halves up, so it would give -3 for -3.5.)
 */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.round(Math.abs(value)) * Math.sign(value);
  // No negative zero on the wire: -0.4 is 0.
  return rounded === 0 ? 0 : rounded;
}
