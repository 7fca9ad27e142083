// The Charts tab's favourites' network side, fetched with its first use: a label's rename, each shown
// favourite's prices for the period, and the user's refresh of the visible chart.
import { appLogger } from '../app/app_logger';
import { requireUsdRate } from '../market_data/usd_exchange_rates';
import { errorMessage } from '../foundation/errors';
import { symbolCurrency } from '../market_data/quote_currency';
import type { ChartsPageState } from './charts_page_state';

/** The pause after each daily favourite sync, so a row of favourites does not burst the network. */
export const favoriteSyncPauseMs = 250;
/** How long a favourite's intraday fetch waits for the broker bridge before the other sources. */
export const favoriteBrokerTimeoutMs = 2_000;
/** How long the pull of an uncached chart waits for the refresh. */
export const uncachedRefreshWaitMs = 6_000;

/** Asks the user for a favourite's label: the trimmed text, or nothing when cancelled. */
export type RenameDialog = (currentName: string) => Promise<string | undefined>;

function pause(state: ChartsPageState, ms: number): Promise<void> {
  return new Promise((resolve) => state._services.schedule(resolve, ms));
}

/** Asks for a favourite's label and stores it; the empty text or the symbol itself removes it. */
export async function renameFavorite(state: ChartsPageState, symbol: string, dialog: RenameDialog): Promise<void> {
  const name = await dialog(state._favoriteNames.get(symbol) ?? symbol);
  if (name === undefined || !state.attached) return;
  const label = await state._services.favorites.setLabel(symbol, name);
  if (!state.attached) return;
  state._updateState(() => {
    const names = new Map(state._favoriteNames);
    if (label === null) names.delete(symbol);
    else names.set(symbol, label);
    state._favoriteNames = names;
  });
}

/** One favourite's prices for the period: its intraday series when shown on a 1d or 5d chart, else a daily sync. */
export async function syncFavoriteCandle(
  state: ChartsPageState,
  symbol: string,
  options: { readonly forceRefresh?: boolean } = {},
): Promise<void> {
  if (!state.attached || !state.active) return;
  const generation = state._favoriteGeneration;
  const days = state._days;
  const forceRefresh = options.forceRefresh === true;
  const current = () => state.attached && state.active && state._favoriteGeneration === generation;
  const manager = state.accounts;
  const config = manager.ibkrConfigFor(manager.activeAccount);
  const intraday = state._usesIntraday && state._shownFavorites.has(symbol);
  try {
    if (intraday) {
      const series = await state._withRemoteLoading(() =>
        state._intradayData.fetch(symbol, config, days, { forceRefresh, brokerTimeout: favoriteBrokerTimeoutMs }),
      );
      if (!current()) return;
      await state._services.fetchSymbolCurrencyAndRate(symbol, { rawCurrency: series.currency });
      if (!current()) return;
      requireUsdRate(symbolCurrency(symbol));
      state._updateState(() => {
        state._favoriteIntraday.set(symbol, series);
        state._favoriteErrors.delete(symbol);
      });
      return;
    }
    const step = state._favoriteSyncChain.then(async () => {
      if (!current()) return;
      try {
        await state._withRemoteLoading(() =>
          state._services.syncCandles(symbol, {
            ibkrConfig: config,
            syncNamespace: manager.activeAccount,
            requiredFrom: state._requiredCandleStart(),
            forceRefresh,
          }),
        );
      } finally {
        await pause(state, favoriteSyncPauseMs);
      }
    });
    // The chain goes on after a failure; this call still sees its own.
    state._favoriteSyncChain = step.catch(() => undefined);
    await step;
  } catch (error) {
    state._logFailure(error, 'Favorite ticker candle sync failed');
    if (intraday && current()) state._updateState(() => state._favoriteErrors.set(symbol, errorMessage(error)));
  }
}

/** Every shown favourite at once: intraday fetches run side by side, daily ones queue on the chain. */
export async function syncFavoriteCandles(
  state: ChartsPageState,
  options: { readonly forceRefresh?: boolean } = {},
): Promise<void> {
  const shown = state._favorites.filter((symbol) => state._shownFavorites.has(symbol));
  const syncs: Promise<void>[] = [];
  for (const symbol of shown) {
    if (!state.attached || !state.active) break;
    syncs.push(state._syncFavoriteCandle(symbol, options));
  }
  await Promise.all(syncs);
}

/**
 * The user's refresh: the open stock again, or every portfolio and shown favourite. The pull of a
 * chart already drawn lets go at once; of one not drawn yet, when the refresh ends or after 6 s.
 */
export async function refreshCurrentChart(state: ChartsPageState): Promise<void> {
  if (!state.attached || !state.active || state._chartLoading) return;
  if (state._mode === 'stock') {
    if (state._selectedSymbol !== null) await state._loadSelectedStock({ forceRefresh: true });
    return;
  }
  if (state._mode === 'searching') return;
  if (state._portfolioRefresh !== null) {
    appLogger.info('Portfolio refresh already in progress; skipping duplicate');
    return;
  }
  const cached = !state._periodLoading && [...state._accountSeries.values()].some((series) => series.length > 0);
  state._updateState(() => (state._chartLoading = true));
  const { now } = state._services;
  const started = now().millisecondsSinceEpoch;
  const elapsed = () => now().millisecondsSinceEpoch - started;
  appLogger.info('Portfolio refresh started for visible chart');
  const network = async () => {
    try {
      const loads: Promise<void>[] = [
        state._loadAllPortfolios({
          refreshIbkrPortfolio: true,
          forceIbkrPortfolioRefresh: true,
          refreshIbkrPerformance: true,
          forceIbkrPerformanceRefresh: true,
        }),
      ];
      if (state._shownFavorites.size > 0) loads.push(state._syncFavoriteCandles({ forceRefresh: true }));
      await Promise.all(loads);
    } catch (error) {
      state._logFailure(error, 'Portfolio refresh failed');
    }
  };
  const refresh: Promise<void> = network().then(() => {
    if (state._portfolioRefresh === refresh) state._portfolioRefresh = null;
    appLogger.info(`Portfolio refresh network finished after ${elapsed()}ms`);
    if (state.attached) state._updateState(() => (state._chartLoading = false));
  });
  state._portfolioRefresh = refresh;
  if (cached) {
    appLogger.info(`Portfolio refresh gesture released using cached chart after ${elapsed()}ms`);
    return;
  }
  let timedOut = false;
  let cancel: (() => void) | null = null;
  const deadline = new Promise<void>((resolve) => {
    cancel = state._services.schedule(() => {
      timedOut = true;
      resolve();
    }, uncachedRefreshWaitMs);
  });
  await Promise.race([refresh, deadline]);
  (cancel as (() => void) | null)?.();
  if (timedOut) {
    appLogger.warning('Uncached portfolio refresh exceeded 6s');
    if (state.attached) state._updateState(() => (state._chartLoading = false));
  }
}
