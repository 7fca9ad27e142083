// Choosing a symbol on the Charts tab, the ticker search behind the search field, and the period and
// date-range helpers the portfolio chart and the favourites share. The stock's own load is fetched
// with its first run.
import type { ChartColumnRange } from '../chart/market_line_chart_model';
import { DateTime } from '../foundation/date_time';
import { runDetachedTask } from '../market_data/run_detached_task';
import type { StockResult } from '../market_data/yahoo_finance_api';
import type { ChartsPageState } from './charts_page_state';

/** The stock load's module. */
export const stockLoadingModule = () => import('./chart_stock_loading');

/** Loads the selected symbol for the current period. */
export async function loadSelectedStock(
  state: ChartsPageState,
  options: { readonly forceRefresh?: boolean } = {},
): Promise<void> {
  return (await stockLoadingModule()).loadSelectedStock(state, options);
}

/** The first day the current period needs: candle syncs ask from it, the stock's watch reads after it. */
export function requiredCandleStart(state: ChartsPageState): DateTime {
  const now = state._services.now().toLocal();
  // Out-of-range days and months carry into the months and years around them.
  if (state._days <= 0) return DateTime.local(now.year - state._years, now.month - state._months, now.day - 1);
  return DateTime.local(now.year, now.month, now.day - state._days - 4);
}

/** The column range of the date filter within `dates`, or none. */
export function chartRangeFor(state: ChartsPageState, dates: readonly DateTime[]): ChartColumnRange | null {
  const range = state._chartDateRange;
  if (range === null || dates.length === 0) return null;
  let first = dates.findIndex((date) => !date.isBefore(range.start));
  if (first < 0) first = dates.length - 1;
  let last = -1;
  for (let i = dates.length - 1; i >= 0; i--) {
    if (!dates[i]!.isAfter(range.end)) {
      last = i;
      break;
    }
  }
  return { start: first, end: Math.max(last, first) };
}

/** Shows or hides a favourite on the portfolio chart. */
export function selectFavorite(state: ChartsPageState, symbol: string): void {
  let shown = false;
  state._updateState(() => {
    const next = new Set(state._shownFavorites);
    if (next.has(symbol)) {
      next.delete(symbol);
    } else {
      next.add(symbol);
      shown = true;
    }
    state._shownFavorites = next;
  });
  if (shown) runDetachedTask(state._syncFavoriteCandle(symbol), 'Failed to sync selected favorite');
}

/** Opens the chart of `symbol`, as given. */
export function selectSymbol(state: ChartsPageState, symbol: string): void {
  state._searchController.value = symbol;
  state._tooltipIndex.value = null;
  state._searchFocus.unfocus();
  state._updateState(() => {
    state._chartDateRange = null;
    state._pickingChartRange = false;
    state._mode = 'stock';
    state._selectedSymbol = symbol;
    state._stockLoaded = false;
    state._chartLoading = state.active;
    state._stockError = null;
  });
  // Before the saved period is applied, the period load starts the stock load itself.
  if (state._periodLoaded) runDetachedTask(state._loadSelectedStock(), 'Failed to load selected ticker');
}

export function selectStock(state: ChartsPageState, result: StockResult): void {
  selectSymbol(state, result.symbol);
}

/** The user changed the search text. */
export function onSearchChanged(state: ChartsPageState, text: string): void {
  if (text.trim() !== '') {
    state._updateState(() => {
      state._mode = 'searching';
      state._searchInProgress = true;
    });
    runDetachedTask(state._runTickerSearch(text), 'Ticker search failed');
    return;
  }
  state._searchApi.cancelPendingSearch();
  state._updateState(() => {
    state._chartDateRange = null;
    state._mode = 'portfolio';
    state._searchResults = [];
    state._searchInProgress = false;
    // The search indicator and a stock load that can no longer be current must not stay busy.
    state._chartLoading = false;
  });
}

/** One search for `query`; its answer is shown only while the field still holds that very text. */
export async function runTickerSearch(state: ChartsPageState, query: string): Promise<void> {
  if (!state.attached || !state.active) return;
  const stillAsked = () => state.attached && state._searchController.value === query;
  try {
    const results = await state._searchApi.searchTickers(query);
    if (!stillAsked()) return;
    state._updateState(() => {
      state._searchResults = results;
      state._searchInProgress = false;
    });
  } catch (error) {
    state._logFailure(error, 'Ticker search failed');
    if (stillAsked()) state._updateState(() => (state._searchInProgress = false));
  }
}
