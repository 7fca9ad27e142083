/*
 * Tests how the charts page state loads portfolios: from caches at start-up, for one account
 * through _portfolioForAccount, and around the background candle sync. Each test gets a new
 * harness, whose broker, price and candle hooks it replaces to hold or fail a call, and whose
 * recorded requests, syncs and log lines it then checks. States made with h.state(false) stand for
 * an inactive tab, those with h.state(true) for an active one. Tests that count calls first let
 * the start-up work finish, so that it does not mix into their counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  brokerLink,
  brokerSnapshot,
  openChartPortfolioHarness,
  settled,
  tradeWrite,
  unfinishedLink,
  until,
  type ChartPortfolioHarness,
} from '../../test/support/chart_portfolio_harness';
import { deferred } from '../../test/support/deferred';
import { fixturePosition } from '../../test/support/engine_fixtures';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { IbkrAccountValue, IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import { chartPeriodDaysKey, chartPeriodMonthsKey, chartPeriodYearsKey } from './chart_portfolio_loading';
import type { ChartsPageState } from './charts_page_state';

let h: ChartPortfolioHarness;

beforeEach(async () => {
  h = await openChartPortfolioHarness();
});

afterEach(async () => {
  // The harness is closed before the mocks are restored, so the spies stay in place until it is
  // down.
  await h.close();
  vi.restoreAllMocks();
  // The rate table belongs to its module and outlives the harness; a EUR rate left by one test
  // would be seen by the next.
  allRatesFromUsd.delete('EUR');
});

const day = (month: number, date: number) => DateTime.local(2024, month, date);

/** A one-year history of three weekdays, in US dollars. */
function yearHistory(nav: readonly number[] = [900, 950, 1_000]): IbkrPerformanceSeries {
  // The dates are cut to the number of values, so all lists have the same length for up to three
  // values. Returns are measured from 900: the default values give 0, about 0.056 and about 0.111.
  return new IbkrPerformanceSeries({
    period: '1Y',
    dates: [day(6, 11), day(6, 12), day(6, 13)].slice(0, nav.length),
    nav,
    cashFlows: nav.map(() => 0),
    returnDates: [day(6, 11), day(6, 12), day(6, 13)].slice(0, nav.length),
    returns: nav.map((value) => value / 900 - 1),
  });
}

/**
 * Links the account and caches a portfolio worth 1,000 US dollars. The performance history is
 * cached too unless the option is explicitly false, as drawing from the caches needs both.
 */
async function cacheBroker(account: string, options: { readonly performance?: boolean } = {}): Promise<void> {
  await h.accounts.setIbkrConfig(account, brokerLink);
  await h.accounts.cachePortfolio(account, [fixturePosition('AAPL', 5)], new IbkrAccountValue(1_000, 'USD'), {
    asOfDate: day(6, 13),
    netLiquidationUsd: 1_000,
  });
  if (options.performance !== false) await h.accounts.cacheIbkrPerformance(account, yearHistory());
}

/** An active state whose start-up loads have finished; the requests made so far are forgotten. */
async function startedState(): Promise<ChartsPageState> {
  const state = h.state(true);
  await settled(state);
  // Emptied in place, so the broker keeps recording into the same array.
  h.broker.requests.length = 0;
  return state;
}

