/*
 * Checks how holdings are built from local trades or from broker positions, and how their
 * US-dollar figures are derived. Local trades go through averaging, currency choice and the last
 * close to become Position objects; broker positions go through a filter, a rate lookup and a
 * match against the account's trades. The value getters read the rate table only when asked, so a
 * test can change allRatesFromUsd after building a position and see another result. That table,
 * the symbol caches and the set of reported missing rates belong to modules, not to a test. The
 * table is therefore emptied after each test, while the caches are kept apart by using different
 * symbols.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { appLogger } from '../app/app_logger';
import { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { configureHttpClient } from '../platform/http_client';
import { FakeHttpClient } from '../platform/http_client_fake';
import { referenceRate } from '../../test/fakes/market_data_answers';
import { openTestSettings, type TestSettings } from '../../test/support/test_settings';
import { IbkrPortfolioSnapshot, IbkrPosition } from './broker/ibkr_models';
import { defaultEndpoints } from './endpoints';
import { configureMarketEndpoints } from './market_endpoints';
import {
  cacheIbkrAccountExchangeRate,
  computeIbkrPositions,
  computePositions,
  Position,
  positionUsd,
} from './positions';
import { cacheSymbolMeta, noteQuoteCurrencyChange } from './quote_currency';
import { allRatesFromUsd } from './usd_exchange_rates';

// Several tests expect the missing-rate error or NaN for EUR, while others store a EUR rate. A
// rate left behind would turn those failures into ordinary numbers.
afterEach(() => {
  vi.restoreAllMocks();
  for (const [code] of [...allRatesFromUsd.entries()]) allRatesFromUsd.delete(code);
});

/**
 * Serves two purposes: it orders trades of the same day, and it makes symbols unique. A test reads
 * it for the symbol before creating its trades, and each created trade moves it on.
 */
let nextId = 1;

/** A trade on day `day` of March 2024; the in-memory symbol caches outlive a test, so symbols differ per test. */
function trade(symbol: string, quantity: number, price: number, day: number, fields: Partial<Trade> = {}): Trade {
  // The fields are spread last, so a case can replace any default, the id included; nextId still
  // advances then, which keeps the next symbol new. Without a raw currency, a trade counts as one
  // that doesn't state its unit.
  return new Trade({
    id: nextId++,
    symbol,
    name: `${symbol} Inc`,
    quantity,
    price,
    tradeType: quantity >= 0 ? 'open' : 'close',
    tradeDate: DateTime.local(2024, 3, day),
    realizedPL: 0,
    commission: 0,
    rawCurrency: null,
    usdRateAtTrade: null,
    brokerConid: null,
    ...fields,
  });
}

/**
 * The map is empty, so the currency comes from the symbol cache, or is "UNKNOWN" for a symbol
 * never cached. The averaging tests get by without a rate because their trades name no currency
 * and only native figures are read.
 */
const usd = { nativeCurrencies: new Map<string, string>() };
const onlyPosition = (trades: Trade[], prices = new Map<string, number>()) => {
  const positions = computePositions(trades, prices, usd);
  expect(positions).toHaveLength(1);
  return positions[0]!;
};

