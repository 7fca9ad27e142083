// The portfolio history loader the way the Portfolio screen runs it: the account state and the app's
// services over a real host process, candles and rates from the fake quote and rate services through
// the host's relay, and a broker account's trades from a fake bridge. A cache-only pass first, then a
// full pass that back-fills what the valuation dates lack.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AccountManager } from '../src/accounts/account_manager';
import { appLogger } from '../src/app/app_logger';
import { candleColumnsFromRows } from '../src/data/candle_columns';
import type { ProfileTradeWrite } from '../src/data/profile_data_repository';
import { DateTime } from '../src/foundation/date_time';
import type { PortfolioHistory } from '../src/engine/portfolio_history';
import { loadPortfolioHistory } from '../src/engine/portfolio_history_loader';
import { IbkrAccountConfig, IbkrPerformanceSeries } from '../src/market_data/broker/ibkr_models';
import { Position } from '../src/market_data/positions';
import type { RemoteDatabase } from '../src/platform/remote_database';
import { chartSeries, type ChartRow } from './fakes/chart_answers';
import { bridgeErrors, type FakeBridge } from './fakes/fake_bridge';
import type { FakeRequest, FakeServices } from './fakes/fake_services';
import { chartNotFound, latestBusinessDay, scriptReferenceApi } from './fakes/market_data_answers';
import { quietLogsWithFrames, startAppOverHost, type AppOverHost } from './support/app_over_host';

let app: AppOverHost;
let fakes: FakeServices;
let bridge: FakeBridge;
let database: RemoteDatabase;
let accounts: AccountManager;

const token = 'tok-history';

beforeAll(async () => {
  app = await startAppOverHost({ bridgeToken: token });
  ({ fakes, bridge, database, accounts } = app);
}, 60_000);

afterAll(() => app?.stop());

beforeEach(quietLogsWithFrames);

const daySeconds = 86_400;
const today = DateTime.now().epochDay;
/** The weekday `days` back from today, or the Friday before it. */
const weekdayBack = (days: number): number => {
  let day = today - days;
  while (DateTime.localFromEpochDay(day).weekday >= 6) day--;
  return day;
};
const dayText = (day: number): string => DateTime.localFromEpochDay(day).toIso8601String().slice(0, 10);
const closeOn = (symbol: string, day: number): number => (symbol.endsWith('.L') ? 2_500 : 100) + (day % 50);
/** Units of GBP per USD on a business day, different from day to day. */
const gbpOn = (day: string): number => 0.75 + Number(day.slice(8, 10)) / 1_000;

const exchanges: Readonly<Record<string, { currency: string; gmtoffset: number; openSecond: number }>> = {
  AAPL: { currency: 'USD', gmtoffset: -18_000, openSecond: 14.5 * 3_600 },
  MSFT: { currency: 'USD', gmtoffset: -18_000, openSecond: 14.5 * 3_600 },
  'SHEL.L': { currency: 'GBp', gmtoffset: 0, openSecond: 8 * 3_600 },
};

/** A bar for every weekday from the first day asked through today, or the latest bar for a metadata request. */
function chartAnswer(request: FakeRequest) {
  const symbol = decodeURIComponent(request.path.split('/').pop()!);
  const exchange = exchanges[symbol];
  if (exchange === undefined) return chartNotFound;
  const first = request.query['period1'] === undefined ? today - 4 : Number(request.query['period1']) / daySeconds;
  const rows: ChartRow[] = [];
  for (let day = Math.floor(first); day <= today; day++) {
    if (DateTime.localFromEpochDay(day).weekday >= 6) continue;
    const close = closeOn(symbol, day);
    rows.push({
      time: day * daySeconds + exchange.openSecond,
      open: close,
      high: close,
      low: close,
      close,
      volume: 1e6,
    });
  }
  return chartSeries(
    { symbol, currency: exchange.currency, gmtoffset: exchange.gmtoffset, dataGranularity: '1d' },
    request.query['period1'] === undefined ? rows.slice(-1) : rows,
  );
}

