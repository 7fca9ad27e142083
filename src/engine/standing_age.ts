// How long a dated figure (a day's close, a NAV, a point of a value series) stands for the instants
// after it: while it is at most 7 whole days older, its age being the time in between cut to whole
// days. So across a night whose clocks go forward, a local midnight 8 calendar days back is still
// 7 whole days old. The loader deciding what to back-fill and the valuation using the candles must
// count alike, or a date the loader takes as covered values to nothing.
import { DateTime, microsecondsPerDay } from '../foundation/date_time';

export const maxStandingAgeDays = 7;

/** Whether a figure dated `olderMicros` (not after `atMicros`) still stands for `atMicros`. */
export function standsFor(olderMicros: number, atMicros: number): boolean {
  return Math.trunc((atMicros - olderMicros) / microsecondsPerDay) <= maxStandingAgeDays;
}

/** The oldest local day whose midnight, where a day's candle is dated, still stands for `at`. */
export function oldestStandingDay(at: DateTime): number {
  const day = at.toLocal().epochDay;
  const atMicros = at.microsecondsSinceEpoch;
  for (let candidate = day - maxStandingAgeDays - 1; candidate < day; candidate++) {
    if (standsFor(localMidnightMicros(candidate), atMicros)) return candidate;
  }
  return day;
}

/**
 * Whether the midnight of local day `olderDay` still stands for the midnight of `day` (trade days
 * against candle days). A clock change moves a midnight by less than a day, so only ages of 7 to 9
 * calendar days need the instants.
 */
export function midnightStandsFor(olderDay: number, day: number): boolean {
  const age = day - olderDay;
  if (age < maxStandingAgeDays || age > maxStandingAgeDays + 2) return age < maxStandingAgeDays;
  return standsFor(localMidnightMicros(olderDay), localMidnightMicros(day));
}

function localMidnightMicros(day: number): number {
  return DateTime.localFromEpochDay(day).microsecondsSinceEpoch;
}
