/*
 * Pins the window width at which the desktop layout starts, and how many metric tiles go in each
 * row as the width shrinks.
 */
import { describe, expect, it } from 'vitest';

import { isDesktopLayout, metricGridRows } from './layout_helpers';

// The comparison takes fractional widths without rounding, so 839.9 is still a phone.
describe('isDesktopLayout', () => {
  it.each([
    [840, true],
    [839.9, false],
    [1280, true],
    [390, false],
  ])('a window %d wide is desktop: %s', (width, desktop) => {
    expect(isDesktopLayout({ windowSize: { width, height: 800 } })).toBe(desktop);
  });
});

// Gaps of 12 count towards the fit: four tiles of 270 need 4 × 270 + 3 × 12 = 1116, five of 235
// need 1223, and three of them 729. One pixel less drops to the next smaller row.
describe('metricGridRows', () => {
  it.each([
    { tiles: 4, min: 270, width: 1116, rows: [4] },
    { tiles: 4, min: 270, width: 1115, rows: [2, 2] },
    { tiles: 5, min: 235, width: 1223, rows: [5] },
    { tiles: 5, min: 235, width: 800, rows: [3, 2] },
    { tiles: 5, min: 235, width: 729, rows: [3, 2] },
    { tiles: 5, min: 235, width: 728, rows: [2, 2, 1] },
    { tiles: 5, min: 235, width: 700, rows: [2, 2, 1] },
    // Three or four tiles never go three to a row.
    { tiles: 3, min: 235, width: 728, rows: [2, 1] },
    { tiles: 4, min: 235, width: 975, rows: [2, 2] },
    { tiles: 6, min: 100, width: 400, rows: [2, 2, 2] },
    { tiles: 1, min: 270, width: 100, rows: [1] },
    { tiles: 0, min: 270, width: 1000, rows: [] },
  ])('$tiles tiles of $min at $width: rows of $rows', ({ tiles, min, width, rows }) => {
    expect(metricGridRows(tiles, min, width)).toEqual(rows);
  });
});
