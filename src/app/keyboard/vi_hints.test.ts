/*
 * Checks the labels generated for a number of hints and where a hint's badge is placed within the
 * window.
 */
import { describe, expect, it } from 'vitest';

import { viBadgePosition, viHintLabels } from './vi_hints';

describe('viHintLabels', () => {
  // The counts lie on both sides of the powers of 11, where labels grow by a letter: 11 fit in
  // one, 12 need two, and 121 is the last count for two. The twelfth label is "wq" because the
  // last letter runs through "q" to "v" before the first moves on.
  it.each([
    [0, 1, [], []],
    [1, 1, ['q'], ['q']],
    [11, 1, ['q', 'w'], ['c', 'v']],
    [12, 2, ['qq', 'qw'], ['qv', 'wq']],
    [121, 2, ['qq', 'qw'], ['vc', 'vv']],
    [122, 3, ['qqq', 'qqw'], ['qvv', 'wqq']],
    [1331, 3, ['qqq'], ['vvv']],
    [1332, 4, ['qqqq'], ['wqqq']],
  ])('%i hints: labels of width %i', (count, width, first, last) => {
    const labels = viHintLabels(count);
    expect(labels).toHaveLength(count);
    // Distinct labels of equal width mean that none is the beginning of another.
    expect(new Set(labels).size).toBe(count);
    expect(labels.every((label) => label.length === width)).toBe(true);
    expect(labels.slice(0, first.length)).toEqual(first);
    expect(labels.slice(labels.length - last.length)).toEqual(last);
  });
});

describe('viBadgePosition', () => {
  const viewport = { width: 1000, height: 700 };
  // A badge is held 40 from the right edge and 28 from the bottom: left 995 becomes 1000 - 40 =
  // 960, and top 690 becomes 700 - 28 = 672. Negative positions become 0.
  it.each([
    ['inside the window: at the top-left', { left: 100, top: 50 }, { left: 100, top: 50 }],
    ['at the right edge: 40 before it', { left: 995, top: 50 }, { left: 960, top: 50 }],
    ['at the bottom: 28 above it', { left: 100, top: 690 }, { left: 100, top: 672 }],
    ['above and left of the window: at its corner', { left: -30, top: -12 }, { left: 0, top: 0 }],
  ])('%s', (_name, at, expected) => {
    expect(viBadgePosition({ ...at, width: 20, height: 20 }, viewport)).toEqual(expected);
  });
});
