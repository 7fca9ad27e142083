// What the portfolio chart keeps outside its builds: the watch of the shown favourites' stored
// candles, and the period snapshot cache, a complete chart's data kept for the last four periods so
// that picking one of them again shows its chart at once. A snapshot is never changed once stored;
// its key holds the day, the favourites, the accounts and their broker caches, so a stale one is
// never found again. These, and the Combined line's dated rates, follow the state after its
// updates, never during a build.
import { performanceIdentity } from '../accounts/broker_caches';
import type { CandleColumns } from '../data/candle_columns';
import type { DateTime } from '../foundation/date_time';
import { watchCandles } from '../market_data/candle_store';
import type { IntradaySeries } from '../market_data/intraday_market_data';
import { canonicalMarketSymbol } from '../market_data/quote_currency';
import { prepareCombinedFx } from './chart_combined_series';
import type { DateValue } from './chart_series_records';
import { valuationBook } from './chart_valuation_points';
import type { ChartsPageState } from './charts_page_state';

/** The most periods the cache holds. */
export const periodSnapshotLimit = 4;

/** One complete period: shallow copies of the maps and the set, the lists inside them shared. */
export class CachedChartPeriod {
  readonly accountSeries: ReadonlyMap<string, DateValue[]>;
  readonly accountReturnSeries: ReadonlyMap<string, DateValue[]>;
  readonly accountCashFlows: ReadonlyMap<string, Map<number, number>>;
  readonly manualCashUsd: ReadonlyMap<string, number | null>;
  readonly favoriteIntraday: ReadonlyMap<string, IntradaySeries>;
  readonly favoriteErrors: ReadonlyMap<string, string>;
  readonly previewAccounts: ReadonlySet<string>;
  readonly provisionalStarts: ReadonlyMap<string, DateTime>;
  /** The shown favourites' stored candles the chart was built from, not copied. */
  readonly favoriteCandles: CandleColumns | null;
  readonly portfolioError: string | null;

  constructor(state: ChartsPageState, favoriteCandles: CandleColumns | null) {
    this.accountSeries = new Map(state._accountSeries);
    this.accountReturnSeries = new Map(state._accountReturnSeries);
    this.accountCashFlows = new Map(state._accountCashFlows);
    this.manualCashUsd = new Map(state._manualCashUsd);
    this.favoriteIntraday = new Map(state._favoriteIntraday);
    this.favoriteErrors = new Map(state._favoriteErrors);
    this.previewAccounts = new Set(state._previewAccounts);
    this.provisionalStarts = new Map(state._provisionalStarts);
    this.favoriteCandles = favoriteCandles;
    this.portfolioError = state._portfolioError;
    Object.freeze(this);
  }
}

/** Symbols in order inside braces, as the shown favourites are written in keys. */
export function shownFavoritesText(symbols: Iterable<string>): string {
  return `{${[...symbols].join(', ')}}`;
}

/**
 * The key of the current period's snapshot: the period, the intraday key (days, refresh count,
 * trades revision, broker links), the shown and all favourites, today, and each account's broker
 * caches by time and by object.
 */
export function chartPeriodCacheKey(state: ChartsPageState): string {
  const manager = state.accounts;
  const today = state._services.now().toLocal();
  const accounts = manager.accounts
    .map((account) => {
      const cachedAt = manager.portfolioCacheFor(account)?.cachedAt ?? null;
      const identity = performanceIdentity(manager.ibkrPerformanceCacheFor(account));
      return `${account}:${cachedAt === null ? 'null' : cachedAt.toString()}:${identity}`;
    })
    .join(',');
  return [
    state._years,
    state._months,
    state._intradayPortfolioCacheKey,
    shownFavoritesText(state._shownFavorites),
    `[${state._favorites.join(', ')}]`,
    `${today.year}-${today.month}-${today.day}`,
    accounts,
  ].join('|');
}

/**
 * Whether the chart on screen is complete enough to keep: no portfolio or chart load running and,
 * in an intraday period, every shown favourite has its series or its error.
 */
export function periodSnapshotDue(state: ChartsPageState): boolean {
  if (state._portfolioLoading || state._chartLoading) return false;
  if (!state._usesIntraday) return true;
  for (const symbol of state._shownFavorites) {
    if (!state._favoriteIntraday.has(symbol) && !state._favoriteErrors.has(symbol)) return false;
  }
  return true;
}

/**
 * Stores the current period under its key when it is due. A full cache first drops its oldest
 * entry unless the key is already there, whose entry is replaced in its place.
 */
export function storePeriodSnapshot(state: ChartsPageState, favoriteCandles: CandleColumns | null): void {
  if (!periodSnapshotDue(state)) return;
  const snapshots = state._periodSnapshots;
  const key = state._chartPeriodCacheKey;
  if (snapshots.size >= periodSnapshotLimit && !snapshots.has(key)) {
    const oldest = snapshots.keys().next();
    if (oldest.done !== true) snapshots.delete(oldest.value);
  }
  snapshots.set(key, new CachedChartPeriod(state, favoriteCandles));
}

