// The standard ease-in-out curve: a cubic Bézier from (0, 0) to (1, 1) with
// control points (0.42, 0) and (0.58, 1). Computed here rather than left to
// CSS because the stage writes the eased value itself at every frame.

const x1 = 0.42;
const y1 = 0;
const x2 = 0.58;
const y2 = 1;

/** One coordinate of the curve at parameter s, given the coordinates of its two control points. */
function bezier(s: number, p1: number, p2: number): number {
  const r = 1 - s;
  return 3 * r * r * s * p1 + 3 * r * s * s * p2 + s * s * s;
}

function bezierSlope(s: number, p1: number, p2: number): number {
  const r = 1 - s;
  return 3 * r * r * p1 + 6 * r * s * (p2 - p1) + 3 * s * s * (1 - p2);
}

/** The eased value of a linear progress t (clamped to 0..1). */
export function easeInOut(t: number): number {
  if (!(t > 0)) return 0;
  if (t >= 1) return 1;
  // x(s) rises monotonically on 0..1: Newton's steps, kept inside a shrinking bracket.
  let low = 0;
  let high = 1;
  let s = t;
  for (let i = 0; i < 20; i++) {
    const error = bezier(s, x1, x2) - t;
    if (Math.abs(error) < 1e-9) break;
    if (error > 0) high = s;
    else low = s;
    const slope = bezierSlope(s, x1, x2);
    const next = slope > 1e-6 ? s - error / slope : (low + high) / 2;
    s = next > low && next < high ? next : (low + high) / 2;
  }
  return bezier(s, y1, y2);
}
