// The harness's data, made up from the query and a seed so that every run draws the same: random
// walks around a price, one per series, with a trading day per point (weekends left out).
import type { MarketCandlePoint } from '../../src/chart/market_line_chart_model';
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

/** A day's candle per point of a walk: it opens at the close before and ranges a little past both. */
export function candlesOfWalk(walk: Float64Array, seriesIndex: number, seed = 1): MarketCandlePoint[] {
  const random = seededRandom(seed * 31 + seriesIndex);
  return Array.from(walk, (close, column) => {
    const open = column === 0 ? close : walk[column - 1]!;
    const reach = Math.abs(close - open) * 0.5 + close * 0.004;
    return {
      column,
      seriesIndex,
      sampled: false,
      open,
      close,
      high: Math.max(open, close) + reach * random(),
      low: Math.min(open, close) - reach * random(),
    };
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
