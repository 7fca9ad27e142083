// The Portfolio tab's state: one per home screen, alive as long as the home screen (the tabs stay
// mounted). It follows the account state, loads the active account's portfolio (a local account from
// its trades and the latest prices, a broker-linked one from its cached or fetched snapshot), keeps
// a preload per account and refresh flag, fetches the broker performance series, and feeds the body
// a stream of loaded portfolios: the account's watched trades, each list converted in turn. Results
// that arrive after the user moved on (another account, another tab) are not shown.
//
// The component owns it: `start` and `stop` follow the component's mount (a second mount after an
// unmount, as React's strict mode does, starts no second preload), `didUpdateActive` its `active`
// prop. Rendering reads the fields; every change goes through `_updateState` and notifies.
import type { CachedPortfolioData } from '../accounts/broker_caches';
import { isDesktopLayout } from '../app/layout_helpers';
import type { ScreenContext } from '../app/screen_context';
import { StreamValue } from '../app/stream_value';
import { favoriteStocksKey } from '../data/sqlite_settings';
import type { Trade } from '../data/trade';
import type { AppColorScheme } from '../app/theme/app_color_scheme';
import { portfolioHoldingColors } from '../chart/chart_colors';
import { CashValuation } from '../engine/cash_valuation';
import { cashPortfolioDates } from '../engine/manual_cash';
import { SymbolSummary } from '../engine/symbol_summary';
import { ValueNotifier } from '../foundation/change_notifier';
import { StateError } from '../foundation/errors';
import { createStream, type Stream, type Subscription } from '../foundation/stream';
import { appLogger } from '../app/app_logger';
import { resolveIbkrCash } from '../market_data/broker/broker_cash';
import {
  IbkrAccountConfig,
  type IbkrAccountValue,
  type IbkrPerformanceSeries,
  type IbkrPortfolioSnapshot,
} from '../market_data/broker/ibkr_models';
import {
  cacheIbkrAccountExchangeRate,
  computeIbkrPositions,
  computePositions,
  type Position,
} from '../market_data/positions';
import { runDetachedTask } from '../market_data/run_detached_task';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { CombinedPortfolioViewState } from './combined_portfolio_view_state';
import { LoadedPortfolio } from './loaded_portfolio';
import type { PortfolioBodyEffect } from './portfolio_body';
import { portfolioServices, type PortfolioPageServices } from './portfolio_page_services';
import { PortfolioReturnHistory } from './portfolio_return_history';

export interface LoadPortfolioOptions {
  /** Fetch a broker snapshot even while the cache is fresh. */
  readonly forceRefresh?: boolean;
  /** Fetch a broker snapshot when the cache is older than its window. */
  readonly refreshIfStale?: boolean;
}

/** A stream that never delivers: the state's stream before its creation gives it one. */
const notYet: Stream<LoadedPortfolio> = createStream(() => undefined);