describe('computePositions averaging', () => {
  // Each case holds a title, a builder for the trades, the expected average and the expected
  // shares. In the first, 10 at 100 less 4 leaves 6 still at 100; buying 6 at 130 gives (600 +
  // 780) / 12 = 115. Sales are priced at 0 to show that their price doesn't enter the average.
  const cases: [string, (s: string) => Trade[], number, number][] = [
    [
      'a partial sale keeps the average',
      (s) => [trade(s, 10, 100, 1), trade(s, -4, 0, 2), trade(s, 6, 130, 3)],
      115,
      12,
    ],
    ['closing resets it', (s) => [trade(s, 10, 100, 1), trade(s, -10, 0, 2), trade(s, 5, 120, 3)], 120, 5],
    [
      'the trades count in date order, then id order, not in list order',
      (s) => {
        // The creation order matters, since it gives the sale of the 5th a lower id than the buy
        // of the 5th. Were that buy counted first, the old 100 would mix into the average and the
        // result would be about 129.4 instead of about 161.1.
        const first = trade(s, 10, 100, 1);
        const sameDaySell = trade(s, -10, 0, 5);
        const sameDayBuy = trade(s, 4, 200, 5);
        return [sameDayBuy, trade(s, 5, 130, 9), sameDaySell, first];
      },
      // Sold out on the 5th before the 5th's buy (lower id first), then 4 at 200 and 5 at 130.
      (4 * 200 + 5 * 130) / 9,
      9,
    ],
    ['a buy out of a short starts afresh', (s) => [trade(s, -5, 90, 1), trade(s, 8, 100, 2)], 100, 3],
    [
      'broker trades of one day count in the bridge order, -1 first',
      (s) => [trade(s, 5, 120, 5, { id: -3 }), trade(s, -10, 0, 5, { id: -2 }), trade(s, 10, 100, 5, { id: -1 })],
      // Bought 10, sold out, then bought 5 at 120; walked by id ascending it would end at 100.
      120,
      5,
    ],
  ];
  // The symbol is fixed before make runs, because make draws ids and so changes nextId.
  it.each(cases)('%s', (_what, make, average, shares) => {
    const symbol = `AV${nextId}`;
    const position = onlyPosition(make(symbol));
    expect(position.avgCost).toBeCloseTo(average, 10);
    expect(position.netShares).toBe(shares);
  });

  // A group is dropped when its net is at most 1e-14 of the absolute quantities added up. For the
  // last case the sum leaves about 5.6e-17 in floating point, against a limit of 0.6 × 1e-14 =
  // 6e-15. The short holding, at -3, falls under the same comparison.
  const closed: [string, number[]][] = [
    ['quantities summing to 0', [10, -10]],
    ['a net short holding', [5, -8]],
    ['a remainder of 0.1 + 0.2 - 0.3 (below 1e-14 of the shares traded)', [0.1, 0.2, -0.3]],
  ];
  it.each(closed)('gives no position for %s', (_what, quantities) => {
    const symbol = `CL${nextId}`;
    expect(
      computePositions(
        quantities.map((q, i) => trade(symbol, q, 10, i + 1)),
        new Map(),
        usd,
      ),
    ).toEqual([]);
  });

  it('keeps groups in the order of each symbol’s first trade, with the first trade’s name and buy dates', () => {
    const [a, b] = [`GA${nextId}`, `GB${nextId}`];
    // The list order decides the order of the groups, so b leads although a date sort would not be
    // needed to find its first buy. The sale on the 20th must not move b's last buy date past the
    // 9th.
    const trades = [trade(b, 1, 10, 9), trade(a, 2, 10, 3), trade(b, 1, 10, 2), trade(b, -1, 10, 20)];
    const positions = computePositions(trades, new Map(), usd);
    expect(positions.map((p) => [p.symbol, p.name, p.firstBuyDate.day, p.lastBuyDate.day])).toEqual([
      [b, `${b} Inc`, 2, 9],
      [a, `${a} Inc`, 3, 3],
    ]);
  });
});

