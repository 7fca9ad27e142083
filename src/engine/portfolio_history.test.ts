/*
 * Exercises the valuing of an account at past dates on small histories built in memory: the cache
 * signature, the inception, the rate lookups, the allocation at a date, the average-cost return
 * and the completeness check of the fortnight stops. Most cases pass trades, candles and dated
 * rates through the small builders below, then compare the answer with figures worked by hand. The
 * global table of current US-dollar rates is the state the tests share, so it is emptied after
 * each one. Many expectations are null or false, because a missing rate, NAV or close must give no
 * answer rather than an approximate one.
 */
import { doubleToText } from '../foundation/numbers';
import { afterEach, describe, expect, it } from 'vitest';

import { fixtureCandles, fixturePosition, fixtureTrade, type FixtureCandle } from '../../test/support/engine_fixtures';
import { candleColumnsFromRows } from '../data/candle_columns';
import type { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { IbkrPerformanceSeries, IbkrTrade, IbkrTradeHistory } from '../market_data/broker/ibkr_models';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import { tradesFromIbkr } from './symbol_summary';
import {
  cachedPortfolioDailyPeriodsComplete,
  PortfolioHistory,
  portfolioInception,
  type RateMap,
} from './portfolio_history';
import { portfolioHistoryCacheSignature, portfolioHistorySignatureText } from './portfolio_history_signature';
import { PortfolioAllocation } from './portfolio_allocation';

afterEach(() => {
  // One allocation test sets a GBP rate in this module-level map; left there, it would reach the
  // tests that run after it.
  for (const [code] of [...allRatesFromUsd.entries()]) allRatesFromUsd.delete(code);
});

const noCandles = candleColumnsFromRows([]);
/**
 * Entries are keyed by `DateTime.key`, so a local and a UTC midnight of one date stay apart, and
 * the map keeps the order given, on which the rule that the first date of a day wins depends. USD
 * is 1 on each date, even for an empty record.
 */
const rates = (entries: readonly (readonly [DateTime, Record<string, number>])[]): Map<string, RateMap> =>
  new Map(entries.map(([date, byCode]) => [date.key, new Map(Object.entries({ USD: 1, ...byCode }))]));
/**
 * The constructor freezes the trades array it is given. Arrays shared between tests still work
 * because the history sorts its own per-symbol lists and not this one.
 */
const history = (trades: readonly Trade[], candles: readonly FixtureCandle[], fx: Map<string, RateMap>) =>
  new PortfolioHistory(trades, candles.length === 0 ? noCandles : fixtureCandles(candles), fx);
const holding = (symbol: string, valueUsd: number) => new PortfolioAllocation(symbol, symbol, valueUsd, false);
const cash = (valueUsd: number) => new PortfolioAllocation('CASH', 'Cash', valueUsd, true);

describe('portfolioHistoryCacheSignature', () => {
  // The expected literals pin both the signed text and its hash: a change to either gives another
  // signature for unchanged holdings.
  it.each([
    [[], 'v1-71aed67f'],
    [[['AAPL', 10]], 'v1-1e8ed5a'],
  ] as const)('gives the worked signature of %j', (holdings, signature) => {
    const positions = holdings.map(([symbol, shares]) => fixturePosition(symbol, shares));
    expect(portfolioHistoryCacheSignature(null, positions, null)).toBe(signature);
  });

  it('hashes the holdings in one order, each count exactly', () => {
    const signature = (list: readonly (readonly [string, number])[]) =>
      portfolioHistoryCacheSignature(
        null,
        list.map(([symbol, shares]) => fixturePosition(symbol, shares)),
        null,
      );
    expect(
      signature([
        ['MSFT', 3],
        ['AAPL', 10],
        ['BRK.B', 2.5],
      ]),
    ).toBe(
      signature([
        ['BRK.B', 2.5],
        ['AAPL', 10],
        ['MSFT', 3],
      ]),
    );
    // A difference of a millionth of a share must change the signature, so counts may not be
    // rounded before hashing.
    expect(signature([['AAPL', 10]])).not.toBe(signature([['AAPL', 10.000001]]));
  });

  it('writes the trade history as cached, numbers as doubles, and the inception in UTC', () => {
    // The name holds a quote, a backslash, a line break and a control character, so the expected
    // text below proves the escaping of each.
    const trades = new IbkrTradeHistory({
      trades: [
        new IbkrTrade({
          symbol: 'AAPL',
          name: 'Apple "Inc"\\\n\u0001',
          conid: 265598,
          quantity: 10,
          price: 150.25,
          tradeType: 'BUY',
          tradeDate: DateTime.local(2024, 3, 1),
          commission: 1,
        }),
      ],
    });
    // The first NAV is 0, so the inception is the second date, 3 January. The 5 microseconds on
    // the first date matter only to the unfunded series further down, which falls back to that
    // date.
    const series = new IbkrPerformanceSeries({
      dates: [DateTime.utc(2024, 1, 2, 0, 0, 0, 0, 5), DateTime.utc(2024, 1, 3)],
      nav: [0, 100],
    });
    // Passed in reverse, to show that the text lists holdings by symbol and not in the order
    // given.
    const positions = [fixturePosition('X', 1e-7), fixturePosition('BRK.B', 2.5), fixturePosition('AAPL', 10)];
    expect(portfolioHistorySignatureText(series, positions, trades)).toBe(
      '{"holdings":["AAPL:10.0","BRK.B:2.5","X:1e-7"],' +
        '"trades":{"available":true,"trades":[{"symbol":"AAPL","name":"Apple \\"Inc\\"\\\\\\n\\u0001",' +
        '"currency":"USD","conid":265598.0,"quantity":10.0,"price":150.25,"trade_type":"BUY",' +
        '"trade_date":"2024-03-01","realized_pnl":0.0,"commission":1.0}]},' +
        '"inception":"2024-01-03T00:00:00.000Z"}',
    );
    // The first date stands in when no NAV is above 0; its microseconds are written out.
    const unfunded = new IbkrPerformanceSeries({ dates: series.dates, nav: [0, 0] });
    expect(portfolioHistorySignatureText(unfunded, [], null)).toBe(
      '{"holdings":[],"trades":null,"inception":"2024-01-02T00:00:00.000005Z"}',
    );
  });

  // Whole numbers gain ".0" as long as JavaScript prints them in plain digits; from 1e21 it
  // switches to an exponent and nothing is added. Negative zero keeps its sign, which `String(-0)`
  // would drop.
  it.each([
    [10, '10.0'],
    [2.5, '2.5'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [-3, '-3.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %s as %s', (value, text) => {
    expect(doubleToText(value)).toBe(text);
  });
});

describe('portfolioInception', () => {
  const dates = [DateTime.local(2024, 1, 2), DateTime.local(2024, 1, 3), DateTime.local(2024, 1, 4)];
  // `toBe` compares identity, so the function has to return the very date object of the series.
  // NaN and negative NAVs do not count as funding: [0, NaN, 5] gives the third date, and [0, -1,
  // 0] falls back to the first.
  it.each([
    ['no series', null, null],
    ['an empty series', new IbkrPerformanceSeries({}), null],
    ['dates and NAVs of different counts', new IbkrPerformanceSeries({ dates, nav: [1, 2] }), null],
    ['the first NAV above 0', new IbkrPerformanceSeries({ dates, nav: [0, Number.NaN, 5] }), dates[2]],
    ['no NAV above 0', new IbkrPerformanceSeries({ dates, nav: [0, -1, 0] }), dates[0]],
  ])('%s', (_, series, inception) => {
    expect(portfolioInception(series)).toBe(inception);
  });
});

describe('PortfolioHistory.rateAt', () => {
  // 5 March has two entries, its UTC midnight and a local afternoon, to tell the three lookups of
  // `rateAt` apart. 15:30 matches its own key (0.7), while 9:45 matches neither its own key nor a
  // local midnight and ends at the exchange-rate day (0.8). 6 March gives null because no earlier
  // day's rate is carried forward.
  const fx = rates([
    [DateTime.local(2024, 3, 8), { EUR: 0.9 }],
    [DateTime.utc(2024, 3, 5), { EUR: 0.8 }],
    [DateTime.local(2024, 3, 5, 15, 30), { EUR: 0.7 }],
  ]);
  const subject = history([], [], fx);
  it.each([
    ['no date', null, null],
    ['the date itself', DateTime.local(2024, 3, 5, 15, 30), 0.7],
    ['its local midnight', DateTime.local(2024, 3, 8, 16), 0.9],
    ['its exchange-rate day', DateTime.local(2024, 3, 5, 9, 45), 0.8],
    ['nothing for a day without entries', DateTime.local(2024, 3, 6), null],
  ])('%s', (_, date, eur) => {
    const found = subject.rateAt(date);
    expect(found === null ? null : found.get('EUR')).toBe(eur);
  });
});

describe('PortfolioHistory rates by exchange-rate day', () => {
  // Two dates of 5 March, in load order: the UTC midnight first, then a local afternoon.
  const subject = history(
    [],
    [],
    rates([
      [DateTime.utc(2024, 3, 5), { EUR: 0.8 }],
      [DateTime.local(2024, 3, 5, 15, 30), { EUR: 0.7, GBP: 0.75 }],
      [DateTime.local(2024, 3, 8), { EUR: Number.NaN, GBP: 0.79 }],
    ]),
  );
  const march5 = DateTime.utc(2024, 3, 5).epochDay;

  it('keys one currency s rates by day, the first date of a day winning and no number left out', () => {
    expect([...subject.dayRatesOf('EUR')]).toEqual([[march5, 0.8]]);
    // The first date of 5 March has no GBP, so the second supplies 0.75: the first date wins per
    // currency, not per day. The NaN for EUR on 8 March is skipped, which is why EUR has one entry
    // above.
    expect([...subject.dayRatesOf('GBP')]).toEqual([
      [march5, 0.75],
      [march5 + 3, 0.79],
    ]);
    expect(subject.dayRatesOf('USD').get(march5)).toBe(1);
  });

  it('answers the first date s rates of a day, or null', () => {
    // Unlike `dayRatesOf`, this returns the whole map of the day's first date and does not fill in
    // currencies from a later one.
    expect(subject.ratesOnFxDay(march5)?.get('EUR')).toBe(0.8);
    expect(subject.ratesOnFxDay(march5 + 3)?.get('GBP')).toBe(0.79);
    expect(subject.ratesOnFxDay(march5 + 1)).toBeNull();
  });
});

describe('PortfolioHistory.allocationAt', () => {
  const navDate = DateTime.local(2024, 3, 8);
  // The lower-case currency checks that it is upper-cased before the rate lookup; otherwise the
  // NAV would find no EUR rate and the allocation would be null.
  const series = new IbkrPerformanceSeries({ currency: 'eur', dates: [navDate], nav: [10_000] });
  const positions = [fixturePosition('AAA', 10)];
  const candles: FixtureCandle[] = [['AAA', [2024, 3, 8], 100, 'USD']];

  it('values a broker account on its NAV date in that day’s rates, the NAV making up the cash', () => {
    const subject = history([], candles, rates([[navDate, { EUR: 0.8 }]]));
    // The request for 10 March moves to the NAV date, 8 March, the only day with rates. The NAV is
    // 10,000 / 0.8 = 12,500 dollars and the shares are 10 × 100 = 1,000, leaving 11,500 as cash.
    const rows = subject.allocationAt(DateTime.local(2024, 3, 10), positions, { performance: series });
    expect(rows?.map((row) => [row.symbol, row.valueUsd, row.isCash])).toEqual([
      ['AAA', 1_000, false],
      ['CASH', 11_500, true],
    ]);
    // A given account value wins over the NAV.
    const given = subject.allocationAt(DateTime.local(2024, 3, 10), positions, {
      performance: series,
      accountValueUsd: 1_000,
    });
    // The given 1,000 equals the value of the shares, so no cash row is left; the NAV would have
    // added one of 11,500.
    expect(given?.map((row) => row.symbol)).toEqual(['AAA']);
  });

  it('gives nothing for a date without a NAV, or a NAV date without rates', () => {
    const rated = history([], candles, rates([[navDate, { EUR: 0.8 }]]));
    expect(rated.allocationAt(DateTime.local(2024, 3, 20), positions, { performance: series })).toBeNull();
    // The rates belong to the requested day but the valuation moves to 8 March, which has none, so
    // the NAV cannot be converted. With a NAV there is no fallback to current rates.
    const unrated = history([], candles, rates([[DateTime.local(2024, 3, 10), { EUR: 0.8 }]]));
    expect(unrated.allocationAt(DateTime.local(2024, 3, 10), positions, { performance: series })).toBeNull();
  });

  it('values an account without a series at a date without rates at today’s', () => {
    allRatesFromUsd.set('GBP', 0.5);
    const subject = history([], [['AAA', [2024, 3, 8], 250, 'GBp']], rates([]));
    // The close is in pence: 250 is 2.50 pounds, or 5 dollars at 0.5 pounds per dollar, and 10
    // shares make 50. Without a series or a given account value there is no cash row.
    const rows = subject.allocationAt(DateTime.local(2024, 3, 9), positions, {});
    expect(rows?.map((row) => [row.symbol, row.valueUsd])).toEqual([['AAA', 50]]);
  });

  it('takes back later trades at a past date and names the rows from positions and trades', () => {
    // Both trades fall a day after the valued date and are undone: 10 − 4 = 6 AAA at 100 is 600,
    // and the 2 OLD sold since are held again at 50, for 100. OLD has no position left, so its
    // name comes from the trade.
    const trades = [fixtureTrade('AAA', 4, 90, [2024, 3, 9]), fixtureTrade('OLD', -2, 50, [2024, 3, 9])];
    const subject = history(
      trades,
      [...candles, ['OLD', [2024, 3, 7], 50, 'USD']],
      rates([[DateTime.local(2024, 3, 8), {}]]),
    );
    const rows = subject.allocationAt(DateTime.local(2024, 3, 8), positions, {});
    expect(rows?.map((row) => [row.symbol, row.name, row.valueUsd])).toEqual([
      ['AAA', 'AAA position', 600],
      ['OLD', 'OLD Inc', 100],
    ]);
  });
});

describe('PortfolioHistory.holdingsReturnAt', () => {
  const date = DateTime.local(2024, 3, 10);
  // By 10 March the holding is 10 + 10 − 5 = 15 shares, so the 1,950 used below is 15 × 130. The
  // purchase of 20 March is skipped before its rate is looked up, so that day needs no entry.
  const trades = [
    fixtureTrade('AAA', 10, 100, [2024, 3, 1], { rawCurrency: 'USD' }),
    fixtureTrade('AAA', 10, 120, [2024, 3, 5], { rawCurrency: 'USD' }),
    fixtureTrade('AAA', -5, 130, [2024, 3, 8], { rawCurrency: 'USD' }),
    fixtureTrade('AAA', 5, 140, [2024, 3, 20], { rawCurrency: 'USD' }), // after the date
  ];
  const fx = rates([
    [DateTime.utc(2024, 3, 1), { EUR: 0.9 }],
    [DateTime.utc(2024, 3, 5), { EUR: 0.92 }],
    [DateTime.utc(2024, 3, 8), { EUR: 0.93 }],
    [date, { EUR: 0.95 }],
  ]);

  it('costs each purchase at its day’s rate and values the holdings at the date’s, then divides', () => {
    const result = history(trades, [], fx).holdingsReturnAt([holding('AAA', 1_950), cash(500)], date, 'EUR', 0.9);
    // Cost 10 × 100 × 0.9 + 10 × 120 × 0.92 = 2,004, three quarters kept after the sale: 1,503.
    expect(result!.basis).toBeCloseTo(1_503 / 0.9, 9);
    // The holdings are worth 1,950 × 0.95 = 1,852.50 euros, 349.50 above cost, before the division
    // by 0.9. The cash row counts in neither figure.
    expect(result!.gain).toBeCloseTo((1_950 * 0.95 - 1_503) / 0.9, 9);
    const usd = history(trades, [], fx).holdingsReturnAt([holding('AAA', 1_950)], date, 'USD', 1);
    // In dollars each rate is 1: (1,000 + 1,200) × 15 / 20 = 1,650.
    expect(usd!.basis).toBeCloseTo(1_650, 9);
    expect(usd!.gain).toBeCloseTo(300, 9);
  });

  it.each([
    ['the date has no rate', (fxRates: Map<string, RateMap>) => fxRates.delete(date.key), 0.9],
    [
      'a purchase day has no rate',
      (fxRates: Map<string, RateMap>) => fxRates.delete(DateTime.utc(2024, 3, 5).key),
      0.9,
    ],
    ['the divisor is not a usable rate', () => undefined, 0],
    ['the divisor is not a number', () => undefined, Number.NaN],
  ])('gives nothing when %s', (_, change, divisor) => {
    // Each case deletes from its own copy; deleting from the shared map would break the cases
    // after it.
    const fxRates = new Map(fx);
    change(fxRates);
    expect(history(trades, [], fxRates).holdingsReturnAt([holding('AAA', 1_950)], date, 'EUR', divisor)).toBeNull();
  });

  it('gives nothing for a holding without purchases, or one that sells more than it held', () => {
    // Selling 20.01 of 20 shares leaves −0.01, beyond the tolerance of a millionth of a share
    // meant for rounding.
    const oversold = [...trades.slice(0, 2), fixtureTrade('AAA', -20.01, 130, [2024, 3, 8], { rawCurrency: 'USD' })];
    expect(history(oversold, [], fx).holdingsReturnAt([holding('AAA', 1)], date, 'USD', 1)).toBeNull();
    expect(history(trades, [], fx).holdingsReturnAt([holding('BBB', 1)], date, 'USD', 1)).toBeNull();
  });

  it('gives 0 against 0 for cash rows alone', () => {
    const result = history(trades, [], fx).holdingsReturnAt([cash(500)], date, 'EUR', 0.9);
    expect([result?.gain, result?.basis]).toEqual([0, 0]);
  });

  it('walks a day of broker trades in the order they were made', () => {
    const day = DateTime.local(2024, 3, 4);
    // Both trades carry the same date, so only the trade order separates them. Were the sale met
    // first, it would find no shares and the result would be null. In order, 1,000 × 6 / 10 = 600
    // of cost remains against a value of 720.
    const broker = tradesFromIbkr([
      new IbkrTrade({ symbol: 'AAA', quantity: 10, price: 100, tradeDate: day }),
      new IbkrTrade({ symbol: 'AAA', quantity: -4, price: 110, tradeDate: day }),
    ]);
    const result = history(broker, [], fx).holdingsReturnAt([holding('AAA', 720)], date, 'USD', 1);
    expect(result!.basis).toBeCloseTo(600, 9);
    expect(result!.gain).toBeCloseTo(120, 9);
  });
});

describe('cachedPortfolioDailyPeriodsComplete', () => {
  const now = DateTime.local(2024, 4, 1, 12);
  // The days run from 12 March to 1 April: day 32 of March rolls over into the next month.
  const navDays = Array.from({ length: 21 }, (_, i) => DateTime.local(2024, 3, 12 + i));
  const series = new IbkrPerformanceSeries({ dates: navDays, nav: navDays.map(() => 1_000) });
  const positions = [fixturePosition('AAA', 100)];
  const fx = rates(navDays.map((day) => [day, {}] as const));
  // 1 April has a day number below each `fromDay` used here, so the month test is what keeps its
  // close.
  const dailyCloses = (fromDay: number): FixtureCandle[] =>
    navDays
      .filter((day) => day.day >= fromDay || day.month === 4)
      .map((day) => ['AAA', [day.year, day.month, day.day], 10, 'USD']);

  it('holds when every fortnight stop has a NAV and an allocation', () => {
    expect(cachedPortfolioDailyPeriodsComplete(history([], dailyCloses(12), fx), series, positions, now)).toBe(true);
  });

  // In the last case the series starts on 27 March, five days before `now`, so no fortnight fits.
  // An empty list of stops must give false, although no stop has failed.
  it.each([
    ['a held symbol has no close within 7 days of the oldest stop', dailyCloses(26), series, positions],
    ['there is no series', dailyCloses(12), null, positions],
    ['the series is empty', dailyCloses(12), new IbkrPerformanceSeries({}), positions],
    ['there are no positions', dailyCloses(12), series, []],
    [
      'the inception leaves no stop',
      dailyCloses(12),
      new IbkrPerformanceSeries({ dates: navDays.slice(15), nav: navDays.slice(15).map(() => 1_000) }),
      positions,
    ],
  ] as const)('fails when %s', (_, closes, given, held) => {
    expect(cachedPortfolioDailyPeriodsComplete(history([], closes, fx), given, held, now)).toBe(false);
  });
});
