// Every account's value series over the chosen period, the provisional values of broker accounts
// and the cached one-day and five-day portfolio results.
//
// Stand-ins: the portfolio loading is built next, on these names. Until then the operations do
// nothing and the tab shows its portfolio chart without series.
import type { DateTime } from '../foundation/date_time';
import type { ChartsPageState } from './charts_page_state';

/** One point of a Charts-tab series: a local day in daily series, an instant in intraday ones. */
export interface DateValue {
  readonly date: DateTime;
  readonly value: number;
}

/** What the summary rows show of a local account with no open positions. */
export type ClosedAccountSummary = unknown;
/** One account's current portfolio as the tab uses it. */
export type LoadedChartPortfolio = unknown;
/** A cached one-day or five-day portfolio result. */
export type CachedIntradayPortfolio = unknown;
/** A running one-year broker performance fetch's result. */
export type IbkrPerformanceLoad = unknown;

export interface LoadAllPortfoliosOptions {
  readonly refreshIbkrPortfolio?: boolean;
  readonly forceIbkrPortfolioRefresh?: boolean;
  readonly refreshIbkrPerformance?: boolean;
  readonly forceIbkrPerformanceRefresh?: boolean;
}

/** Stand-in: loads every account's series for the period. */
export function loadAllPortfolios(_state: ChartsPageState, _options: LoadAllPortfoliosOptions): Promise<void> {
  return Promise.resolve();
}

/** Stand-in: the 300-second refresh of broker accounts' provisional values. */
export function refreshProvisionalAccounts(_state: ChartsPageState): Promise<void> {
  return Promise.resolve();
}

/** Stand-in: shows a cached one-day or five-day result; answers whether there was one. */
export function restoreIntradayPortfolio(_state: ChartsPageState): Promise<boolean> {
  return Promise.resolve(false);
}
