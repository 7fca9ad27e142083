/*
 * Checks the provisional portfolio points projected from later closes, from live quotes and from
 * quotes since a snapshot, together with the mapping between US session dates and the local days
 * they are shown on. Each projection starts from a known base value and adds, per holding,
 * quantity times the price change. Many cases sit on either side of a time limit or give unusable
 * input, where the answer is an empty list or null rather than an error. The display-day cases
 * change the process time zone and must restore it.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { DatedAmounts } from './portfolio_return';
import {
  ProvisionalHolding,
  ProvisionalQuote,
  projectPortfolioFromCloses,
  projectPortfolioFromQuotes,
  projectPortfolioSinceSnapshot,
  usSessionDateFromDisplayDay,
  usSessionDisplayDay,
  type ProvisionalPortfolioPoint,
} from './provisional';

const day = (month: number, date: number) => DateTime.local(2025, month, date);
/**
 * Closes are optional, so a holding can be built from a quantity alone. A date passed twice would
 * keep the last close.
 */
const holding = (quantity: number, ...closes: [DateTime, number][]) =>
  new ProvisionalHolding(quantity, new DatedAmounts(closes));
/**
 * Reduces points to plain pairs; the key covers both the instant and the UTC flag, so a point at
 * the right instant but in the wrong mode would not match.
 */
const pointsOf = (points: readonly ProvisionalPortfolioPoint[]) => points.map((point) => [point.time.key, point.value]);

describe('US session display days', () => {
  // The zone is part of each case: the process zone is switched for the case and put back after it.
  const zoneOfRun = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable in Node stores the text "undefined", so a
    // zone that was unset at the start has to be deleted instead.
    if (zoneOfRun === undefined) delete process.env.TZ;
    else process.env.TZ = zoneOfRun;
  });

  type Ymd = [number, number, number];

  // The expected days fit the local calendar date at 21:00 UTC of the session date: Kolkata is
  // then at 02:30 of the next day, New York at 16:00 of the same day. The optional last column is
  // the session the display day maps back to, needed only where two sessions share one display
  // day.
  it.each<[string, string, Ymd, Ymd, Ymd?]>([
    ['13 hours ahead, the next day', 'Pacific/Auckland', [2025, 3, 5], [2025, 3, 6]],
    ['5 hours behind, the same day', 'America/New_York', [2025, 3, 5], [2025, 3, 5]],
    ['5:30 ahead, the next day', 'Asia/Kolkata', [2025, 3, 5], [2025, 3, 6]],
    ['2 hours ahead in winter, the same day', 'Europe/Athens', [2025, 1, 7], [2025, 1, 7]],
    ['3 hours ahead in summer, the next day', 'Europe/Athens', [2025, 7, 1], [2025, 7, 2]],
    ['the day before clocks go forward, still at 2 hours', 'Europe/Athens', [2025, 3, 29], [2025, 3, 29]],
    ['the day clocks go forward, at 3 hours by 21:00 UTC', 'Europe/Athens', [2025, 3, 30], [2025, 3, 31]],
    // The sessions of the 25th and the 26th are both seen on the 26th; that day maps back to the 25th.
    [
      'the day clocks go back, at 2 hours by 21:00 UTC',
      'Europe/Athens',
      [2025, 10, 26],
      [2025, 10, 26],
      [2025, 10, 25],
    ],
    ['across a month end', 'Pacific/Auckland', [2024, 2, 29], [2024, 3, 1]],
  ])('%s (%s)', (_name, zone, session, display, back = session) => {
    // The zone has to be set before any local date is built, which is why the table holds bare
    // year, month and day numbers: its rows are created before the cases run.
    process.env.TZ = zone;
    const displayDay = DateTime.local(...display);
    expect(usSessionDisplayDay(DateTime.local(...session)).equals(displayDay)).toBe(true);
    // A session date given in UTC leads to the same local display day as a local one, so the
    // calendar date counts and not the instant.
    expect(usSessionDisplayDay(DateTime.utc(...session)).equals(displayDay)).toBe(true);
    expect(usSessionDateFromDisplayDay(displayDay).equals(DateTime.local(...back))).toBe(true);
  });

  // The display day is a function so that it is built after the zone switch. In Athens the session
  // of 29 March shows on the 29th and that of the 30th on the 31st, so no session shows on the
  // 30th. In Auckland midnight of 6 March would map to the 5th, but noon keeps its own date.
  it.each<[string, string, () => DateTime, Ymd]>([
    [
      'a display day no session is shown on: its own date',
      'Europe/Athens',
      () => DateTime.local(2025, 3, 30),
      [2025, 3, 30],
    ],
    [
      'a time of day that is not midnight: its own date',
      'Pacific/Auckland',
      () => DateTime.local(2025, 3, 6, 12),
      [2025, 3, 6],
    ],
  ])('maps back %s', (_name, zone, display, expected) => {
    process.env.TZ = zone;
    const displayDay = display();
    expect(usSessionDateFromDisplayDay(displayDay).equals(DateTime.local(...expected))).toBe(true);
  });
});

