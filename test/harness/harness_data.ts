// The harness's data, made up from the query and a seed so that every run draws the same: random
// walks around a price, one per series, with a trading day per point (weekends left out).
import { seededRandom } from '../support/seeded_random';

/** `count` walks of `points` values each, series s around 100 + 40 × s. */
export function randomWalks(count: number, points: number, seed = 1): Float64Array[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, s) => {
    const values = new Float64Array(points);
    let value = 100 + 40 * s;
    for (let i = 0; i < points; i++) {
      value = Math.max(1, value * (1 + (random() - 0.5) * 0.04));
      values[i] = value;
    }
    return values;
  });
}

/** Day offsets from the first point for `points` trading days: Monday to Friday only. */
export function tradingDayOffsets(points: number): Float64Array {
  const offsets = new Float64Array(points);
  let day = 0;
  for (let i = 0; i < points; i++) {
    offsets[i] = day;
    day += day % 7 === 4 ? 3 : 1;
  }
  return offsets;
}

/** The first day of the data, a Monday. */
export const firstDay = Date.UTC(2006, 0, 2);
