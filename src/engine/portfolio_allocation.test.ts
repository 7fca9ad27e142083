/*
 * Pins how an account is split into rows of symbol, name, dollar value and cash flag, at a past
 * date and now. For a past date the shares are worked back from today's positions and later
 * trades, then priced from candles and currency rates; for now the positions bring their own
 * values and the cash is handed in. A null result means the date cannot be valued, which differs
 * from an empty list. Today's rates live in a shared map, emptied after each test, but symbol
 * currencies are not reset here, so cases that set one use a symbol of their own. The last groups
 * cover broker cash and percentage text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  fixtureCandles,
  fixturePosition,
  fixtureTrade,
  type Day,
  type FixtureCandle,
} from '../../test/support/engine_fixtures';
import { appLogger } from '../app/app_logger';
import { DateTime } from '../foundation/date_time';
import { IbkrAccountValue } from '../market_data/broker/ibkr_models';
import { cacheSymbolMeta, noteQuoteCurrencyChange } from '../market_data/quote_currency';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import {
  formatCashAllocationPercent,
  ibkrCashValueUsd,
  PortfolioAllocation,
  portfolioAllocationAt,
  portfolioSharesAt,
} from './portfolio_allocation';

afterEach(() => {
  vi.restoreAllMocks();
  // The entries are copied into an array first, so the loop does not walk the map while deleting
  // from it.
  for (const [code] of [...allRatesFromUsd.entries()]) allRatesFromUsd.delete(code);
});

const at = ([year, month, day]: Day, hour = 0) => DateTime.local(year, month, day, hour);
const usdOnly = new Map([['USD', 1]]);
/**
 * The default name is the one a row is expected to take from a fixture position that was given no
 * name.
 */
const holding = (symbol: string, valueUsd: number, name = `${symbol} position`) =>
  new PortfolioAllocation(symbol, name, valueUsd, false);

describe('portfolioSharesAt', () => {
  it('takes back the trades after the date and keeps those on or before it', () => {
    const trades = [
      fixtureTrade('AAA', 10, 5, [2024, 3, 1]),
      fixtureTrade('AAA', 3, 5, [2024, 3, 10]), // on the date: stays
      fixtureTrade('AAA', -4, 5, [2024, 3, 11]),
      fixtureTrade('BBB', 2, 5, [2024, 3, 12]), // not held at the date
      fixtureTrade('OLD', 5, 5, [2024, 1, 2]),
      fixtureTrade('OLD', -5, 5, [2024, 2, 2]), // closed before the date, not held now
    ];
    // Only trades after 10 March are undone. AAA has 9 now, and taking back the sale of 4 gives
    // 13, while the purchase of 3 on the date itself stays in. BBB goes from 2 to 0 but keeps its
    // entry.
    const positions = [fixturePosition('AAA', 9), fixturePosition('BBB', 2)];
    const shares = portfolioSharesAt(at([2024, 3, 10], 18), positions, trades);
    // Spreading the map into an array makes the comparison cover the order too, which follows the
    // positions.
    expect([...shares]).toEqual([
      ['AAA', 13],
      ['BBB', 0],
    ]);
  });

  it('appends a symbol met only in trades after the date', () => {
    // With no position the count starts from 0, and undoing the sale of 7 leaves 7 held at the
    // date.
    const trades = [fixtureTrade('GONE', -7, 5, [2024, 3, 11])];
    expect([...portfolioSharesAt(at([2024, 3, 10]), [fixturePosition('AAA', 1)], trades)]).toEqual([
      ['AAA', 1],
      ['GONE', 7],
    ]);
  });

  it('reads the trade day on the local calendar', () => {
    // 23:30 on the date is still the date; 00:30 the next morning is after it.
    const late = fixtureTrade('AAA', 1, 5, [2024, 3, 10], { tradeDate: DateTime.local(2024, 3, 10, 23, 30) });
    const early = fixtureTrade('AAA', 2, 5, [2024, 3, 11], { tradeDate: DateTime.local(2024, 3, 11, 0, 30) });
    // Of the 3 held now, the 2 bought at 00:30 the next morning are taken back and the 1 bought at
    // 23:30 stays.
    expect(portfolioSharesAt(at([2024, 3, 10]), [fixturePosition('AAA', 3)], [late, early]).get('AAA')).toBe(1);
  });
});