describe('projectPortfolioFromCloses', () => {
  const friday = day(3, 7);
  const mondayNoon = DateTime.local(2025, 3, 10, 12);

  it('moves the base value by the change of each later close', () => {
    // On the 10th the changes are 10 × (105 − 100) = 50 and 2 × (60 − 50) = 20. On the 11th the
    // first holding is measured from the base close again, not from the day before: 10 × (98 −
    // 100) = −20.
    const points = projectPortfolioFromCloses(
      friday,
      [holding(10, [friday, 100], [day(3, 10), 105], [day(3, 11), 98]), holding(2, [friday, 50], [day(3, 10), 60])],
      day(3, 11),
      10_000,
    );
    // 11 March: the second holding's close of the 10th still stands for it.
    expect(pointsOf(points)).toEqual([
      [day(3, 10).key, 10_000 + 50 + 20],
      [day(3, 11).key, 10_000 - 20 + 20],
    ]);
  });

  // The columns are the holdings, now, the base value and the expected points. The age of a base
  // close is counted back from the session date, 7 March: the 3rd is 4 days before it and
  // accepted, the 2nd is 5 and refused. With the NaN close passed over, the base is 90 and the
  // change 10 × (100 − 90) = 100. One unusable holding suppresses the points of the whole
  // portfolio.
  it.each<[string, ProvisionalHolding[], DateTime, number, [DateTime, number][]]>([
    [
      'one holding of 10 shares from 100 to 105',
      [holding(10, [friday, 100], [day(3, 10), 105])],
      mondayNoon,
      10_000,
      [[day(3, 10), 10_050]],
    ],
    ["no close after the session date (Monday's not yet stored)", [holding(10, [friday, 100])], mondayNoon, 10_000, []],
    ['closes after now are left out', [holding(10, [friday, 100], [day(3, 11), 105])], mondayNoon, 10_000, []],
    [
      'a base close 4 whole days old still stands',
      [holding(10, [day(3, 3), 100], [day(3, 10), 101])],
      mondayNoon,
      1_000,
      [[day(3, 10), 1_010]],
    ],
    [
      'a base close 5 whole days old does not',
      [holding(10, [day(3, 2), 100], [day(3, 10), 101])],
      mondayNoon,
      1_000,
      [],
    ],
    [
      'a NaN close leaves the latest usable one before it',
      [holding(10, [day(3, 6), 90], [friday, Number.NaN], [day(3, 10), 100])],
      mondayNoon,
      1_000,
      [[day(3, 10), 1_100]],
    ],
    [
      'a date one holding has no close for within 4 days gives no point',
      [holding(1, [friday, 10], [day(3, 10), 11], [day(3, 20), 12]), holding(1, [friday, 10], [day(3, 10), 10])],
      day(3, 25),
      100,
      [[day(3, 10), 101]],
    ],
    ['a projected value of 0 gives no point', [holding(10, [friday, 100], [day(3, 10), 90])], mondayNoon, 100, []],
    ['a quantity of NaN', [holding(Number.NaN, [friday, 100], [day(3, 10), 105])], mondayNoon, 10_000, []],
    ['a holding without closes', [holding(10, [friday, 100], [day(3, 10), 105]), holding(1)], mondayNoon, 10_000, []],
    ['no holdings', [], mondayNoon, 10_000, []],
    ['a base value of 0', [holding(10, [friday, 100], [day(3, 10), 105])], mondayNoon, 0, []],
    ['a base value of NaN', [holding(10, [friday, 100], [day(3, 10), 105])], mondayNoon, Number.NaN, []],
  ])('%s', (_name, holdings, now, base, expected) => {
    expect(pointsOf(projectPortfolioFromCloses(friday, holdings, now, base))).toEqual(
      expected.map(([date, value]) => [date.key, value]),
    );
  });
});

