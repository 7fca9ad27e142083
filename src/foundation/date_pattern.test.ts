/*
 * Formats fixed moments with user-style patterns and compares the text. Plain dates go straight to
 * formatDatePattern, while DateTime values go through formatDateTimePattern, which has to pick
 * local or UTC fields first.
 */
import { describe, expect, it } from 'vitest';

import { formatDatePattern, formatDateTimePattern } from './date_pattern';
import { DateTime } from './date_time';

describe('formatDatePattern', () => {
  // A single-digit day and month, so padding shows, on an afternoon for the time patterns.
  const when = new Date(2024, 2, 5, 14, 7, 9);

  it.each([
    ['yyyy-MM-dd', '2024-03-05'],
    ['d/M/yy', '5/3/24'],
    ['M.d.yy', '3.5.24'],
    ['dd.MM.yyyy', '05.03.2024'],
    ['d MMM yyyy', '5 Mar 2024'],
    ['MMM d, yy', 'Mar 5, 24'],
    ['d/M/yy HH:mm', '5/3/24 14:07'],
    ['HH:mm', '14:07'],
    ['D', '65'],
    ["d 'of' MMMM", '5 of March'],
  ])('formats %s as %s', (pattern, expected) => {
    expect(formatDatePattern(pattern, when)).toBe(expected);
  });

  it('shows a pattern it cannot read as typed', () => {
    // The formatter rejects stray letters by throwing, and the pattern itself is returned in place
    // of a date.
    for (const pattern of ['not a pattern', 'dd/MM/yyyy j']) expect(formatDatePattern(pattern, when)).toBe(pattern);
  });
});

describe('formatDateTimePattern', () => {
  it('writes a local date-time in local time and a UTC one with its UTC fields, in every zone', () => {
    expect(formatDateTimePattern('yyyy-MM-dd HH:mm', DateTime.local(2024, 12, 31, 23, 30))).toBe('2024-12-31 23:30');
    expect(formatDateTimePattern('yyyy-MM-dd HH:mm', DateTime.utc(2025, 1, 1, 0, 15))).toBe('2025-01-01 00:15');
    // Year 1 shows that the year is set apart from the Date constructor, which would make it 1901.
    expect(formatDateTimePattern('dd MMM yyyy', DateTime.utc(1, 1, 1))).toBe('01 Jan 0001');
  });
});
