// The user's date pattern (Settings' date format) applied to a moment: axis labels, tooltips and the
// Settings example all format through here, so they agree on every pattern.
import { format } from 'date-fns';

import type { DateTime } from './date_time';

// The patterns are in the common letter notation, where "D" is the day of the year and "Y" the
// week-numbering year; date-fns refuses both unless told that is meant.
const commonNotation = { useAdditionalDayOfYearTokens: true, useAdditionalWeekYearTokens: true } as const;

/**
 * `when` in local time, formatted with `pattern` (English month names). A stored pattern the
 * formatter cannot read shows as typed rather than failing the screen that shows it.
 */
export function formatDatePattern(pattern: string, when: Date): string {
  try {
    return format(when, pattern, commonNotation);
  } catch {
    return pattern;
  }
}

/** `formatDatePattern` of a date-time in its own zone: a UTC value shows its UTC fields. */
export function formatDateTimePattern(pattern: string, when: DateTime): string {
  if (!when.isUtc) return formatDatePattern(pattern, new Date(when.millisecondsSinceEpoch));
  const fields = new Date(2000, 0, 1, when.hour, when.minute, when.second, when.millisecond);
  // Set apart from the constructor, which reads years below 100 as 19xx.
  fields.setFullYear(when.year, when.month - 1, when.day);
  return formatDatePattern(pattern, fields);
}