describe('computePositions units and currencies', () => {
  it('averages pence trades in pounds and divides a pence close by 100', () => {
    const symbol = `L${nextId}.L`;
    // The cached unit supplies both the native currency GBP and the divisor of 100 that is applied
    // to the close; the trades' own unit plays no part in converting the close.
    cacheSymbolMeta(symbol, 'GBp');
    // This rate is used when currentValue is read: 100 × 2.60 / 0.8 = 325. The cost uses the
    // trade-day rate instead, which is set on the trade itself and only happens to be equal here.
    allRatesFromUsd.set('GBP', 0.8);
    const pence = { rawCurrency: 'GBp', usdRateAtTrade: 0.8 };
    const position = onlyPosition([trade(symbol, 100, 250, 1, pence)], new Map([[symbol, 260]]));
    expect([position.nativeCurrency, position.avgCost, position.currentPrice]).toEqual(['GBP', 2.5, 2.6]);
    // 100 × 2.50 GBP at 0.8 per dollar.
    expect([position.costBasisUsd, position.currentValue, position.unrealizedPL]).toEqual([312.5, 325, 12.5]);
  });

  it('values a symbol without a stored close at its average cost', () => {
    const symbol = `NP${nextId}`;
    // A currency given through nativeCurrencies comes before the cached one, so this symbol needs
    // no cache entry.
    const position = computePositions([trade(symbol, 3, 50, 1)], new Map(), {
      nativeCurrencies: new Map([[symbol, 'USD']]),
    })[0]!;
    // With no close, the price equals the average cost, 50, and the gain is 150 - 150 = 0. The
    // dollar basis stays null because no trade names its currency, even though the holding is in
    // USD.
    expect([position.currentPrice, position.unrealizedPL, position.costBasisUsd]).toEqual([50, 0, null]);
  });

  it('without any known currency gives "UNKNOWN", whose values fail, or fails at once when a cost needs it', () => {
    const symbol = `UK${nextId}`;
    // No trade names a currency, so the average needs no rate and the position can be built. The
    // failure waits until a getter has to convert.
    const [position] = computePositions([trade(symbol, 3, 50, 1)], new Map());
    expect(position?.nativeCurrency).toBe('UNKNOWN');
    expect(() => position?.currentValue).toThrow(new StateError('Exchange rate unavailable for UNKNOWN'));

    // Naming USD gives a dollar average of 50, but USD doesn't match the native "UNKNOWN". The
    // average cost must then be converted from dollars, which asks for the missing rate while the
    // position is still being computed.
    const withRaw = [trade(symbol, 3, 50, 1, { rawCurrency: 'USD' })];
    expect(() => computePositions(withRaw, new Map())).toThrow(new StateError('Exchange rate unavailable for UNKNOWN'));
  });

  it('needs the dollar amount of every buy once one trade names its currency, but not of a sale', () => {
    const symbol = `EU${nextId}.PA`;
    const native = { nativeCurrencies: new Map([[symbol, 'EUR']]) };
    allRatesFromUsd.set('EUR', 0.9);
    // The buy costs 90 / 0.9 = 100 dollars a share. After the sale 6 shares remain, so the proven
    // basis is 600, while the average stays 90 in euros.
    const buy = trade(symbol, 10, 90, 1, { rawCurrency: 'EUR', usdRateAtTrade: 0.9 });
    // Averaging asks for a dollar price only for buys that leave a long holding, so this trade's
    // missing rate is never looked at.
    const saleWithoutRate = trade(symbol, -4, 95, 2, { rawCurrency: 'EUR' });
    const position = computePositions([buy, saleWithoutRate], new Map(), native)[0]!;
    expect([position.avgCost, position.costBasisUsd]).toEqual([90, 600]);

    // As a buy, this trade does need its dollar price, and one that can't be converted fails the
    // whole call rather than just this symbol.
    const buyWithoutRate = trade(symbol, 1, 95, 3, { rawCurrency: 'EUR' });
    expect(() => computePositions([buy, buyWithoutRate], new Map(), native)).toThrow(
      new StateError(`Historical FX rate unavailable for ${symbol}`),
    );
    // When no trade names a currency, no dollar average is attempted: the basis is null and
    // nothing is thrown.
    expect(computePositions([trade(symbol, 1, 95, 3)], new Map(), native)[0]?.costBasisUsd).toBeNull();
  });

  it('refuses a symbol with a recorded currency change while a trade does not name its currency', () => {
    const symbol = `CH${nextId}.L`;
    // The mark lasts as long as the module does, so this symbol must not be used in another test.
    noteQuoteCurrencyChange(symbol);
    // One trade without a currency is enough to refuse the group, even though the other is
    // complete. The check comes before any averaging, so no rate has to be stored here.
    const trades = [trade(symbol, 10, 250, 1, { rawCurrency: 'GBp', usdRateAtTrade: 0.8 }), trade(symbol, 5, 240, 2)];
    expect(() => computePositions(trades, new Map(), usd)).toThrow(
      `${symbol} changed quotation currency. Confirm the original currency and unit of legacy trades before calculating its cost basis.`,
    );
  });
});

