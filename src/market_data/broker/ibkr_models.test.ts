/*
 * Pins how broker records are read from JSON objects and, for performance series and trade
 * histories, written back. The tests hand object literals to the `fromJson` readers and compare
 * the resulting fields, or the error thrown, with literal expectations. An absent or null key
 * usually takes a default, a value of the wrong type usually raises a TypeError, and badly formed
 * date text raises a FormatError, though a portfolio snapshot turns it into null. Small local
 * helpers supply valid records that single cases then spoil. No test changes shared state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../foundation/date_time';
import { FormatError } from '../../foundation/errors';
import {
  IbkrHistoricalCandle,
  IbkrHistoricalSeries,
  IbkrPerformanceSeries,
  IbkrPortfolioSnapshot,
  IbkrPosition,
  IbkrTrade,
  IbkrTradeHistory,
} from './ibkr_models';

/**
 * Months count from 1 here, so `local(2024, 5, 1)` is 1 May.
 */
const local = (year: number, month: number, day: number) => DateTime.local(year, month, day);

/** A failure as [class name, message], so that tables compare both. */
function failure(read: () => unknown): [string, string] | 'no failure' {
  // The reader comes in as a function so that its exception is thrown inside this block and not
  // while the test's arguments are being evaluated.
  try {
    read();
  } catch (error) {
    return [(error as Error).name, (error as Error).message];
  }
  // A successful read gives a plain word instead of failing the test, which lets a table list
  // success as an expected outcome beside the error pairs.
  return 'no failure';
}

// These cases cover one position on its own. The rule that drops positions without a symbol
// belongs to the snapshot and is tested there.
describe('IbkrPosition.fromJson', () => {
  it('takes the defaults for absent and null keys', () => {
    // Spreading the instance copies its own fields into a plain object, so a new field holding a
    // defined value fails this test until it is listed here. The missing prices must come out as
    // null, not 0, because 0 is a possible real figure.
    expect({ ...IbkrPosition.fromJson({ symbol: 'AAPL', currency: null, market_price: null }) }).toEqual({
      symbol: 'AAPL',
      securityType: '',
      currency: 'USD',
      quantity: 0,
      marketPrice: null,
      marketValue: null,
      averageCost: null,
      unrealizedPnl: null,
      realizedPnl: null,
    });
  });

  it('reads every field', () => {
    // `exchange`, `conid` and `unknown_key` are given here but must not show up in the result. The
    // realized profit of 0 checks that a real zero is not replaced by null.
    const position = IbkrPosition.fromJson({
      symbol: 'VOD',
      security_type: 'STK',
      currency: 'GBP',
      quantity: -20,
      market_price: 0.71,
      market_value: -14.2,
      average_cost: 0.8,
      unrealized_pnl: 1.8,
      realized_pnl: 0,
      exchange: 'LSE',
      conid: 12345,
      unknown_key: { anything: true },
    });
    expect({ ...position }).toEqual({
      symbol: 'VOD',
      securityType: 'STK',
      currency: 'GBP',
      quantity: -20,
      marketPrice: 0.71,
      marketValue: -14.2,
      averageCost: 0.8,
      unrealizedPnl: 1.8,
      realizedPnl: 0,
    });
  });

  // The last two rows concern keys that the record does not keep: a wrong type there still rejects
  // the position.
  it.each<[string, Record<string, unknown>]>([
    ['a quantity as text', { symbol: 'AAPL', quantity: '5' }],
    ['a market price as text', { symbol: 'AAPL', market_price: '1.5' }],
    ['a symbol as a number', { symbol: 7 }],
    ['an exchange that is no text', { symbol: 'AAPL', exchange: 1 }],
    ['a conid as text', { symbol: 'AAPL', conid: '123' }],
  ])('refuses %s', (_name, json) => {
    expect(() => IbkrPosition.fromJson(json)).toThrow(TypeError);
  });
});

