/*
 * Checks the plot rectangle and the mapping between column numbers and x positions, in both
 * directions, with numbers worked out by hand.
 */
import { describe, expect, it } from 'vitest';

import { CartesianScale, ChartBounds } from './chart_bounds';

describe('chart bounds and the column scale', () => {
  it('keeps the insets around the plot and never clamps a chart smaller than them', () => {
    const plot = ChartBounds.insets({ width: 400, height: 300 }, 64);
    expect(plot.rect).toEqual({ left: 64, top: 24, right: 368, bottom: 262 });
    expect([plot.width, plot.height]).toEqual([304, 238]);

    // The width is 80 − 32 − 64 = −16, so the column spacing is negative and the lookup falls back
    // to 0.
    const tiny = ChartBounds.insets({ width: 80, height: 50 }, 64);
    expect(tiny.width).toBe(-16);
    expect(tiny.height).toBe(-12);
    expect(new CartesianScale(tiny, 5).nearestIndex(70)).toBe(0);
  });

  // The plot is 304 wide, so five columns lie 76 apart, at 64, 140, 216, 292 and 368; column 5
  // would be at 444.
  const plot = new ChartBounds({ left: 64, top: 24, right: 368, bottom: 262 });

  it.each([
    ['one column lies in the middle', 1, 0, 216],
    ['column 2 of 5 lies at the centre', 5, 2, 216],
    ['the last of 5 lies at the right edge', 5, 4, 368],
    ['a column beyond the last lies beyond the plot', 5, 5, 444],
  ])('places columns: %s', (_, count, index, x) => {
    expect(new CartesianScale(plot, count).xForIndex(index)).toBe(x);
  });

  // Positions outside the plot are clamped to the end columns, while infinity and NaN give 0
  // before any division.
  it.each([
    ['halfway between columns 1 and 2 takes the higher', 5, 64 + 76 * 1.5, 2],
    ['just short of halfway keeps the lower', 5, 64 + 76 * 1.49, 1],
    ['left of the plot gives column 0', 5, 10, 0],
    ['right of the plot gives the last column', 5, 1000, 4],
    ['one column always answers 0', 1, 300, 0],
    ['infinity answers 0', 5, Infinity, 0],
    ['not a number answers 0', 5, Number.NaN, 0],
  ])('finds the nearest column: %s', (_, count, x, index) => {
    expect(new CartesianScale(plot, count).nearestIndex(x)).toBe(index);
  });
});
