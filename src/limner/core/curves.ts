// Easing curves of the chart animations: cubic Béziers from (0, 0) to (1, 1) through two control
// points, as CSS's cubic-bezier() defines them. The curve gives y as a function of x, so each call
// solves x(t) = time for the parameter t numerically and answers y(t).

/** Maps the linear progress of an animation (0 to 1) to the eased one. */
export type EasingCurve = (time: number) => number;

const tolerance = 1e-10;

/** The Bézier easing with control points (a, b) and (c, d); a and c lie in 0 … 1. */
export function cubicCurve(a: number, b: number, c: number, d: number): EasingCurve {
  // Polynomial coefficients of x(t) and y(t) = 3(1−t)²t·p1 + 3(1−t)t²·p2 + t³.
  const cx = 3 * a;
  const bx = 3 * (c - a) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * b;
  const by = 3 * (d - b) - cy;
  const ay = 1 - cy - by;
  const xAt = (t: number) => ((ax * t + bx) * t + cx) * t;
  const slopeAt = (t: number) => (3 * ax * t + 2 * bx) * t + cx;
  const yAt = (t: number) => ((ay * t + by) * t + cy) * t;

  const solve = (x: number): number => {
    // Newton's method converges in a few steps wherever the slope is not flat…
    let t = x;
    for (let step = 0; step < 8; step++) {
      const error = xAt(t) - x;
      if (Math.abs(error) < tolerance) return t;
      const slope = slopeAt(t);
      if (Math.abs(slope) < 1e-6) break;
      t -= error / slope;
    }
    // …and bisection finishes the rest, since x(t) rises monotonically on 0 … 1.
    let low = 0;
    let high = 1;
    t = x;
    while (high - low > tolerance) {
      const value = xAt(t);
      if (Math.abs(value - x) < tolerance) return t;
      if (value < x) low = t;
      else high = t;
      t = (low + high) / 2;
    }
    return t;
  };

  return (time) => {
    if (time <= 0) return 0;
    if (time >= 1) return 1;
    return yAt(solve(time));
  };
}

/** Decelerating: fast at first, settling gently. */
export const easeOutCubic: EasingCurve = cubicCurve(0.215, 0.61, 0.355, 1);

/** Slow at both ends. */
export const easeInOut: EasingCurve = cubicCurve(0.42, 0, 0.58, 1);
