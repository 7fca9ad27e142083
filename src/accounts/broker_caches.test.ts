/*
 * Checks the broker cache's freshness rule, the JSON form of the three cached records and the
 * numbers that name performance series. Most record tests build a value, send it through JSON text
 * as a cache row would, and compare what comes back; others feed hand-written payloads to the
 * readers to separate what falls back to a default from what fails. Times are fixed constants, so
 * no result depends on the machine's clock.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../foundation/date_time';
import {
  IbkrAccountValue,
  IbkrPerformanceSeries,
  IbkrTrade,
  IbkrTradeHistory,
} from '../market_data/broker/ibkr_models';
import { Position } from '../market_data/positions';
import { CachedIbkrPerformanceData, CachedIbkrTradeHistoryData, CachedPortfolioData } from './broker_cache_records';
import { isBrokerCacheFresh, performanceIdentity } from './broker_caches';

/**
 * Ages are counted in microseconds, the unit in which the freshness rule compares them; the
 * windows stay in seconds.
 */
const second = 1_000_000;
/**
 * A local time, so its ISO text carries no trailing Z; the expected strings below rely on that.
 */
const now = DateTime.local(2025, 6, 2, 14, 0);
/**
 * What the readers put in place of a date that is absent or can't be parsed.
 */
const epoch = DateTime.fromMicrosecondsSinceEpoch(0);

describe('broker cache freshness', () => {
  // Each row gives an age in microseconds, negative for an entry dated ahead of now, and a window
  // in seconds. Both limits are inclusive: with a window of 300, an age of 300,000,000 is fresh
  // and 300,000,001 is not; ahead of now, -300,000,000 is fresh and -300,000,001 is not, however
  // long the window.
  it.each([
    ['just written', 0, 300, true],
    ['exactly the window old', 300 * second, 300, true],
    ['a microsecond past the window', 300 * second + 1, 300, false],
    ['within the trade-history window', 900 * second, 900, true],
    ['past the trade-history window', 900 * second + 1, 900, false],
    ['exactly the performance window old', 1_800 * second, 1_800, true],
    ['a little in the future', -60 * second, 300, true],
    ['exactly 5 minutes in the future', -300 * second, 1_800, true],
    ['more than 5 minutes in the future', -300 * second - 1, 1_800, false],
    ['a year in the future', -365 * 86_400 * second, 300, false],
  ])('an entry %s', (_case, ageMicroseconds, windowSeconds, fresh) => {
    // The sign turns an age into a date: an age of -60 seconds puts the entry 60 seconds after
    // now.
    const cachedAt = now.addMicroseconds(-ageMicroseconds);
    expect(isBrokerCacheFresh(cachedAt, windowSeconds, now)).toBe(fresh);
  });
});

/**
 * A position whose fields exercise the writer: one local and one UTC date, the latter with
 * microseconds, a null broker figure, and a cost basis that must not reach the JSON. Overrides are
 * spread last, so they win over these values.
 */
function position(fields: Partial<ConstructorParameters<typeof Position>[0]> = {}): Position {
  return new Position({
    symbol: 'VOD.L',
    name: 'Vodafone',
    nativeCurrency: 'GBP',
    netShares: 120,
    avgCost: 0.71,
    currentPrice: 0.74,
    firstBuyDate: DateTime.local(2023, 4, 5),
    lastBuyDate: DateTime.utc(2024, 1, 9, 15, 30, 0, 250, 125),
    brokerMarketValue: 88.8,
    brokerUnrealizedPL: null,
    brokerRealizedPL: -1.5,
    costBasisUsd: 107.2,
    ...fields,
  });
}

