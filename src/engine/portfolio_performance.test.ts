/*
 * These tests pin down the arithmetic of performance net of cash flows, from a single period up to
 * a broker account's whole history. The period and holding cases check gain and basis together,
 * since a flow can move one without the other. The flow cases build dated amounts from maps,
 * trades or cumulative returns, and the account cases turn NAVs into dollars through a rate map
 * keyed by epoch day. Bad input has two outcomes here: the return calculations answer null, while
 * the account history functions throw a state error with a fixed message.
 */
import { describe, expect, it } from 'vitest';

import { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import {
  cashFlowAdjustedCombinedValues,
  combinedHoldingFlows,
  combinedPeriodPerformance,
  combinePortfolioFlows,
  historicalAccountSeries,
  historicalAccountValues,
  holdingReturnSince,
  portfolioPeriodPerformance,
  scalePortfolioSeriesForComparison,
} from './portfolio_performance';
import { DatedAmounts, PortfolioReturnPoint, PortfolioValuePoint } from './portfolio_return';

/**
 * Local time matters: trade flows are keyed by local midnight, so a UTC date would not find them.
 * Without an hour the result is that midnight.
 */
const day = (month: number, date: number, hour = 0) => DateTime.local(2025, month, date, hour);
const flowsOf = (...entries: [DateTime, number][]) => new DatedAmounts(entries);
/**
 * The tolerance is relative above 1 and absolute below it, so an expected 0 still allows an error
 * of 1e-9.
 */
const expectClose = (actual: number, expected: number) =>
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(1e-9 * Math.max(1, Math.abs(expected)));

describe('portfolioPeriodPerformance', () => {
  const start = day(3, 1);
  const end = day(3, 31);

  // In the first row 1,300 - 1,000 - 200 leaves a gain of 100 on a basis of 1,000 + 200. The same
  // deposit on the start day is not counted, so the gain becomes 300 on 1,000. A withdrawal lowers
  // this basis: 1,000 - 300 = 700. A NaN flow spoils the result only when its date falls inside
  // the period, because the others are never added to the net.
  it.each<[string, DatedAmounts, number, number, [number, number] | null]>([
    ['a deposit inside the period', flowsOf([day(3, 10), 200]), 1_000, 1_300, [100, 1_200]],
    ['a deposit at the start is already in the start value', flowsOf([start, 200]), 1_000, 1_300, [300, 1_000]],
    ['a deposit at the end is counted', flowsOf([end, 200]), 1_000, 1_300, [100, 1_200]],
    ['flows outside the period are ignored', flowsOf([day(2, 1), 50], [day(4, 1), 70]), 1_000, 1_100, [100, 1_000]],
    ['a withdrawal inside the period', flowsOf([day(3, 10), -300]), 1_000, 800, [100, 700]],
    ['a start value of 0 without flows', flowsOf(), 0, 100, null],
    ['a withdrawal larger than the start value', flowsOf([day(3, 10), -1_500]), 1_000, 0, null],
    ['a NaN flow inside the period', flowsOf([day(3, 10), Number.NaN]), 1_000, 1_300, null],
    ['a NaN flow outside the period', flowsOf([day(4, 10), Number.NaN]), 1_000, 1_300, [300, 1_000]],
    ['a negative start value', flowsOf(), -5, 100, null],
    ['an infinite end value', flowsOf(), 1_000, Infinity, null],
  ])('%s', (_name, flows, startValue, endValue, expected) => {
    const result = portfolioPeriodPerformance(flows, end, endValue, start, startValue);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toEqual(expect.objectContaining({ gain: expected[0], basis: expected[1] }));
  });

  // The values alone would give a usable gain of 100 on 1,000, so only the distance in time
  // decides each row.
  it.each<[string, number, boolean]>([
    ['the same instant', 0, false],
    ['999 microseconds apart', 999, false],
    ['one millisecond apart', 1_000, true],
    ['an end before the start', -86_400_000_000, false],
  ])('needs the end at least a millisecond after the start: %s', (_name, apart, usable) => {
    const result = portfolioPeriodPerformance(flowsOf(), start.addMicroseconds(apart), 1_100, start, 1_000);
    expect(result !== null).toBe(usable);
  });

  it('measures a series from its first point to its last, and needs two points', () => {
    // The middle value of 9 is deliberately out of line: if it entered the calculation, the gain
    // would not be 1,300 - 1,000 - 200 = 100.
    const values = [
      new PortfolioValuePoint(start, 1_000),
      new PortfolioValuePoint(day(3, 15), 9),
      new PortfolioValuePoint(end, 1_300),
    ];
    expect(combinedPeriodPerformance(values, flowsOf([day(3, 15), 200]))).toEqual(
      expect.objectContaining({ gain: 100, basis: 1_200 }),
    );
    expect(combinedPeriodPerformance(values.slice(0, 1), flowsOf())).toBeNull();
  });
});

describe('holdingReturnSince', () => {
  // Unlike the period rule, only positive flows raise the basis and sales leave it alone. In the
  // first row the net is 100 and the inflows are 200, so the gain is 700 - 500 - 100 = 100 and the
  // basis 500 + 200 = 700.
  it.each<[string, number[], number, number, [number, number] | null]>([
    ['a withdrawal counts towards the gain, never against the basis', [200, -100], 700, 500, [100, 700]],
    ['no flows', [], 550, 500, [50, 500]],
    ['a start of 0 with a purchase', [100], 120, 0, [20, 100]],
    ['a basis of 0', [], 10, 0, null],
    ['a NaN flow', [Number.NaN], 700, 500, null],
    ['an infinite current value', [], Infinity, 500, null],
  ])('%s', (_name, flows, current, start, expected) => {
    const result = holdingReturnSince(flows, current, start);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toEqual(expect.objectContaining({ gain: expected[0], basis: expected[1] }));
  });
});

describe('flow maps', () => {
  it('sums per date in order of first appearance, a UTC date apart from the local one', () => {
    // The same instant as the local date, yet it must keep its own entry: the 10 and the 7 may not
    // merge into 17.
    const utcTwin = day(3, 2).toUtc();
    const combined = combinePortfolioFlows([
      flowsOf([day(3, 2), 10], [day(3, 1), 5]),
      flowsOf([day(3, 1), 1], [utcTwin, 7], [day(3, 3), 2]),
    ]);
    expect([...combined].map(([date, amount]) => [date.key, amount])).toEqual([
      [day(3, 2).key, 10],
      [day(3, 1).key, 6],
      [utcTwin.key, 7],
      [day(3, 3).key, 2],
    ]);
  });

  // The extra fields are spread last, so a case can override any default, such as the currency.
  const trade = (id: number, date: DateTime, quantity: number, price: number, extra: Partial<Trade> = {}) =>
    new Trade({
      id,
      symbol: 'ACME',
      name: 'Acme',
      quantity,
      price,
      tradeType: quantity >= 0 ? 'open' : 'close',
      tradeDate: date,
      realizedPL: 0,
      commission: 0,
      rawCurrency: null,
      usdRateAtTrade: null,
      brokerConid: null,
      ...extra,
    });

  it('turns trades into dollar flows per local trade day', () => {
    const flows = combinedHoldingFlows([
      trade(1, day(3, 3, 10), 10, 20),
      trade(2, day(3, 3, 15), -4, 25),
      trade(3, day(3, 4, 9), 0, 99),
      trade(4, day(3, 5, 11), 5, 120, { rawCurrency: 'GBp', usdRateAtTrade: 0.8 }),
    ]);
    expect([...flows].map(([date]) => date.key)).toEqual([day(3, 3).key, day(3, 5).key]);
    // Both trades of the day fall under one midnight key: 10 × 20 - 4 × 25 = 100. The trade with
    // quantity 0 leaves no entry for its day at all.
    expect(flows.get(day(3, 3))).toBe(100);
    // The price is in pence, hence the division by 100 before the rate: 120 / 100 / 0.8 = 150
    // dollars a share, 750 for five.
    expectClose(flows.get(day(3, 5))!, (5 * 120) / 100 / 0.8);
  });

  it('makes a day NaN when one of its trades has no verifiable dollar amount', () => {
    const flows = combinedHoldingFlows([
      trade(1, day(3, 3, 10), 10, 20),
      trade(2, day(3, 3, 11), 1, 30, { rawCurrency: 'EUR' }),
      trade(3, day(3, 4, 11), 1, 30),
    ]);
    // NaN survives every further addition, so the valid 200 of the first trade cannot hide the
    // unverifiable one. Other days keep their sums.
    expect(flows.get(day(3, 3))).toBeNaN();
    expect(flows.get(day(3, 4))).toBe(30);
  });
});

describe('broker account history', () => {
  const dates = [day(3, 3), day(3, 4), day(3, 5)];
  // Rates of 0.9, 0.95 and 1 euro per dollar, so amounts are divided by them. A different rate
  // each day exposes a conversion made at the wrong date.
  const eurRates = new Map(dates.map((date, i) => [date.epochDay, 0.9 + i * 0.05]));

  it('converts every NAV at its own day, after the start point', () => {
    const series = new IbkrPerformanceSeries({
      currency: 'eur',
      startDate: day(2, 28),
      startNav: 900,
      dates,
      nav: [950, 1_000, 1_100],
    });
    // The start point is converted at its own day too, so without this entry the whole history
    // would be refused.
    const rates = new Map([...eurRates, [day(2, 28).epochDay, 0.9]]);
    const values = historicalAccountValues(series, rates);
    expect(values.map((point) => point.date.key)).toEqual([day(2, 28), ...dates].map((date) => date.key));
    [1_000, 950 / 0.9, 1_000 / 0.95, 1_100].forEach((expected, i) => expectClose(values[i]!.value, expected));
  });

  // The NaN NAV is in dollars and needs no rate, yet it gets the exchange-rate message because the
  // converter checks the amount in the same condition. Dates must strictly increase, and the start
  // point counts as the first of them.
  it.each<[string, Partial<ConstructorParameters<typeof IbkrPerformanceSeries>[0]>, string]>([
    [
      'a NAV day without a rate',
      { currency: 'EUR', dates: [...dates, day(3, 6)], nav: [1, 2, 3, 4] },
      'Historical exchange rate is unavailable',
    ],
    ['a NaN NAV', { nav: [1, Number.NaN, 3] }, 'Historical exchange rate is unavailable'],
    ['lists of different lengths', { nav: [1, 2] }, 'Account history is incomplete'],
    ['a repeated date', { dates: [dates[0]!, dates[0]!, dates[2]!] }, 'Account history dates are invalid'],
    ['a start point on the first NAV date', { startDate: dates[0]!, startNav: 1 }, 'Account history dates are invalid'],
  ])('refuses the whole history for %s', (_name, fields, message) => {
    const series = new IbkrPerformanceSeries({ currency: 'USD', dates, nav: [1, 2, 3], ...fields });
    expect(() => historicalAccountValues(series, eurRates)).toThrow(new StateError(message));
  });

  it('takes the bridge cash flows when there is one per date, converted at their day', () => {
    const series = new IbkrPerformanceSeries({
      currency: 'EUR',
      dates,
      nav: [950, 1_000, 1_100],
      cashFlows: [0, 45, -9],
    });
    const history = historicalAccountSeries(series, eurRates);
    expect([...history.flows].map(([date]) => date.key)).toEqual(dates.map((date) => date.key));
    // A flow of 0 still gets an entry, so the flow dates match the NAV dates one for one.
    [0, 45 / 0.95, -9 / 1].forEach((expected, i) => expectClose(history.flows.get(dates[i]!)!, expected));
    expect(history.values.map((point) => point.value)).toHaveLength(3);
  });

  it('derives the flows from the cumulative returns when the bridge sent none', () => {
    const series = new IbkrPerformanceSeries({
      startDate: day(3, 2),
      startNav: 1_000,
      dates: dates.slice(0, 2),
      nav: [1_100, 1_300],
      cashFlows: [],
      returnDates: dates.slice(0, 2),
      returns: [0.1, 0.21],
    });
    const history = historicalAccountSeries(series, new Map());
    // Day one grew by 10% with nothing moved; day two grew by 1.21 / 1.1 = 1.1, the rest was a deposit.
    expectClose(history.flows.get(dates[0]!)!, 0);
    // The flow is taken as present before the day's growth: 1,300 / 1.1 is about 1,181.82, so
    // about 81.82 was added to the previous 1,100.
    expectClose(history.flows.get(dates[1]!)!, 1_300 / 1.1 - 1_100);
    expect(history.values.map((point) => point.value)).toEqual([1_000, 1_100, 1_300]);
  });

  // The mismatched return dates agree on the first day and fail on the second. A return of -100%
  // makes the growth 0, which is refused before the NAV would be divided by it.
  it.each<[string, Partial<ConstructorParameters<typeof IbkrPerformanceSeries>[0]>, string]>([
    ['no start NAV to grow from', { startNav: null }, 'Account cash flows are unavailable'],
    [
      'return dates that are not the NAV dates',
      { returnDates: [day(3, 3), day(3, 5)] },
      'Account cash flows are unavailable',
    ],
    ['a return of -100%', { returns: [0.1, -1] }, 'Account returns are invalid'],
    [
      'dates out of order',
      { dates: [day(3, 4), day(3, 3)], returnDates: [day(3, 4), day(3, 3)] },
      'Account history dates are invalid',
    ],
  ])('fails for %s', (_name, fields, message) => {
    const series = new IbkrPerformanceSeries({
      startDate: day(3, 2),
      startNav: 1_000,
      dates: dates.slice(0, 2),
      nav: [1_100, 1_300],
      cashFlows: [],
      returnDates: dates.slice(0, 2),
      returns: [0.1, 0.21],
      ...fields,
    });
    expect(() => historicalAccountSeries(series, new Map())).toThrow(new StateError(message));
  });
});

describe('series transformations', () => {
  it('moves the current value back by the gain made since each point', () => {
    const points = [
      new PortfolioReturnPoint(day(3, 1), 0, 0, 1_000),
      new PortfolioReturnPoint(day(3, 2), Number.NaN, 0, 1_000),
      new PortfolioReturnPoint(day(3, 3), 50, 5, 1_250),
      new PortfolioReturnPoint(day(3, 4), 80, 8, 1_280),
    ];
    // With a last value of 1,280 and a last gain of 80, the first point becomes 1,280 + 0 - 80 =
    // 1,200. The point with a NaN gain is dropped.
    expect(cashFlowAdjustedCombinedValues(points).map((point) => [point.date.key, point.value])).toEqual([
      [day(3, 1).key, 1_200],
      [day(3, 3).key, 1_250],
      [day(3, 4).key, 1_280],
    ]);
    // Each value is anchored to the last point, so a NaN gain there empties the result even though
    // earlier points are usable.
    expect(cashFlowAdjustedCombinedValues([...points, new PortfolioReturnPoint(day(3, 5), Number.NaN, 0, 1)])).toEqual(
      [],
    );
    expect(cashFlowAdjustedCombinedValues([])).toEqual([]);
  });

  // The first row skips its zeros and takes 50 as base, so 75 becomes 50 and 0 becomes -100. In
  // the fourth row 1e-9 is not above the threshold, so -40 is the base and -20 gives -50.
  it.each<[number[], number[]]>([
    [
      [0, 0, 50, 75],
      [-100, -100, 0, 50],
    ],
    [
      [0, Number.NaN],
      [0, 0],
    ],
    [
      [Number.NaN, 200, Infinity, 100],
      [0, 0, 0, -50],
    ],
    [
      [1e-9, -40, -20],
      [-100, 0, -50],
    ],
    [[], []],
  ])('scales %j to %j', (values, expected) => {
    const scaled = scalePortfolioSeriesForComparison(values);
    // The loop below visits only what was returned, so a result that is too short would pass
    // without this check.
    expect(scaled).toHaveLength(expected.length);
    scaled.forEach((value, i) => expectClose(value, expected[i]!));
  });
});
