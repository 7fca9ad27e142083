/*
 * Checks how an account's chart points are made: week keys, thinning to a period, replayed days
 * joined with today's value, and a broker's history turned into values, cash flows and return
 * growth. Dates are local days, so a result can depend on the process zone; cases that rely on one
 * set TZ before they make any date. Points are compared as day and value pairs, which drops the
 * time of day. The broker cases share one small history and vary the portfolio snapshot, the
 * period and the rate.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { fixturePosition } from '../../test/support/engine_fixtures';
import { DateTime } from '../foundation/date_time';
import { IbkrAccountValue, IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import { buildBrokerPerformanceSeries, isoWeek, replayedSeries, thinSeries } from './chart_account_series';
import { LoadedChartPortfolio, type ChartPeriodFields, type DateValue } from './chart_series_records';

// The zone is part of some cases: the process zone is switched for the case and put back after it.
const zoneOfRun = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (zoneOfRun === undefined) delete process.env.TZ;
  else process.env.TZ = zoneOfRun;
});

type Ymd = readonly [number, number, number];
const local = ([year, month, day]: Ymd) => DateTime.local(year, month, day);
const ymd = (date: DateTime): string => date.toIso8601String().slice(0, 10);
const shown = (points: readonly DateValue[]) => points.map((point) => [ymd(point.date), point.value]);
const period = (years: number, months: number, days: number): ChartPeriodFields => ({ years, months, days });

describe('isoWeek', () => {
  // Weeks are counted in whole sevens of days from 1 January, unlike ISO 8601, which puts 31
  // December 2024 in week 1 of 2025. Here that day is 365 days in, and 365 / 7 gives 52 full
  // weeks, so week 53. In New York 11 March is 69 days and 23 hours in, which counts as 69 days, 9
  // full weeks and so week 10.
  it.each<[string, string, Ymd, string]>([
    ['1 January is the first day of week 1', 'UTC', [2025, 1, 1], '2025-1'],
    ['7 January is still week 1', 'UTC', [2025, 1, 7], '2025-1'],
    ['8 January starts week 2', 'UTC', [2025, 1, 8], '2025-2'],
    ['31 December of a leap year is week 53', 'UTC', [2024, 12, 31], '2024-53'],
    ['31 December of a leap year is week 53 in New York too', 'America/New_York', [2024, 12, 31], '2024-53'],
    ['the day a week starts by its day count, in UTC', 'UTC', [2024, 3, 11], '2024-11'],
    // Clocks went forward on 10 March: this midnight is 70 days less an hour after 1 January.
    ['the same day in New York, an hour short: still the week before', 'America/New_York', [2024, 3, 11], '2024-10'],
    ['the day after in New York', 'America/New_York', [2024, 3, 12], '2024-11'],
    ['the day clocks go forward, at midnight still whole', 'America/New_York', [2024, 3, 10], '2024-10'],
  ])('%s (%s)', (_name, zone, date, key) => {
    // The table holds plain year, month and day numbers because a DateTime made there would be
    // built before this zone is set.
    process.env.TZ = zone;
    expect(isoWeek(local(date))).toBe(key);
  });
});

describe('thinSeries', () => {
  // Monday 23 December 2024 to Sunday 5 January 2025, one point a day, in the zone of the run.
  const everyDay = (): DateValue[] =>
    Array.from({ length: 14 }, (_, i) => ({ date: DateTime.local(2024, 12, 23 + i), value: i }));
  const allDays = everyDay().map((point) => ymd(point.date));

  // 23 to 29 December is week 52, 30 and 31 December week 53, and 1 to 5 January week 1 of 2025.
  // The last point of each stays, so the year's end leaves two points only two days from the next
  // week's start.
  it.each<[string, ChartPeriodFields, string[]]>([
    [
      'six months: the last day of each week key, 1 January starting a week',
      period(0, 6, 0),
      ['2024-12-29', '2024-12-31', '2025-01-05'],
    ],
    ['one year: the same', period(1, 0, 0), ['2024-12-29', '2024-12-31', '2025-01-05']],
    ['three months: every day', period(0, 3, 0), allDays],
    [
      'five days: the last five points',
      period(0, 0, 5),
      ['2025-01-01', '2025-01-02', '2025-01-03', '2025-01-04', '2025-01-05'],
    ],
  ])('%s', (_name, chartPeriod, expected) => {
    expect(thinSeries(everyDay(), chartPeriod).map((point) => ymd(point.date))).toEqual(expected);
  });

  it('keeps every point of a days period that has no more than its days', () => {
    const three = everyDay().slice(0, 3);
    expect(thinSeries(three, period(0, 0, 5))).toEqual(three);
  });
});

describe('replayedSeries', () => {
  const today = DateTime.local(2024, 6, 7);
  const replayed = {
    days: Int32Array.from([DateTime.local(2024, 6, 5).epochDay, DateTime.local(2024, 6, 6).epochDay, today.epochDay]),
    values: Float64Array.from([100, 110, 120]),
  };

  // Today's value counts when it is finite and above 0; a 0 counts only for an account with
  // trades. Otherwise the replayed 120 stands.
  it.each<[string, number, boolean, number]>([
    ['today s value replaces the replayed one', 125, false, 125],
    ['0 is today s value for an account with trades', 0, true, 0],
    ['0 leaves the replayed value for an account without trades', 0, false, 120],
    ['a value that is not finite leaves the replayed one', Number.NaN, true, 120],
    ['a negative value leaves the replayed one', -5, true, 120],
  ])('%s', (_name, todayValue, hasTrades, expected) => {
    const points = replayedSeries(replayed, todayValue, hasTrades, today, period(0, 3, 0));
    expect(shown(points)).toEqual([
      ['2024-06-05', 100],
      ['2024-06-06', 110],
      ['2024-06-07', expected],
    ]);
  });

  it('adds today s value after the replayed days when the replay ends earlier', () => {
    // Only 5 June is left in the replay. Today is added as a point of its own, and 6 June is not
    // filled in.
    const earlier = { days: replayed.days.slice(0, 1), values: replayed.values.slice(0, 1) };
    expect(shown(replayedSeries(earlier, 130, true, today, period(0, 3, 0)))).toEqual([
      ['2024-06-05', 100],
      ['2024-06-07', 130],
    ]);
  });
});

describe('buildBrokerPerformanceSeries', () => {
  // Thursday 6 June 2024 is the start; Saturday the 8th is a weekend date the bridge reported. Made
  // in each case's zone: the bridge's dates are local days.
  const weekOf = () =>
    new IbkrPerformanceSeries({
      period: '1Y',
      currency: 'EUR',
      startDate: local([2024, 6, 6]),
      startNav: 900,
      dates: [local([2024, 6, 7]), local([2024, 6, 8]), local([2024, 6, 10]), local([2024, 6, 11])],
      nav: [1_000, 1_111, 1_100, 1_210],
      cashFlows: [0, 50, 0, 100],
      returnDates: [local([2024, 6, 7]), local([2024, 6, 10])],
      returns: [0.1, 0.2],
    });
  const broker = (fields: ConstructorParameters<typeof LoadedChartPortfolio>[0] = {}) =>
    new LoadedChartPortfolio({ positions: [fixturePosition('AAPL', 1)], ...fields });

  it('leaves weekend values out but counts their cash flows, at the net liquidation s own rate', () => {
    process.env.TZ = 'UTC';
    // 2 EUR per USD from the snapshot, whatever the app's rate table says.
    const portfolio = broker({ netLiquidation: new IbkrAccountValue(2_420, 'EUR'), netLiquidationUsd: 1_210 });
    // The snapshot gives 2,420 EUR for 1,210 USD, so values are divided by 2 and the start value
    // of 900 becomes 450. The 0.9 passed in must have no effect.
    const built = buildBrokerPerformanceSeries(weekOf(), portfolio, period(1, 0, 0), 0.9);
    expect(shown(built.series)).toEqual([
      ['2024-06-06', 450],
      ['2024-06-07', 500],
      ['2024-06-10', 550],
      ['2024-06-11', 605],
    ]);
    // Flows are keyed by epoch day and converted at the same rate: Saturday's 50 becomes 25 and
    // keeps its own entry although the series has no point there.
    expect([...built.cashFlowsByDate]).toEqual([
      [local([2024, 6, 7]).epochDay, 0],
      [local([2024, 6, 8]).epochDay, 25],
      [local([2024, 6, 10]).epochDay, 0],
      [local([2024, 6, 11]).epochDay, 50],
    ]);
    // Before the first return date growth is 1; then the latest return on or before each point.
    expect(shown(built.returnSeries)).toEqual([
      ['2024-06-06', 1],
      ['2024-06-07', 1.1],
      ['2024-06-10', 1.2],
      ['2024-06-11', 1.2],
    ]);
  });

  it('puts every point on the next local day with a clock three hours ahead of UTC', () => {
    process.env.TZ = 'Europe/Moscow';
    // Weekends are judged by the bridge's own dates, before the shift. Friday the 7th therefore
    // stays and shows as Saturday the 8th, while the value of Saturday the 8th is left out.
    const built = buildBrokerPerformanceSeries(weekOf(), broker(), period(1, 0, 0), 1);
    expect(built.series.map((point) => ymd(point.date))).toEqual([
      '2024-06-07',
      '2024-06-08',
      '2024-06-11',
      '2024-06-12',
    ]);
    // The weekend's flow lands on Sunday, its own display day.
    expect(built.cashFlowsByDate.get(local([2024, 6, 9]).epochDay)).toBe(50);
    expect(built.returnSeries.map((point) => ymd(point.date))).toEqual(built.series.map((point) => ymd(point.date)));
  });

  it('uses the app s rate of the series currency without a usable snapshot rate, 1 without any', () => {
    process.env.TZ = 'UTC';
    const zeroUsd = broker({ netLiquidation: new IbkrAccountValue(2_420, 'EUR'), netLiquidationUsd: 0 });
    // One day keeps just the last point, so index 0 is the value of 11 June: 1,210 / 0.5 is 2,420.
    // That it equals the snapshot's EUR amount is a coincidence of the numbers.
    expect(buildBrokerPerformanceSeries(weekOf(), zeroUsd, period(0, 0, 1), 0.5).series[0]!.value).toBe(2_420);
    expect(buildBrokerPerformanceSeries(weekOf(), broker(), period(0, 0, 1), undefined).series[0]!.value).toBe(1_210);
    expect(buildBrokerPerformanceSeries(weekOf(), broker(), period(0, 0, 1), Number.NaN).series[0]!.value).toBe(1_210);
  });

  it('appends the snapshot s value on its as-of day when that comes after the last point', () => {
    process.env.TZ = 'UTC';
    const asOf = (day: Ymd) => broker({ netLiquidationUsd: 1_300, asOfDate: local(day) });
    const later = buildBrokerPerformanceSeries(weekOf(), asOf([2024, 6, 12]), period(0, 0, 2), 1);
    expect(shown(later.series)).toEqual([
      ['2024-06-11', 1_210],
      ['2024-06-12', 1_300],
    ]);
    // A snapshot dated on the last point's own day does not replace it: 1,210 stays, not 1,300.
    const same = buildBrokerPerformanceSeries(weekOf(), asOf([2024, 6, 11]), period(0, 0, 2), 1);
    expect(shown(same.series)).toEqual([
      ['2024-06-10', 1_100],
      ['2024-06-11', 1_210],
    ]);
  });

  it('cuts a one-year period at the last point on or before the same day a year before the last', () => {
    process.env.TZ = 'UTC';
    const dates = [
      [2023, 6, 9],
      [2023, 6, 12],
      [2023, 6, 13],
      [2024, 6, 12],
    ].map((day) => local(day as unknown as Ymd));
    const year = new IbkrPerformanceSeries({ dates, nav: [1, 2, 3, 4], cashFlows: [10, 20, 30, 40] });
    const built = buildBrokerPerformanceSeries(year, broker(), period(1, 0, 0), 1);
    // The cut falls on 12 June 2023, a day that has a point, so 9 June goes. 12 and 13 June share
    // a week key and both stay: a broker's series is not thinned by week as thinSeries does for
    // one year.
    expect(built.series.map((point) => ymd(point.date))).toEqual(['2023-06-12', '2023-06-13', '2024-06-12']);
    // The flows cover the whole history, not only the period.
    expect([...built.cashFlowsByDate.values()]).toEqual([10, 20, 30, 40]);
    expect(built.returnSeries).toEqual([]);
  });

  it('has nothing for an empty history or one of weekends only, and no flows when their count is off', () => {
    process.env.TZ = 'UTC';
    const empty = buildBrokerPerformanceSeries(new IbkrPerformanceSeries({}), broker(), period(1, 0, 0), 1);
    expect(empty).toEqual({ cashFlowsByDate: new Map(), returnSeries: [], series: [] });
    const weekend = new IbkrPerformanceSeries({ dates: [local([2024, 6, 8])], nav: [5], cashFlows: [5] });
    expect(buildBrokerPerformanceSeries(weekend, broker(), period(1, 0, 0), 1).series).toEqual([]);
    const start0 = new IbkrPerformanceSeries({
      startDate: local([2024, 6, 6]),
      startNav: 0,
      dates: [local([2024, 6, 7])],
      nav: [7],
    });
    // A start value of 0 before a first value that is not 0 is no point.
    expect(shown(buildBrokerPerformanceSeries(start0, broker(), period(1, 0, 0), 1).series)).toEqual([
      ['2024-06-07', 7],
    ]);
    // One flow for four dates cannot be matched to days, so none is taken. The spread copies only
    // the instance's own fields, hence the cast.
    const mismatched = { ...weekOf(), cashFlows: [1] } as unknown as IbkrPerformanceSeries;
    expect(buildBrokerPerformanceSeries(mismatched, broker(), period(1, 0, 0), 1).cashFlowsByDate.size).toBe(0);
  });

  it('leaves out return growth at a cumulative return of -100 % or worse', () => {
    process.env.TZ = 'UTC';
    const wiped = new IbkrPerformanceSeries({
      dates: [local([2024, 6, 10]), local([2024, 6, 11])],
      nav: [1, 2],
      returnDates: [local([2024, 6, 10]), local([2024, 6, 11])],
      returns: [-1, -0.5],
    });
    // Growth is 1 plus the cumulative return: -1 gives 0 and is dropped, -0.5 gives 0.5 and stays.
    expect(shown(buildBrokerPerformanceSeries(wiped, broker(), period(1, 0, 0), 1).returnSeries)).toEqual([
      ['2024-06-11', 0.5],
    ]);
  });
});
