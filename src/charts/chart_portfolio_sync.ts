// How every account's series start from and stay fresh once the stored period is there: one account's
// current portfolio (a broker account's cached or freshly fetched snapshot, a local account's
// positions at the latest stored prices), the series drawn at once from the broker caches, and the
// background sync of every local account's candles beside an all-accounts load. Identical work is
// joined by sharing the running promise.
import type { AccountManager } from '../accounts/account_manager';
import type { CachedPortfolioData } from '../accounts/broker_caches';
import { appLogger } from '../app/app_logger';
import { profileDataRepository } from '../data/profile_data_repository';
import { errorText, StateError } from '../foundation/errors';
import type { IbkrAccountConfig } from '../market_data/broker/ibkr_models';
import type { computeIbkrPositions } from '../market_data/positions';
import { runDetachedTask } from '../market_data/run_detached_task';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import { buildBrokerPerformanceSeries } from './chart_account_series';
import { positionsModule, type BackgroundSyncOptions } from './chart_portfolio_loading';
import { LoadedChartPortfolio, type DateValue } from './chart_series_records';
import type { ChartsPageState } from './charts_page_state';

// ---------------------------------------------------------------------------------------------
// One account's portfolio

/** The key of an account's running fetch: its name and its link told apart by value, nothing of the token. */
export function brokerLoadKey(account: string, config: IbkrAccountConfig, ...parts: readonly string[]): string {
  return [account, ...parts, String(config.hashCode)].join('|');
}

/** The broker's own rate of the account's base currency, as the cached net liquidation gives it. */
function takeNetLiquidationRate(cache: CachedPortfolioData): void {
  const value = cache.netLiquidation;
  const usd = cache.netLiquidationUsd;
  if (value === null || usd === null || usd === 0 || value.currency === '' || value.currency === 'USD') return;
  allRatesFromUsd.set(value.currency, value.value / usd);
}

/**
 * The account's current portfolio. A broker account answers its cached snapshot unless there is
 * none, a refresh is forced, or a refresh is allowed and the cache is stale; then one fetch per
 * account and link is shared, and a failure falls back to the cache. An inactive tab asks nothing
 * of the network: a local account then answers no positions.
 */
export async function portfolioForAccount(
  state: ChartsPageState,
  account: string,
  config: IbkrAccountConfig,
  manager: AccountManager,
  forceRefresh: boolean,
  refresh: boolean,
): Promise<LoadedChartPortfolio> {
  const trades = await profileDataRepository().readTradesForAccount(account);
  if (config.enabled) {
    const cache = manager.portfolioCacheFor(account);
    const fresh = manager.isPortfolioCacheFresh(account);
    const wanted = cache === null || forceRefresh || (refresh && !fresh && config.isConfigured);
    if (!wanted) {
      takeNetLiquidationRate(cache);
      return LoadedChartPortfolio.fromCache(cache, { withCachedAt: true });
    }
    if (!config.isConfigured) {
      if (cache === null) throw new StateError('IBKR portfolio source is not fully configured');
      return LoadedChartPortfolio.fromCache(cache, { withCachedAt: true });
    }
    if (!state.active) {
      return new LoadedChartPortfolio({
        positions: cache?.positions ?? [],
        netLiquidation: cache?.netLiquidation ?? null,
        netLiquidationUsd: cache?.netLiquidationUsd ?? null,
        asOfDate: cache?.asOfDate ?? null,
      });
    }
    const key = brokerLoadKey(account, config);
    let load = state._portfolioLoads.get(key);
    if (load === undefined) {
      load = fetchBrokerPortfolio(state, account, config, manager, trades).finally(() =>
        state._portfolioLoads.delete(key),
      );
      state._portfolioLoads.set(key, load);
    }
    try {
      return await load;
    } catch (error) {
      if (cache === null) throw error;
      appLogger.warning(`IBKR portfolio unavailable for ${account}; using cached data: ${errorText(error)}`);
      return LoadedChartPortfolio.fromCache(cache, { withCachedAt: true });
    }
  }
  if (!state.active) return LoadedChartPortfolio.empty;
  const symbols = [...new Set(trades.map((trade) => trade.symbol))];
  const [prices, { computePositions }] = await Promise.all([
    state._services.fetchLatestPrices(symbols),
    positionsModule(),
  ]);
  return new LoadedChartPortfolio({ positions: computePositions(trades, prices) });
}

async function fetchBrokerPortfolio(
  state: ChartsPageState,
  account: string,
  config: IbkrAccountConfig,
  manager: AccountManager,
  trades: Parameters<typeof computeIbkrPositions>[1],
): Promise<LoadedChartPortfolio> {
  // The cash and positions code comes with the account's first snapshot.
  const [snapshot, { resolveIbkrCash }, { cacheIbkrAccountExchangeRate, computeIbkrPositions }] = await Promise.all([
    state._withRemoteLoading(() => state._services.brokerClient(config).fetchPortfolio()),
    import('../market_data/broker/broker_cash'),
    positionsModule(),
  ]);
  cacheIbkrAccountExchangeRate(snapshot);
  const positions = await computeIbkrPositions(snapshot.positions, trades);
  const netLiquidation = snapshot.summaryValue('netliquidation');
  const netLiquidationUsd = snapshot.netLiquidationUsd?.value ?? null;
  const cash = resolveIbkrCash(snapshot);
  await manager.cachePortfolio(account, positions, netLiquidation, {
    asOfDate: snapshot.asOfDate,
    cashBalance: cash?.reported ?? null,
    cashUsd: cash?.usd ?? null,
    netLiquidationUsd,
  });
  return new LoadedChartPortfolio({
    positions,
    netLiquidation,
    netLiquidationUsd,
    asOfDate: snapshot.asOfDate,
    cachedAt: manager.portfolioCacheFor(account)?.cachedAt ?? null,
  });
}

