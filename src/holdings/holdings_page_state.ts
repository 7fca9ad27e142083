// The Holdings tab's state: one per home screen, alive as long as it (the tabs stay mounted), so
// the search, the summaries, the selection, the sort and the undo history survive tab changes. It
// follows the account state and the layout, and holds what the tab's selection, deletion, undo,
// purchase-date rates and keyboard target work on.
//
// The component owns it: `start` and `stop` follow the component's mount, `didUpdateActive` its
// `active` prop, `didChangeLayout` the crossing of the desktop breakpoint. What needs the screen (a
// dialog, a message bar, the texts) comes in through a `HoldingsUi` the component hands over.
import { appLogger } from '../app/app_logger';
import type { ViTarget } from '../app/keyboard/vi_navigation';
import { ViNavigation, viFocusIndex } from '../app/keyboard/vi_navigation';
import { unawaited } from '../app/unawaited';
import { StreamValue } from '../app/stream_value';
import type { Trade } from '../data/trade';
import type { CashHolding } from '../engine/manual_cash';
import type { PortfolioReturn } from '../engine/portfolio_return';
import type { SymbolSummary } from '../engine/symbol_summary';
import { tradesFromIbkr } from '../engine/symbol_summary';
import type { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { stableHash } from '../foundation/stable_hash';
import { IbkrAccountConfig } from '../market_data/broker/ibkr_models';
import { currency } from '../market_data/money_format';
import { runDetachedTask } from '../market_data/run_detached_task';
import { temporalOpenHoldingReturn } from '../market_data/trade_currency_returns';
import { temporalFxDay, type DatedRates } from '../market_data/temporal_fx_rates';
import { sortDesktopSummaries, type HoldingsSort } from './holdings_desktop_order';
import { HoldingsLoading } from './holdings_loading';
import type { HoldingsPageServices } from './holdings_page_services';

/** One deleted group that undo puts back into the profile it came from. */
export class UndoEntry {
  constructor(
    readonly profileId: string,
    readonly trades: readonly Trade[],
  ) {
    Object.freeze(this);
  }
}

export const undoStackLimit = 10;

/** What a deletion started from the screen needs of it. */
export interface HoldingsUi {
  /** The layout the deletion was started in (the undo hint needs the desktop one). */
  readonly desktop: boolean;
  /** Whether the screen that started the work is still there. */
  mounted(): boolean;
  /** Looks a text up in the user's language, placeholders filled after. */
  text(source: string, args?: Record<string, string | number>): string;
  /** Asks the question; true for "Delete", false for "Cancel", undefined when dismissed. */
  confirmDelete(title: string, content: string): Promise<boolean | undefined>;
  toast(message: string): void;
}

/** The desktop table's vertical scroll, as the component holds it. */
export interface HoldingsScroll {
  readonly offset: number;
  readonly viewportHeight: number;
  readonly maxOffset: number;
  /** Moves to `offset` over 300 ms, easing out. */
  animateTo(offset: number): void;
}

/** The content of the delete question, shown untranslated. */
export function deleteQuestionContent(count: number, undoHint: boolean): string {
  return (
    'All trades for the selected symbol' +
    (count === 1 ? '' : 's') +
    ' will be deleted. ' +
    (undoHint ? 'Use your Undo shortcut to restore them before closing the app.' : 'This cannot be undone.')
  );
}

/** A 32-bit number of a text for the rate signature's fold. */
function textHash(text: string): number {
  return Number.parseInt(stableHash(text).slice(8), 16) | 0;
}

export class HoldingsPageState extends HoldingsLoading {
  /** What the list shows of `_stream`, keyed by the list's key. */
  readonly _streamBuilder = new StreamValue<readonly SymbolSummary[]>();
  readonly _summariesByProfile = new Map<string, readonly SymbolSummary[]>();
  _temporalRates: DatedRates = new Map();
  _temporalRatesSignature: string | null = null;
  _account = '';
  _profileId = '';
  _ibkrRefreshCount = -1;
  _ibkrConfig: IbkrAccountConfig = IbkrAccountConfig.disabled;
  _selecting = false;
  readonly _selectedSymbols = new Set<string>();
  _detailSummary: SymbolSummary | null = null;
  _sort: HoldingsSort = 'value';
  _sortAscending = false;
  _viFocusIndex = -1;
  /** The element of the focused desktop row, set by the table; the ring and the scroll go to it. */
  _viFocusElement: (() => Element | null) | null = null;
  /** Focuses the desktop search field with the cursor at the end; set by the field. */
  _searchFocus: (() => void) | null = null;
  /** The desktop table's scroll while it is shown. */
  _scrollController: HoldingsScroll | null = null;
  readonly _undoStack: UndoEntry[] = [];
  _undoInProgress = false;
  _cashKey: string | null = null;
  _cashFuture: Promise<CashHolding[]> | null = null;
  /** The profile `_cashFuture` reads. */
  _cashProfileId: string | null = null;
  /** What the list shows of `_cashFuture`, keyed by the profile. */
  readonly _cashValue = new StreamValue<CashHolding[]>();
  /** The screen's port for work the keyboard starts (the deletion's question). */
  _ui: HoldingsUi | null = null;

  private _viTargetValue: ViTarget | null = null;
  private _focusElementOwner: unknown = null;
  private _desktop = false;
  private _started = false;
  private _pendingCopy: readonly SymbolSummary[] | null = null;
  /** A keyboard move that came before anything was listed, with the list it found. */
  private _pendingViMove: { readonly delta: number; readonly listed: readonly SymbolSummary[] } | null = null;

  constructor(services: HoldingsPageServices, active: boolean, options: { readonly desktop?: boolean } = {}) {
    super(services, active);
    this._desktop = options.desktop === true;
  }

  /** The current local date-time. */
  now(): DateTime {
    return this._services.now();
  }

  /** The screen's port, for the work the keyboard starts. */
  attachUi(ui: HoldingsUi | null): void {
    this._ui = ui;
  }

  /** The desktop search field's focus, while it is shown. */
  attachSearchFocus(focus: (() => void) | null): void {
    this._searchFocus = focus;
  }

  /** The focused row's element, while the table shows it; `owner` lets go only of its own. */
  attachFocusElement(element: (() => Element | null) | null, owner: unknown = null): void {
    if (element === null && this._focusElementOwner !== owner) return;
    this._viFocusElement = element;
    this._focusElementOwner = owner;
  }

  /** The desktop table's scroll and its centring of a row, while it is shown. */
  attachScroll(scroll: HoldingsScroll | null, scrollIntoView: ((element: Element) => void) | null = null): void {
    this._scrollController = scroll;
    this._scrollFocusIntoView = scrollIntoView;
  }

  get desktop(): boolean {
    return this._desktop;
  }

  /** The list's key: another account or a changed link starts a fresh list. */
  get listKey(): string {
    return `holdings-${this._account}-${String(this._isBrokerLinked(this._accounts.activeAccount))}`;
  }

  /** Whether the keyboard layer should hold this page's target now. */
  get wantsViTarget(): boolean {
    return this._active && this._desktop;
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._accounts.addListener(this._onAccountsChanged);
    this._services.settings.addListener(this._onSettingsChanged);
    if (!this._started) this._started = true;
    this._didChangeDependencies();
    this.notifyListeners();
  }

  stop(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._accounts.removeListener(this._onAccountsChanged);
    this._services.settings.removeListener(this._onSettingsChanged);
    this._streamBuilder.detach();
    if (this._viTargetValue !== null) ViNavigation.instance.releaseTarget(this._viTargetValue);
  }

  override dispose(): void {
    this.stop();
    this._streamBuilder.dispose();
    this._cashValue.dispose();
    this._searchController.dispose();
    super.dispose();
  }

  /** The home screen built the tab with another `active`. */
  didUpdateActive(active: boolean): void {
    if (active === this._active) return;
    this._active = active;
    if (!this._mounted) return;
    this._updateState(() => (this._stream = this._buildStream()));
    if (active && this._isBrokerLinked(this._accounts.activeAccount)) {
      runDetachedTask(this._preload(), 'Failed to preload holdings');
    }
  }

  /** The window crossed the desktop breakpoint. */
  didChangeLayout(desktop: boolean): void {
    if (desktop === this._desktop) return;
    this._desktop = desktop;
    if (!this._mounted) return;
    this._didChangeDependencies();
    this.notifyListeners();
  }

  /** Every notification is a build: the list shows the current stream under the list's key. */
  override notifyListeners(): void {
    if (this._mounted) this._streamBuilder.watch(this._stream, this.listKey);
    super.notifyListeners();
    const pending = this._pendingViMove;
    if (pending === null || (this._mounted && this.wantsViTarget && this._summaries === pending.listed)) return;
    // The next list decides: a move into it, or none when it is empty too.
    this._pendingViMove = null;
    if (this._mounted && this.wantsViTarget && this._summaries.length > 0) this._moveViFocus(pending.delta);
  }

  private readonly _onAccountsChanged = (): void => {
    this._didChangeDependencies();
    this.notifyListeners();
  };

  // Masking, the display currency and the trades' revision only rebuild.
  private readonly _onSettingsChanged = (): void => this.notifyListeners();

  /** Another account, profile, link or broker refresh. */
  _didChangeDependencies(): void {
    const manager = this._accounts;
    const account = manager.activeAccount;
    const profileId = manager.activeProfileId;
    const config = manager.ibkrConfigFor(account);
    const refreshCount = manager.ibkrRefreshCount;
    const previousProfileId = this._profileId;
    const firstRun = this._account === '';
    const accountChanged = !firstRun && account !== this._account;
    const configChanged = !firstRun && !config.equals(this._ibkrConfig);
    const refreshRequested = !firstRun && refreshCount !== this._ibkrRefreshCount;
    if (account === this._account && config.equals(this._ibkrConfig) && refreshCount === this._ibkrRefreshCount) return;
    if (firstRun || accountChanged || configChanged) {
      const history = config.enabled ? manager.ibkrTradeHistoryCacheFor(account) : null;
      this._ibkrTrades = history === null ? [] : tradesFromIbkr(history.trades);
      this._ibkrTradesAccount = config.enabled && manager.isIbkrTradeHistoryCacheFresh(account) ? account : null;
      this._ibkrTradesAvailable = history?.available ?? true;
    }
    this._account = account;
    this._profileId = profileId;
    this._ibkrConfig = config;
    this._ibkrRefreshCount = refreshCount;
    if (accountChanged || (previousProfileId !== '' && previousProfileId !== profileId)) {
      if (this._searchController.value === '') this._summariesByProfile.set(previousProfileId, this._summaries);
      this._searchController.value = '';
      this._selectedSymbols.clear();
      this._selecting = false;
      this._detailSummary = null;
      this._viFocusIndex = -1;
      this._pendingViMove = null;
    }
    if (configChanged) this._summariesByProfile.delete(profileId);
    const restored = accountChanged && !configChanged ? (this._summariesByProfile.get(profileId) ?? null) : null;
    const cache = manager.portfolioCacheFor(account);
    this._stream = this._buildStream();
    this._summaries =
      restored ??
      (cache === null ? [] : this._summariesFromPositions(config.enabled ? this._ibkrTrades : [], cache.positions));
    this._holdingsLoaded = cache !== null;
    this._loadError = null;
    if (this._active && config.enabled) {
      const refresh = refreshRequested || configChanged;
      runDetachedTask(
        this._preload({ refreshPortfolio: refresh, refreshTrades: refresh }),
        'Failed to refresh holdings preload',
      );
    }
  }

  // ---------------------------------------------------------------------------------------------
  // What a build of the list starts

  /** The manual cash, read and its spot rates ensured once per (profile id, trades revision). */
  _ensureCash(profileId: string, revision: number): void {
    const key = JSON.stringify([profileId, revision]);
    if (key === this._cashKey) return;
    this._cashKey = key;
    const future = (async () => {
      const holdings = await this._services.cashRepository().read(profileId);
      await Promise.all(holdings.map((holding) => this._services.ensureCashSpotRate(holding.holding.currency)));
      return holdings;
    })();
    this._cashFuture = future;
    this._cashProfileId = profileId;
    this._cashValue.waitFor(future, profileId);
  }

  /** The list showed a local account's stream data: after the frame, `_summaries` follow it. */
  _copyStreamData(data: readonly SymbolSummary[]): void {
    if (data === this._summaries || this._isBrokerLinked(this._accounts.activeAccount)) return;
    const scheduled = this._pendingCopy !== null;
    this._pendingCopy = data;
    if (scheduled) return;
    const account = this._accounts.activeAccount;
    this._services.afterNextFrame(() => {
      const latest = this._pendingCopy;
      this._pendingCopy = null;
      if (latest === null || !this._mounted || this._accounts.activeAccount !== account) return;
      if (latest !== this._summaries) this._updateState(() => (this._summaries = latest));
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Holding returns

  /** The open holding's return in the display currency at its purchase-day rates; none while a rate is missing. */
  _temporalHolding(summary: SymbolSummary): PortfolioReturn | null {
    const position = summary.position;
    if (position === null) return null;
    try {
      return temporalOpenHoldingReturn(currency.currencyName, position, this._temporalRates, summary.trades);
    } catch (error) {
      // A position without its currency's rate yet has no return to show.
      if (error instanceof StateError) return null;
      throw error;
    }
  }

  /** Loads the purchase-day rates once per account, display currency and buy trades of the open holdings. */
  _ensureTemporalRatesForHoldings(summaries: readonly SymbolSummary[]): void {
    const account = this._accounts.activeAccount;
    const displayCurrency = this._services.settings.displayCurrency;
    const buys = summaries.flatMap((summary) =>
      summary.position === null ? [] : summary.trades.filter((trade) => trade.quantity > 0),
    );
    const days = new Set(buys.map((trade) => temporalFxDay(trade.tradeDate).epochDay));
    let fold = 0;
    for (const trade of buys) {
      fold = fold ^ textHash(trade.symbol) ^ trade.id ^ Math.floor(trade.tradeDate.millisecondsSinceEpoch);
    }
    const signature = `${account}:${displayCurrency}:${buys.length}:${days.size}:${fold}`;
    if (signature === this._temporalRatesSignature) return;
    this._temporalRatesSignature = signature;
    this._temporalRates = new Map();
    const current = () => this._mounted && this._temporalRatesSignature === signature;
    this._services.afterNextFrame(() => {
      if (!current()) return;
      runDetachedTask(
        (async () => {
          const rates = await this._services.loadTemporalTradeRates(buys, displayCurrency, {
            onBatch: (batch) => {
              if (current()) this._updateState(() => (this._temporalRates = batch));
            },
          });
          if (current()) this._updateState(() => (this._temporalRates = rates));
        })(),
        'Failed to retrieve purchase-date exchange rates',
      );
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Selection, copy, deletion, undo

  _toggleHoldingSelection(symbol: string): void {
    this._updateState(() => {
      if (!this._selectedSymbols.delete(symbol)) this._selectedSymbols.add(symbol);
      this._selecting = this._selectedSymbols.size > 0;
    });
  }

  /** Selects every listed symbol, or deselects them when all are; others stay as they are. */
  _toggleSelectAll(): void {
    const listed = [...new Set(this._summaries.map((summary) => summary.symbol))];
    if (listed.length === 0) return;
    this._updateState(() => {
      const all = listed.every((symbol) => this._selectedSymbols.has(symbol));
      for (const symbol of listed) {
        if (all) this._selectedSymbols.delete(symbol);
        else this._selectedSymbols.add(symbol);
      }
      this._selecting = this._selectedSymbols.size > 0;
    });
  }

  get allListedSelected(): boolean {
    return this._summaries.length > 0 && this._summaries.every((summary) => this._selectedSymbols.has(summary.symbol));
  }

  _exitSelecting(): void {
    this._updateState(() => {
      this._selecting = false;
      this._selectedSymbols.clear();
    });
  }

  async _copySelectedSymbols(ui: Pick<HoldingsUi, 'text' | 'toast'>): Promise<void> {
    if (this._selectedSymbols.size === 0) return;
    const symbols = [...this._selectedSymbols].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    await this._services.clipboard.writeText(symbols.join('\n'));
    if (this._mounted) ui.toast(ui.text('Copied {count} symbols', { count: symbols.length }));
  }

  /** After confirmation, deletes every trade of the symbols (the selection when none are given). */
  async _deleteSelected(ui: HoldingsUi, options: { readonly symbols?: Iterable<string> } = {}): Promise<void> {
    const symbols = new Set(options.symbols ?? this._selectedSymbols);
    if (symbols.size === 0) return;
    const manager = this._accounts;
    if (manager.ibkrConfigFor(manager.activeAccount).enabled) return;
    const count = symbols.size;
    const undoHint = ui.desktop && this._services.settings.viModeEnabled;
    const title = ui.text(count === 1 ? 'Delete {count} holding?' : 'Delete {count} holdings?', { count });
    const answer = await ui.confirmDelete(title, deleteQuestionContent(count, undoHint));
    if (answer !== true || !ui.mounted()) return;
    const repository = this._services.repository();
    const profileId = await repository.profileIdForName(manager.activeAccount);
    const deleted = await repository.deleteHoldingTrades(profileId, symbols);
    this._exitSelecting();
    if (deleted.length > 0) {
      this._undoStack.push(new UndoEntry(profileId, deleted));
      if (this._undoStack.length > undoStackLimit) this._undoStack.shift();
    }
    if (ui.mounted())
      ui.toast(ui.text(count === 1 ? 'Deleted {count} holding' : 'Deleted {count} holdings', { count }));
  }

  /** Puts the newest deleted group back into its own profile, with new ids; a failure keeps it. */
  async _undoLastDelete(ui: Pick<HoldingsUi, 'text' | 'toast'>): Promise<void> {
    const entry = this._undoStack[this._undoStack.length - 1];
    if (entry === undefined || this._undoInProgress) return;
    this._undoInProgress = true;
    try {
      // Every field but the id: the restored rows get new ones.
      await this._services.repository().addTrades(
        entry.profileId,
        entry.trades.map(({ id: _id, ...write }) => write),
      );
      const at = this._undoStack.lastIndexOf(entry);
      if (at >= 0) this._undoStack.splice(at, 1);
      if (this._mounted) ui.toast(ui.text('Restored {count} trades', { count: entry.trades.length }));
    } catch (error) {
      appLogger.handle(error, null, 'Failed to undo holdings delete');
      if (this._mounted) ui.toast('Could not restore trades. Try undo again.');
    } finally {
      this._undoInProgress = false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Desktop order and the keyboard target

  _sortDesktopSummaries(summaries: readonly SymbolSummary[]): SymbolSummary[] {
    return sortDesktopSummaries(summaries, this._sort, this._sortAscending, (summary) =>
      this._temporalHolding(summary),
    );
  }

  get _viSymbols(): string[] {
    return this._sortDesktopSummaries(this._summaries).map((summary) => summary.symbol);
  }

  /** Flips the direction on the same column; a new column starts ascending only for the symbol. */
  _setDesktopSort(sort: HoldingsSort): void {
    this._updateState(() => {
      if (sort === this._sort) this._sortAscending = !this._sortAscending;
      else {
        this._sort = sort;
        this._sortAscending = sort === 'symbol';
      }
    });
  }

  /** The page's keyboard target, built once. */
  get _viTarget(): ViTarget {
    this._viTargetValue ??= {
      search: () => this._requestViSearch(),
      move: (delta) => this._moveViFocus(delta),
      select: () => this._viToggleSelect(),
      delete: () => this._viDeleteFocus(),
      undo: () => {
        const ui = this._ui;
        if (ui !== null) unawaited(this._undoLastDelete(ui));
      },
      halfPageUp: () => this._viScrollHalfPage(true),
      halfPageDown: () => this._viScrollHalfPage(false),
    };
    return this._viTargetValue;
  }

  _requestViSearch(): void {
    this._searchFocus?.();
  }

  _moveViFocus(delta: number): void {
    const count = this._viSymbols.length;
    if (count === 0) {
      // The tab was just shown for the first time and has listed nothing yet: the move waits for it.
      if (this.wantsViTarget) this._pendingViMove = { delta, listed: this._summaries };
      return;
    }
    this._pendingViMove = null;
    this._updateState(() => (this._viFocusIndex = viFocusIndex(this._viFocusIndex, delta, count)));
    this._services.afterNextFrame(() => {
      const element = this._mounted ? (this._viFocusElement?.() ?? null) : null;
      if (element === null) return;
      ViNavigation.instance.focusContext.value = element;
      this._scrollFocusIntoView?.(element);
    });
  }

  /** Centres the focused row over 300 ms; set by the table. */
  _scrollFocusIntoView: ((element: Element) => void) | null = null;

  _viToggleSelect(): void {
    const symbol = this._viSymbols[this._viFocusIndex];
    if (this._viFocusIndex >= 0 && symbol !== undefined) this._toggleHoldingSelection(symbol);
  }

  _viDeleteFocus(): void {
    const symbol = this._viSymbols[this._viFocusIndex];
    const ui = this._ui;
    if (this._viFocusIndex < 0 || symbol === undefined || ui === null) return;
    const symbols = this._selectedSymbols.has(symbol) ? undefined : [symbol];
    // Not awaited; a failure reaches the handler of uncaught errors.
    unawaited(this._deleteSelected(ui, symbols === undefined ? {} : { symbols }));
  }

  _viScrollHalfPage(up: boolean): void {
    const scroll = this._scrollController;
    if (scroll === null) return;
    const step = scroll.viewportHeight / 2;
    const target = Math.min(Math.max(scroll.offset + (up ? -step : step), 0), scroll.maxOffset);
    scroll.animateTo(target);
  }

  // ---------------------------------------------------------------------------------------------
  // Refresh, retry, search, detail

  /** Clears the sync marks, preloads with a refresh, then syncs each symbol of a local account in turn. */
  async _refreshCandles(): Promise<void> {
    const manager = this._accounts;
    const account = manager.activeAccount;
    const config = manager.ibkrConfigFor(account);
    this._services.clearSyncCache();
    await this._preload({ refreshPortfolio: true, refreshTrades: config.enabled });
    if (config.enabled) return;
    for (const symbol of new Set(this._summaries.map((summary) => summary.symbol))) {
      await this._services.syncCandles(symbol, { ibkrConfig: config, syncNamespace: account });
    }
  }

  _retryHoldings(): void {
    this._updateState(() => {
      this._loadError = null;
      this._stream = this._buildStream();
    });
    runDetachedTask(this._preload(), 'Failed to retry holdings preload');
  }

  /** The search text changed: a local account's list maps its trades anew. */
  _onSearchChanged(): void {
    const manager = this._accounts;
    const account = manager.activeAccount;
    if (this._isBrokerLinked(account)) {
      const cache = manager.portfolioCacheFor(account);
      if (cache !== null) {
        this._updateState(() => (this._summaries = this._summariesFromPositions(this._ibkrTrades, cache.positions)));
      } else {
        this.notifyListeners();
      }
      return;
    }
    this._updateState(() => (this._stream = this._buildStream()));
  }

  _setSearchText(text: string): void {
    if (text === this._searchController.value) return;
    this._searchController.value = text;
    this._onSearchChanged();
  }

  /** Desktop: the trade history fills the tab. */
  _showDetail(summary: SymbolSummary): void {
    this._updateState(() => (this._detailSummary = summary));
  }

  _closeDetail(): void {
    this._updateState(() => (this._detailSummary = null));
  }
}