describe('the start-up path', () => {
  it('shows one year without a saved period, and the saved period once stored', async () => {
    const first = h.state(false);
    await until(first, () => first._periodLoaded);
    expect(first._period).toEqual({ years: 1, months: 0, days: 0 });

    // A saved 0 has to count as a value: falling back to the default on zero would give one year
    // and three months here.
    await h.app.settings.setInt(chartPeriodYearsKey, 0);
    await h.app.settings.setInt(chartPeriodMonthsKey, 3);
    await h.app.settings.setInt(chartPeriodDaysKey, 0);
    const next = h.state(false);
    await until(next, () => next._periodLoaded);
    expect(next._period).toEqual({ years: 0, months: 3, days: 0 });
  });

  it('draws every broker account from its caches before any request', async () => {
    await cacheBroker('Default');
    await h.addAccount('Broker 2');
    await cacheBroker('Broker 2');
    const state = h.state(false);
    await until(state, () => state._periodLoaded);
    expect(state._portfolioLoading).toBe(false);
    // The keys are compared as a list, so the order of the accounts matters as well.
    expect([...state._accountSeries.keys()]).toEqual(['Default', 'Broker 2']);
    expect(state._accountSeries.get('Default')!.map((point) => point.value)).toEqual([900, 950, 1_000]);
    expect(state._accountReturnSeries.get('Broker 2')).toHaveLength(3);
    // Every flow in the history is zero, and still each date has its entry.
    expect(state._accountCashFlows.get('Default')!.size).toBe(3);
    expect(h.broker.requests).toEqual([]);
  });

  it('draws a picked period from the caches at once, cut to it, clearing what the last period showed', async () => {
    await cacheBroker('Default');
    const long = new IbkrPerformanceSeries({
      period: '1Y',
      dates: [DateTime.local(2023, 9, 1), day(3, 1), day(6, 13)],
      nav: [800, 900, 1_000],
    });
    // Replaces the three-day history that cacheBroker stored. The new points are spread so that
    // one year keeps all three and three months drops the one from September.
    await h.accounts.cacheIbkrPerformance('Default', long);
    const state = h.state(false);
    await until(state, () => state._periodLoaded);
    expect(state._accountSeries.get('Default')).toHaveLength(3);
    // Leftovers of an earlier period are planted here, so the checks below show that picking a
    // period removes them.
    state._portfolioError = 'Bad state: earlier';
    state._previewAccounts.add('Default');
    // The arguments are years, months and days. Nothing is awaited before the checks, so the
    // redraw from the caches has to happen within this call.
    state._onPeriodSelected(0, 3, 0);
    // 14 March is the start: the series starts at the last point on or before it.
    expect(state._accountSeries.get('Default')!.map((point) => point.value)).toEqual([900, 1_000]);
    expect(state._portfolioError).toBeNull();
    expect(state._previewAccounts.size).toBe(0);
    expect(state._periodLoading).toBe(false);
    expect(h.broker.requests).toEqual([]);
  });

  // One account that cannot be drawn from its caches holds back the whole chart, even though
  // Default has all it needs. The local case arranges nothing, since an account added without a
  // link is local.
  it.each([
    ['an account without a cached performance', async () => cacheBroker('Broker 2', { performance: false })],
    ['a local account', async () => undefined],
  ])('draws nothing from the caches with %s beside the broker account', async (_name, arrange) => {
    await cacheBroker('Default');
    await h.addAccount('Broker 2');
    await arrange();
    const state = h.state(false);
    await until(state, () => state._periodLoaded);
    expect(state._accountSeries.size).toBe(0);
    // Loading stays on, so the missing lines are not taken for an empty portfolio.
    expect(state._portfolioLoading).toBe(true);
  });

  it('syncs in the background once the period is read, then logs the summary of the start-up requests', async () => {
    // A trade gives the local account a symbol to sync; an account without trades would cause
    // none.
    await h.addTrades('Default', [tradeWrite('AAPL', 1, 100, day(6, 3))]);
    const state = h.state(true);
    await settled(state);
    await until(state, () => h.infos().some((line) => line.startsWith('Startup request summary')));
    expect(h.syncs.map((sync) => sync.symbol)).toEqual(['AAPL']);
  });
});