describe('the cached portfolio as JSON', () => {
  it('writes its keys in order, dates in ISO form, and leaves the cost basis proven from trades out', () => {
    const cached = new CachedPortfolioData({
      positions: [position()],
      netLiquidation: new IbkrAccountValue(1_000.5, 'GBP'),
      netLiquidationUsd: 1_270,
      cashBalance: null,
      cashUsd: 0,
      cashChecked: true,
      asOfDate: DateTime.local(2025, 6, 1),
      cachedAt: now,
    });
    const json = cached.toJson();
    // Object.keys returns string keys such as these in insertion order, so this pins the order in
    // which toJson lists them.
    expect(Object.keys(json)).toEqual([
      'positions',
      'netLiquidation',
      'netLiquidationUsd',
      'cashBalance',
      'cashUsd',
      'cashChecked',
      'asOfDate',
      'cachedAt',
    ]);
    // Text is compared instead of objects because toEqual ignores key order; here the nested keys,
    // their order and the exact date strings count too.
    expect(JSON.stringify(json)).toBe(
      JSON.stringify({
        positions: [
          {
            symbol: 'VOD.L',
            name: 'Vodafone',
            nativeCurrency: 'GBP',
            netShares: 120,
            avgCost: 0.71,
            currentPrice: 0.74,
            firstBuyDate: '2023-04-05T00:00:00.000',
            lastBuyDate: '2024-01-09T15:30:00.250125Z',
            brokerMarketValue: 88.8,
            brokerUnrealizedPL: null,
            brokerRealizedPL: -1.5,
          },
        ],
        netLiquidation: { value: 1_000.5, currency: 'GBP' },
        netLiquidationUsd: 1_270,
        cashBalance: null,
        cashUsd: 0,
        cashChecked: true,
        asOfDate: '2025-06-01T00:00:00.000',
        cachedAt: '2025-06-02T14:00:00.000',
      }),
    );

    // Going through text turns the written object into plain JSON values, which is what a stored
    // payload yields when parsed.
    const back = CachedPortfolioData.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    // The cost basis of 107.2 was never written, so the position read back equals one built
    // without it.
    expect(back.positions[0]).toEqual(position({ costBasisUsd: null }));
    // The Z in the written date is what keeps it a UTC time; the local dates are written without
    // one.
    expect(back.positions[0]!.lastBuyDate.isUtc).toBe(true);
    expect(back.netLiquidation).toEqual(new IbkrAccountValue(1_000.5, 'GBP'));
    expect(back.cachedAt.equals(now)).toBe(true);
    expect(back.asOfDate!.equals(DateTime.local(2025, 6, 1))).toBe(true);
    expect(Object.isFrozen(back.positions)).toBe(true);
  });

  it('reads what an earlier release or a sparse writer left, with the defaults', () => {
    // Five of the six elements give no position: three are not objects, one lacks a symbol and one
    // has an empty symbol. Only the AAPL element survives, and its unknown extra key does no harm.
    const cached = CachedPortfolioData.fromJson({
      positions: [
        7,
        'text',
        null,
        { name: 'no symbol' },
        { symbol: '', netShares: 1 },
        { symbol: 'AAPL', netShares: 3, firstBuyDate: 'not a date', extra: { anything: true } },
      ],
      netLiquidation: { currency: 'USD' },
      cashBalance: 'not an object',
      cashChecked: 'true',
      asOfDate: 'yesterday',
    });
    expect(cached.positions).toHaveLength(1);
    const [only] = cached.positions;
    expect(only).toMatchObject({
      symbol: 'AAPL',
      name: '',
      nativeCurrency: 'USD',
      netShares: 3,
      avgCost: 0,
      currentPrice: 0,
      brokerMarketValue: null,
      brokerUnrealizedPL: null,
      brokerRealizedPL: null,
    });
    // Text that is no date and a missing date end alike, at the epoch; only a value that is not
    // text fails the payload.
    expect(only!.firstBuyDate.equals(epoch)).toBe(true);
    expect(only!.lastBuyDate.equals(epoch)).toBe(true);
    // An object without an amount still counts as an account value, with 0 for the amount and its
    // currency kept.
    expect(cached.netLiquidation).toEqual(new IbkrAccountValue(0, 'USD'));
    // An account value that is no object reads as none, unlike a wrongly typed number, which
    // throws.
    expect(cached.cashBalance).toBeNull();
    // Only the JSON value true counts; the text 'true' reads as false.
    expect(cached.cashChecked).toBe(false);
    expect(cached.asOfDate).toBeNull();
    // Without a readable time the entry is never fresh.
    expect(cached.cachedAt.equals(epoch)).toBe(true);
    expect(isBrokerCacheFresh(cached.cachedAt, 300, now)).toBe(false);

    // A missing list and a null list both read as no positions.
    expect(CachedPortfolioData.fromJson({}).positions).toEqual([]);
    expect(CachedPortfolioData.fromJson({ positions: null, cachedAt: 'soon' }).cachedAt.equals(epoch)).toBe(true);
  });

  it.each([
    ['positions that are not an array', { positions: { symbol: 'AAPL' } }],
    ['a share count given as text', { positions: [{ symbol: 'AAPL', netShares: '3' }] }],
    ['a name given as a number', { positions: [{ symbol: 'AAPL', name: 5 }] }],
    ['a purchase date given as a number', { positions: [{ symbol: 'AAPL', firstBuyDate: 20240101 }] }],
    ['a net liquidation amount given as text', { netLiquidation: { value: '10', currency: 'USD' } }],
    ['a dollar value given as text', { netLiquidationUsd: '1270' }],
    ['a cached-at time given as a number', { cachedAt: 1_717_000_000 }],
  ])('refuses the whole payload for %s', (_case, payload) => {
    // One wrong type anywhere fails the whole read, even inside a single position, so no partly
    // read portfolio is returned.
    expect(() => CachedPortfolioData.fromJson(payload)).toThrow(TypeError);
  });
});