describe('portfolioAllocationAt at a date', () => {
  const date: Day = [2024, 3, 15];

  // Values one position of 10 shares unless told otherwise, with no trades, no account value and a
  // dollar rate alone, so the outcome depends on the candles, the shares and the moment.
  const valueAt = (candles: readonly FixtureCandle[], shares = 10, on: DateTime = at(date)) =>
    portfolioAllocationAt(fixtureCandles(candles), null, on, [fixturePosition('VAL', shares)], [], {
      currencyRates: usdOnly,
    });

  it.each<[string, FixtureCandle[], number | null]>([
    ['a candle on the date', [['VAL', [2024, 3, 15], 7]], 70],
    [
      'between candles: the latest before it',
      [
        ['VAL', [2024, 3, 12], 4],
        ['VAL', [2024, 3, 14], 5],
        ['VAL', [2024, 3, 18], 9],
      ],
      50,
    ],
    ['before the first candle', [['VAL', [2024, 3, 16], 6]], null],
    ['no candles at all', [], null],
    ['a candle of another symbol only', [['OTHER', [2024, 3, 15], 6]], null],
  ])('prices with %s', (_case, candles, expected) => {
    const rows = valueAt(candles);
    // The null is passed through as it is, so a date without a usable price cannot be mistaken for
    // a value of 0.
    expect(rows === null ? null : rows[0]!.valueUsd).toBe(expected);
  });

  describe('uses a candle while it is at most 7 whole days old', () => {
    // Read while the tests are being collected, before a case changes it. Restoring needs the
    // delete branch, because assigning undefined to an environment variable stores the text
    // "undefined".
    const zoneOfRun = process.env.TZ;
    afterEach(() => {
      if (zoneOfRun === undefined) delete process.env.TZ;
      else process.env.TZ = zoneOfRun;
    });

    // The age is elapsed time in whole 24-hour days, not a difference of dates. Over the 23-hour
    // day, 8 calendar days are 191 hours, which is 7 whole days, so the candle stands. Over the
    // 25-hour day, 7 calendar days and 23 hours are 192 hours, exactly 8 days, so it does not.
    it.each<[string, string, Day, Day, number, boolean]>([
      ['7 days', 'UTC', [2024, 2, 8], [2024, 2, 15], 0, true],
      ['7 days and 23 hours', 'UTC', [2024, 2, 8], [2024, 2, 15], 23, true],
      ['8 days', 'UTC', [2024, 2, 7], [2024, 2, 15], 0, false],
      // Los Angeles springs forward on 10 March 2024: 8 calendar days back are 7 days and 23 hours.
      ['8 calendar days over a 23-hour day', 'America/Los_Angeles', [2024, 3, 8], [2024, 3, 16], 0, true],
      ['9 calendar days over a 23-hour day', 'America/Los_Angeles', [2024, 3, 7], [2024, 3, 16], 0, false],
      // Auckland falls back on 7 April 2024: by 23:00 a week later, 8 whole days have passed.
      ['7 calendar days and 22 hours over a 25-hour day', 'Pacific/Auckland', [2024, 4, 1], [2024, 4, 8], 22, true],
      ['7 calendar days and 23 hours over a 25-hour day', 'Pacific/Auckland', [2024, 4, 1], [2024, 4, 8], 23, false],
    ])('%s in %s', (_case, zone, candleDay, day, hour, stands) => {
      // The zone must be set before the next line, whose dates are built from local fields.
      process.env.TZ = zone;
      expect(valueAt([['VAL', candleDay, 2]], 10, at(day, hour))).toEqual(stands ? [holding('VAL', 20)] : null);
    });
  });

  it('takes the first of two candles of one day', () => {
    const candles: FixtureCandle[] = [
      ['VAL', [2024, 3, 14], 5],
      ['VAL', [2024, 3, 14], 6],
    ];
    // 10 shares at the first close of 5 make 50; the second candle would have made 60.
    expect(valueAt(candles)![0]!.valueUsd).toBe(50);
  });

  // A holding without a price normally makes the whole result null, since a partial list would
  // understate the account. A tiny remainder of shares is the exception and is dropped.
  it.each<[string, number, PortfolioAllocation[] | null]>([
    ['0.0005 shares are left out without spoiling the rest', 0.0005, [holding('VAL', 50)]],
    ['0.002 shares make the date unvaluable', 0.002, null],
  ])('without a candle, %s', (_case, tinyShares, expected) => {
    const positions = [fixturePosition('VAL', 10), fixturePosition('TINY', tinyShares)];
    const rows = portfolioAllocationAt(fixtureCandles([['VAL', [2024, 3, 15], 5]]), null, at(date), positions, [], {
      currencyRates: usdOnly,
    });
    expect(rows).toEqual(expected);
  });

  it('values a pence holding in pounds at the rate given', () => {
    // The unit is pence: 100 × 250 is 25,000 pence or 250 pounds, and at 0.8 pounds to the dollar
    // that is 312.50. Rates are units of the currency per dollar, so values are divided by them.
    const candles = fixtureCandles([['LSE.L', [2024, 3, 15], 250, 'GBp']]);
    const rows = portfolioAllocationAt(candles, null, at(date), [fixturePosition('LSE.L', 100)], [], {
      currencyRates: new Map([['GBP', 0.8]]),
    });
    expect(rows![0]!.valueUsd).toBeCloseTo(312.5, 9);
  });

  it('falls back to the symbol currency and unit for a candle without its own, and to today s rate', () => {
    // The candle names no unit, so the cents cached for the symbol apply: 10 × 4,000 cents are 400
    // rand, and at 20 rand to the dollar that is 20. No rates are passed, which brings in the
    // shared map.
    cacheSymbolMeta('JSE.JO', 'ZAc');
    allRatesFromUsd.set('ZAR', 20);
    const candles = fixtureCandles([['JSE.JO', [2024, 3, 15], 4_000]]);
    const rows = portfolioAllocationAt(candles, null, at(date), [fixturePosition('JSE.JO', 10)], []);
    expect(rows![0]!.valueUsd).toBeCloseTo(20, 9);
  });

  it.each<[string, ReadonlyMap<string, number> | undefined]>([
    ['a currency missing from the rates given', new Map([['USD', 1]])],
    ['a rate of 0', new Map([['EUR', 0]])],
    ['a rate that is not a number', new Map([['EUR', Number.NaN]])],
    ['no rate today', undefined],
  ])('gives nothing for %s', (_case, currencyRates) => {
    // In the last row null is passed for the rates, and the shared map holds no euro rate either,
    // having been emptied after the test before.
    const candles = fixtureCandles([['EUR.DE', [2024, 3, 15], 10, 'EUR']]);
    const rows = portfolioAllocationAt(candles, null, at(date), [fixturePosition('EUR.DE', 1)], [], {
      currencyRates: currencyRates ?? null,
    });
    expect(rows).toBeNull();
  });

  it('gives nothing for a candle unit that cannot be trusted', () => {
    // The candle carries no unit of its own and the symbol's currency is noted as changed, so the
    // price of 10 must not be read as dollars even though a dollar rate is given.
    noteQuoteCurrencyChange('MOVED');
    const rows = portfolioAllocationAt(
      fixtureCandles([['MOVED', [2024, 3, 15], 10]]),
      null,
      at(date),
      [fixturePosition('MOVED', 1)],
      [],
      { currencyRates: usdOnly },
    );
    expect(rows).toBeNull();
  });

  // At a close of 10, -0.5 shares come to -5 and the row is dropped, leaving an empty but valid
  // list. One share short comes to exactly -10, which already makes the date null.
  it.each<[string, number, PortfolioAllocation[] | null]>([
    ['a small negative value is left out', -0.5, []],
    ['a value of -10 USD or less spoils the date', -1, null],
  ])('%s', (_case, shares, expected) => {
    expect(valueAt([['VAL', [2024, 3, 15], 10]], shares)).toEqual(expected);
  });

  it('gives nothing for a missing close that the shares would make a large negative value', () => {
    // A close not given is stored as -1.
    expect(valueAt([['VAL', [2024, 3, 15], -1]], 50)).toBeNull();
  });

  it('names rows after the last trade, the position overriding it even when empty', () => {
    const candles = fixtureCandles([
      ['NAMED', [2024, 3, 15], 1],
      ['SOLD', [2024, 3, 15], 1],
    ]);
    // SOLD is no longer a position, but undoing its sale of 20 March leaves 5 shares on the 15th,
    // named by the later of its two trades.
    const trades = [
      fixtureTrade('SOLD', 5, 1, [2024, 3, 1], { name: 'First name' }),
      fixtureTrade('SOLD', -5, 1, [2024, 3, 20], { name: 'Sold Corp' }),
      fixtureTrade('NAMED', 5, 1, [2024, 3, 1], { name: 'Trade name' }),
    ];
    const positions = [fixturePosition('NAMED', 5, { name: '' })];
    const rows = portfolioAllocationAt(candles, null, at(date), positions, trades, { currencyRates: usdOnly });
    expect(rows).toEqual([holding('NAMED', 5, ''), holding('SOLD', 5, 'Sold Corp')]);
  });

  // Cash is the account value less the 1,000 of holdings, and a difference of one cent counts as
  // rounding. A negative remainder keeps its row, unlike negative cash in the present.
  it.each<[string, number, number | null]>([
    ['a cent off gives no cash row', 1_000.01, null],
    ['two cents off give a cash row', 1_000.02, 0.02],
    ['less than the holdings gives a negative cash row', 900, -100],
  ])('with the account value: %s', (_case, accountValue, cash) => {
    const candles = fixtureCandles([
      ['ONE', [2024, 3, 15], 600],
      ['TWO', [2024, 3, 15], 400],
    ]);
    const positions = [fixturePosition('ONE', 1), fixturePosition('TWO', 1)];
    // The 5,000 is today's cash and must leave no trace in a past date's rows.
    const rows = portfolioAllocationAt(candles, 5_000, at(date), positions, [], {
      currencyRates: usdOnly,
      historicalAccountValueUsd: accountValue,
    })!;
    expect(rows.slice(0, 2)).toEqual([holding('ONE', 600), holding('TWO', 400)]);
    if (cash === null) {
      expect(rows).toHaveLength(2);
    } else {
      expect(rows).toHaveLength(3);
      expect(rows[2]).toMatchObject({ symbol: 'CASH', name: 'Cash', isCash: true });
      // Subtracting 1,000 from 1,000.02 is not exact in floating point, hence the approximate
      // comparison.
      expect(rows[2]!.valueUsd).toBeCloseTo(cash, 9);
    }
  });

  // With nothing held there is no price or rate that could fail, so the null comes from the
  // account value alone.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, -1])('gives nothing for an account value of %s', (accountValue) => {
    const rows = portfolioAllocationAt(fixtureCandles([]), null, at(date), [], [], {
      currencyRates: usdOnly,
      historicalAccountValueUsd: accountValue,
    });
    expect(rows).toBeNull();
  });

  it('makes the whole account value cash when nothing was held', () => {
    const rows = portfolioAllocationAt(fixtureCandles([]), null, at(date), [], [], { historicalAccountValueUsd: 250 });
    expect(rows).toEqual([new PortfolioAllocation('CASH', 'Cash', 250, true)]);
  });
});

