// The Charts tab's state: what the tab shows (the portfolio chart, search results or one stock), the
// period and its saved form, the favourites, the keyboard focus, and every field the tab's loads
// read and write. The tab's state lives as long as the home screen; a phone's page of one symbol
// owns a state of its own, disposed when the page is popped.
//
// The component owns it: `attach` and `detach` follow the component's mount (the first attach
// initialises, a second one after a detach, as React's strict mode does, only listens again), and
// `didUpdateActive` its `active` prop. Every change the screen shows goes through `_updateState`,
// which notifies. Loads capture a generation at their start and apply their result only while it is
// current, the state attached and, for network results, the tab active.
import type { AccountManager } from '../accounts/account_manager';
import { appLogger } from '../app/app_logger';
import type { ViTarget } from '../app/keyboard/vi_navigation';
import { viFocusIndex } from '../app/keyboard/vi_navigation';
import { StreamValue } from '../app/stream_value';
import type { AppColorScheme } from '../app/theme/app_color_scheme';
import { chartSeriesColor } from '../chart/chart_colors';
import type { ChartColumnRange } from '../chart/market_line_chart_model';
import { ChangeNotifier, ValueNotifier } from '../foundation/change_notifier';
import type { CandleColumns } from '../data/candle_columns';
import type { DateTime } from '../foundation/date_time';
import type { Stream, Subscription } from '../foundation/stream';
import type { CandleTicker } from '../market_data/candle_ticker';
import { cryptoAssetForSymbol } from '../market_data/crypto_asset';
import type { IbkrAccountConfig, IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import type { IntradaySeries } from '../market_data/intraday_market_data';
import type { Position } from '../market_data/positions';
import { runDetachedTask } from '../market_data/run_detached_task';
import type { StockResult } from '../market_data/yahoo_finance_api';
import type { RenameDialog } from './chart_favorite_loading';
import { favoriteLoadingModule, loadFavorites, toggleFavorite } from './chart_favorite_list';
import {
  hydratePortfolioSeriesFromCache,
  loadPeriodThenPortfolios,
  portfolioForAccount,
  savePeriod,
  syncCandlesInBackground,
  type BackgroundSyncOptions,
} from './chart_portfolio_loading';
import {
  intradayPortfolioCacheKey,
  loadAllPortfolios,
  portfolioSeriesModule,
  refreshProvisionalAccounts,
  restoreIntradayPortfolio,
  type LoadAllPortfoliosOptions,
} from './chart_portfolio_loads';
import type {
  CachedIntradayPortfolio,
  ChartPeriodFields,
  ClosedAccountSummary,
  DateValue,
  LoadedChartPortfolio,
} from './chart_series_records';
import {
  chartPeriodCacheKey,
  followPortfolioChart,
  restorePeriodSnapshot,
  type CachedChartPeriod,
} from './chart_period_snapshots';
import {
  chartRangeFor,
  loadSelectedStock,
  onSearchChanged,
  requiredCandleStart,
  runTickerSearch,
  selectFavorite,
  selectStock,
  selectSymbol,
} from './chart_stock_selection';
import {
  chartsServices,
  type ChartsIntradayData,
  type ChartsPageServices,
  type ChartsSearchApi,
  type ChartsServices,
} from './charts_page_services';

/** What the tab shows. */
export type ChartMode = 'portfolio' | 'searching' | 'stock';

/** A date filter picked on a chart: both ends included. */
export interface ChartDateRange {
  readonly start: DateTime;
  readonly end: DateTime;
}

/** One chip of the period row: its label (shown untranslated) and its years, months and days. */
export interface ChartPeriod {
  readonly label: string;
  readonly years: number;
  readonly months: number;
  readonly days: number;
}

export const chartPeriods: readonly ChartPeriod[] = [
  { label: '1d', years: 0, months: 0, days: 1 },
  { label: '5d', years: 0, months: 0, days: 5 },
  { label: '1m', years: 0, months: 1, days: 0 },
  { label: '2m', years: 0, months: 2, days: 0 },
  { label: '3m', years: 0, months: 3, days: 0 },
  { label: '6m', years: 0, months: 6, days: 0 },
  { label: '1y', years: 1, months: 0, days: 0 },
  { label: '2y', years: 2, months: 0, days: 0 },
  { label: '3y', years: 3, months: 0, days: 0 },
  { label: '5y', years: 5, months: 0, days: 0 },
  { label: '10y', years: 10, months: 0, days: 0 },
];

/** How often broker accounts' provisional values are refreshed, for the state's whole life. */
export const provisionalRefreshMs = 300_000;

/** The search field as the tab drives it: its element once rendered. */
export class SearchFieldHandle {
  element: HTMLInputElement | null = null;

  /** The field's element as rendered, or none once it is gone. */
  attach(element: HTMLInputElement | null): void {
    this.element = element;
  }

  /** Focuses the field with the cursor after its text. */
  focusAtEnd(): void {
    const field = this.element;
    if (field === null) return;
    field.focus();
    const end = field.value.length;
    field.setSelectionRange(end, end);
  }

  unfocus(): void {
    this.element?.blur();
  }
}

export interface ChartsPageProps {
  readonly active: boolean;
  readonly symbol: string | null;
}

export class ChartsPageState extends ChangeNotifier {
  readonly _services: ChartsServices;

  _combinedSelected = false;
  _selectedAccount: string | null = null;
  _closedAccountSummaries = new Map<string, ClosedAccountSummary>();
  _combinedFxKey: string | null = null;
  _combinedFxLoading = false;
  readonly _combinedDisplayRates = new Map<number, number>();
  readonly _combinedHoldingFlows = new Map<string, Map<number, number>>();
  readonly _combinedBrokerRates = new Map<string, Map<number, number>>();
  /** The search field's text; the field shows it. */
  readonly _searchController = new ValueNotifier('');
  readonly _searchFocus = new SearchFieldHandle();
  private _viTargetValue: ViTarget | null = null;
  _viFocusIndex = -1;
  _mode: ChartMode = 'portfolio';
  _selectedSymbol: string | null = null;
  _favorites: readonly string[] = [];
  _favoriteNames = new Map<string, string>();
  _shownFavorites = new Set<string>();
  _favoriteCandlesStream: Stream<CandleColumns> | null = null;
  /** What the favourites watch delivered; the chart follows it. */
  readonly _favoriteCandles = new StreamValue<CandleColumns>();
  _favoriteCandlesKey = '';
  readonly _favoriteIntraday = new Map<string, IntradaySeries>();
  readonly _favoriteErrors = new Map<string, string>();
  _favoriteSyncChain: Promise<void> = Promise.resolve();
  _favoriteGeneration = 0;
  _chartLoading = false;
  _portfolioRefresh: Promise<void> | null = null;
  _stockRequestSignature: string | null = null;
  _remoteLoads = 0;
  /** The highlighted chart column, shared with the chart; the back guard listens. */
  readonly _tooltipIndex = new ValueNotifier<number | null>(null);
  _stockError: string | null = null;
  _stockCurrency = 'USD';
  _stockQuoteDivisor = 1;
  _overlayHeight = 80;
  _years = 1;
  _months = 0;
  _days = 0;
  _chartDateRange: ChartDateRange | null = null;
  _pickingChartRange = false;
  _stockStream: Stream<CandleTicker[]> | null = null;
  private _focusSubscription: Subscription | null = null;
  private _intradayDataValue: ChartsIntradayData | null = null;
  _stockIntraday: IntradaySeries | null = null;
  _stockPreviewCandles: readonly CandleTicker[] = [];
  _stockGeneration = 0;
  _stockLoaded = false;
  // A load hands the tab maps of its own; the tab replaces these, never edits another load's.
  _accountSeries = new Map<string, DateValue[]>();
  _accountReturnSeries = new Map<string, DateValue[]>();
  /** Per account, the amounts by local day (epoch day). */
  _accountCashFlows = new Map<string, Map<number, number>>();
  _manualCashUsd = new Map<string, number | null>();
  _localHoldingsUsd = new Map<string, number>();
  readonly _intradayPortfolioCache = new Map<string, CachedIntradayPortfolio>();
  readonly _previewAccounts = new Set<string>();
  readonly _provisionalStarts = new Map<string, DateTime>();
  private _provisionalTimer: (() => void) | null = null;
  _refreshingProvisional = false;
  _portfolioError: string | null = null;
  _portfolioLoading = true;
  _periodLoading = false;
  _periodGeneration = 0;
  readonly _periodSnapshots = new Map<string, CachedChartPeriod>();
  _cachedFavoriteCandles: CandleColumns | null = null;
  _periodLoaded = false;
  readonly _chartHiddenAccounts = new Set<string>();
  /** The storage keys of the expandable sections that are open; lost with the page. */
  readonly _openSections = new Set<string>();
  readonly _portfolioLoads = new Map<string, Promise<LoadedChartPortfolio>>();
  readonly _performanceLoads = new Map<string, Promise<IbkrPerformanceSeries>>();
  readonly _searchApi: ChartsSearchApi;
  _searchResults: readonly StockResult[] = [];
  _searchInProgress = false;
  _lastTradesRevision = 0;
  _lastAccountsKey = '';
  _lastActiveAccount = '';
  _lastIbkrRefreshCount = 0;
  _portfolioGeneration = 0;
  _accountManager: AccountManager | null = null;
  readonly _backgroundSyncs = new Map<string, Promise<void>>();
  readonly _allPortfolioLoads = new Map<string, Promise<void>>();

  /** A trade change was seen while inactive: the portfolios reload on the next activation. */
  _tradesChangedWhileInactive = false;
  /** The stock rows the stock chart and summary show, under the request signature. */
  readonly _stockView = new StreamValue<CandleTicker[]>();

  private _active: boolean;
  private _symbol: string | null;
  private _attached = false;
  private _initialized = false;
  private _firstFrameDone = false;
  private _disposed = false;
  private _favoritesSubscribed = false;

  constructor(services: ChartsPageServices, props: ChartsPageProps) {
    super();
    this._services = chartsServices(services);
    this._active = props.active;
    this._symbol = props.symbol;
    this._searchApi = this._services.newSearchApi();
    this._favoriteCandles.addListener(this._onFavoriteCandles);
  }

  // ---------------------------------------------------------------------------------------------
  // What the operations read

  /** The page is in the tree: results are applied only then. */
  get attached(): boolean {
    return this._attached;
  }

  /** The tab is visible (with Settings closed): only then is network work started. */
  get active(): boolean {
    return this._active;
  }

  get accounts(): AccountManager {
    return this._services.accounts;
  }

  get _intradayData(): ChartsIntradayData {
    this._intradayDataValue ??= this._services.newIntradayData();
    return this._intradayDataValue;
  }

  get _usesIntraday(): boolean {
    return this._years === 0 && this._months === 0 && (this._days === 1 || this._days === 5);
  }

  get _showRollingAverage(): boolean {
    return this._services.settings.showRollingAverage;
  }

  get _showCandlesticks(): boolean {
    return this._services.settings.showCandlesticks;
  }

  get _period(): ChartPeriodFields {
    return { years: this._years, months: this._months, days: this._days };
  }

  /** The period's three numbers joined with "|". */
  get _periodKey(): string {
    return `${this._years}|${this._months}|${this._days}`;
  }

  /** The chip of the current period, or none when a date filter is set or no chip matches. */
  get _selectedPeriodLabel(): string | null {
    if (this._chartDateRange !== null) return null;
    const chip = chartPeriods.find(
      (period) => period.years === this._years && period.months === this._months && period.days === this._days,
    );
    return chip?.label ?? null;
  }

  /** A stock chart is on screen. */
  get _stockChartOpen(): boolean {
    return this._mode === 'stock' && this._selectedSymbol !== null;
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle

  /** On mount. The first one initialises the state. */
  attach(): void {
    if (this._attached || this._disposed) return;
    this._attached = true;
    const first = !this._initialized;
    this._initialized = true;
    if (!this._favoritesSubscribed) {
      this._services.favorites.addListener(this._onFavoritesChanged);
      this._favoritesSubscribed = true;
    }
    if (first) {
      runDetachedTask(this._loadFavorites(), 'Failed to load chart favorites');
      runDetachedTask(this._loadPeriodThenPortfolios(), 'Failed to initialize chart period and portfolios');
    }
    this._startProvisionalTimer();
    this._focusSubscription = this._services.chartsFocus.requests.listen((symbol) => this._selectSymbol(symbol));
    this._services.settings.addListener(this._onSettingsChanged);
    this._didChangeDependencies();
  }

  /** After the first frame: the overlay has been measured by then; the page's own symbol opens. */
  _afterFirstFrame(): void {
    // Once: a second mount (React's strict mode) is not a first frame.
    if (!this._attached || this._firstFrameDone) return;
    this._firstFrameDone = true;
    const symbol = this._symbol;
    if (symbol !== null) this._selectSymbol(symbol);
  }

  /** On unmount: the state lets go of everything it listens to; late results are dropped. */
  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this._accountManager?.removeListener(this._handleAccountManagerChanged);
    this._accountManager = null;
    this._services.settings.removeListener(this._onSettingsChanged);
    this._focusSubscription?.cancel();
    this._focusSubscription = null;
    this._provisionalTimer?.();
    this._provisionalTimer = null;
    this._tooltipIndex.value = null;
    this._searchApi.cancelPendingSearch();
    this._stockGeneration++;
    this._favoriteGeneration++;
    // A new attach makes the watch again.
    this._favoriteCandles.detach();
    this._favoriteCandlesStream = null;
    this._favoriteCandlesKey = '';
  }

  override dispose(): void {
    this.detach();
    this._disposed = true;
    if (this._favoritesSubscribed) this._services.favorites.removeListener(this._onFavoritesChanged);
    this._favoritesSubscribed = false;
    this._stockView.dispose();
    this._favoriteCandles.removeListener(this._onFavoriteCandles);
    this._favoriteCandles.dispose();
    this._searchController.dispose();
    this._tooltipIndex.dispose();
    super.dispose();
  }

  /** Every change the screen shows: one update, then the page builds again. */
  _updateState(change: () => void = () => undefined): void {
    change();
    this.notifyListeners();
  }

  // The chart's work outside builds follows every update before the page builds again.
  override notifyListeners(): void {
    followPortfolioChart(this);
    super.notifyListeners();
  }

  private readonly _onFavoriteCandles = (): void => this.notifyListeners();

  private readonly _onSettingsChanged = (): void => this._didChangeDependencies();

  private readonly _onFavoritesChanged = (): void => {
    if (this._attached) runDetachedTask(this._followStoredFavorites(), 'Failed to load chart favorites');
  };

  /** The settings notified (or the page was attached): a trade change reloads the portfolios. */
  _didChangeDependencies(): void {
    const revision = this._services.settings.tradesRevision;
    if (revision !== this._lastTradesRevision) {
      this._lastTradesRevision = revision;
      if (revision > 0) {
        // A change seen while away is not forgotten: activation compares no trades revision.
        if (this._active) {
          runDetachedTask(this._loadAllPortfolios(), 'Failed to reload portfolios after trade change');
        } else {
          this._tradesChangedWhileInactive = true;
        }
      }
    }
    const manager = this._services.accounts;
    if (this._accountManager !== manager) {
      const previous = this._accountManager;
      previous?.removeListener(this._handleAccountManagerChanged);
      this._accountManager = manager;
      manager.addListener(this._handleAccountManagerChanged);
      if (previous === null && this._lastAccountsKey === '') {
        this._lastAccountsKey = manager.accounts.join(',');
        this._lastActiveAccount = manager.activeAccount;
        this._lastIbkrRefreshCount = manager.ibkrRefreshCount;
      }
    }
    if (this._periodLoaded) {
      this._hydratePortfolioSeriesFromCache(manager);
      this._handleAccountManagerChanged();
    }
  }

  /** The account state notified: another list of accounts, active account or broker refresh. */
  readonly _handleAccountManagerChanged = (): void => {
    const manager = this._accountManager;
    if (!this._attached || !this._active || manager === null || !this._periodLoaded) return;
    const accountsKey = manager.accounts.join(',');
    const activeAccount = manager.activeAccount;
    const refreshCount = manager.ibkrRefreshCount;
    const accountsChanged = accountsKey !== this._lastAccountsKey;
    const refreshChanged = refreshCount !== this._lastIbkrRefreshCount;
    if (!accountsChanged && !refreshChanged && activeAccount === this._lastActiveAccount) return;
    this._lastAccountsKey = accountsKey;
    this._lastActiveAccount = activeAccount;
    this._lastIbkrRefreshCount = refreshCount;
    if (refreshChanged) this._services.clearSyncCache();
    if (accountsChanged || refreshChanged) {
      this._allPortfolioLoads.clear();
      this._backgroundSyncs.clear();
      runDetachedTask(
        this._syncCandlesInBackground({ refreshPerformance: true, forcePerformanceRefresh: refreshChanged }),
        'Failed to refresh charts after account change',
      );
    }
    this._favoriteGeneration++;
    this._favoriteIntraday.clear();
    this._favoriteErrors.clear();
    runDetachedTask(this._syncFavoriteCandles(), 'Failed to reload selected favorite charts');
    if (this._selectedSymbol !== null) {
      runDetachedTask(
        this._loadSelectedStock({ forceRefresh: refreshChanged }),
        'Failed to reload stock after account change',
      );
    }
  };

  /** The parent built the page with another `active`. */
  didUpdateActive(active: boolean): void {
    if (active === this._active) return;
    this._active = active;
    if (!active) {
      this._tooltipIndex.value = null;
      this._portfolioGeneration++;
      this._stockGeneration++;
      this._favoriteGeneration++;
      this._chartLoading = false;
      return;
    }
    if (!this._attached || !this._periodLoaded) return;
    const manager = this._services.accounts;
    this._hydratePortfolioSeriesFromCache(manager);
    this._handleAccountManagerChanged();
    if (this._tradesChangedWhileInactive) {
      this._tradesChangedWhileInactive = false;
      runDetachedTask(this._loadAllPortfolios(), 'Failed to reload portfolios after trade change');
    }
    if (!this._stockChartOpen) {
      if ([...this._accountSeries.values()].every((series) => series.length === 0)) {
        runDetachedTask(this._syncCandlesInBackground(), 'Failed to initialize chart after activation');
      } else {
        this._portfolioLoading = false;
      }
    } else if (!this._stockLoaded) {
      runDetachedTask(this._loadSelectedStock(), 'Failed to reload stock chart');
    }
    this.notifyListeners();
  }

  private _startProvisionalTimer(): void {
    const schedule = this._services.schedule;
    const next = () => {
      this._provisionalTimer = schedule(() => {
        runDetachedTask(this._refreshProvisionalAccounts(), 'Failed to refresh provisional account quotes');
        next();
      }, provisionalRefreshMs);
    };
    next();
  }

  // ---------------------------------------------------------------------------------------------
  // Shared operations

  /** Counts one remote load while `task` runs: the portfolio chart shows its loading art meanwhile. */
  async _withRemoteLoading<T>(task: () => Promise<T>): Promise<T> {
    if (this._attached) this._updateState(() => this._remoteLoads++);
    try {
      return await task();
    } finally {
      if (this._attached) this._updateState(() => this._remoteLoads--);
    }
  }

  /** The points within the date filter, both ends included; all of them (the same list) without one. */
  _visibleValues<T extends { readonly date: DateTime }>(points: readonly T[]): readonly T[] {
    const range = this._chartDateRange;
    if (range === null) return points;
    return points.filter((point) => !point.date.isBefore(range.start) && !point.date.isAfter(range.end));
  }

  /** A chart picked a column range over `dates`, or cleared it. */
  _setChartRange(dates: readonly DateTime[], range: ChartColumnRange | null): void {
    this._updateState(() => {
      this._pickingChartRange = false;
      const start = range === null ? undefined : dates[range.start];
      const end = range === null ? undefined : dates[range.end];
      this._chartDateRange = start === undefined || end === undefined ? null : { start, end };
    });
  }

  _startChartRangePicker(): void {
    this._updateState(() => {
      this._chartDateRange = null;
      this._pickingChartRange = true;
    });
  }

  /** Leaves search or stock mode for the portfolio chart. */
  _clearSearch(): void {
    this._tooltipIndex.value = null;
    this._searchController.value = '';
    this._searchFocus.unfocus();
    this._searchApi.cancelPendingSearch();
    this._updateState(() => {
      this._chartDateRange = null;
      this._pickingChartRange = false;
      this._mode = 'portfolio';
      this._searchResults = [];
      this._selectedSymbol = null;
      this._stockGeneration++;
      this._chartLoading = false;
      this._searchInProgress = false;
      this._stockError = null;
    });
    runDetachedTask(this._loadAllPortfolios(), 'Failed to reload portfolio chart');
  }

  /** A period chip was tapped. */
  _onPeriodSelected(years: number, months: number, days: number): void {
    const generation = ++this._periodGeneration;
    this._updateState(() => {
      this._periodLoading = true;
      this._chartDateRange = null;
      this._pickingChartRange = false;
      this._portfolioGeneration++;
      this._allPortfolioLoads.clear();
      this._backgroundSyncs.clear();
      this._portfolioLoading = true;
      this._years = years;
      this._months = months;
      this._days = days;
      this._favoriteGeneration++;
      this._favoriteIntraday.clear();
      this._favoriteErrors.clear();
      this._cachedFavoriteCandles = null;
      if (this._mode === 'stock') {
        this._stockGeneration++;
        this._stockStream = null;
        this._stockRequestSignature = null;
        this._stockIntraday = null;
        this._stockPreviewCandles = [];
        this._chartLoading = true;
        return;
      }
      const snapshot = this._periodSnapshots.get(this._chartPeriodCacheKey);
      if (snapshot !== undefined) {
        restorePeriodSnapshot(this, snapshot);
        this._portfolioLoading = false;
        this._periodLoading = false;
      } else if (this._shownFavorites.size === 0 && this._manualCashUsd.size === 0) {
        this._hydratePortfolioSeriesFromCache(this._services.accounts, { replaceExisting: true });
        if (!this._portfolioLoading) this._periodLoading = false;
      }
    });
    runDetachedTask(this._savePeriod(), 'Failed to save chart period');
    if (this._periodLoading) runDetachedTask(this._loadPeriod(generation), 'Failed to load selected chart period');
  }

  private async _loadPeriod(generation: number): Promise<void> {
    const loads: Promise<unknown>[] = [];
    if (this._shownFavorites.size > 0) loads.push(this._syncFavoriteCandles());
    if (this._mode !== 'stock' || this._selectedSymbol === null) {
      loads.push(this._restoreIntradayPortfolio() ? Promise.resolve() : this._syncCandlesInBackground());
    } else {
      loads.push(this._loadSelectedStock());
    }
    try {
      await Promise.all(loads);
    } finally {
      if (this._attached && this._periodGeneration === generation)
        this._updateState(() => (this._periodLoading = false));
    }
  }

  get _chartPeriodCacheKey(): string {
    return chartPeriodCacheKey(this);
  }

  /** The candle style switch: the stored setting inverted, and real candles fetched for a crypto chart. */
  _toggleCandlesticks(): void {
    this._tooltipIndex.value = null;
    const next = !this._services.settings.showCandlesticks;
    runDetachedTask(this._services.settings.setShowCandlesticks(next), 'Failed to save chart style');
    if (next && this._mode === 'stock' && !this._usesIntraday && this._selectedSymbol !== null) {
      if (cryptoAssetForSymbol(this._selectedSymbol) !== null) {
        runDetachedTask(this._loadSelectedStock({ forceRefresh: true }), 'Failed to load crypto candles');
      }
    }
  }

  _toggleRollingAverage(): void {
    const settings = this._services.settings;
    runDetachedTask(settings.setShowRollingAverage(!settings.showRollingAverage), 'Failed to save rolling average');
  }

  /** The colours of the accounts in registry order, and one more. */
  _accountColors(scheme: AppColorScheme): number[] {
    const count = this._services.accounts.accounts.length;
    return Array.from({ length: count + 1 }, (_, n) => chartSeriesColor(scheme, n));
  }

  /** A favourite's series colour: the numbers after the accounts'. */
  _favoriteColor(symbol: string, scheme: AppColorScheme): number {
    const position = Math.min(Math.max(this._favorites.indexOf(symbol), 0), this._favorites.length);
    return chartSeriesColor(scheme, position + this._services.accounts.accounts.length);
  }

  // ---------------------------------------------------------------------------------------------
  // The back guard and the overlay

  /** Back leaves search or stock mode first. */
  get _backGuardFlag(): boolean {
    return this._mode !== 'portfolio' || this._searchController.value !== '';
  }

  /** Whether back may leave the page: only with nothing to undo here first. */
  get _canPop(): boolean {
    if (!this._active) return true;
    return !this._backGuardFlag && !(this._showCandlesticks && this._tooltipIndex.value !== null);
  }

  /** Back was refused: a candle highlight goes first, then search or stock mode. */
  _onPopRefused(): void {
    if (!this._active) return;
    if (this._showCandlesticks && this._tooltipIndex.value !== null) {
      this._tooltipIndex.value = null;
      return;
    }
    if (this._backGuardFlag) this._clearSearch();
  }

  /** The search bar's new height; the content starts below it. Readings while hidden are ignored. */
  _measureOverlay(height: number): void {
    if (!this._attached || height <= 0 || height === this._overlayHeight) return;
    this._updateState(() => (this._overlayHeight = height));
  }

  // ---------------------------------------------------------------------------------------------
  // The keyboard target and its focus

  get _viTarget(): ViTarget {
    this._viTargetValue ??= {
      search: () => this._searchFocus.focusAtEnd(),
      move: (delta) => this._moveViChartFocus(delta),
      select: () => this._showOnlyViChartFocus(),
    };
    return this._viTargetValue;
  }

  /** The favourites in order, then the accounts. */
  get _viChartItems(): string[] {
    return [...this._favorites, ...(this._accountManager?.accounts ?? [])];
  }

  _moveViChartFocus(delta: number): void {
    const count = this._viChartItems.length;
    if (count === 0) return;
    this._updateState(() => (this._viFocusIndex = viFocusIndex(this._viFocusIndex, delta, count)));
  }

  _showOnlyViChartFocus(): void {
    const index = this._viFocusIndex;
    const items = this._viChartItems;
    if (index < 0 || index >= items.length) return;
    const accounts = this._accountManager?.accounts ?? [];
    const favorite = index < this._favorites.length ? this._favorites[index]! : null;
    this._updateState(() => {
      this._chartHiddenAccounts.clear();
      if (favorite !== null) {
        this._shownFavorites = new Set([favorite]);
        for (const account of accounts) this._chartHiddenAccounts.add(account);
      } else {
        this._shownFavorites = new Set();
        const focused = items[index];
        for (const account of accounts) if (account !== focused) this._chartHiddenAccounts.add(account);
      }
    });
    if (favorite !== null) runDetachedTask(this._syncFavoriteCandle(favorite), 'Failed to sync selected favorite');
  }

  _isViFocusedFavorite(symbol: string): boolean {
    const position = this._favorites.indexOf(symbol);
    return position >= 0 && this._viFocusIndex === position;
  }

  _isViFocusedAccount(account: string): boolean {
    const position = this._accountManager?.accounts.indexOf(account) ?? -1;
    return position >= 0 && this._viFocusIndex === this._favorites.length + position;
  }

  // ---------------------------------------------------------------------------------------------
  // The operations of the tab's other parts, each in a module of its own

  _selectSymbol(symbol: string): void {
    selectSymbol(this, symbol);
  }

  _selectStock(result: StockResult): void {
    selectStock(this, result);
  }

  _onSearchChanged(text: string): void {
    onSearchChanged(this, text);
  }

  /** The user typed: the field holds the text, then the search follows it. */
  _onSearchFieldEdited(text: string): void {
    this._searchController.value = text;
    onSearchChanged(this, text);
  }

  _runTickerSearch(query: string): Promise<void> {
    return runTickerSearch(this, query);
  }

  _loadSelectedStock(options: { readonly forceRefresh?: boolean } = {}): Promise<void> {
    return loadSelectedStock(this, options);
  }

  _requiredCandleStart(): DateTime {
    return requiredCandleStart(this);
  }

  _chartRangeFor(dates: readonly DateTime[]): ChartColumnRange | null {
    return chartRangeFor(this, dates);
  }

  _selectFavorite(symbol: string): void {
    selectFavorite(this, symbol);
  }

  _loadFavorites(): Promise<void> {
    return loadFavorites(this);
  }

  /** The stored favourites changed (here or elsewhere): the tab shows them as stored. */
  _followStoredFavorites(): Promise<void> {
    return loadFavorites(this, { followOnly: true });
  }

  _toggleFavorite(symbol: string): Promise<void> {
    return toggleFavorite(this, symbol);
  }

  async _renameFavorite(symbol: string, dialog: RenameDialog): Promise<void> {
    return (await favoriteLoadingModule()).renameFavorite(this, symbol, dialog);
  }

  async _syncFavoriteCandle(symbol: string, options: { readonly forceRefresh?: boolean } = {}): Promise<void> {
    return (await favoriteLoadingModule()).syncFavoriteCandle(this, symbol, options);
  }

  async _syncFavoriteCandles(options: { readonly forceRefresh?: boolean } = {}): Promise<void> {
    return (await favoriteLoadingModule()).syncFavoriteCandles(this, options);
  }

  async _refreshCurrentChart(): Promise<void> {
    return (await favoriteLoadingModule()).refreshCurrentChart(this);
  }

  _loadPeriodThenPortfolios(): Promise<void> {
    return loadPeriodThenPortfolios(this);
  }

  _savePeriod(): Promise<void> {
    return savePeriod(this);
  }

  _hydratePortfolioSeriesFromCache(
    manager: AccountManager,
    options: { readonly replaceExisting?: boolean } = {},
  ): void {
    hydratePortfolioSeriesFromCache(this, manager, options);
  }

  _syncCandlesInBackground(options: BackgroundSyncOptions = {}): Promise<void> {
    return syncCandlesInBackground(this, options);
  }

  _loadAllPortfolios(options: LoadAllPortfoliosOptions = {}): Promise<void> {
    return loadAllPortfolios(this, options);
  }

  _refreshProvisionalAccounts(): Promise<void> {
    return refreshProvisionalAccounts(this);
  }

  _restoreIntradayPortfolio(): boolean {
    return restoreIntradayPortfolio(this);
  }

  get _intradayPortfolioCacheKey(): string {
    return intradayPortfolioCacheKey(this);
  }

  _portfolioForAccount(
    account: string,
    config: IbkrAccountConfig,
    manager: AccountManager,
    forceRefresh: boolean,
    refresh: boolean,
  ): Promise<LoadedChartPortfolio> {
    return portfolioForAccount(this, account, config, manager, forceRefresh, refresh);
  }

  async _buildPortfolioSeries(
    account: string,
    positions: readonly Position[],
    currentPortfolioValueUsd?: number,
  ): Promise<DateValue[]> {
    return (await portfolioSeriesModule()).buildPortfolioSeries(this, account, positions, currentPortfolioValueUsd);
  }

  /** Logs a failure of a step whose caller does not wait for it. */
  _logFailure(error: unknown, context: string): void {
    appLogger.handle(error, error instanceof Error ? (error.stack ?? null) : null, context);
  }
}
