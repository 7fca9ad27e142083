// Market days: the local midnight of a calendar date, and, in hot loops, that date's epoch-day number.
import { DateTime } from '../foundation/date_time';

/**
 * Local midnight of the value's own calendar date: a local time gives its local date, a UTC time
 * its UTC date taken as a local date.
 */
export function canonicalMarketDay(t: DateTime): DateTime {
  return DateTime.local(t.year, t.month, t.day);
}

/** 1 = Monday ... 7 = Sunday, of a calendar day given as days since 1970-01-01 (a Thursday). */
export function epochDayWeekday(epochDay: number): number {
  return ((((epochDay + 3) % 7) + 7) % 7) + 1;
}

export function isWeekendEpochDay(epochDay: number): boolean {
  return epochDayWeekday(epochDay) >= 6;
}

/** The day itself, or the Friday before a Saturday or a Sunday; no holidays are known. */
export function latestExpectedMarketDay(epochDay: number): number {
  let day = epochDay;
  while (isWeekendEpochDay(day)) day -= 1;
  return day;
}

/** The day itself, or the Monday after a Saturday or a Sunday: the first day that can have a bar. */
export function firstExpectedMarketDayFrom(epochDay: number): number {
  let day = epochDay;
  while (isWeekendEpochDay(day)) day += 1;
  return day;
}