describe('Position values', () => {
  // At these values the shares are worth 10 × 99 = 990 euros and cost 900. The tests pass a broker
  // value of 1,080 so that it can be told apart from the computed 990.
  const base = {
    symbol: 'PV',
    name: 'PV',
    nativeCurrency: 'EUR',
    netShares: 10,
    avgCost: 90,
    currentPrice: 99,
    firstBuyDate: DateTime.local(2024, 1, 1),
    lastBuyDate: DateTime.local(2024, 1, 1),
  };

  it('converts through the native rate, preferring the broker market value and the proven dollar basis', () => {
    allRatesFromUsd.set('EUR', 0.9);
    // Everything is divided by 0.9: the value 1,080 becomes 1,200, the cost 900 becomes 1,000, the
    // broker's gain 180 becomes 200 and the realized 9 becomes 10.
    const broker = new Position({ ...base, brokerMarketValue: 1_080, brokerUnrealizedPL: 180, brokerRealizedPL: 9 });
    expect([broker.currentValue, broker.costBasis, broker.unrealizedPL, broker.realizedToday]).toEqual([
      1_200, 1_000, 200, 10,
    ]);
    // A dollar basis is used as it stands, without conversion, and overrules the broker's gain:
    // 1,200 - 950 = 250, not 200. Without a broker figure the realized gain is null rather than 0.
    const proven = new Position({ ...base, brokerMarketValue: 1_080, brokerUnrealizedPL: 180, costBasisUsd: 950 });
    expect([proven.costBasis, proven.unrealizedPL, proven.realizedToday]).toEqual([950, 250, null]);
  });

  it('fails each converting value without a rate, but not the proven basis', () => {
    const position = new Position({ ...base, costBasisUsd: 950 });
    expect(position.costBasis).toBe(950);
    // The null answer is given before the rate is asked for, so this getter doesn't fail here
    // either.
    expect(position.realizedToday).toBeNull();
    expect(() => position.currentValue).toThrow(new StateError('Exchange rate unavailable for EUR'));
  });

  it('answers NaN through positionUsd without a rate, logging each symbol and currency once', () => {
    const warning = vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
    // Which misses were logged is remembered for the life of the module, so this symbol has to be
    // one that no earlier test passed to positionUsd.
    const euro = new Position({ ...base, symbol: 'PVU' });
    const franc = new Position({ ...base, symbol: 'PVU', nativeCurrency: 'CHF' });
    const figures = (position: Position) =>
      (['currentValue', 'costBasis', 'unrealizedPL'] as const).map((figure) => positionUsd(position, figure));
    // Nine reads give nine NaN but only two warnings, since the key joins symbol and currency: six
    // reads share the euro key and three the franc key.
    expect([...figures(euro), ...figures(euro), ...figures(franc)].every(Number.isNaN)).toBe(true);
    expect(warning.mock.calls).toEqual([
      ['No exchange rate for EUR: PVU is shown as unavailable'],
      ['No exchange rate for CHF: PVU is shown as unavailable'],
    ]);
    // The same position object now answers with numbers, because nothing was stored when it
    // failed: 990 / 0.9 = 1,100 and 900 / 0.9 = 1,000. The call count stays at two.
    allRatesFromUsd.set('EUR', 0.9);
    expect(figures(euro)).toEqual([1_100, 1_000, 100]);
    expect(warning).toHaveBeenCalledTimes(2);
  });
});