const dailyRequests = (): string[] =>
  fakes
    .requests('quote1')
    .filter((request) => request.query['period1'] !== undefined)
    .map((request) => decodeURIComponent(request.path.split('/').pop()!));

function position(symbol: string, netShares: number, nativeCurrency = 'USD'): Position {
  const day = DateTime.localFromEpochDay(weekdayBack(60));
  return new Position({
    symbol,
    name: `${symbol} holding`,
    nativeCurrency,
    netShares,
    avgCost: 1,
    currentPrice: 1,
    firstBuyDate: day,
    lastBuyDate: day,
  });
}

function trade(symbol: string, quantity: number, price: number, day: number): ProfileTradeWrite {
  return {
    symbol,
    name: `${symbol} Inc`,
    quantity,
    price,
    tradeType: quantity > 0 ? 'open' : 'close',
    tradeDate: DateTime.localFromEpochDay(day).addSeconds(15 * 3_600),
    realizedPL: 0,
    commission: 1,
    rawCurrency: 'USD',
  };
}

/** The rows of one symbol of a history, as (day, close) pairs. */
function closes(history: PortfolioHistory, symbol: string): [number, number][] {
  return history.candlesFor(symbol).map((candle) => [candle.date.epochDay, candle.close]);
}

/** The latest weekday on or before a local day. */
const marketDayAtOrBefore = (day: number): number => {
  let market = day;
  while (DateTime.localFromEpochDay(market).weekday >= 6) market--;
  return market;
};

