/*
 * Checks how several accounts' dated values are merged into one summed series or one return
 * timeline, against small hand-worked cases and against slower reference implementations run on
 * generated accounts. The helpers below build points from day numbers and reduce results to date
 * keys, so a case can state which dates survive separately from the figures on them. The last
 * group calls the column functions directly, after a trip through the wire codec, and expects the
 * same answer as the record-based functions.
 */
import { describe, expect, it } from 'vitest';

import { accountsFixture } from '../../bench/fixtures/engine_fixtures';
import {
  quadraticCombinePortfolioReturns,
  straightforwardCombinePortfolioSeries,
} from '../../bench/fixtures/engine_reference';
import { DateTime } from '../foundation/date_time';
import { decodeWire, encodeWire } from '../foundation/wire_codec';
import {
  combinePortfolioReturns,
  combinePortfolioSeries,
  datedColumnOfPoints,
  datedColumnOfAmounts,
  returnPointsOf,
  pointsOfDatedColumn,
} from './portfolio_combination';
import { combineReturnColumns, combineSeriesColumns } from './portfolio_combination_columns';
import { PortfolioPeriodPerformance } from './portfolio_performance';
import { DatedAmounts, PortfolioValuePoint, type PortfolioReturnPoint } from './portfolio_return';

const day = (month: number, date: number) => DateTime.local(2025, month, date);
/**
 * Both ends are included, so `series(1, 10, 31)` gives 22 daily points; `value` receives the day
 * of the month, not the index.
 */
const series = (month: number, from: number, to: number, value: (date: number) => number = () => 100) =>
  Array.from({ length: to - from + 1 }, (_, i) => new PortfolioValuePoint(day(month, from + i), value(from + i)));
const points = (...entries: [DateTime, number][]) =>
  entries.map(([date, value]) => new PortfolioValuePoint(date, value));
const keysOf = (list: readonly { readonly date: DateTime }[]) => list.map((point) => point.date.key);
/**
 * Sums made in a different order can differ in their last bits, so results are compared by
 * relative error. The floor of 1 turns this into an absolute 1e-9 for small expectations, such as
 * a gain of 0. A NaN on either side fails, because the comparison is then false.
 */
const relativelyClose = (actual: number, expected: number) =>
  Math.abs(actual - expected) <= 1e-9 * Math.max(1, Math.abs(expected));

describe('combinePortfolioSeries', () => {
  // The span runs from the latest first date, 10 January, to the earliest last date, 31 January.
  // The nine earlier January days and the five February days drop out, though one series has
  // values there.
  it('sums over the common span only', () => {
    const january = series(1, 1, 31, () => 100);
    const later = [...series(1, 10, 31, () => 10), ...series(2, 1, 5, () => 10)];
    const combined = combinePortfolioSeries([january, later]);
    expect(keysOf(combined)).toEqual(keysOf(series(1, 10, 31)));
    // Collapsing the values into a set shows that no date in the span carries anything but 100 +
    // 10.
    expect(new Set(combined.map((point) => point.value))).toEqual(new Set([110]));
  });

  it('carries a point forward for 7 whole days, and leaves out dates where it is older', () => {
    const daily = series(1, 1, 20);
    // The 5 of 1 January is exactly 7 days old on the 8th, giving 105, and too old on the 9th. The
    // 6 of 12 January carries to the 19th, which makes the 15th 106.
    const sparse = points([day(1, 1), 5], [day(1, 12), 6], [day(1, 20), 7]);
    const combined = combinePortfolioSeries([daily, sparse]);
    // 1 January stands for the 2nd to the 8th; the 9th to the 11th have no point of the second series.
    const expected = [...series(1, 1, 8), ...series(1, 12, 20)];
    expect(keysOf(combined)).toEqual(keysOf(expected));
    expect(combined.find((point) => point.date.equals(day(1, 8)))?.value).toBe(105);
    expect(combined.find((point) => point.date.equals(day(1, 15)))?.value).toBe(106);
  });

  it('sorts each series and skips dates where a value is not a number', () => {
    // The NaN of 2 January is that day's latest point, so the date is dropped; the sum does not
    // fall back to the 1 of the day before.
    const first = points([day(1, 3), 3], [day(1, 1), 1], [day(1, 2), Number.NaN]);
    const second = points([day(1, 1), 10], [day(1, 3), 30]);
    expect(combinePortfolioSeries([first, second]).map((point) => [point.date.key, point.value])).toEqual([
      [day(1, 1).key, 11],
      [day(1, 3).key, 33],
    ]);
  });

  it('agrees with every series searched afresh for every date', () => {
    const { values } = accountsFixture(4, 300, 13);
    const series = [...values.values()];
    // Out of order, one value unusable, and a gap of more than a week in one series.
    series[1] = [...series[1]!].reverse();
    series[2]![40] = new PortfolioValuePoint(series[2]![40]!.date, Number.NaN);
    // Removing indexes 100 to 110 takes out eleven points, more than the 7 days a point may be
    // carried.
    series[3] = series[3]!.filter((_, i) => i < 100 || i > 110);
    const expected = straightforwardCombinePortfolioSeries(series);
    const actual = combinePortfolioSeries(series);
    // Guards the comparison itself: two empty or very short results would agree without proving
    // anything.
    expect(expected.length).toBeGreaterThan(250);
    expect(keysOf(actual)).toEqual(keysOf(expected));
    actual.forEach((point, i) => expect(relativelyClose(point.value, expected[i]!.value)).toBe(true));
  });

  it.each([
    ['no series', []],
    ['an empty series among others', [series(1, 1, 3), []]],
  ])('is empty for %s', (_name, list: PortfolioValuePoint[][]) => {
    expect(combinePortfolioSeries(list)).toEqual([]);
  });
});