describe('computeIbkrPositions', () => {
  let settings: TestSettings;
  let http: FakeHttpClient;
  // The HTTP client and the endpoints are set through module-level calls, so each test sets its
  // own before it runs. The rate lookup then meets only the routes that the test adds to the fake.
  beforeEach(async () => {
    settings = await openTestSettings();
    http = new FakeHttpClient();
    configureHttpClient(http);
    configureMarketEndpoints(() => defaultEndpoints);
    vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    configureHttpClient(null);
    configureMarketEndpoints(null);
    await settings.close();
  });

  // The price of 110 and the average cost of 100 differ on purpose in effect: a mix-up of the two
  // would show in the results. Being in USD, a default position triggers no rate fetch.
  const stock = (
    symbol: string,
    quantity: number,
    fields: Partial<ConstructorParameters<typeof IbkrPosition>[0]> = {},
  ) =>
    new IbkrPosition({
      symbol,
      securityType: 'STK',
      currency: 'USD',
      quantity,
      marketPrice: 110,
      averageCost: 100,
      ...fields,
    });

  it('keeps long stock positions only, in the broker’s order', async () => {
    // IB2 is short, IB3 is not a stock and IB4 is empty, so these three are dropped. With no
    // trades to take a name from, the symbol serves as the name.
    const positions = await computeIbkrPositions(
      [stock('IB1', 5), stock('IB2', -3), stock('IB3', 2, { securityType: 'OPT' }), stock('IB4', 0), stock('IB5', 1)],
      [],
    );
    expect(positions.map((p) => [p.symbol, p.name, p.netShares, p.avgCost, p.currentPrice])).toEqual([
      ['IB1', 'IB1', 5, 100, 110],
      ['IB5', 'IB5', 1, 100, 110],
    ]);
  });

  it('proves a dollar cost basis only when the trades add up to the broker quantity within 1e-5', async () => {
    const dollars = { rawCurrency: 'USD' };
    // The trades sum to 9.999995, which is 5e-6 off the broker's 10 and within the tolerance. The
    // dollar average is multiplied by the broker's quantity, not by the trades' sum. Trades in USD
    // need no trade-day rate to count as proof.
    const proven = await computeIbkrPositions(
      [stock('IB6', 10)],
      [trade('IB6', 4, 100, 1, dollars), trade('IB6', 5.999995, 120, 2, dollars)],
    );
    expect(proven[0]?.costBasisUsd).toBeCloseTo(((4 * 100 + 5.999995 * 120) / 9.999995) * 10, 8);
    expect(proven[0]?.name).toBe('IB6 Inc');
    // Here the sum is 9.9999, off by 1e-4, so the trades don't account for the holding and the
    // basis is left null.
    const short = await computeIbkrPositions(
      [stock('IB6', 10)],
      [trade('IB6', 4, 100, 1, dollars), trade('IB6', 5.9999, 120, 2, dollars)],
    );
    expect(short[0]?.costBasisUsd).toBeNull();
    // A trade in another currency without its trade-day rate proves nothing.
    const noRate = await computeIbkrPositions([stock('IB6', 10)], [trade('IB6', 10, 100, 1, { rawCurrency: 'EUR' })]);
    expect(noRate[0]?.costBasisUsd).toBeNull();
  });

  it('uses the proven basis over the broker’s unrealized figure', async () => {
    const [position] = await computeIbkrPositions(
      [stock('IB7', 10, { marketValue: 1_100, unrealizedPnl: 40 })],
      [trade('IB7', 10, 95, 1, { rawCurrency: 'USD' })],
    );
    // The basis is 10 × 95 = 950 from the trades, so the gain is 150. Neither the broker's 40 nor
    // its average cost of 100 is used.
    expect(position?.unrealizedPL).toBe(1_100 - 950);
  });

  it('fetches a missing rate of a position’s currency, and fails when none can be had', async () => {
    const today = DateTime.now().toUtc().toIso8601String().slice(0, 10);
    // Only the franc rate gets a route. The fetched 0.88 must land in the shared table, because
    // currentValue reads it from there later: 88 / 0.88 = 100.
    http.route(`${defaultEndpoints.exchangeRateReference}/v2/rate/USD/CHF`, () => referenceRate(today, 'CHF', 0.88));
    const [position] = await computeIbkrPositions([stock('IB8', 1, { currency: 'CHF', marketValue: 88 })], []);
    expect(allRatesFromUsd.get('CHF')).toBe(0.88);
    expect(position?.currentValue).toBeCloseTo(100, 10);

    // No route is set for SEK, so the table still lacks the rate after the fetch, and the whole
    // call rejects before any position is built.
    await expect(computeIbkrPositions([stock('IB9', 1, { currency: 'SEK' })], [])).rejects.toThrow(
      new StateError('Exchange rate unavailable for SEK'),
    );
  });
});

describe('cacheIbkrAccountExchangeRate', () => {
  const snapshot = (summary: Record<string, { value: number; currency: string }>, ledger = {}) =>
    new IbkrPortfolioSnapshot({ summary, ledger });

  it('takes the ledger’s dollar rate, else the two net liquidation values, else nothing', () => {
    // The ledger states the rate as text, and it is stored as a number. It is stored under the
    // currency of the net liquidation value, EUR.
    cacheIbkrAccountExchangeRate(
      snapshot({ netliquidation: { value: 1_000, currency: 'EUR' } }, { USD: { exchangerate: '0.93' } }),
    );
    expect(allRatesFromUsd.get('EUR')).toBe(0.93);

    // Without a ledger rate, it is derived as base value over dollar value, about 0.909 euros per
    // dollar. It replaces the 0.93 stored above, so a later snapshot overwrites an earlier one.
    cacheIbkrAccountExchangeRate(
      snapshot({
        netliquidation: { value: 1_000, currency: 'EUR' },
        'netliquidationbycurrency:usd': { value: 1_100, currency: 'USD' },
      }),
    );
    expect(allRatesFromUsd.get('EUR')).toBe(1_000 / 1_100);

    // A dollar value of 0 ends the call before the division, which would otherwise store Infinity
    // as the rate.
    cacheIbkrAccountExchangeRate(
      snapshot({
        netliquidation: { value: 500, currency: 'NZD' },
        'netliquidationbycurrency:usd': { value: 0, currency: 'USD' },
      }),
    );
    // A blank currency code ends the call at its first check, before any rate is looked for.
    cacheIbkrAccountExchangeRate(snapshot({ netliquidation: { value: 500, currency: '' } }));
    expect(allRatesFromUsd.has('NZD')).toBe(false);
  });
});