describe('IbkrPortfolioSnapshot.fromJson', () => {
  // Null counts as absent, so the first row moves on to `snapshot_date`. An empty text counts as
  // present, so the second row stops at `as_of_date` and ends with no date although a usable one
  // stands beside it.
  it.each<[string, Record<string, unknown>, DateTime | null]>([
    [
      'a null as_of_date, falling back to snapshot_date',
      { as_of_date: null, snapshot_date: '2024-05-31' },
      local(2024, 5, 31),
    ],
    ['an empty as_of_date beside a snapshot_date', { as_of_date: '', snapshot_date: '2024-05-31' }, null],
    ['an unparsable date', { as_of_date: 'yesterday' }, null],
    ['a UTC date-time', { as_of_date: '2024-05-31T20:00:00Z' }, DateTime.utc(2024, 5, 31, 20)],
    ['no date', {}, null],
  ])('reads %s', (_name, json, asOfDate) => {
    const snapshot = IbkrPortfolioSnapshot.fromJson(json);
    // Two dates built separately are different objects, so they are compared with `equals`. The
    // null case needs its own branch because it has no such method.
    if (asOfDate === null) expect(snapshot.asOfDate).toBeNull();
    else expect(snapshot.asOfDate?.equals(asOfDate)).toBe(true);
  });

  it('keeps the positions with a symbol, skipping elements that are no objects', () => {
    // Two filters are at work. The number, the null and the bare text go because they are no
    // objects; the entries with an empty or missing symbol are read first and dropped afterwards.
    // Of six elements only MSFT is left.
    const snapshot = IbkrPortfolioSnapshot.fromJson({
      positions: [1, null, 'AAPL', { symbol: '' }, { symbol: 'MSFT', quantity: 3 }, { quantity: 2 }],
    });
    expect(snapshot.positions.map((position) => [position.symbol, position.quantity])).toEqual([['MSFT', 3]]);
  });

  it('takes an empty summary and ledger for values of another type', () => {
    // An array is not accepted as a JSON object, so `[1]` becomes `{}` just as the text does. This
    // leniency holds for these two keys only: `positions` of the wrong type is refused.
    const snapshot = IbkrPortfolioSnapshot.fromJson({ summary: [1], ledger: 'USD' });
    expect(snapshot.summary).toEqual({});
    expect(snapshot.ledger).toEqual({});
  });

  // The last row shows that one malformed position rejects the whole snapshot. The number 20240531
  // is refused here, while the performance series accepts dates in that form.
  it.each<[string, Record<string, unknown>]>([
    ['an account that is no text', { account: 17 }],
    ['an as_of_date that is a number', { as_of_date: 20240531 }],
    ['positions that are no array', { positions: { symbol: 'AAPL' } }],
    ['a position of the wrong shape', { positions: [{ symbol: 'AAPL', quantity: 'many' }] }],
  ])('refuses %s', (_name, json) => {
    expect(() => IbkrPortfolioSnapshot.fromJson(json)).toThrow(TypeError);
  });
});

