// The tab's start-up path with its saved period, and the background sync of every account.
//
// `hydratePortfolioSeriesFromCache` and `syncCandlesInBackground` are stand-ins: the portfolio
// loading is built next, on these names. Until then they do nothing.
import type { AccountManager } from '../accounts/account_manager';
import { runDetachedTask } from '../market_data/run_detached_task';
import type { ChartsPageState } from './charts_page_state';

export const chartPeriodYearsKey = 'chartPeriodYears';
export const chartPeriodMonthsKey = 'chartPeriodMonths';
export const chartPeriodDaysKey = 'chartPeriodDays';

export interface BackgroundSyncOptions {
  readonly refreshPerformance?: boolean;
  readonly forcePerformanceRefresh?: boolean;
}

/**
 * Applies the saved period once the settings have loaded, then starts the first loads: the open
 * stock's, or the first background sync. Stored values are applied as they are.
 */
export async function loadPeriodThenPortfolios(state: ChartsPageState): Promise<void> {
  await state._services.settings.initialized;
  if (!state.attached) return;
  const store = await state._services.settingsStore();
  if (!state.attached) return;
  const years = store.getInt(chartPeriodYearsKey) ?? 1;
  const months = store.getInt(chartPeriodMonthsKey) ?? 0;
  const days = store.getInt(chartPeriodDaysKey) ?? 0;
  state._updateState(() => {
    state._years = years;
    state._months = months;
    state._days = days;
    state._periodLoaded = true;
  });
  const manager = state.accounts;
  state._hydratePortfolioSeriesFromCache(manager);
  if (!state.active) return;
  if (state._stockChartOpen) {
    runDetachedTask(state._loadSelectedStock(), 'Failed to initialize stock period');
  } else {
    runDetachedTask(
      state._syncCandlesInBackground({ refreshPerformance: true }),
      'Failed to initialize active chart data',
    );
  }
}

/** Stores the period, one queued write per number. */
export async function savePeriod(state: ChartsPageState): Promise<void> {
  const store = await state._services.settingsStore();
  await store.setInt(chartPeriodYearsKey, state._years);
  await store.setInt(chartPeriodMonthsKey, state._months);
  await store.setInt(chartPeriodDaysKey, state._days);
}

/** Stand-in: fills every account's series from the broker caches at once, when it can. */
export function hydratePortfolioSeriesFromCache(
  _state: ChartsPageState,
  _manager: AccountManager,
  _options: { readonly replaceExisting?: boolean },
): void {}

/** Stand-in: one all-accounts load with a candle sync of the local accounts, joined per flag pair. */
export function syncCandlesInBackground(_state: ChartsPageState, _options: BackgroundSyncOptions): Promise<void> {
  return Promise.resolve();
}