describe('one account s portfolio', () => {
  it('answers a fresh cache without a request and takes the net liquidation s rate from it', async () => {
    // The account is worth 2,000 EUR or 1,000 US dollars, which makes 2,000 / 1,000 = 2 euros to
    // the dollar.
    await h.accounts.setIbkrConfig('Default', brokerLink);
    await h.accounts.cachePortfolio('Default', [fixturePosition('SAP', 2)], new IbkrAccountValue(2_000, 'EUR'), {
      netLiquidationUsd: 1_000,
    });
    const state = await startedState();
    // Removed after start-up, which may have stored the rate already, so the rate found below must
    // come from this call.
    allRatesFromUsd.delete('EUR');
    // With false as the fourth argument a fresh cache may answer. With true the broker is asked
    // even right after caching, as the fallback test below relies on.
    const portfolio = await state._portfolioForAccount('Default', brokerLink, h.accounts, false, true);
    expect(h.broker.requests).toEqual([]);
    expect(portfolio.positions.map((position) => position.symbol)).toEqual(['SAP']);
    expect(portfolio.cachedAt).not.toBeNull();
    expect(allRatesFromUsd.get('EUR')).toBe(2);
  });

  it('shares one snapshot request between loads at once, and fetches again once the cache is stale', async () => {
    await h.accounts.setIbkrConfig('Default', brokerLink);
    const state = await startedState();
    // Holding the answer back keeps the first request open while the second load arrives.
    const answer = deferred<ReturnType<typeof brokerSnapshot>>();
    h.broker.portfolio = () => answer.promise;
    const loads = [
      state._portfolioForAccount('Default', brokerLink, h.accounts, true, true),
      state._portfolioForAccount('Default', brokerLink, h.accounts, true, true),
    ];
    await until(state, () => state._remoteLoads === 1);
    answer.resolve(brokerSnapshot([['AAPL', 10, 200]], 2_500));
    const [first, second] = await Promise.all(loads);
    expect(h.broker.count('portfolio')).toBe(1);
    expect(first!.netLiquidationUsd).toBe(2_500);
    expect(second!.positions.map((position) => position.netShares)).toEqual([10]);
    expect(first!.cachedAt).toEqual(h.accounts.portfolioCacheFor('Default')!.cachedAt);
    // A finished load must leave this map, or later calls would join the old promise instead of
    // fetching.
    expect(state._portfolioLoads.size).toBe(0);

    h.broker.portfolio = () => Promise.resolve(brokerSnapshot([['AAPL', 10, 200]]));
    await state._portfolioForAccount('Default', brokerLink, h.accounts, false, true);
    expect(h.broker.count('portfolio')).toBe(1);
    // The harness clock is moved instead of waiting; 301 seconds are enough to make the cached
    // snapshot stale.
    h.now = h.now.addSeconds(301);
    await state._portfolioForAccount('Default', brokerLink, h.accounts, false, true);
    expect(h.broker.count('portfolio')).toBe(2);
  });

  it('falls back to the cache with a warning when the snapshot fails, and fails without one', async () => {
    await h.accounts.setIbkrConfig('Default', brokerLink);
    // Set before the state starts, so start-up cannot fill the cache and the first call has
    // nothing to fall back on.
    h.broker.portfolio = () => Promise.reject(new StateError('Bridge offline'));
    const state = await startedState();
    await expect(state._portfolioForAccount('Default', brokerLink, h.accounts, true, true)).rejects.toThrow(
      'Bridge offline',
    );

    await h.accounts.cachePortfolio('Default', [fixturePosition('AAPL', 3)], null);
    const cached = await state._portfolioForAccount('Default', brokerLink, h.accounts, true, true);
    expect(cached.positions.map((position) => position.netShares)).toEqual([3]);
    // The warning carries the error's full text with its "Bad state" prefix, while the rejection
    // above is matched on a part of the message.
    expect(h.warnings()).toContain(
      'IBKR portfolio unavailable for Default; using cached data: Bad state: Bridge offline',
    );
  });

  it('asks nothing of the network while the tab is inactive', async () => {
    await h.addTrades('Default', [tradeWrite('AAPL', 1, 100, day(6, 3))]);
    await h.addAccount('Broker');
    await h.accounts.setIbkrConfig('Broker', brokerLink);
    const state = h.state(false);
    await until(state, () => state._periodLoaded);
    // Wrapped only after the period has loaded, so price reads made before that are not counted.
    const priceReads = vi.fn(h.prices);
    h.prices = priceReads;
    expect(
      (await state._portfolioForAccount('Default', h.accounts.ibkrConfigFor('Default'), h.accounts, true, true))
        .positions,
    ).toEqual([]);
    // With neither network nor cache the answer is an empty portfolio, not an error, even though a
    // refresh is asked for.
    expect((await state._portfolioForAccount('Broker', brokerLink, h.accounts, true, true)).positions).toEqual([]);
    await h.accounts.cachePortfolio('Broker', [fixturePosition('MSFT', 4)], null);
    const cached = await state._portfolioForAccount('Broker', brokerLink, h.accounts, true, true);
    expect(cached.positions.map((position) => position.symbol)).toEqual(['MSFT']);
    // Unlike the fresh cache answer on an active tab, this one carries no cache time.
    expect(cached.cachedAt).toBeNull();
    expect(h.broker.requests).toEqual([]);
    expect(priceReads).not.toHaveBeenCalled();
  });

  it('refuses a link that is not fully set up without a cache, and answers the cache with one', async () => {
    await h.accounts.setIbkrConfig('Default', unfinishedLink);
    const state = await startedState();
    // Given an error object, toThrow compares the message.
    await expect(state._portfolioForAccount('Default', unfinishedLink, h.accounts, true, true)).rejects.toThrow(
      new StateError('IBKR portfolio source is not fully configured'),
    );
    await h.accounts.cachePortfolio('Default', [fixturePosition('AAPL', 1)], null);
    // The cache answers even though the fourth argument asks for a refresh, because an unfinished
    // link cannot be fetched from.
    const cached = await state._portfolioForAccount('Default', unfinishedLink, h.accounts, true, true);
    expect(cached.positions).toHaveLength(1);
    expect(h.broker.requests).toEqual([]);
  });

  it('values a local account s positions at the latest stored prices', async () => {
    // MSFT is bought at 50 but valued at 100 below, which shows that the stored price is used and
    // not the cost. AAPL gives 2 x 100 = 200.
    await h.addTrades('Default', [tradeWrite('AAPL', 2, 100, day(6, 3)), tradeWrite('MSFT', 1, 50, day(6, 4))]);
    const state = await startedState();
    const portfolio = await state._portfolioForAccount(
      'Default',
      h.accounts.ibkrConfigFor('Default'),
      h.accounts,
      false,
      false,
    );
    expect(portfolio.positions.map((position) => [position.symbol, position.currentValue])).toEqual([
      ['AAPL', 200],
      ['MSFT', 100],
    ]);
    expect(portfolio.netLiquidationUsd).toBeNull();
  });
});