describe('the portfolio history of an account with stored trades', () => {
  it('loads what is stored first, then back-fills every symbol a valuation date lacks and refuses unverified bars', async () => {
    fakes.script('quote1', '/v8/finance/chart/*', chartAnswer);
    scriptReferenceApi(fakes, dayText(today), (day) => ({ GBP: gbpOn(day) }));
    const profileId = accounts.profileIdForAccount('Default')!;
    const [buyAapl, sellAapl, buyMsft, sellMsft] = [weekdayBack(60), weekdayBack(20), weekdayBack(45), weekdayBack(10)];
    await database.addTrades(profileId, [
      trade('AAPL', 10, closeOn('AAPL', buyAapl), buyAapl),
      trade('AAPL', -4, closeOn('AAPL', sellAapl), sellAapl),
      trade('MSFT', 5, closeOn('MSFT', buyMsft), buyMsft),
      trade('MSFT', -5, closeOn('MSFT', sellMsft), sellMsft),
    ]);
    // SHEL.L came into the account without a trade. An earlier version stored its bars in pounds
    // without saying so; since then its quote moved to pence, so those bars cannot be trusted.
    const changeDay = weekdayBack(22);
    await database.upsertSymbolCurrencyMetadata({
      symbol: 'SHEL.L',
      rawCurrency: 'GBP',
      source: 'market-data',
      observedAt: DateTime.localFromEpochDay(today - 90),
    });
    await database.upsertSymbolCurrencyMetadata({
      symbol: 'SHEL.L',
      rawCurrency: 'GBp',
      source: 'market-data',
      observedAt: DateTime.localFromEpochDay(changeDay).addSeconds(12 * 3_600),
    });
    const unverified = [];
    for (let day = today - 70; day <= today - 25; day++) {
      if (DateTime.localFromEpochDay(day).weekday >= 6) continue;
      const date = DateTime.localFromEpochDay(day);
      unverified.push({ symbol: 'SHEL.L', date, open: 25, high: 25, low: 25, close: 25, volume: 1, adjClose: 25 });
    }
    await database.upsertCandles(candleColumnsFromRows(unverified));
    const positions = [position('AAPL', 6), position('SHEL.L', 50, 'GBP')];
    const stops = [14, 28, 42, 56].map((days) => DateTime.localFromEpochDay(today - days));

    const asked = fakes.requests().length;
    const cached = await loadPortfolioHistory('Default', accounts, database, positions, { cacheOnly: true });
    expect(fakes.requests().length).toBe(asked);
    expect(cached.candles.symbols).toEqual(['AAPL', 'SHEL.L', 'MSFT']);
    expect(closes(cached, 'AAPL')).toEqual([]);
    // Read from the week before the first trade on.
    const fromDay = buyAapl - 7;
    expect(closes(cached, 'SHEL.L')).toEqual(
      unverified.filter((row) => row.date.epochDay > fromDay).map((row) => [row.date.epochDay, 25]),
    );
    expect(cached.trades.map((row) => [row.symbol, row.quantity])).toEqual([
      ['AAPL', 10],
      ['MSFT', 5],
      ['AAPL', -4],
      ['MSFT', -5],
    ]);
    expect(cached.allocationAt(stops[0]!, positions)).toBeNull();

    const full = await loadPortfolioHistory('Default', accounts, database, positions);
    expect([...new Set(dailyRequests())].sort()).toEqual(['AAPL', 'MSFT', 'SHEL.L']);
    // Nothing was stored for AAPL and MSFT, so each is fetched from the required start, the week before
    // the first trade, rather than only from the gap the loader found; SHEL.L, whose unit changed, from
    // there too. Every held stop has its bar.
    const firstWeekdayFrom = (day: number) => {
      let weekday = day;
      while (DateTime.localFromEpochDay(weekday).weekday >= 6) weekday++;
      return weekday;
    };
    const firstBars = { AAPL: fromDay + 1, MSFT: fromDay + 1, 'SHEL.L': fromDay + 1 };
    for (const [symbol, from] of Object.entries(firstBars)) {
      const days = closes(full, symbol).map(([day]) => day);
      expect(days[0], symbol).toBe(firstWeekdayFrom(from));
      expect(days.at(-1)).toBe(marketDayAtOrBefore(today));
    }
    // Each valuation date has its rates, from the fake's business day at or before it.
    for (const stop of stops)
      expect(full.rateAt(stop)?.get('GBP')).toBe(gbpOn(latestBusinessDay(dayText(stop.epochDay))));

    // Fourteen days back everything has a bar in its unit: MSFT was still held then.
    const stop = stops[0]!;
    const barDay = marketDayAtOrBefore(stop.epochDay);
    const gbp = gbpOn(latestBusinessDay(dayText(stop.epochDay)));
    const rows = full.allocationAt(stop, positions);
    expect(rows?.map((row) => row.symbol)).toEqual(['AAPL', 'SHEL.L', 'MSFT']);
    expect(rows![0]!.valueUsd).toBeCloseTo(6 * closeOn('AAPL', barDay), 9);
    expect(rows![1]!.valueUsd).toBeCloseTo((50 * closeOn('SHEL.L', barDay)) / 100 / gbp, 9);
    expect(rows![2]!.valueUsd).toBeCloseTo(5 * closeOn('MSFT', barDay), 9);
    // Four weeks back SHEL.L has only the bars of unknown unit: no allocation rather than a guess.
    expect(full.allocationAt(stops[1]!, positions)).toBeNull();

    // The return of the traded holdings at that date: AAPL's cost less the 40 % sold, and MSFT's.
    const traded = rows!.filter((row) => row.symbol !== 'SHEL.L');
    const [aaplCost, msftCost] = [10 * closeOn('AAPL', buyAapl) * 0.6, 5 * closeOn('MSFT', buyMsft)];
    const usd = full.holdingsReturnAt(traded, stop, 'USD', 1)!;
    expect(usd.basis).toBeCloseTo(aaplCost + msftCost, 9);
    expect(usd.gain).toBeCloseTo(traded[0]!.valueUsd + traded[1]!.valueUsd - aaplCost - msftCost, 9);
    const rateOn = (day: number) => gbpOn(latestBusinessDay(dayText(day)));
    const gbpBasis = aaplCost * rateOn(buyAapl) + msftCost * rateOn(buyMsft);
    const inPounds = full.holdingsReturnAt(traded, stop, 'GBP', 0.8)!;
    expect(inPounds.basis).toBeCloseTo(gbpBasis / 0.8, 9);
    expect(inPounds.gain).toBeCloseTo(((traded[0]!.valueUsd + traded[1]!.valueUsd) * gbp - gbpBasis) / 0.8, 9);

    // Everything is stored now: a cache-only pass sees the same and asks nothing.
    const before = fakes.requests().length;
    const again = await loadPortfolioHistory('Default', accounts, database, positions, { cacheOnly: true });
    expect(fakes.requests().length).toBe(before);
    expect(closes(again, 'AAPL')).toEqual(closes(full, 'AAPL'));
    expect(again.allocationAt(stop, positions)?.map((row) => row.valueUsd)).toEqual(rows!.map((row) => row.valueUsd));
  });
});

