// The tab's start-up path with its saved period, and the way in to the loads that keep every
// account's series fresh: their code comes with the stored period, so nothing before it waits for it.
import { appLogger } from '../app/app_logger';
import { onDemandModule } from '../foundation/on_demand_module';
import { backgroundNetworkCoordinator } from '../market_data/background_network_coordinator';
import { runDetachedTask } from '../market_data/run_detached_task';
import { portfolioSeriesModule } from './chart_portfolio_loads';
import { portfolioLines } from './charts_on_demand';
import type { ChartsPageState } from './charts_page_state';

export const chartPeriodYearsKey = 'chartPeriodYears';
export const chartPeriodMonthsKey = 'chartPeriodMonths';
export const chartPeriodDaysKey = 'chartPeriodDays';

export interface BackgroundSyncOptions {
  readonly refreshPerformance?: boolean;
  readonly forcePerformanceRefresh?: boolean;
}

/** The settings store once the settings have loaded; none once the page is gone. */
async function attachedStore(state: ChartsPageState) {
  await state._services.settings.initialized;
  if (!state.attached) return null;
  return state._services.settingsStore();
}

/** The positions' code, fetched with an account's prices or snapshot. */
export const positionsModule = onDemandModule(() => import('../market_data/positions'));

/** The code of the loads behind the stored period. */
export const portfolioSyncModule = onDemandModule(() => import('./chart_portfolio_sync'));

/** The loads' code, there before the period is loaded: every drawing from the caches comes after. */
type PortfolioSync = typeof import('./chart_portfolio_sync');
let portfolioSync: PortfolioSync | null = null;

/**
 * Applies the saved period once the settings have loaded, draws what the broker caches hold, then
 * starts the first loads: the open stock's, or the first background sync, after which the start-up
 * requests are summed up in the log. Stored values are applied as they are.
 */
export async function loadPeriodThenPortfolios(state: ChartsPageState): Promise<void> {
  // The series computations and the drawn chart come with the stored period, so that neither waits
  // for its code once the data is there.
  const [store, , sync] = await Promise.all([
    attachedStore(state),
    portfolioLines.preload(),
    portfolioSyncModule(),
    portfolioSeriesModule(),
  ]);
  portfolioSync = sync;
  if (store === null || !state.attached) return;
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
      (async () => {
        await state._syncCandlesInBackground({ refreshPerformance: true });
        appLogger.info(backgroundNetworkCoordinator.diagnosticsSummary());
      })(),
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

/** The loads' code: at once after the period has loaded, fetched when asked before. */
function withPortfolioSync<T>(run: (sync: PortfolioSync) => Promise<T>): Promise<T> {
  return portfolioSync !== null ? run(portfolioSync) : portfolioSyncModule().then(run);
}

/** Draws from the broker caches; before the period has loaded there is nothing to draw. */
export function hydratePortfolioSeriesFromCache(...args: Parameters<PortfolioSync['hydratePortfolioSeriesFromCache']>) {
  portfolioSync?.hydratePortfolioSeriesFromCache(...args);
}

export function syncCandlesInBackground(...args: Parameters<PortfolioSync['syncCandlesInBackground']>) {
  return withPortfolioSync((sync) => sync.syncCandlesInBackground(...args));
}

export function portfolioForAccount(...args: Parameters<PortfolioSync['portfolioForAccount']>) {
  return withPortfolioSync((sync) => sync.portfolioForAccount(...args));
}
