// A period the Portfolio screen looks back over is one integer code. Calendar periods go back from
// the local calendar day of `now` to a local midnight; the hour periods subtract an exact duration.
import { DateTime } from '../foundation/date_time';

/** The current state: no cut-off. */
export const currentPeriodCode = 0;
/** The screens' inception choice; they resolve it themselves, so here it is one day like an unknown code. */
export const inceptionPeriodCode = -1;

const maxFortnightStops = 26;
const maxStepsAfterCurrent = 9;

/** The code of k fortnights back (k ≥ 1): the bitwise complement of k. */
export function fortnightsPeriodCode(fortnights: number): number {
  return ~fortnights;
}

/** How far back a calendar code goes: years, months and days applied to the local date. */
interface CalendarShift {
  readonly years: number;
  readonly months: number;
  readonly days: number;
}

const shift = (years: number, months: number, days: number): CalendarShift => ({ years, months, days });

const calendarShifts = new Map<number, CalendarShift>([
  [1, shift(5, 0, 0)],
  [2, shift(4, 0, 0)],
  [3, shift(3, 0, 0)],
  [4, shift(2, 0, 0)],
  [5, shift(1, 0, 0)],
  [6, shift(0, 6, 0)],
  [7, shift(0, 3, 0)],
  [8, shift(0, 1, 0)],
  [9, shift(0, 0, 7)],
  [10, shift(0, 0, 1)],
  [11, shift(0, 2, 0)],
  [12, shift(0, 0, 14)],
]);

const hourSeconds = new Map<number, number>([
  [13, 43_200],
  [14, 21_600],
  [15, 7_200],
  [16, 3_600],
]);

const oneDay = shift(0, 0, 1);

function calendarShiftOf(code: number): CalendarShift {
  const known = calendarShifts.get(code);
  if (known !== undefined) return known;
  // Codes -2, -3, ... are fortnights; -1 and every unlisted code fall back to one day.
  if (Number.isInteger(code) && code <= -2) return shift(0, 0, 14 * ~code);
  return oneDay;
}

/**
 * The instant a period starts: local midnight of the shifted calendar date (fields out of range
 * carry into their neighbours, so 31 March less a month is 2 or 3 March), `now` less the duration
 * for the hour codes, and null for the current state.
 */
export function portfolioReturnCutoff(code: number, now: DateTime): DateTime | null {
  if (code === currentPeriodCode) return null;
  const seconds = hourSeconds.get(code);
  if (seconds !== undefined) return now.addSeconds(-seconds);
  const local = now.toLocal();
  const { years, months, days } = calendarShiftOf(code);
  return DateTime.local(local.year - years, local.month - months, local.day - days);
}

/**
 * The period slider's stops between an account's inception and now: 0, then up to nine fortnight
 * codes evenly stepped, the last always the full count of whole fortnights (at most 26) back.
 */
export function portfolioFortnightlyPeriods(now: DateTime, inception: DateTime | null): number[] {
  if (inception === null || !inception.isBefore(now)) return [currentPeriodCode];
  // Whole days between the two local calendar dates, as their UTC midnights would give.
  const days = now.toLocal().epochDay - inception.toLocal().epochDay;
  const fortnights = Math.min(Math.max(Math.trunc(days / 14), 0), maxFortnightStops);
  const step = Math.min(Math.max(Math.ceil(fortnights / maxStepsAfterCurrent), 1), maxFortnightStops);
  const codes = [currentPeriodCode];
  for (let k = step; k < fortnights; k += step) codes.push(fortnightsPeriodCode(k));
  if (fortnights > 0) codes.push(fortnightsPeriodCode(fortnights));
  return codes;
}