describe('the portfolio history of a broker account', () => {
  it('uses stored trades while no broker history is cached, then the fetched history, then the cache when the bridge fails', async () => {
    await accounts.addAccount('Broker');
    const config = new IbkrAccountConfig({ enabled: true, baseUrl: bridge.baseUrl, token });
    await accounts.setIbkrConfig('Broker', config);
    const navDays = Array.from({ length: 40 }, (_, i) => today - 39 + i).filter(
      (day) => DateTime.localFromEpochDay(day).weekday < 6,
    );
    await accounts.cacheIbkrPerformance(
      'Broker',
      new IbkrPerformanceSeries({
        period: '1Y',
        currency: 'USD',
        dates: navDays.map((day) => DateTime.localFromEpochDay(day)),
        nav: navDays.map(() => 5_000),
      }),
    );
    const bought = weekdayBack(30);
    bridge.script('/v1/trades', {
      body: {
        available: true,
        trades: [
          {
            symbol: 'AAPL',
            name: 'Apple Inc',
            currency: 'USD',
            conid: 265598,
            quantity: 10,
            price: 100,
            trade_type: 'BUY',
            trade_date: dayText(bought),
            realized_pnl: 0,
            commission: -1,
          },
        ],
      },
    });
    // No broker bars: the candles come from the quote service in the same synchronisation.
    bridge.script('/v1/historical', bridgeErrors.notFound);
    const positions = [position('AAPL', 10)];

    const cached = await loadPortfolioHistory('Broker', accounts, database, positions, { cacheOnly: true });
    expect(bridge.requests()).toEqual([]);
    expect(cached.trades).toEqual([]);

    const full = await loadPortfolioHistory('Broker', accounts, database, positions);
    expect(bridge.requests().filter((request) => request.path === '/v1/trades')).toHaveLength(1);
    expect(full.trades.map((row) => [row.id, row.symbol, row.quantity])).toEqual([[-1, 'AAPL', 10]]);
    expect(accounts.ibkrTradeHistoryCacheFor('Broker')?.trades.map((row) => row.symbol)).toEqual(['AAPL']);
    // Valued on the broker's NAV dates, with the NAV making up the cash.
    const rows = full.allocationAt(DateTime.localFromEpochDay(today - 7), positions, {
      performance: accounts.ibkrPerformanceCacheFor('Broker'),
    });
    const navDay = navDays.filter((day) => day <= today - 7).at(-1)!;
    expect(rows?.map((row) => [row.symbol, row.isCash])).toEqual([
      ['AAPL', false],
      ['CASH', true],
    ]);
    expect(rows![0]!.valueUsd).toBeCloseTo(10 * closeOn('AAPL', navDay), 9);
    expect(rows![0]!.valueUsd + rows![1]!.valueUsd).toBeCloseTo(5_000, 9);

    const handled = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    bridge.script('/v1/trades', bridgeErrors.unavailable);
    const fallback = await loadPortfolioHistory('Broker', accounts, database, positions, { forceRefresh: true });
    expect(handled.mock.calls.map((call) => call[2])).toContain('Using cached IBKR portfolio trades');
    expect(fallback.trades.map((row) => row.id)).toEqual([-1]);
    expect(JSON.stringify(handled.mock.calls)).not.toContain(token);
  });
});
