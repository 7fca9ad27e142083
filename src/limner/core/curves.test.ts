/*
 * Checks the easings against the Bézier that defines them. The parameter is walked, the x at that
 * parameter goes in as the time, and the y at the same parameter must come out, so the expected
 * values need no equation solving. The clamped ends, the symmetry of one curve and the steady rise
 * of another are tested apart.
 */
import { describe, expect, it } from 'vitest';

import { cubicCurve, easeInOut, easeOutCubic } from './curves';

// The Bézier point at parameter t, written out in its Bernstein form.
const bezier = (p1: number, p2: number, t: number) => 3 * (1 - t) ** 2 * t * p1 + 3 * (1 - t) * t ** 2 * p2 + t ** 3;

describe('cubic easing curves', () => {
  it.each([
    ['easeOutCubic', easeOutCubic, [0.215, 0.61, 0.355, 1]],
    ['easeInOut', easeInOut, [0.42, 0, 0.58, 1]],
    ['a steep curve with a flat start', cubicCurve(0.9, 0.1, 1, 0), [0.9, 0.1, 1, 0]],
  ] as const)('%s answers y at the parameter whose x is the time', (_name, curve, [a, b, c, d]) => {
    for (let i = 1; i < 200; i++) {
      const t = i / 200;
      expect(curve(bezier(a, c, t))).toBeCloseTo(bezier(b, d, t), 6);
    }
  });

  it('starts at 0, ends at 1 and clamps outside', () => {
    for (const curve of [easeOutCubic, easeInOut]) {
      expect([curve(-0.5), curve(0), curve(1), curve(1.5)]).toEqual([0, 0, 1, 1]);
    }
  });

  it('eases in and out symmetrically', () => {
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 9);
    // Control points (0.42, 0) and (0.58, 1) mirror each other about (0.5, 0.5), so the values at
    // 0.25 and 0.75 add up to 1.
    for (const t of [0.1, 0.25, 0.4]) expect(easeInOut(t) + easeInOut(1 - t)).toBeCloseTo(1, 6);
  });

  it('rises monotonically', () => {
    let last = 0;
    for (let i = 1; i <= 1000; i++) {
      const value = easeOutCubic(i / 1000);
      expect(value).toBeGreaterThanOrEqual(last);
      last = value;
    }
  });
});