describe('portfolioAllocationAt now', () => {
  it('lists every position at its current value and the cash when above 0', () => {
    allRatesFromUsd.set('EUR', 0.5);
    // NOW2 shows that the broker's market value wins over price times shares: 30 euros at 0.5 are
    // 60 dollars, where the price of 10 would give 20. NOW3 keeps its row at 0 shares, so the
    // present list matches the positions one for one.
    const positions = [
      fixturePosition('NOW1', 2, { currentPrice: 10 }),
      fixturePosition('NOW2', 1, { nativeCurrency: 'EUR', currentPrice: 10, brokerMarketValue: 30 }),
      fixturePosition('NOW3', 0, { currentPrice: 10 }),
    ];
    expect(portfolioAllocationAt(fixtureCandles([]), 15, null, positions, [])).toEqual([
      holding('NOW1', 20),
      holding('NOW2', 60),
      holding('NOW3', 0),
      new PortfolioAllocation('CASH', 'Cash', 15, true),
    ]);
  });

  it.each([0, -5, Number.NaN, null])('adds no cash row for cash of %s', (cash) => {
    expect(portfolioAllocationAt(fixtureCandles([]), cash, null, [fixturePosition('NOW4', 1)], [])).toEqual([
      holding('NOW4', 1),
    ]);
  });

  it('values a position whose currency has no rate yet at NaN instead of failing', () => {
    // Keeps the expected warnings out of the test output; the hook after each test restores the
    // logger.
    vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
    const positions = [fixturePosition('NOW5', 1, { nativeCurrency: 'CHF' }), fixturePosition('NOW6', 2)];
    const rows = portfolioAllocationAt(fixtureCandles([]), null, null, positions, [])!;
    // The comparison treats NaN as equal to itself, so this proves that the unknown value stays in
    // its row and leaves NOW6 untouched.
    expect(rows.map((row) => [row.symbol, row.valueUsd])).toEqual([
      ['NOW5', Number.NaN],
      ['NOW6', 2],
    ]);
  });
});

