import { describe, expect, it } from 'vitest';

import { shortenedText } from './shortened_text';

describe('shortenedText', () => {
  it.each([
    ['short enough', 'abc', 3, 'abc'],
    ['one over', 'abcd', 3, 'abc…'],
    ['empty', '', 3, ''],
    // "😀" is two code units; the cut keeps it whole or leaves it out.
    ['a pair at the cut', 'ab😀cd', 3, 'ab…'],
    ['a pair before the cut', 'ab😀cd', 4, 'ab😀…'],
  ])('%s', (_case, text, maxLength, expected) => {
    expect(shortenedText(text, maxLength)).toBe(expected);
  });
});