describe('the cached trade history and performance series as JSON', () => {
  const history = new IbkrTradeHistory({
    trades: [
      new IbkrTrade({
        symbol: 'MSFT',
        quantity: 2,
        price: 410.5,
        tradeType: 'BUY',
        tradeDate: DateTime.local(2025, 5, 20),
        commission: -1,
      }),
    ],
  });
  // The figures agree with each other: 10,250 less the 100 paid in is 10,150, which is 1.5% above
  // 10,000, hence the one return of 0.015. The first date has no return, as nothing precedes it.
  const series = new IbkrPerformanceSeries({
    period: '1Y',
    currency: 'EUR',
    dates: [DateTime.local(2025, 5, 30), DateTime.local(2025, 6, 2)],
    nav: [10_000, 10_250],
    cashFlows: [0, 100],
    returnDates: [DateTime.local(2025, 6, 2)],
    returns: [0.015],
  });

  it('round-trip through their JSON', () => {
    const trades = CachedIbkrTradeHistoryData.fromJson(
      JSON.parse(JSON.stringify(new CachedIbkrTradeHistoryData(history, now).toJson())) as Record<string, unknown>,
    );
    // The commission was given as -1 and is expected back as 1, so this list can't simply repeat
    // the constructor's input.
    expect(trades.history.trades.map((t) => [t.symbol, t.quantity, t.price, t.commission])).toEqual([
      ['MSFT', 2, 410.5, 1],
    ]);
    expect(trades.cachedAt.equals(now)).toBe(true);

    const performance = CachedIbkrPerformanceData.fromJson(
      JSON.parse(JSON.stringify(new CachedIbkrPerformanceData(series, now).toJson())) as Record<string, unknown>,
    );
    expect(performance.series.toJson()).toEqual(series.toJson());
    // Without a cached-at time the series is still read, dated at the epoch and therefore stale.
    expect(CachedIbkrPerformanceData.fromJson({ series: series.toJson() }).cachedAt.equals(epoch)).toBe(true);
  });

  it.each([
    ['a history that is not an object', () => CachedIbkrTradeHistoryData.fromJson({ history: [] })],
    ['a missing history', () => CachedIbkrTradeHistoryData.fromJson({ cachedAt: now.toIso8601String() })],
    [
      'a cached-at time that is not text',
      () => CachedIbkrTradeHistoryData.fromJson({ history: history.toJson(), cachedAt: 5 }),
    ],
    ['a series that is not an object', () => CachedIbkrPerformanceData.fromJson({ series: 'x' })],
    [
      'a series whose lengths disagree',
      () => CachedIbkrPerformanceData.fromJson({ series: { ...series.toJson(), nav: [1] } }),
    ],
  ])('refuse %s', (_case, read) => {
    // No error type is named because it differs by cause: a missing or misplaced object raises a
    // FormatError, a cached-at number a TypeError.
    expect(read).toThrow();
  });
});

describe('performanceIdentity', () => {
  it('names a series object: the same while cached, another once replaced, 0 for none', () => {
    // The two series have equal contents, so different numbers can only come from their being
    // different objects.
    const cached = new IbkrPerformanceSeries({ currency: 'USD' });
    const replacement = new IbkrPerformanceSeries({ currency: 'USD' });
    const first = performanceIdentity(cached);
    // Numbering starts at 1, which keeps 0 free to mean no series.
    expect(first).toBeGreaterThan(0);
    expect(performanceIdentity(cached)).toBe(first);
    expect(performanceIdentity(replacement)).not.toBe(first);
    expect(performanceIdentity(null)).toBe(0);
  });
});