describe('ibkrCashValueUsd', () => {
  const value = (amount: number, currency: string) => new IbkrAccountValue(amount, currency);

  // Each row gives the cash, the net liquidation in its own currency, the same figure in dollars,
  // and the result. The broker's conversion is the ratio of the last two: 54,000 / 50,000 = 1.08,
  // so 1,000 euros are 1,080 dollars. That ratio fits only cash in the same currency and needs a
  // divisor other than 0; otherwise today's 0.5 applies and gives 2,000.
  it.each<[string, IbkrAccountValue | null, IbkrAccountValue | null, number | null, number | null]>([
    ['dollars as they are', value(500, 'USD'), null, null, 500],
    ['at the broker s conversion of the day', value(1_000, 'EUR'), value(50_000, 'EUR'), 54_000, 1_080],
    [
      'at today s rate when the net liquidation is in another currency',
      value(1_000, 'EUR'),
      value(50_000, 'GBP'),
      54_000,
      2_000,
    ],
    ['at today s rate without the dollar figure', value(1_000, 'EUR'), value(50_000, 'EUR'), null, 2_000],
    ['at today s rate for a net liquidation of 0', value(1_000, 'EUR'), value(0, 'EUR'), 54_000, 2_000],
    ['nothing without a rate', value(1_000, 'SEK'), null, null, null],
    ['nothing without a balance', null, value(50_000, 'EUR'), 54_000, null],
    ['nothing for an empty currency', value(1_000, ''), null, null, null],
    ['nothing for an amount that is not a number', value(Number.NaN, 'USD'), null, null, null],
  ])('%s', (_case, cash, netLiquidation, netLiquidationUsd, expected) => {
    // Euros are the one currency given a rate, which leaves the SEK row without any.
    allRatesFromUsd.set('EUR', 0.5);
    const result = ibkrCashValueUsd(cash, netLiquidation, netLiquidationUsd);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(expected, 9);
  });
});

describe('formatCashAllocationPercent', () => {
  // Sizes below 1 get two decimals and the rest one, whatever the sign. The choice is made before
  // rounding, so 0.999 reads 1.00 while 1 reads 1.0.
  it.each<[number, string]>([
    [0.456, '0.46'],
    [12.34, '12.3'],
    [0.999, '1.00'],
    [1, '1.0'],
    [-0.5, '-0.50'],
    [-12.34, '-12.3'],
    [100, '100.0'],
  ])('%s gives %s', (percent, text) => {
    expect(formatCashAllocationPercent(percent)).toBe(text);
  });
});