// ---------------------------------------------------------------------------------------------
// Drawing from the broker caches

/**
 * Every account's series at once from the broker caches, with no request: only in a daily period,
 * only when every account is a broker account with a cached portfolio and a cached one-year
 * performance giving a series, and (unless replacing) only while no series is shown. Sets the
 * fields without a notification; its callers update the page.
 */
export function hydratePortfolioSeriesFromCache(
  state: ChartsPageState,
  manager: AccountManager,
  options: { readonly replaceExisting?: boolean },
): void {
  const replaceExisting = options.replaceExisting === true;
  if (!state._periodLoaded || state._usesIntraday) return;
  if (!replaceExisting && state._accountSeries.size > 0) return;
  const series = new Map<string, DateValue[]>();
  const returns = new Map<string, DateValue[]>();
  const flows = new Map<string, Map<number, number>>();
  for (const account of manager.accounts) {
    if (!manager.ibkrConfigFor(account).enabled) return;
    const cache = manager.portfolioCacheFor(account);
    const performance = manager.ibkrPerformanceCacheFor(account);
    if (cache === null || performance === null) return;
    takeNetLiquidationRate(cache);
    const built = buildBrokerPerformanceSeries(
      performance,
      LoadedChartPortfolio.fromCache(cache, { withCachedAt: false }),
      state._period,
      allRatesFromUsd.get(performance.currency),
    );
    if (built.series.length === 0) return;
    series.set(account, [...built.series]);
    returns.set(account, [...built.returnSeries]);
    flows.set(account, new Map(built.cashFlowsByDate));
  }
  if (series.size !== manager.accounts.length) return;
  state._accountSeries = series;
  state._accountReturnSeries = returns;
  state._accountCashFlows = flows;
  if (replaceExisting) {
    state._previewAccounts.clear();
    state._provisionalStarts.clear();
    state._portfolioError = null;
  }
  state._portfolioLoading = false;
}

// ---------------------------------------------------------------------------------------------
// Background sync

/** One all-accounts load beside the local accounts' candle sync, shared per pair of flags. */
export function syncCandlesInBackground(state: ChartsPageState, options: BackgroundSyncOptions): Promise<void> {
  const refreshPerformance = options.refreshPerformance === true;
  const forcePerformanceRefresh = options.forcePerformanceRefresh === true;
  const key = `${refreshPerformance}|${forcePerformanceRefresh}`;
  const running = state._backgroundSyncs.get(key);
  if (running !== undefined) return running;
  const sync: Promise<void> = performBackgroundSync(state, forcePerformanceRefresh, refreshPerformance).finally(() => {
    // A period change may have emptied the map and started a newer sync under the same flags.
    if (state._backgroundSyncs.get(key) === sync) state._backgroundSyncs.delete(key);
  });
  state._backgroundSyncs.set(key, sync);
  return sync;
}

async function performBackgroundSync(
  state: ChartsPageState,
  forcePerformanceRefresh: boolean,
  refreshPerformance: boolean,
): Promise<void> {
  if (!state.attached || !state.active) return;
  const load = state._loadAllPortfolios({
    refreshIbkrPerformance: refreshPerformance,
    forceIbkrPerformanceRefresh: forcePerformanceRefresh,
    refreshIbkrPortfolio: refreshPerformance,
    forceIbkrPortfolioRefresh: forcePerformanceRefresh,
  });
  const manager = state.accounts;
  let synced = false;
  for (const account of manager.accounts) {
    if (!state.attached || !state.active) {
      // Left while syncing: the load goes on by itself and drops its result.
      runDetachedTask(load, 'Failed to load portfolio chart');
      return;
    }
    const config = manager.ibkrConfigFor(account);
    if (!config.enabled && (await syncLocalAccountCandles(state, account, config))) synced = true;
  }
  await load;
  if (state.attached && state.active && synced) await state._loadAllPortfolios();
}

/**
 * Synchronises the daily candles of the account's traded symbols one after another, stopping once
 * the tab is left; whether every symbol was done and there was one. A failure is logged and counts
 * as nothing synchronised.
 */
export async function syncLocalAccountCandles(
  state: ChartsPageState,
  account: string,
  config: IbkrAccountConfig,
): Promise<boolean> {
  try {
    const trades = await profileDataRepository().readTradesForAccount(account);
    if (!state.attached || !state.active) return false;
    const symbols = [...new Set(trades.map((trade) => trade.symbol))];
    for (const symbol of symbols) {
      if (!state.attached || !state.active) return false;
      await state._services.syncCandles(symbol, {
        ibkrConfig: config,
        syncNamespace: account,
        requiredFrom: state._requiredCandleStart(),
      });
    }
    return symbols.length > 0;
  } catch (error) {
    state._logFailure(error, `Background candle sync failed for ${account}`);
    return false;
  }
}