describe('IbkrPortfolioSnapshot summary values', () => {
  // Builds through `fromJson`, so the cases also cover how the summary and ledger are carried
  // over.
  const snapshot = (summary: Record<string, unknown>, ledger: Record<string, unknown> = {}) =>
    IbkrPortfolioSnapshot.fromJson({ summary, ledger });
  // Reduces an account value to a plain pair, so the tables can state amount and currency together
  // and keep null for "nothing found".
  const pair = (value: { value: number; currency: string } | null) =>
    value === null ? null : [value.value, value.currency];

  // In the second row `value` holds the text "5", which is present, so `amount` would not be tried
  // and the result is null. In the last row `constructor` exists on the prototype of `{}`, but
  // only own keys count.
  it.each<[string, Record<string, unknown>, string, [number, string] | null]>([
    ['a null value with an amount', { cash: { value: null, amount: 5, currency: 'EUR' } }, 'cash', [5, 'EUR']],
    ['a value as text', { cash: { value: '5', currency: 'EUR' } }, 'cash', null],
    ['an amount as text', { cash: { amount: '5' } }, 'cash', null],
    ['no currency', { cash: { value: 5 } }, 'cash', [5, '']],
    ['an entry that is no object', { cash: 5 }, 'cash', null],
    ['a key asked in capitals', { netliquidation: { value: 1, currency: 'USD' } }, 'NetLiquidation', [1, 'USD']],
    [
      'a mixed-case key asked as stored',
      { NetLiquidation: { value: 2, currency: 'USD' } },
      'NetLiquidation',
      [2, 'USD'],
    ],
    ['a key of the object prototype', {}, 'constructor', null],
  ])('summaryValue with %s', (_name, summary, key, expected) => {
    expect(pair(snapshot(summary).summaryValue(key))).toEqual(expected);
  });

  // The snapshot is built outside the `expect` callback on purpose: reading the JSON must succeed,
  // and the bad currency must surface only when the entry is asked for.
  it('refuses a currency that is no text when the entry is looked up', () => {
    const read = snapshot({ cash: { value: 5, currency: 978 } });
    expect(() => read.summaryValue('cash')).toThrow(TypeError);
  });

  // The getter asks for the key in lower case, so both of its lookups miss the mixed-case entry.
  // `summaryValue('NetLiquidation')` would find it, as the table above shows.
  it('does not find a mixed-case net liquidation key through netLiquidation', () => {
    expect(snapshot({ NetLiquidation: { value: 2, currency: 'USD' } }).netLiquidation).toBeNull();
  });

  // In the first row two entries are in USD and the more specific key wins with 110. In the second
  // the by-currency entry is in EUR and is passed over, so 120 comes from the last key. The
  // currency code is compared exactly, hence null for "usd".
  it.each<[string, Record<string, unknown>, [number, string] | null]>([
    [
      'the USD entry first',
      {
        'netliquidationbycurrency:usd': { value: 110, currency: 'USD' },
        netliquidationbycurrency: { value: 111, currency: 'USD' },
        netliquidation: { value: 100, currency: 'EUR' },
      },
      [110, 'USD'],
    ],
    [
      'the plain net liquidation when it is in USD',
      { netliquidationbycurrency: { value: 90, currency: 'EUR' }, netliquidation: { value: 120, currency: 'USD' } },
      [120, 'USD'],
    ],
    ['none for "usd" in lower case', { netliquidation: { value: 120, currency: 'usd' } }, null],
  ])('netLiquidationUsd takes %s', (_name, summary, expected) => {
    expect(pair(snapshot(summary).netLiquidationUsd)).toEqual(expected);
  });

  // A base currency other than USD is needed to reach the ledger at all, since a USD account gets
  // 1 without looking there.
  const inChf = { netliquidation: { value: 1000, currency: 'CHF' } };
  // The first row has an empty ledger and still gives 1. In the third the net liquidation has no
  // currency, so the base is unknown and the ledger's 1.2 goes unused. Zero and negative rates
  // become null, which keeps them out of any later division.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number | null]>([
    ['1 for a USD account', { netliquidation: { value: 1, currency: 'USD' } }, {}, 1],
    ['none without a net liquidation', {}, { USD: { exchangerate: 1.2 } }, null],
    ['none for an empty base currency', { netliquidation: { value: 1 } }, { USD: { exchangerate: 1.2 } }, null],
    ['a rate given as text', inChf, { USD: { exchangerate: '1.35' } }, 1.35],
    ['a rate under "exchangeRate" in the "usd" entry', inChf, { usd: { exchangeRate: 0.9 } }, 0.9],
    ['none for a rate of 0', inChf, { USD: { exchangerate: 0 } }, null],
    ['none for a negative rate', inChf, { USD: { exchangerate: -1.1 } }, null],
    ['none for a text that is no number', inChf, { USD: { exchangerate: 'n/a' } }, null],
    ['none for a USD entry that is no object', inChf, { USD: 1.1 }, null],
  ])('usdExchangeRateInBase gives %s', (_name, summary, ledger, expected) => {
    expect(snapshot(summary, ledger).usdExchangeRateInBase).toBe(expected);
  });
});

