/*
 * Checks parseHttpDate against a table of header texts it must read and a table it must refuse.
 * Each accepted form is compared with a UTC DateTime, and each refusal must come back as null, not
 * as a thrown error.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from './date_time';
import { parseHttpDate } from './http_date';

describe('parseHttpDate', () => {
  it.each([
    { text: 'Sun, 06 Nov 1994 08:49:37 GMT', date: DateTime.utc(1994, 11, 6, 8, 49, 37) },
    { text: 'Sunday, 06-Nov-94 08:49:37 GMT', date: DateTime.utc(1994, 11, 6, 8, 49, 37) },
    { text: 'Wednesday, 15-Jan-25 12:10:00 GMT', date: DateTime.utc(2025, 1, 15, 12, 10) },
    { text: 'Sun Nov  6 08:49:37 1994', date: DateTime.utc(1994, 11, 6, 8, 49, 37) },
    { text: 'Wed Jan 15 12:10:00 2025', date: DateTime.utc(2025, 1, 15, 12, 10) },
    { text: 'Thu, 29 Feb 2024 23:59:59 GMT', date: DateTime.utc(2024, 2, 29, 23, 59, 59) },
  ])('reads "$text"', ({ text, date }) => {
    // The asctime row with " 6" passes because the padded day is trimmed; "94" becomes 1994 and
    // "25" becomes 2025.
    expect(parseHttpDate(text)).toEqual(date);
  });

  it.each([
    '30',
    '0',
    'soon',
    '',
    '2025-01-15T12:10:00Z',
    'Sun, 06 Nov 1994 08:49:37 PST',
    'Sun, 6 Nov 1994 08:49:37 GMT',
    'sun, 06 nov 1994 08:49:37 gmt',
    'Sat, 31 Feb 2024 10:00:00 GMT',
    'Sun, 06 Nov 1994 24:00:00 GMT',
    ' Sun, 06 Nov 1994 08:49:37 GMT',
  ])('refuses "%s"', (text) => {
    expect(parseHttpDate(text)).toBeNull();
  });
});
