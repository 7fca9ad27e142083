/*
 * Checks indexAfter on a column with repeated values, on partial ranges and on an empty column.
 */
import { describe, expect, it } from 'vitest';

import { indexAfter } from './sorted_search';

describe('indexAfter', () => {
  const days = Int32Array.from([3, 5, 5, 5, 9]);

  it.each([
    [2, 0],
    [3, 1],
    [4, 1],
    [5, 4],
    [8, 4],
    [9, 5],
    [100, 5],
  ])('finds one past the last day not after %i', (day, expected) => {
    // For 5 the search moves (0,5), (3,5), (3,4), (4,4) and answers 4, past all three fives.
    expect(indexAfter(days, day)).toBe(expected);
  });

  it('stays within the given range', () => {
    expect(indexAfter(days, 100, 1, 3)).toBe(3);
    expect(indexAfter(days, 0, 2, 4)).toBe(2);
    // An empty range answers its start.
    expect(indexAfter(days, 5, 4, 4)).toBe(4);
  });

  it('answers 0 for an empty column', () => {
    expect(indexAfter(new Float64Array(0), 1)).toBe(0);
  });
});
