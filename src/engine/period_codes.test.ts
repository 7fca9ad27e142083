/*
 * Pins period codes to the instants they stand for, and the slider's stops to the codes they
 * produce. Calendar codes are checked as local midnights on dates written out by hand, hour codes
 * as exact durations. The last case joins the two halves by feeding the slider's codes back into
 * the cut-off function. Expected dates avoid date arithmetic of their own, so they hold in
 * whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { fortnightsPeriodCode, portfolioFortnightlyPeriods, portfolioReturnCutoff } from './period_codes';

type Fields = readonly [year: number, month: number, day: number];

/** A cut-off must be local midnight of the expected date, whatever the zone's offset that day. */
function expectLocalMidnight(cutoff: DateTime | null, [year, month, day]: Fields): void {
  expect(cutoff).not.toBeNull();
  const local = cutoff!.toLocal();
  expect([local.year, local.month, local.day, local.hour, local.minute, local.second]).toEqual([
    year,
    month,
    day,
    0,
    0,
    0,
  ]);
  // Matching clock fields could still belong to two instants where a clock change repeats an hour,
  // so the instant itself is compared too.
  expect(cutoff!.microsecondsSinceEpoch).toBe(DateTime.local(year, month, day).microsecondsSinceEpoch);
}

describe('portfolioReturnCutoff', () => {
  it('gives no cut-off for the current state only', () => {
    expect(portfolioReturnCutoff(0, DateTime.local(2025, 3, 15, 9, 30))).toBeNull();
  });

  // Each row holds a label, the code, today's date and the expected date. A fortnight code is the
  // complement of its count: -3 is 2 fortnights, so 28 days back from 15 March is 15 February, or
  // 16 February in a leap year. Month shifts overflow forwards instead of stopping at the month's
  // end: 31 March less a month is 31 February, which becomes 2 or 3 March.
  it.each<[string, number, Fields, Fields]>([
    // Every calendar code from one ordinary day.
    ['five years', 1, [2025, 6, 18], [2020, 6, 18]],
    ['four years', 2, [2025, 6, 18], [2021, 6, 18]],
    ['three years', 3, [2025, 6, 18], [2022, 6, 18]],
    ['two years', 4, [2025, 6, 18], [2023, 6, 18]],
    ['one year', 5, [2025, 6, 18], [2024, 6, 18]],
    ['six months', 6, [2025, 6, 18], [2024, 12, 18]],
    ['three months', 7, [2025, 6, 18], [2025, 3, 18]],
    ['one month', 8, [2025, 6, 18], [2025, 5, 18]],
    ['seven days', 9, [2025, 6, 18], [2025, 6, 11]],
    ['one day', 10, [2025, 6, 18], [2025, 6, 17]],
    ['two months', 11, [2025, 6, 18], [2025, 4, 18]],
    ['fourteen days', 12, [2025, 6, 18], [2025, 6, 4]],
    ['inception asked here: one day', -1, [2025, 6, 18], [2025, 6, 17]],
    ['an unknown code: one day', 17, [2025, 6, 18], [2025, 6, 17]],
    ['a far unknown code: one day', 1000, [2025, 3, 1], [2025, 2, 28]],
    ['one fortnight', -2, [2025, 3, 15], [2025, 3, 1]],
    ['two fortnights', -3, [2025, 3, 15], [2025, 2, 15]],
    ['two fortnights in a leap year', -3, [2024, 3, 15], [2024, 2, 16]],
    ['26 fortnights', -27, [2025, 3, 15], [2024, 3, 16]],
    // Month ends and leap days carry into the next month.
    ['a month back from 31 March of a leap year', 8, [2024, 3, 31], [2024, 3, 2]],
    ['a month back from 31 March of a common year', 8, [2025, 3, 31], [2025, 3, 3]],
    ['six months back from 31 August', 6, [2025, 8, 31], [2025, 3, 3]],
    ['three months back from 31 May', 7, [2025, 5, 31], [2025, 3, 3]],
    ['two months back from 30 April', 11, [2024, 4, 30], [2024, 3, 1]],
    ['a year back from 29 February', 5, [2024, 2, 29], [2023, 3, 1]],
    ['four years back from 29 February', 2, [2024, 2, 29], [2020, 2, 29]],
    ['a month back from 29 March into February', 8, [2023, 3, 29], [2023, 3, 1]],
    ['a day back from 1 March of a leap year', 10, [2024, 3, 1], [2024, 2, 29]],
    ['a day back from 1 January', 10, [2025, 1, 1], [2024, 12, 31]],
    ['fourteen days back from 10 January', 12, [2025, 1, 10], [2024, 12, 27]],
    ['six months back from March, into the previous year', 6, [2025, 3, 10], [2024, 9, 10]],
    // Days that change the clocks in one of the zones the tests run in.
    ['one day back from the day Los Angeles springs forward', 10, [2025, 3, 10], [2025, 3, 9]],
    ['one day back onto the day Los Angeles falls back', 10, [2024, 11, 4], [2024, 11, 3]],
    ['one day back onto the day Auckland falls back', 10, [2024, 4, 8], [2024, 4, 7]],
    ['seven days back across Auckland springing forward', 9, [2024, 10, 1], [2024, 9, 24]],
    ['one week back from the day Auckland springs forward', 9, [2024, 9, 29], [2024, 9, 22]],
  ])('%s (code %i)', (_case, code, [year, month, day], expected) => {
    // Late in the day, so that a cut-off taken as 24-hour steps would land on the wrong date or hour.
    const now = DateTime.local(year, month, day, 23, 15);
    expectLocalMidnight(portfolioReturnCutoff(code, now), expected);
    // The time of day of `now` plays no part.
    expectLocalMidnight(portfolioReturnCutoff(code, DateTime.local(year, month, day, 0, 0, 1)), expected);
  });

  it('reads a UTC `now` on the local calendar', () => {
    // The cut-off converts to local time before it reads the day, so the UTC and local forms of
    // one instant must share a midnight.
    const now = DateTime.local(2025, 6, 18, 12);
    expectLocalMidnight(portfolioReturnCutoff(10, now.toUtc()), [2025, 6, 17]);
  });

  it.each<[number, number]>([
    [13, 43_200],
    [14, 21_600],
    [15, 7_200],
    [16, 3_600],
  ])('code %i subtracts %i seconds exactly, also across a clock change', (code, seconds) => {
    for (const now of [
      DateTime.local(2025, 6, 18, 9, 30),
      DateTime.local(2025, 3, 9, 9, 30), // Los Angeles springs forward at 02:00
      DateTime.local(2024, 4, 7, 9, 30), // Auckland falls back at 03:00
    ]) {
      const cutoff = portfolioReturnCutoff(code, now)!;
      // The difference is in microseconds. In Los Angeles, twelve hours before 09:30 on 9 March
      // reads 20:30 the evening before, not 21:30, yet the elapsed time is still 43,200 seconds.
      expect(now.difference(cutoff)).toBe(seconds * 1_000_000);
    }
  });

  it('gives 21:30 of the previous day for twelve hours back from 09:30', () => {
    const cutoff = portfolioReturnCutoff(13, DateTime.local(2025, 6, 18, 9, 30, 0, 250))!.toLocal();
    // Hour codes do not snap to midnight or to a whole second, so the 250 milliseconds survive.
    expect([cutoff.day, cutoff.hour, cutoff.minute, cutoff.millisecond]).toEqual([17, 21, 30, 250]);
  });
});