describe('the background sync', () => {
  it('shares a running sync per pair of flags', async () => {
    const state = await startedState();
    const held = deferred<Map<string, number>>();
    // Prices are held only after start-up has settled, so both syncs below stay unfinished while
    // they are compared.
    h.prices = () => held.promise;
    await h.addTrades('Default', [tradeWrite('AAPL', 1, 100, day(6, 3))]);
    const plain = state._syncCandlesInBackground();
    // Compared by identity: the second call gets the very promise of the running sync. A different
    // flag must start its own, or the caller would miss the performance refresh it asked for.
    expect(state._syncCandlesInBackground()).toBe(plain);
    const refreshing = state._syncCandlesInBackground({ refreshPerformance: true });
    expect(refreshing).not.toBe(plain);
    held.resolve(new Map([['AAPL', 100]]));
    await Promise.all([plain, refreshing]);
    expect(state._backgroundSyncs.size).toBe(0);
  });

  it('syncs the local accounts symbols one after another, then loads again from the new candles', async () => {
    await h.addTrades('Default', [tradeWrite('AAPL', 1, 100, day(6, 3)), tradeWrite('MSFT', 1, 100, day(6, 4))]);
    await h.addAccount('Empty');
    await h.addAccount('Broker');
    await h.accounts.setIbkrConfig('Broker', brokerLink);
    const state = await startedState();
    // Start-up has already synced these symbols, so its entries are dropped before counting.
    h.syncs.length = 0;
    const loads = vi.spyOn(state, '_loadAllPortfolios');
    const first = deferred<void>();
    // AAPL is held open and MSFT answers at once, so the wait for a single sync catches the state
    // with only AAPL begun.
    h.syncCandles = (symbol) => (symbol === 'AAPL' ? first.promise : Promise.resolve());
    const sync = state._syncCandlesInBackground({ refreshPerformance: true });
    await until(state, () => h.syncs.length === 1);
    first.resolve();
    await sync;
    // The broker account's candles are not the background sync's; an account without trades has none.
    expect(h.syncs.map(({ symbol, options }) => [symbol, options.syncNamespace])).toEqual([
      ['AAPL', 'Default'],
      ['MSFT', 'Default'],
    ]);
    // The default period of one year needs candles back to this day.
    expect(h.syncs[0]!.options.requiredFrom!.equals(DateTime.local(2023, 6, 13))).toBe(true);
    // The first load carries the refresh flags and runs with what is stored. The second follows
    // the candle sync and takes no arguments, hence the empty list.
    expect(loads.mock.calls).toEqual([
      [
        {
          refreshIbkrPerformance: true,
          forceIbkrPerformanceRefresh: false,
          refreshIbkrPortfolio: true,
          forceIbkrPortfolioRefresh: false,
        },
      ],
      [],
    ]);
  });

  it('loads once when no local account synchronised anything', async () => {
    await h.addAccount('Empty');
    const state = await startedState();
    const loads = vi.spyOn(state, '_loadAllPortfolios');
    await state._syncCandlesInBackground();
    // Without new candles a second load would have nothing new to draw.
    expect(loads).toHaveBeenCalledTimes(1);
    expect(h.syncs).toEqual([]);
  });

  it('stops after the symbol in progress when the tab is left, and skips the second load', async () => {
    await h.addTrades('Default', [tradeWrite('AAPL', 1, 100, day(6, 3)), tradeWrite('MSFT', 1, 100, day(6, 4))]);
    const state = await startedState();
    h.syncs.length = 0;
    const loads = vi.spyOn(state, '_loadAllPortfolios');
    const first = deferred<void>();
    h.syncCandles = () => first.promise;
    const sync = state._syncCandlesInBackground();
    await until(state, () => h.syncs.length === 1);
    // The tab is left while AAPL is still in progress: that symbol is finished, and the check
    // before the next one keeps MSFT from starting.
    state.didUpdateActive(false);
    first.resolve();
    await sync;
    expect(h.syncs.map((entry) => entry.symbol)).toEqual(['AAPL']);
    // The one load counted is the one made before the candles are synced.
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('logs a failed sync of one account and goes on with the next', async () => {
    await h.addTrades('Default', [tradeWrite('AAPL', 1, 100, day(6, 3))]);
    await h.addAccount('Second');
    await h.addTrades('Second', [tradeWrite('MSFT', 1, 100, day(6, 3))]);
    const state = await startedState();
    h.syncs.length = 0;
    // Only the symbol of the first account fails, so MSFT shows that the loop reaches the second
    // account.
    h.syncCandles = (symbol) => (symbol === 'AAPL' ? Promise.reject(new Error('offline')) : Promise.resolve());
    const loads = vi.spyOn(state, '_loadAllPortfolios');
    await state._syncCandlesInBackground();
    expect(h.errors()).toContain('Background candle sync failed for Default');
    expect(h.syncs.map((entry) => entry.symbol)).toEqual(['AAPL', 'MSFT']);
    // One account that synced is enough for the second load, whatever happened to the other.
    expect(loads).toHaveBeenCalledTimes(2);
  });
});
