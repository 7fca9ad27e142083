// The portfolio chart's loads as the tab calls them: the joined-load check and the intraday cache
// here, the series computations in a module each load fetches (after the first, at once).
import type { ChartsPageState } from './charts_page_state';

export interface LoadAllPortfoliosOptions {
  /** A broker snapshot may be fetched when the cached one is stale. */
  readonly refreshIbkrPortfolio?: boolean;
  /** A broker snapshot is fetched whatever the cache holds. */
  readonly forceIbkrPortfolioRefresh?: boolean;
  readonly refreshIbkrPerformance?: boolean;
  readonly forceIbkrPerformanceRefresh?: boolean;
}

/** The series computations' module. */
export const portfolioSeriesModule = () => import('./chart_portfolio_series');

async function performLoad(state: ChartsPageState, flags: Required<LoadAllPortfoliosOptions>): Promise<void> {
  return (await portfolioSeriesModule()).performLoadAllPortfolios(state, flags);
}

// ---------------------------------------------------------------------------------------------
// The intraday cache

/**
 * The key of a one-day or five-day result: the days, the broker refresh count, the trades revision
 * and every account with its link's hash. Any change there gives a new key.
 */
export function intradayPortfolioCacheKey(state: ChartsPageState): string {
  const manager = state.accounts;
  const accounts = manager.accounts.map((account) => `${account}:${manager.ibkrConfigFor(account).hashCode}`).join(',');
  return `${state._days}|${manager.ibkrRefreshCount}|${state._services.settings.tradesRevision}|${accounts}`;
}

/** Shows the cached result of the current intraday period in one update; whether there was one. */
export function restoreIntradayPortfolio(state: ChartsPageState): boolean {
  if (!state._usesIntraday) return false;
  const cached = state._intradayPortfolioCache.get(state._intradayPortfolioCacheKey);
  if (cached === undefined) return false;
  state._updateState(() => {
    state._accountSeries = new Map([...cached.series].map(([account, points]) => [account, [...points]]));
    state._previewAccounts.clear();
    state._accountReturnSeries = new Map();
    state._accountCashFlows = new Map([...cached.cashFlows].map(([account, flows]) => [account, new Map(flows)]));
    state._manualCashUsd = new Map(cached.manualCashUsd);
    state._portfolioError = cached.error;
    state._portfolioLoading = false;
  });
  return true;
}

// ---------------------------------------------------------------------------------------------
// The all-accounts load

/** One load per flags and period; a second call with the same ones joins the running load. */
export function loadAllPortfolios(state: ChartsPageState, options: LoadAllPortfoliosOptions): Promise<void> {
  const flags = {
    refreshIbkrPortfolio: options.refreshIbkrPortfolio === true,
    forceIbkrPortfolioRefresh: options.forceIbkrPortfolioRefresh === true,
    refreshIbkrPerformance: options.refreshIbkrPerformance === true,
    forceIbkrPerformanceRefresh: options.forceIbkrPerformanceRefresh === true,
  };
  const key = JSON.stringify([
    flags.refreshIbkrPortfolio,
    flags.forceIbkrPortfolioRefresh,
    flags.refreshIbkrPerformance,
    flags.forceIbkrPerformanceRefresh,
    `${state._years}|${state._months}|${state._intradayPortfolioCacheKey}`,
  ]);
  const running = state._allPortfolioLoads.get(key);
  if (running !== undefined) return running;
  const load: Promise<void> = performLoad(state, flags).finally(() => {
    // A period change may have emptied the map and stored a newer load under the same key.
    if (state._allPortfolioLoads.get(key) === load) state._allPortfolioLoads.delete(key);
  });
  state._allPortfolioLoads.set(key, load);
  return load;
}

/** The 300-second refresh of the broker accounts' provisional values. */
export async function refreshProvisionalAccounts(state: ChartsPageState): Promise<void> {
  return (await portfolioSeriesModule()).refreshProvisionalAccounts(state);
}