describe('combinePortfolioReturns', () => {
  const noFlows = new Map<string, DatedAmounts>();
  const summary = (timeline: readonly PortfolioReturnPoint[]) =>
    timeline.map((point) => [point.date.key, point.gain, point.percent, point.value]);

  // On 2 January Main gains 100 on 1,000 while Later adds a gain of 0 but already its basis of
  // 500, so the percent is 100 / 1,500. On the 3rd the gains are 200 and 50 on the same 1,500.
  it('lets an account opened later join with a gain of 0, measured from its own first point', () => {
    const values = new Map([
      ['Main', points([day(1, 1), 1_000], [day(1, 2), 1_100], [day(1, 3), 1_200])],
      ['Later', points([day(1, 2), 500], [day(1, 3), 550])],
    ]);
    expect(summary(combinePortfolioReturns(values, noFlows, null, null, null))).toEqual([
      [day(1, 1).key, 0, 0, 1_000],
      [day(1, 2).key, 100, (100 / 1_500) * 100, 1_600],
      [day(1, 3).key, 250, (250 / 1_500) * 100, 1_750],
    ]);
  });

  it('nets each account of its own flows, a flow on the first day already in the start value', () => {
    const values = new Map([
      ['Main', points([day(1, 1), 1_000], [day(1, 2), 1_300], [day(1, 3), 1_350])],
      ['Other', points([day(1, 1), 200], [day(1, 3), 180])],
    ]);
    // A flow changes both gain and basis from its date on: Main's 200 lifts its basis from 1,000
    // to 1,200, and Other's −50 lowers its basis from 200 to 150. On 3 January that gives gains of
    // 150 and 30 on 1,350. The 999 is dated after the last point and reaches no date.
    const flows = new Map([
      [
        'Main',
        new DatedAmounts([
          [day(1, 1), 400],
          [day(1, 2), 200],
          [day(1, 4), 999],
        ]),
      ],
      ['Other', new DatedAmounts([[day(1, 3), -50]])],
    ]);
    expect(summary(combinePortfolioReturns(values, flows, null, null, null))).toEqual([
      [day(1, 1).key, 0, 0, 1_200],
      // Main: 1,300 − 1,000 − 200 = 100 on 1,200; Other still at its first point.
      [day(1, 2).key, 100, (100 / 1_400) * 100, 1_500],
      // Other: 180 − 200 + 50 = 30 on a basis of 150.
      [day(1, 3).key, 180, (180 / 1_350) * 100, 1_530],
    ]);
  });

  // 1 January stays although Zero is worth 0 there: an account at its own first point contributes
  // a gain of 0 without needing a basis.
  it('leaves out a date where any account has an unusable point or no performance', () => {
    const values = new Map([
      ['Main', points([day(1, 1), 1_000], [day(1, 2), Number.NaN], [day(1, 3), 1_010], [day(1, 20), 1_020])],
      ['Zero', points([day(1, 1), 0], [day(1, 3), 0], [day(1, 20), 5])],
      ['Gap', points([day(1, 1), 10], [day(1, 14), 10], [day(1, 20), 10])],
    ]);
    const timeline = combinePortfolioReturns(values, noFlows, null, null, null);
    // 2 January: a NaN value; 3 and 20 January: an account that started at 0 has no basis to measure
    // against; 14 January: Main's last point is 11 days old.
    expect(keysOf(timeline)).toEqual([day(1, 1).key]);
  });

  // The flow's own date is refused too. 4 January has a usable value, but its gain is net of the
  // flows since the first point, so the NaN still reaches it.
  it('refuses the dates after a flow that is not a number', () => {
    const values = new Map([['Main', series(1, 1, 4, (date) => 1_000 + date)]]);
    const flows = new Map([['Main', new DatedAmounts([[day(1, 3), Number.NaN]])]]);
    expect(keysOf(combinePortfolioReturns(values, flows, null, null, null))).toEqual([day(1, 1).key, day(1, 2).key]);
  });

  describe('the current point', () => {
    const values = new Map([['Main', points([day(1, 1), 1_000], [day(1, 2), 1_050])]]);
    const current = new PortfolioPeriodPerformance(80, 1_000);

    // The third case lies one hour into 1 January, before the last point, so the timeline comes
    // back unchanged and ends on 1,050. Replacing keeps two points, while appending makes three.
    it.each<[string, DateTime, string[], number]>([
      ['replaces a last point on the current date', day(1, 2), [day(1, 1).key, day(1, 2).key], 1_080],
      ['is appended after the last point', day(1, 5), [day(1, 1).key, day(1, 2).key, day(1, 5).key], 1_080],
      ['is not added before the last point', day(1, 1).addSeconds(3_600), [day(1, 1).key, day(1, 2).key], 1_050],
    ])('%s', (_name, date, keys, lastValue) => {
      const timeline = combinePortfolioReturns(values, noFlows, date, current, 1_080);
      expect(keysOf(timeline)).toEqual(keys);
      expect(timeline.at(-1)!.value).toBe(lastValue);
    });

    // A basis of 0 makes the percent 5 / 0, which is infinite, so the point is refused just like
    // one with a missing figure.
    it.each<[string, PortfolioPeriodPerformance | null, number | null]>([
      ['no current performance', null, 1_080],
      ['no current value', current, null],
      ['a current value that is not a number', current, Number.NaN],
      ['a current performance without a basis', new PortfolioPeriodPerformance(5, 0), 1_080],
    ])('is not added with %s', (_name, performance, value) => {
      // 9 January is later than the last point, so the date cannot be what keeps the point out.
      expect(combinePortfolioReturns(values, noFlows, day(1, 9), performance, value)).toHaveLength(2);
    });

    it('gives its own percent, gain ÷ basis × 100', () => {
      const last = combinePortfolioReturns(values, noFlows, day(1, 9), current, 1_080).at(-1)!;
      expect([last.gain, last.percent, last.value]).toEqual([80, 8, 1_080]);
    });
  });

  // Both cases pass a usable current point. The result must be empty before that point is
  // considered, since an empty timeline would otherwise accept it as its only entry.
  it('is empty without accounts or with an empty account', () => {
    const current = new PortfolioPeriodPerformance(1, 100);
    expect(combinePortfolioReturns(new Map(), noFlows, day(1, 1), current, 101)).toEqual([]);
    const values = new Map([
      ['Main', series(1, 1, 3)],
      ['Empty', []],
    ]);
    expect(combinePortfolioReturns(values, noFlows, day(1, 5), current, 101)).toEqual([]);
  });

  it('agrees with the period performance asked afresh for every date and account', () => {
    const { values, flows } = accountsFixture(4, 400, 11);
    // Out of order, with a flow map missing and a few unusable values, as real inputs can be.
    const shuffled = new Map([...values].map(([name, list], a) => [name, a === 1 ? [...list].reverse() : list]));
    shuffled.get('Account 3')![50] = new PortfolioValuePoint(shuffled.get('Account 3')![50]!.date, Number.NaN);
    // Account 4 then has no entry at all, which is passed on as null flows, a different case from
    // an empty set of amounts.
    const someFlows = new Map([...flows].filter(([name]) => name !== 'Account 4'));
    const lastDate = values.get('Account 1')!.at(-1)!.date;
    const current = new PortfolioPeriodPerformance(1_234, 56_789);
    const expected = quadraticCombinePortfolioReturns(shuffled, someFlows, lastDate, current, 99_999);
    const actual = combinePortfolioReturns(shuffled, someFlows, lastDate, current, 99_999);
    expect(expected.length).toBeGreaterThan(350);
    expect(keysOf(actual)).toEqual(keysOf(expected));
    actual.forEach((point, i) => {
      const reference = expected[i]!;
      const close = [
        relativelyClose(point.gain, reference.gain),
        relativelyClose(point.percent, reference.percent),
        relativelyClose(point.value, reference.value),
      ];
      // The date is given as the message, so a failure names the point that differs.
      expect(close, point.date.toString()).toEqual([true, true, true]);
    });
  });
});