describe('IbkrPerformanceSeries', () => {
  // The constructor and `fromJson` each hold their own copy of these defaults. This test goes
  // through `fromJson`; the last test of the group also builds an empty series directly.
  it('takes the defaults for an empty object', () => {
    const series = IbkrPerformanceSeries.fromJson({});
    expect({ ...series }).toEqual({
      period: '',
      measure: 'TWR',
      currency: 'USD',
      startDate: null,
      startNav: null,
      dates: [],
      nav: [],
      cashFlows: [],
      returnDates: [],
      returns: [],
    });
  });

  // The middle date is a JSON number: it is turned into the text "20240502" and then read like the
  // compact form beside it. `start_date` takes the same path.
  it('reads dates in both broker forms, with zeros for absent cash flows', () => {
    const series = IbkrPerformanceSeries.fromJson({
      period: '1Y',
      currency: 'CHF',
      start_date: 20240101,
      start_nav: 0,
      dates: ['2024-05-01', 20240502, '20240503'],
      nav: [100, 101, 102],
      return_dates: ['2024-05-01'],
      returns: [0.01],
    });
    // Comparing `key` lets separately built dates match and shows a wrong order as well as a wrong
    // day.
    expect(series.dates.map((date) => date.key)).toEqual(
      [local(2024, 5, 1), local(2024, 5, 2), local(2024, 5, 3)].map((date) => date.key),
    );
    expect(series.startDate?.equals(local(2024, 1, 1))).toBe(true);
    // One zero for each of the three dates, because `cash_flows` is missing altogether. A list
    // that is present but of another length is refused, as the next table shows.
    expect(series.cashFlows).toEqual([0, 0, 0]);
  });

  // The expected pair includes the message, so rewording an error in the reader breaks these rows.
  // The empty start date is the one success: it means "no start date", whereas an empty text
  // inside `dates` would match neither date form.
  it.each<[string, Record<string, unknown>, [string, string] | 'no failure']>([
    [
      'cash flows of another length',
      { dates: ['2024-05-01'], nav: [1], cash_flows: [0, 0] },
      ['FormatError', 'IBKR performance series lengths do not match'],
    ],
    [
      'fewer NAVs than dates',
      { dates: ['2024-05-01', '2024-05-02'], nav: [1] },
      ['FormatError', 'IBKR performance series lengths do not match'],
    ],
    [
      'returns without their dates',
      { return_dates: [], returns: [0.1] },
      ['FormatError', 'IBKR performance series lengths do not match'],
    ],
    ['a date without its zeros', { dates: ['2024-5-1'], nav: [1] }, ['FormatError', 'Invalid IBKR date: 2024-5-1']],
    ['a day the calendar lacks', { dates: ['2024-02-30'], nav: [1] }, ['FormatError', 'Invalid IBKR date: 2024-02-30']],
    [
      'a date with a time',
      { dates: ['2024-05-01T00:00:00'], nav: [1] },
      ['FormatError', 'Invalid IBKR date: 2024-05-01T00:00:00'],
    ],
    ['an empty start date', { start_date: '' }, 'no failure'],
    [
      'a NAV as text',
      { dates: ['2024-05-01'], nav: ['1'] },
      ['TypeError', 'IBKR field "nav[]" must be a number, not a text'],
    ],
    [
      'a null NAV',
      { dates: ['2024-05-01'], nav: [null] },
      ['TypeError', 'IBKR field "nav[]" must be a number, not null'],
    ],
    ['a start NAV as text', { start_nav: '0' }, ['TypeError', 'IBKR field "start_nav" must be a number, not a text']],
    [
      'dates that are no array',
      { dates: '2024-05-01' },
      ['TypeError', 'IBKR field "dates" must be an array, not a text'],
    ],
    // The arrays are read before the lengths, and the lengths before the other keys.
    ['a bad date before a bad NAV', { dates: ['x'], nav: ['1'] }, ['FormatError', 'Invalid IBKR date: x']],
    [
      'mismatched lengths before a bad currency',
      { dates: ['2024-05-01'], currency: 7 },
      ['FormatError', 'IBKR performance series lengths do not match'],
    ],
  ])('with %s', (_name, json, expected) => {
    expect(failure(() => IbkrPerformanceSeries.fromJson(json))).toEqual(expected);
  });

  // `cashFlows` is left out on purpose. The constructor then stores an empty list without
  // complaint, and `toJson` writes three zeros in its place, which makes the lengths agree when
  // the JSON is read again.
  it('writes dates as eight digits and zeros for cash flows it lacks, and reads its own JSON back', () => {
    const series = new IbkrPerformanceSeries({
      period: '1Y',
      currency: 'EUR',
      startDate: local(2023, 5, 1),
      startNav: 0,
      dates: [local(2024, 5, 1), local(2024, 5, 2), local(2024, 5, 3)],
      nav: [10, 11, 12],
      returnDates: [local(2024, 5, 3)],
      returns: [0.2],
    });
    const json = series.toJson();
    // Comparing the list of keys also fixes their order, which `toEqual` on the object would not
    // notice.
    expect(Object.keys(json)).toEqual([
      'period',
      'measure',
      'currency',
      'start_date',
      'start_nav',
      'dates',
      'nav',
      'cash_flows',
      'return_dates',
      'returns',
    ]);
    expect(json).toMatchObject({
      start_date: '20230501',
      dates: ['20240501', '20240502', '20240503'],
      cash_flows: [0, 0, 0],
      return_dates: ['20240503'],
    });
    // Going through real JSON text proves that the output holds only values that survive it. A
    // DateTime left in by mistake would not come back as eight digits.
    const back = IbkrPerformanceSeries.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(back.toJson()).toEqual(json);
    // A missing start is written as an explicit null, not left out of the object.
    expect(new IbkrPerformanceSeries({}).toJson()).toMatchObject({ start_date: null, start_nav: null });
  });
});