describe('projectPortfolioFromQuotes', () => {
  const friday = day(3, 7);
  // The second base close is from 5 March, two days before the session date, and is still
  // accepted.
  const holdings = [holding(10, [friday, 100]), holding(5, [day(3, 5), 20])];
  const monday = (hour: number, minute = 0) => DateTime.utc(2025, 3, 10, hour, minute);
  // Quotes carry no symbol; they belong to the holdings by position, so 103 prices the 10 shares
  // and 21 the 5 shares.
  const quotes = (first: DateTime, second: DateTime) => [
    new ProvisionalQuote(first, 103),
    new ProvisionalQuote(second, 21),
  ];

  it('moves the base value to the latest quotes, dated at the latest quote in local time', () => {
    // The gains are 10 × (103 − 100) = 30 and 5 × (21 − 20) = 5. The point takes the later quote's
    // time, 15:10 UTC, not the time passed as now.
    const point = projectPortfolioFromQuotes(friday, holdings, monday(16), quotes(monday(15), monday(15, 10)), 5_000);
    expect([point!.time.key, point!.value]).toEqual([monday(15, 10).toLocal().key, 5_000 + 30 + 5]);
  });

  // The last column says whether a point is expected. Both limits are inclusive: quotes may lie 30
  // minutes apart, and may be 345,600 seconds old, which is 4 days.
  it.each<[string, ProvisionalQuote[], DateTime, boolean]>([
    ['quotes 30 minutes apart exactly', quotes(monday(15), monday(15, 30)), monday(16), true],
    ['quotes 31 minutes apart', quotes(monday(15), monday(15, 31)), monday(16), false],
    [
      'quotes of the session date itself',
      quotes(DateTime.utc(2025, 3, 7, 20), DateTime.utc(2025, 3, 7, 20, 5)),
      monday(16),
      false,
    ],
    ['quotes exactly 4 days old', quotes(monday(15), monday(15)), monday(15).addSeconds(345_600), true],
    ['quotes older than 4 days', quotes(monday(15), monday(15)), monday(15).addSeconds(345_601), false],
    ['a quote after now', quotes(monday(15), monday(17)), monday(16), false],
    [
      'a quote priced at 0',
      [new ProvisionalQuote(monday(15), 0), new ProvisionalQuote(monday(15), 21)],
      monday(16),
      false,
    ],
    ['one quote for two holdings', [new ProvisionalQuote(monday(15), 103)], monday(16), false],
  ])('%s', (_name, list, now, projected) => {
    expect(projectPortfolioFromQuotes(friday, holdings, now, list, 5_000) !== null).toBe(projected);
  });

  it('needs a base close of the session date for every holding, and a positive result', () => {
    // The second holding's only close is 5 days before the session date, too old to be a base, so
    // the good first holding does not help.
    const stale = [holding(10, [friday, 100]), holding(5, [day(3, 2), 20])];
    expect(projectPortfolioFromQuotes(friday, stale, monday(16), quotes(monday(15), monday(15)), 5_000)).toBeNull();
    // The changes are 10 × (1 − 100) = −990 and 5 × (1 − 20) = −95, which takes the base of 1,000
    // down to −85.
    const crash = [new ProvisionalQuote(monday(15), 1), new ProvisionalQuote(monday(15), 1)];
    expect(projectPortfolioFromQuotes(friday, holdings, monday(16), crash, 1_000)).toBeNull();
  });
});

describe('projectPortfolioSinceSnapshot', () => {
  // These holdings need no closes, because the reported market values serve as the base: 1,000
  // over 10 shares is 100 a share, and 100 over 4 shares is 25.
  const holdings = [holding(10), holding(4)];
  const snapshot = DateTime.utc(2025, 3, 10, 15);
  const minute = (count: number) => snapshot.addSeconds(count * 60);
  const quotes = (first: number, second: number, prices: [number, number] = [101, 26]) => [
    new ProvisionalQuote(minute(first), prices[0]),
    new ProvisionalQuote(minute(second), prices[1]),
  ];

  it('moves the base value from the reported market values to the live quotes', () => {
    // The new market values are 10 × 101 = 1,010 and 4 × 26 = 104, so the base rises by 10 and by
    // 4.
    const point = projectPortfolioSinceSnapshot([1_000, 100], holdings, minute(20), quotes(5, 10), snapshot, 20_000);
    expect([point!.time.key, point!.value]).toEqual([minute(10).toLocal().key, 20_000 + 10 + 4]);
  });

  // A quote must be strictly later than the snapshot, so minute 0 is refused. Quotes that repeat
  // the snapshot's prices give no point either, though nothing about them is invalid. In the last
  // row the changes are 10 − 1,000 and 4 − 100, taking 500 down to −586.
  it.each<[string, number[], ProvisionalQuote[], DateTime, number]>([
    ['a quote older than the snapshot', [1_000, 100], quotes(-1, 10), minute(20), 20_000],
    ['a quote at the snapshot time', [1_000, 100], quotes(0, 10), minute(20), 20_000],
    ['quotes priced exactly at the snapshot values', [1_000, 100], quotes(5, 10, [100, 25]), minute(20), 20_000],
    [
      'a latest quote more than 30 minutes before now',
      [1_000, 100],
      quotes(5, 10),
      minute(40).addMicroseconds(1),
      20_000,
    ],
    ['quotes more than 30 minutes apart', [1_000, 100], quotes(1, 32), minute(40), 20_000],
    ['a quote after now', [1_000, 100], quotes(5, 10), minute(9), 20_000],
    ['a snapshot value that is not a number', [Number.NaN, 100], quotes(5, 10), minute(20), 20_000],
    ['one snapshot value for two holdings', [1_000], quotes(5, 10), minute(20), 20_000],
    ['a base value of 0', [1_000, 100], quotes(5, 10), minute(20), 0],
    ['a projected value below 0', [1_000, 100], quotes(5, 10, [1, 1]), minute(20), 500],
  ])('gives none for %s', (_name, values, list, now, base) => {
    expect(projectPortfolioSinceSnapshot(values, holdings, now, list, snapshot, base)).toBeNull();
  });

  // The latest quote is at minute 10 and now is minute 40, so the age limit is inclusive; one
  // microsecond more is refused in the table above.
  it('accepts a latest quote exactly 30 minutes before now', () => {
    expect(
      projectPortfolioSinceSnapshot([1_000, 100], holdings, minute(40), quotes(5, 10), snapshot, 20_000),
    ).not.toBeNull();
  });
});