describe('portfolioFortnightlyPeriods', () => {
  const now = DateTime.local(2025, 6, 18, 10);

  // The step is the fortnight count divided by 9, rounded up. 400 days hold 28 fortnights, capped
  // at 26, so the step is 3: stops at 3, 6 and so on to 24, then 26 itself, whose code is -27. For
  // 140 days the count is 10 and the step 2, giving 2, 4, 6, 8 and 10. Below 14 days the count is
  // 0 and the current state stands alone.
  it.each<[string, number, number[]]>([
    ['400 days back: 26 fortnights in steps of 3', 400, [0, -4, -7, -10, -13, -16, -19, -22, -25, -27]],
    ['exactly 26 fortnights', 364, [0, -4, -7, -10, -13, -16, -19, -22, -25, -27]],
    ['nine fortnights: one step each', 126, [0, -2, -3, -4, -5, -6, -7, -8, -9, -10]],
    ['ten fortnights: steps of 2, then the last', 140, [0, -3, -5, -7, -9, -11]],
    ['twenty days back', 20, [0, -2]],
    ['exactly 14 days back', 14, [0, -2]],
    ['13 days back', 13, [0]],
    ['ten days back', 10, [0]],
  ])('%s', (_case, daysBack, expected) => {
    expect(portfolioFortnightlyPeriods(now, now.addDays(-daysBack))).toEqual(expected);
  });

  // Both pairs of dates lie 14 calendar days apart. The second spans little more than 13 days of
  // clock time, from 23:30 to 00:30, and must still give one fortnight.
  it('counts calendar days, not elapsed time', () => {
    // 14 calendar days back, a minute less than 14 × 24 hours before.
    const inception = DateTime.local(2025, 6, 4, 10, 1);
    expect(portfolioFortnightlyPeriods(now, inception)).toEqual([0, -2]);
    // Across a clock change in either zone that has one: the day count stays calendar days.
    expect(portfolioFortnightlyPeriods(DateTime.local(2024, 4, 21, 0, 30), DateTime.local(2024, 4, 7, 23, 30))).toEqual(
      [0, -2],
    );
  });

  it('gives only the current state without an inception, or one not before now', () => {
    // An inception equal to now counts as not before it, so there is nothing to look back over.
    expect(portfolioFortnightlyPeriods(now, null)).toEqual([0]);
    expect(portfolioFortnightlyPeriods(now, now)).toEqual([0]);
    expect(portfolioFortnightlyPeriods(now, now.addDays(30))).toEqual([0]);
  });

  it('gives codes whose cut-offs step back whole fortnights', () => {
    // 200 days hold 14 whole fortnights, so the step is 2 and the codes after 0 run from -3 to
    // -13, then -15.
    const codes = portfolioFortnightlyPeriods(now, now.addDays(-200));
    // The leading 0 is skipped because its cut-off is null.
    for (const code of codes.slice(1)) {
      const cutoff = portfolioReturnCutoff(code, now)!;
      // Complementing a code again gives back its fortnights: ~(-3) is 2, so 28 days.
      expect(now.toLocal().epochDay - cutoff.epochDay).toBe(14 * ~code);
    }
    // One fortnight is the smallest count allowed; a count of 0 would give -1, which is the
    // inception code.
    expect(fortnightsPeriodCode(1)).toBe(-2);
  });
});