describe('IbkrTradeHistory', () => {
  // Holds only the required keys. The price is absent and reads as 0, which is finite, so such a
  // trade is kept. `fields` is spread last and can override any of them.
  const trade = (fields: Record<string, unknown>) => ({
    symbol: 'AAPL',
    quantity: 1,
    trade_date: '2024-05-01',
    ...fields,
  });
  const read = (trades: unknown[], extra: Record<string, unknown> = {}) =>
    IbkrTradeHistory.fromJson({ trades, ...extra });

  it('takes the defaults for an empty object and for a trade with only its required keys', () => {
    expect(IbkrTradeHistory.fromJson({})).toMatchObject({ available: true, trades: [] });
    const [only] = read([{ symbol: 'AAPL', quantity: 2, trade_date: '20240501', name: null }]).trades;
    // The date is replaced by its key so that the whole trade can be compared as plain values.
    expect({ ...only, tradeDate: only?.tradeDate.key }).toEqual({
      symbol: 'AAPL',
      name: '',
      currency: 'USD',
      conid: 0,
      quantity: 2,
      price: 0,
      tradeType: '',
      tradeDate: local(2024, 5, 1).key,
      realizedPnl: 0,
      commission: 0,
    });
  });

  it('keeps trades with a symbol, a quantity and a finite price', () => {
    // The infinite price has to be spliced into the JSON text, since `JSON.stringify` would write
    // Infinity as null. `JSON.parse` turns 1e400 into Infinity, which passes as a number and is
    // dropped only by the finite-price filter. `replace` changes the first "]}" alone, which here
    // is the end of the list.
    const history = IbkrTradeHistory.fromJson(
      JSON.parse(
        JSON.stringify({
          trades: [
            trade({ symbol: 'KEEP', commission: -1.25, conid: 265598.9 }),
            trade({ symbol: '' }),
            trade({ quantity: 0 }),
            'not a trade',
            null,
          ],
        }).replace(']}', ',{"symbol":"HUGE","quantity":1,"price":1e400,"trade_date":"2024-05-01"}]}'),
      ) as Record<string, unknown>,
    );
    // The surviving trade also shows two conversions: a commission of -1.25 is stored as 1.25, and
    // a conid of 265598.9 loses its fraction.
    expect(history.trades.map((kept) => [kept.symbol, kept.commission, kept.conid])).toEqual([['KEEP', 1.25, 265598]]);
  });

  // The first row puts a good trade before the bad one: nothing is salvaged. Trade dates must be
  // text, so the number 20240501 is refused even though its digits are in a valid order.
  it.each<[string, () => unknown, string]>([
    ['a trade without a trade date', () => read([trade({}), { symbol: 'X', quantity: 1 }]), 'TypeError'],
    ['a trade date as a number', () => read([trade({ trade_date: 20240501 })]), 'TypeError'],
    ['a trade date in another form', () => read([trade({ trade_date: '05/01/2024' })]), 'FormatError'],
    ['a price as text', () => read([trade({ price: '1.5' })]), 'TypeError'],
    ['available as text', () => read([], { available: 'yes' }), 'TypeError'],
    ['trades that are no array', () => IbkrTradeHistory.fromJson({ trades: {} }), 'TypeError'],
  ])('refuses the whole history for %s', (_name, readHistory, errorName) => {
    // Only the class name is compared. If the read succeeded, `[0]` would take the first letter of
    // "no failure", which matches no expected name, so the test would still fail.
    expect(failure(readHistory)[0]).toBe(errorName);
  });

  it('writes its trades in the reading shape, with a dashed trade date', () => {
    // Built directly, without `fromJson`, to show that the constructor itself drops the sign of
    // the commission: -2 goes in and 2 is written out. The quantity keeps its sign.
    const history = new IbkrTradeHistory({
      available: false,
      trades: [
        new IbkrTrade({
          symbol: 'NESN',
          name: 'Nestlé',
          currency: 'CHF',
          conid: 38709,
          quantity: -3,
          price: 91.5,
          tradeType: 'SELL',
          tradeDate: local(2024, 5, 1),
          realizedPnl: 12.5,
          commission: -2,
        }),
      ],
    });
    const json = history.toJson();
    expect(json).toEqual({
      available: false,
      trades: [
        {
          symbol: 'NESN',
          name: 'Nestlé',
          currency: 'CHF',
          conid: 38709,
          quantity: -3,
          price: 91.5,
          trade_type: 'SELL',
          trade_date: '2024-05-01',
          realized_pnl: 12.5,
          commission: 2,
        },
      ],
    });
    expect(Object.keys((json['trades'] as Array<Record<string, unknown>>)[0]!)).toEqual([
      'symbol',
      'name',
      'currency',
      'conid',
      'quantity',
      'price',
      'trade_type',
      'trade_date',
      'realized_pnl',
      'commission',
    ]);
    // The trade passes the reader's filter, having a symbol, a quantity of -3 and a finite price,
    // so reading and writing again must give the same object.
    expect(IbkrTradeHistory.fromJson(json).toJson()).toEqual(json);
  });
});