describe('the combination over columns', () => {
  it('takes and gives plain data the engine worker carries', () => {
    const { values, flows } = accountsFixture(3, 200, 5);
    const accounts = [...values.keys()];
    // The two lists are matched by position, so both must be built from the same `accounts` order.
    const args = [
      accounts.map((account) => datedColumnOfPoints(values.get(account)!)),
      accounts.map((account) => datedColumnOfAmounts(flows.get(account)!)),
    ] as const;
    const carried = decodeWire(encodeWire(args)) as typeof args;
    const answer = decodeWire(encodeWire(combineReturnColumns(...carried))) as ReturnType<typeof combineReturnColumns>;
    // Equality is exact here, without a tolerance, because both sides run the same column walk.
    // The three nulls keep a current point out, as the column function takes none.
    expect(summaryOf(returnPointsOf(answer))).toEqual(
      summaryOf(combinePortfolioReturns(values, flows, null, null, null)),
    );
    const series = decodeWire(encodeWire(combineSeriesColumns(carried[0]))) as ReturnType<typeof combineSeriesColumns>;
    expect(pointsOfDatedColumn(series)).toEqual(combinePortfolioSeries([...values.values()]));
  });
});

function summaryOf(timeline: readonly PortfolioReturnPoint[]) {
  return timeline.map((point) => [point.date.key, point.gain, point.percent, point.value]);
}