/** A text key of an account and a link told apart by value, holding nothing of the token. */
function fetchKey(account: string, config: IbkrAccountConfig): string {
  return JSON.stringify([account, config.hashCode]);
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

export class PortfolioPageState extends PortfolioReturnHistory {
  /** The colour slot of each holding symbol, given on first sight and kept. */
  readonly _holdingColorSlots = new Map<string, number>();
  /** The stream the body draws. */
  _stream: Stream<LoadedPortfolio> = notYet;
  /** What the body shows of `_stream`: the last portfolio or error, under the account it is for. */
  readonly _streamBuilder = new StreamValue<LoadedPortfolio>();
  /** The next build keeps the body as it is (the page just became inactive). */
  _reuseStreamBuilder = false;
  /** The last build showed the combined view. */
  _showingCombined = false;
  /** The combined view's state while it is shown and the page is mounted. */
  _combinedView: CombinedPortfolioViewState | null = null;
  /** The positions of the last completed load of the current account. */
  _lastPositions: readonly Position[] = [];
  _lastNetLiquidation: IbkrAccountValue | null = null;
  _loadedOnce = false;
  /** Broker snapshot requests in flight. */
  _remoteLoads = 0;
  /** The period codes the slider offers. */
  _periodCodes: readonly number[] = [0];
  readonly _pendingAllocationRetries = new Set<string>();
  /** What the last preload failed with, or null. */
  _preloadError: unknown = null;
  _selectedSlice: number | null = null;
  /** The favourite symbols as last read; they feed the holding colours. */
  _chartFavorites: readonly string[] = [];
  /** The scroll offsets of the desktop allocation and return lists. */
  readonly _allocationScroll = new ValueNotifier(0);
  readonly _returnScroll = new ValueNotifier(0);
  /** The account the state belongs to; empty before the first dependency change. */
  _account = '';
  /** The holding whose trade history the desktop layout shows in place of the page. */
  _embeddedSummary: SymbolSummary | null = null;
  _ibkrRefreshCount = -1;
  _ibkrConfig: IbkrAccountConfig = IbkrAccountConfig.disabled;
  readonly _snapshotFetches = new Map<string, Promise<IbkrPortfolioSnapshot>>();
  readonly _performanceFetches = new Map<string, Promise<IbkrPerformanceSeries>>();
  readonly _preloads = new Map<string, Promise<void>>();
  /** Accounts whose broker performance series is being fetched. */
  readonly _performanceLoading = new Set<string>();
  _cashKey: string | null = null;
  _cashValuation: Promise<CashValuation> | null = null;
  /** What the body shows of `_cashValuation`, under the profile it values. */
  readonly _cashValuationValue = new StreamValue<CashValuation>();

  private _active: boolean;
  private _mounted = false;
  private _created = false;
  private _bodyRevision = 0;
  private _displayCurrency: string | null = null;
  private _lifecycleSubscription: Subscription | null = null;
  /** The stream's latest portfolio, waiting for the frame after which it becomes the last one. */
  private _pendingCopy: LoadedPortfolio | null = null;

  constructor(services: PortfolioPageServices, active: boolean) {
    super(portfolioServices(services));
    this._active = active;
  }

  override get mounted(): boolean {
    return this._mounted;
  }

  override get active(): boolean {
    return this._active;
  }

  /**
   * Bumped by every build of the page that makes the body anew: every notification except the one
   * of becoming inactive, which keeps the body as it was.
   */
  get bodyRevision(): number {
    return this._bodyRevision;
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle

  /** On mount: the first one creates the state's stream and reads the favourites. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._accounts.addListener(this._onAccountsChanged);
    this._services.settings?.addListener(this._onSettingsChanged);
    this._lifecycleSubscription = this._services.lifecycle.addObserver((state) =>
      this._didChangeAppLifecycleState(state),
    );
    if (!this._created) {
      this._created = true;
      this._displayCurrency = this._services.settings?.displayCurrency ?? null;
      this._stream = this._buildStream({ skipInitial: this.active });
      runDetachedTask(this._loadChartFavorites(), 'Failed to load chart colors');
    }
    this._didChangeDependencies();
    this._build();
  }

  /** On unmount: stops listening; what is still under way shows nothing until a new `start`. */
  stop(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._accounts.removeListener(this._onAccountsChanged);
    this._services.settings?.removeListener(this._onSettingsChanged);
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = null;
    this._streamBuilder.detach();
    this._disposeCombinedView();
  }

  override dispose(): void {
    this.stop();
    this._streamBuilder.dispose();
    this._cashValuationValue.dispose();
    this._allocationScroll.dispose();
    this._returnScroll.dispose();
    super.dispose();
  }

  /** The parent built the page with another `active`. */
  didUpdateActive(active: boolean): void {
    if (active === this._active) return;
    this._active = active;
    if (!this._mounted) return;
    // An inactive page keeps its body as it is: no rebuild, no work.
    this._reuseStreamBuilder = !active;
    if (active) {
      this._stream = this._buildStream();
      runDetachedTask(this._preload(), 'Failed to preload portfolio');
      runDetachedTask(this._loadChartFavorites(), 'Failed to load chart colors');
    }
    this._combinedView?.activeChanged();
    this._build();
  }

  private _didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed' && this.active) runDetachedTask(this._preload(), 'Failed to preload portfolio');
  }

  private readonly _onAccountsChanged = (): void => {
    this._didChangeDependencies();
    this._build();
  };

  private readonly _onSettingsChanged = (): void => {
    const displayCurrency = this._services.settings?.displayCurrency ?? null;
    if (displayCurrency === this._displayCurrency) return;
    this._displayCurrency = displayCurrency;
    this._build();
  };

  /** Another account, link or broker refresh: the page starts over for it. */
  private _didChangeDependencies(): void {
    const manager = this._accounts;
    const account = manager.activeAccount;
    const config = manager.ibkrConfigFor(account);
    const refreshCount = manager.ibkrRefreshCount;
    const cache = manager.portfolioCacheFor(account);
    const forced = this._account !== '' && refreshCount !== this._ibkrRefreshCount;
    const accountChanged = account !== this._account;
    const configChanged = !config.equals(this._ibkrConfig);
    if (!accountChanged && !configChanged && refreshCount === this._ibkrRefreshCount) return;
    this._historyKey = null;
    if (accountChanged || configChanged) this._resetReturnHistory();
    this._account = account;
    this._ibkrConfig = config;
    this._ibkrRefreshCount = refreshCount;
    this._updateState(() => {
      // Before the stream: an inactive page's stream shows these for an account without a cache,
      // and they must be the new account's.
      this._lastPositions = cache?.positions ?? [];
      this._lastNetLiquidation = cache?.netLiquidation ?? null;
      this._loadedOnce = cache !== null;
      this._stream = this._buildStream({ skipInitial: this.active });
      if (accountChanged) {
        this._selectedPeriod = 0;
        this._embeddedSummary = null;
      }
      this._selectedSlice = null;
    });
    if (this.active) runDetachedTask(this._preload({ forceRefresh: forced }), 'Failed to refresh portfolio preload');
  }

  /** What a build of the page does besides drawing: the switch to and from the combined view. */
  private _build(): void {
    if (this._accounts.combinedPortfolioSelected) {
      this._showingCombined = true;
      this._combinedView ??= new CombinedPortfolioViewState(this, this._services);
    } else if (this._showingCombined) {
      this._showingCombined = false;
      this._disposeCombinedView();
      this._stream = this._buildStream({ skipInitial: true });
      // The stream component left with the combined view: the next one starts empty.
      this._streamBuilder.detach();
    }
    this.notifyListeners();
  }

  private _disposeCombinedView(): void {
    this._combinedView?.dispose();
    this._combinedView = null;
  }

  /** Every notification is a build of the page: the body shows the current stream, under the account. */
  override notifyListeners(): void {
    if (this._mounted) {
      if (this._showingCombined) this._streamBuilder.detach();
      else this._streamBuilder.watch(this._stream, this._account);
    }
    if (this._reuseStreamBuilder) this._reuseStreamBuilder = false;
    else this._bodyRevision++;
    super.notifyListeners();
  }

  override _updateState(change: () => void): void {
    this._reuseStreamBuilder = false;
    change();
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // The stream of loaded portfolios

  /**
   * The active account's portfolios: while inactive, one value from what is cached; while active,
   * one per list of the account's watched trades (the first dropped with `skipInitial`), converted
   * one at a time in order. Nothing runs until it is listened to.
   */
  _buildStream(options: { readonly skipInitial?: boolean } = {}): Stream<LoadedPortfolio> {
    const manager = this._accounts;
    const account = manager.activeAccount;
    if (!this.active) {
      const saved = this._savedPortfolio(account);
      return createStream((sink) => {
        sink.add(saved);
        sink.close();
      });
    }
    const config = manager.ibkrConfigFor(account);
    const trades = this._services.repository().watchTradesForAccount(account);
    const skipInitial = options.skipInitial === true;
    return createStream((sink) => {
      let skip = skipInitial;
      let cancelled = false;
      let queue: Promise<void> = Promise.resolve();
      const then = (step: () => Promise<void> | void) => {
        queue = queue.then(() => (cancelled ? undefined : step()));
      };
      const subscription = trades.listen(
        (list) => {
          if (skip) {
            skip = false;
            return;
          }
          then(async () => {
            let loaded: LoadedPortfolio;
            try {
              loaded = await this._loadPortfolioForStream(account, list, config);
            } catch (error) {
              if (!cancelled) sink.addError(error);
              return;
            }
            if (!cancelled) sink.add(loaded);
          });
        },
        {
          onError: (error) => then(() => sink.addError(error)),
          onDone: () => then(() => sink.close()),
        },
      );
      return () => {
        cancelled = true;
        subscription.cancel();
      };
    });
  }

  /** Loads while active; an inactive page shows the cached portfolio without asking anyone. */
  _loadPortfolioForStream(
    account: string,
    trades: readonly Trade[],
    config: IbkrAccountConfig,
  ): Promise<LoadedPortfolio> {
    if (this.active) return this._loadPortfolio(account, trades, config);
    const cache = this._accounts.portfolioCacheFor(account);
    return Promise.resolve(
      new LoadedPortfolio({
        positions: cache?.positions ?? [],
        netLiquidation: cache?.netLiquidation ?? null,
        netLiquidationUsd: cache?.netLiquidationUsd ?? null,
      }),
    );
  }

  /** The account's cached portfolio; without a cache, the active account's last positions. */
  _savedPortfolio(account: string): LoadedPortfolio {
    const cache = this._accounts.portfolioCacheFor(account);
    if (cache !== null) return LoadedPortfolio.fromCache(cache);
    const isActive = account === this._accounts.activeAccount;
    return new LoadedPortfolio({
      positions: isActive ? this._lastPositions : [],
      netLiquidation: isActive ? this._lastNetLiquidation : null,
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Loading one account

  /**
   * A local account's positions at the latest prices, or a broker-linked account's snapshot: the
   * cached one unless it is missing, forced, stale under `refreshIfStale`, or its cash unchecked.
   * Everything up to the fetch runs without a wait, so that what the caller decided beforehand
   * (whether to write the cache) still holds when this decides.
   */
  _loadPortfolio(
    account: string,
    trades: readonly Trade[],
    config: IbkrAccountConfig,
    options: LoadPortfolioOptions = {},
  ): Promise<LoadedPortfolio> {
    if (!this.active) return Promise.resolve(this._savedPortfolio(account));
    if (!config.enabled) return this._loadLocalPortfolio(trades);
    const cache = this._accounts.portfolioCacheFor(account);
    if (cache !== null && !this._fetchesSnapshot(cache, account, config, options)) {
      return Promise.resolve(LoadedPortfolio.fromCache(cache));
    }
    if (!config.isConfigured) {
      return cache !== null
        ? Promise.resolve(LoadedPortfolio.fromCache(cache))
        : Promise.reject(new StateError('IBKR portfolio source is not fully configured'));
    }
    // No wait since the check above, so the page is still active here.
    return this._loadBrokerPortfolio(account, trades, config);
  }

  private async _loadLocalPortfolio(trades: readonly Trade[]): Promise<LoadedPortfolio> {
    const symbols = [...new Set(trades.map((trade) => trade.symbol))];
    const prices = await this._services.fetchLatestPrices(symbols);
    return new LoadedPortfolio({ positions: computePositions(trades, prices) });
  }

  private async _loadBrokerPortfolio(
    account: string,
    trades: readonly Trade[],
    config: IbkrAccountConfig,
  ): Promise<LoadedPortfolio> {
    const snapshot = await this._fetchSnapshot(account, config);
    cacheIbkrAccountExchangeRate(snapshot);
    const cash = resolveIbkrCash(snapshot);
    const positions = await computeIbkrPositions(snapshot.positions, trades);
    return new LoadedPortfolio({
      positions,
      netLiquidation: snapshot.netLiquidation,
      netLiquidationUsd: snapshot.netLiquidationUsd?.value ?? null,
      cashBalance: cash?.reported ?? null,
      cashUsd: cash?.usd ?? null,
      asOfDate: snapshot.asOfDate,
    });
  }

  /** One snapshot request per account and link at a time; its failure reaches every caller. */
  private _fetchSnapshot(account: string, config: IbkrAccountConfig): Promise<IbkrPortfolioSnapshot> {
    const key = fetchKey(account, config);
    const running = this._snapshotFetches.get(key);
    if (running !== undefined) return running;
    const request = this._withRemoteLoading(() => this._services.brokerClient(config).fetchPortfolio());
    this._snapshotFetches.set(key, request);
    const forget = () => {
      if (this._snapshotFetches.get(key) === request) this._snapshotFetches.delete(key);
    };
    request.then(forget, forget);
    return request;
  }

  /** Runs `work` counted in `_remoteLoads`, which the loading body shows as a spinner. */
  async _withRemoteLoading<T>(work: () => Promise<T>): Promise<T> {
    if (this.mounted) this._updateState(() => this._remoteLoads++);
    let result: T;
    try {
      result = await work();
    } catch (error) {
      if (this.mounted) this._updateState(() => this._remoteLoads--);
      throw error;
    }
    if (this.mounted) this._updateState(() => this._remoteLoads--);
    return result;
  }

  // ---------------------------------------------------------------------------------------------
  // The preload

  /** Loads, caches and shows the active account's portfolio; one run per account and flag at a time. */
  _preload(options: { readonly forceRefresh?: boolean } = {}): Promise<void> {
    const forceRefresh = options.forceRefresh === true;
    const key = JSON.stringify([this._accounts.activeAccount, forceRefresh]);
    const running = this._preloads.get(key);
    if (running !== undefined) return running;
    const preload: Promise<void> = this._performPreload(forceRefresh).finally(() => {
      if (this._preloads.get(key) === preload) this._preloads.delete(key);
    });
    this._preloads.set(key, preload);
    return preload;
  }

  private async _performPreload(forceRefresh: boolean): Promise<void> {
    if (!this.mounted || !this.active) return;
    const manager = this._accounts;
    const account = manager.activeAccount;
    const config = manager.ibkrConfigFor(account);
    const cache = manager.portfolioCacheFor(account);
    const writesCache =
      !config.enabled ||
      (config.isConfigured && this._fetchesSnapshot(cache, account, config, { refreshIfStale: true, forceRefresh }));
    if (this._preloadError !== null) this._updateState(() => (this._preloadError = null));
    const hadSeries = manager.ibkrPerformanceCacheFor(account) !== null;
    if (!hadSeries) {
      runDetachedTask(
        this._loadIbkrCashOutPerformance(account, config, { forceRefresh }),
        'Failed to fetch missing IBKR performance history',
      );
    }
    try {
      const trades = await this._services.repository().readTradesForAccount(account);
      if (!this._isCurrent(account)) return;
      const loaded = await this._loadPortfolio(account, trades, config, { refreshIfStale: true, forceRefresh });
      // Written for the account it was loaded for, even when the user has moved on.
      if (writesCache) {
        await manager.cachePortfolio(account, loaded.positions, loaded.netLiquidation, {
          asOfDate: loaded.asOfDate,
          cashBalance: loaded.cashBalance,
          cashUsd: loaded.cashUsd,
          netLiquidationUsd: loaded.netLiquidationUsd,
        });
      }
      if (!this._isCurrent(account)) return;
      this._updateState(() => {
        this._lastPositions = loaded.positions;
        this._lastNetLiquidation = loaded.netLiquidation;
        this._loadedOnce = true;
        this._preloadError = null;
      });
      if (hadSeries) {
        runDetachedTask(
          this._loadIbkrCashOutPerformance(account, config, { forceRefresh }),
          'Failed to refresh IBKR performance history',
        );
      }
    } catch (error) {
      if (this._isCurrent(account)) this._updateState(() => (this._preloadError = error));
      appLogger.handle(error, null, 'Failed to preload portfolio positions');
    }
  }

  /** Whether a broker account's load fetches a snapshot rather than take its cache as it is. */
  private _fetchesSnapshot(
    cache: CachedPortfolioData | null,
    account: string,
    config: IbkrAccountConfig,
    options: LoadPortfolioOptions,
  ): boolean {
    return (
      cache === null ||
      options.forceRefresh === true ||
      (options.refreshIfStale === true && !this._accounts.isPortfolioCacheFresh(account) && config.isConfigured) ||
      !cache.cashChecked
    );
  }

  /** Mounted, active, and `account` is still the active account. */
  private _isCurrent(account: string): boolean {
    return this.mounted && this.active && this._accounts.activeAccount === account;
  }

  // ---------------------------------------------------------------------------------------------
  // The broker performance series

  /** Fetches and caches the series when it is missing, forced or older than its window. */
  async _loadIbkrCashOutPerformance(
    account: string,
    config: IbkrAccountConfig,
    options: { readonly forceRefresh?: boolean } = {},
  ): Promise<void> {
    if (!this.active || !config.enabled || !config.isConfigured) return;
    const manager = this._accounts;
    if (
      options.forceRefresh !== true &&
      manager.ibkrPerformanceCacheFor(account) !== null &&
      manager.isIbkrPerformanceCacheFresh(account)
    ) {
      return;
    }
    this._changePerformanceLoading(account, () => this._performanceLoading.add(account));
    try {
      const series = await this._fetchIbkrPerformanceOnce(account, config);
      await manager.cacheIbkrPerformance(account, series);
    } catch (error) {
      appLogger.handle(error, null, 'Failed to load IBKR cash-out performance');
    } finally {
      this._changePerformanceLoading(account, () => this._performanceLoading.delete(account));
    }
  }

  /** Rebuilds the page only for the active account's loading flag. */
  private _changePerformanceLoading(account: string, change: () => void): void {
    if (this.mounted && this._accounts.activeAccount === account) this._updateState(change);
    else change();
  }

  /** One performance request per account and link at a time. */
  _fetchIbkrPerformanceOnce(account: string, config: IbkrAccountConfig): Promise<IbkrPerformanceSeries> {
    const key = fetchKey(account, config);
    const running = this._performanceFetches.get(key);
    if (running !== undefined) return running;
    const request = this._services.brokerClient(config).fetchPerformance();
    this._performanceFetches.set(key, request);
    const forget = () => {
      if (this._performanceFetches.get(key) === request) this._performanceFetches.delete(key);
    };
    request.then(forget, forget);
    return request;
  }

  // ---------------------------------------------------------------------------------------------
  // What a build of the body starts, and what the body changes

  /** Runs, after the body is drawn, what its build asked for. */
  _runBodyEffects(effects: readonly PortfolioBodyEffect[]): void {
    let rateChanged = false;
    for (const effect of effects) {
      switch (effect.kind) {
        case 'cashValuation':
          this._ensureCashValuation(effect.key, effect.profileId, effect.currency);
          break;
        case 'brokerRate':
          // The body reads the table while it builds: a new rate is one more build.
          if (
            allRatesFromUsd.get(effect.currency) !== effect.rate &&
            allRatesFromUsd.set(effect.currency, effect.rate)
          ) {
            rateChanged = true;
          }
          break;
        case 'copyLoaded':
          this._copyAfterFrame(effect.loaded);
          break;
        case 'returnHistory':
          this._ensureReturnHistoryForBody(effect.positions);
          break;
        case 'pendingRetry':
          this._retryPendingPeriodOnce(effect.retry, effect.code);
          break;
      }
    }
    if (rateChanged && this.mounted) this._updateState(() => undefined);
  }

  /** Values the profile's manual cash again when the profile, the trades' revision or the display currency changed. */
  _ensureCashValuation(key: string, profileId: string, displayCurrency: string): void {
    if (key === this._cashKey) return;
    this._cashKey = key;
    const valuation = this._loadCashValuation(profileId, displayCurrency);
    this._cashValuation = valuation;
    this._cashValuationValue.waitFor(valuation, profileId);
  }

  private async _loadCashValuation(profileId: string, displayCurrency: string): Promise<CashValuation> {
    try {
      const holdings = await this._services.cashRepository().read(profileId);
      const now = this._now();
      return await CashValuation.load(holdings, cashPortfolioDates(holdings, now), now, {
        extraCurrencies: holdings.length > 0 ? [displayCurrency] : [],
      });
    } catch (error) {
      // The body goes on without manual cash.
      appLogger.handle(error, null, 'Failed to value manual cash');
      throw error;
    }
  }

  private _copyAfterFrame(loaded: LoadedPortfolio): void {
    const scheduled = this._pendingCopy !== null;
    this._pendingCopy = loaded;
    if (scheduled) return;
    this._services.afterNextFrame(() => {
      const latest = this._pendingCopy;
      this._pendingCopy = null;
      if (latest === null || !this.mounted) return;
      this._updateState(() => {
        this._lastPositions = latest.positions;
        this._lastNetLiquidation = latest.netLiquidation;
        this._loadedOnce = true;
      });
    });
  }

  /** At most one forced history reload per account and period for the life of the state. */
  private _retryPendingPeriodOnce(retry: string, code: number): void {
    if (this._pendingAllocationRetries.has(retry)) return;
    this._pendingAllocationRetries.add(retry);
    this._services.afterNextFrame(() => {
      if (this.mounted && this._selectedPeriod === code) this._retryPeriodHistory();
    });
  }

  /**
   * One colour per symbol, in order. A symbol first seen gets the next slot (new symbols in sorted
   * order) and keeps it for the life of the state, so a holding's colour does not move when others
   * come or go. Building the body only ever adds the slots of the symbols it shows.
   */
  _buildColors(scheme: Pick<AppColorScheme, 'primary' | 'brightness'>, symbols: readonly string[]): number[] {
    const slots = this._holdingColorSlots;
    for (const symbol of [...symbols].sort()) if (!slots.has(symbol)) slots.set(symbol, slots.size);
    // Slots are given in insertion order, so the map's keys are already in slot order.
    const colors = portfolioHoldingColors(
      scheme,
      [...slots.keys()],
      this._accounts.accounts.length,
      this._chartFavorites,
    );
    return symbols.map((symbol) => colors[slots.get(symbol)!]!);
  }

  /** The slider moved to another period: the selection belonged to the old one. */
  _selectPeriod(code: number): void {
    this._updateState(() => {
      this._selectedPeriod = code;
      this._selectedSlice = null;
    });
  }

  /** The donut's selection, or a legend row's tap (null clears it). */
  _selectSlice(index: number | null): void {
    if (index === this._selectedSlice) return;
    this._updateState(() => (this._selectedSlice = index));
  }

  // ---------------------------------------------------------------------------------------------
  // Refresh, retry and the rest

  /** The Refresh action and pull-to-refresh: a forced preload, then a rebuilt return history. */
  async _updateCandles(): Promise<void> {
    // The candle synchronisation must ask again, not trust its marks of a minute ago.
    this._services.clearSyncCache();
    this._forceHistoryRefresh = true;
    this._historyKey = null;
    await this._preload({ forceRefresh: true });
    if (!this.mounted || !this.active) return;
    const positions = this._lastPositions;
    await this._ensureReturnHistory(this._returnHistoryKey(this._accounts, positions), positions);
  }

  /**
   * "Try again": a new stream (its first list skipped) and a forced preload. The failure being
   * retried goes with the old stream: until the new one delivers, the body shows the last positions,
   * so a preload that succeeds is not shown under the warning it answers.
   */
  _retryPortfolio(): void {
    this._streamBuilder.detach();
    this._updateState(() => (this._stream = this._buildStream({ skipInitial: true })));
    runDetachedTask(this._preload({ forceRefresh: true }), 'Failed to retry portfolio preload');
  }

  async _loadChartFavorites(): Promise<void> {
    const store = await this._services.settingsStore();
    if (!this.mounted) return;
    const favorites = store.getStringList(favoriteStocksKey) ?? [];
    if (!sameTexts(favorites, this._chartFavorites)) this._updateState(() => (this._chartFavorites = favorites));
  }

  /** A holding's trade history: beside the page in the desktop layout, a page of its own on a phone. */
  _openHoldingHistory(position: Position, context: ScreenContext): Promise<unknown> {
    const trades = this._historyTrades.filter((trade) => trade.symbol === position.symbol);
    const summary = new SymbolSummary(position.symbol, position.name, position, trades, true);
    if (isDesktopLayout(context)) {
      this._updateState(() => (this._embeddedSummary = summary));
      return Promise.resolve();
    }
    return this._services.openTradeHistory(context, summary);
  }

  /** The embedded trade history's Back. */
  _closeEmbeddedSummary(): void {
    this._updateState(() => (this._embeddedSummary = null));
  }
}