describe('IbkrHistoricalSeries', () => {
  // A valid bar without a volume, which is the one key a candle may lack.
  const candle = (fields: Record<string, unknown>) => ({
    date: '2024-05-01',
    open: 1,
    high: 2,
    low: 0.5,
    close: 1.5,
    ...fields,
  });

  it('takes the defaults and skips candle elements that are no objects', () => {
    const series = IbkrHistoricalSeries.fromJson({ candles: [candle({}), 4, null] });
    expect([series.symbol, series.currency, series.candles.length]).toEqual(['', 'USD', 1]);
    expect(series.candles[0]?.volume).toBe(0);
  });

  // Candle dates may carry a time, unlike trade dates. In the last row 09:30 at four hours behind
  // UTC is 13:30 UTC, the same instant as in the row before it.
  it.each<[string, string, DateTime]>([
    ['a bare date as local midnight', '2024-05-01', local(2024, 5, 1)],
    ['a date without dashes', '20240501', local(2024, 5, 1)],
    ['a local time after a blank', '2024-05-01 09:30', DateTime.local(2024, 5, 1, 9, 30)],
    ['a UTC time', '2024-05-01T13:30:00Z', DateTime.utc(2024, 5, 1, 13, 30)],
    ['an offset as its UTC instant', '2024-05-01T09:30:00-04:00', DateTime.utc(2024, 5, 1, 13, 30)],
  ])('reads %s', (_name, date, expected) => {
    const [read] = IbkrHistoricalSeries.fromJson({ candles: [candle({ date })] }).candles;
    expect(read?.date.equals(expected)).toBe(true);
  });

  // -3.5 must give -3: the fraction is cut toward zero, while rounding down would give -4.
  it('truncates the volume', () => {
    expect(IbkrHistoricalCandle.fromJson(candle({ volume: 12.7 })).volume).toBe(12);
    expect(IbkrHistoricalCandle.fromJson(candle({ volume: -3.5 })).volume).toBe(-3);
  });

  // A key set to undefined counts as missing, as does null. Prices have no default, so the absent
  // close rejects the series instead of reading as 0.
  it.each<[string, Record<string, unknown>, string]>([
    ['a candle without a close', { candles: [candle({ close: undefined })] }, 'TypeError'],
    ['a close as text', { candles: [candle({ close: '1.5' })] }, 'TypeError'],
    ['a date that is a number', { candles: [candle({ date: 20240501 })] }, 'TypeError'],
    ['a candle without a date', { candles: [candle({ date: null })] }, 'TypeError'],
    ['an unparsable date', { candles: [candle({ date: '1 May 2024' })] }, 'FormatError'],
    ['a currency that is no text', { currency: 840 }, 'TypeError'],
  ])('refuses the whole series for %s', (_name, json, errorName) => {
    expect(failure(() => IbkrHistoricalSeries.fromJson(json))[0]).toBe(errorName);
  });

  it('names an unparsable candle date', () => {
    // The message quotes the text as received, so the offending candle can be found in the answer.
    expect(() => IbkrHistoricalCandle.fromJson(candle({ date: '1 May 2024' }))).toThrow(
      new FormatError('Invalid IBKR candle date: 1 May 2024', '1 May 2024'),
    );
  });
});