/**
 * Puts a snapshot's data back (inside the period change's update, which has just cleared the
 * favourites' series and errors); the loads are then over.
 */
export function restorePeriodSnapshot(state: ChartsPageState, snapshot: CachedChartPeriod): void {
  state._accountSeries = new Map(snapshot.accountSeries);
  state._accountReturnSeries = new Map(snapshot.accountReturnSeries);
  state._accountCashFlows = new Map(snapshot.accountCashFlows);
  state._manualCashUsd = new Map(snapshot.manualCashUsd);
  for (const [symbol, series] of snapshot.favoriteIntraday) state._favoriteIntraday.set(symbol, series);
  for (const [symbol, error] of snapshot.favoriteErrors) state._favoriteErrors.set(symbol, error);
  state._previewAccounts.clear();
  for (const account of snapshot.previewAccounts) state._previewAccounts.add(account);
  state._provisionalStarts.clear();
  for (const [account, start] of snapshot.provisionalStarts) state._provisionalStarts.set(account, start);
  state._portfolioError = snapshot.portfolioError;
  state._cachedFavoriteCandles = snapshot.favoriteCandles;
  state._portfolioLoading = false;
  state._periodLoading = false;
}

/** The favourites watch's key: the shown favourites and the period. */
export function favoriteCandlesKey(state: ChartsPageState): string {
  return `${shownFavoritesText(state._shownFavorites)}|${state._periodKey}`;
}

function isOneDay(state: ChartsPageState): boolean {
  return state._years === 0 && state._months === 0 && state._days === 1;
}

/**
 * Makes the favourites watch again when its key changed: the stored candles of the shown
 * favourites after the period's data start, none in the one-day period or without one shown.
 */
export function followFavoriteCandles(state: ChartsPageState): void {
  const key = favoriteCandlesKey(state);
  if (key === state._favoriteCandlesKey) return;
  state._favoriteCandlesKey = key;
  if (state._shownFavorites.size === 0 || isOneDay(state)) {
    state._favoriteCandlesStream = null;
    state._favoriteCandles.detach();
    return;
  }
  const stream = watchCandles([...state._shownFavorites], { after: state._requiredCandleStart() });
  state._favoriteCandlesStream = stream;
  state._favoriteCandles.watch(stream, key);
}

/** The candles the chart draws from: the watch's latest, else a restored snapshot's, else none. */
export function currentFavoriteCandles(state: ChartsPageState): CandleColumns | null {
  if (state._favoriteCandlesStream !== null) {
    const delivered = state._favoriteCandles.data;
    if (delivered !== null) return delivered;
  }
  return state._cachedFavoriteCandles;
}

/** Whether the favourites' candles are there to draw (or not needed). */
export function favoriteCandlesReady(state: ChartsPageState): boolean {
  if (state._shownFavorites.size === 0 || isOneDay(state)) return true;
  return state._favoriteCandles.data !== null || state._cachedFavoriteCandles !== null;
}

function favoriteHasData(state: ChartsPageState, symbol: string, candles: CandleColumns | null): boolean {
  if ((state._favoriteIntraday.get(symbol)?.bars.length ?? 0) > 0) return true;
  if (candles === null) return false;
  const s = candles.symbols.indexOf(canonicalMarketSymbol(symbol));
  return s >= 0 && candles.starts[s + 1]! > candles.starts[s]!;
}

/**
 * While the first data is on its way the chart's box stays blank, or shows the loading art during a
 * remote load; none once anything can be drawn.
 */
export function portfolioChartPending(
  state: ChartsPageState,
  favoriteCandles: CandleColumns | null,
): 'loading' | 'blank' | null {
  if (valuationBook() !== null || !state._portfolioLoading) return null;
  if (![...state._accountSeries.values()].every((points) => points.length === 0)) return null;
  const shown = state._favorites.filter((symbol) => state._shownFavorites.has(symbol));
  if (shown.some((symbol) => favoriteHasData(state, symbol, favoriteCandles))) return null;
  return state._remoteLoads > 0 ? 'loading' : 'blank';
}

/** The chart is drawn, not the period loading art. */
export function portfolioChartReady(state: ChartsPageState): boolean {
  return !state._periodLoading && favoriteCandlesReady(state);
}

/** After an update: the favourites watch follows its key, and a complete period is kept. */
export function followPortfolioChart(state: ChartsPageState): void {
  if (!state.attached) return;
  followFavoriteCandles(state);
  if (state._mode !== 'portfolio') return;
  if (state._combinedSelected) prepareCombinedFx(state, state.accounts);
  if (!portfolioChartReady(state)) return;
  storePeriodSnapshot(state, currentFavoriteCandles(state));
}
