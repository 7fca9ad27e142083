// The combined all-accounts view's state: the Portfolio tab's state makes one when the combined view
// is chosen and disposes it when the view is left (mounted = not disposed). It loads every visible
// account in two stages, the current portfolios (all at once, failing at the first failure) and
// then their histories (all at once, waiting for every one and failing with the first failure in
// account order), and keeps what the newest load's stages settled with. A load starts whenever its
// key (the visible accounts and their links, the broker refresh count, the trades' revision and the
// display currency) changes, however the tab is shown, and once more when the tab becomes active
// after a load made while it was not. Each load has a generation: only the newest applies what it
// finds, and a superseded load's history stage does not start.
import type { AccountManager } from '../accounts/account_manager';
import type { SettingsState } from '../app/settings_state';
import type { ProfileDataRepository, WatchableDatabase } from '../data/profile_data_repository';
import type { Trade } from '../data/trade';
import { InvestmentAccounting } from '../engine/investment_accounting';
import { ensureCashSpotRate, type CashRepository } from '../engine/manual_cash';
import { ChangeNotifier, ValueNotifier } from '../foundation/change_notifier';
import type { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import type { IbkrAccountConfig } from '../market_data/broker/ibkr_models';
import { currency } from '../market_data/money_format';
import { usdRateOrNaN } from '../market_data/usd_exchange_rates';
import type { AfterNextFrame } from '../platform/frames';
import { loadCombinedAccountHistory, type CombinedAccount } from './combined_account';
import { mergeCombinedPortfolio, type CombinedFigures, type CombinedMergeAccount } from './combined_portfolio_merge';
import { LoadedPortfolio } from './loaded_portfolio';
import { storedValuationBook } from './portfolio_body';
import type { LoadPortfolioOptions } from './portfolio_page_state';
import type { PortfolioHistoryLoader } from './portfolio_page_services';

export const portfolioClosed = 'Portfolio closed';

/** What the view asks of the tab that owns it. */
export interface CombinedPortfolioOwner {
  readonly active: boolean;
  _now(): DateTime;
  _loadPortfolio(
    account: string,
    trades: readonly Trade[],
    config: IbkrAccountConfig,
    options?: LoadPortfolioOptions,
  ): Promise<LoadedPortfolio>;
  _loadIbkrCashOutPerformance(account: string, config: IbkrAccountConfig): Promise<void>;
}

export interface CombinedPortfolioServices {
  readonly accounts: AccountManager;
  /** Its notifications reload when a key part changed; none outside the app (tests). */
  readonly settings: Pick<
    SettingsState,
    'displayCurrency' | 'tradesRevision' | 'addListener' | 'removeListener'
  > | null;
  readonly repository: () => Pick<ProfileDataRepository, 'readTradesForAccount'>;
  readonly cashRepository: () => Pick<CashRepository, 'readAccount'>;
  readonly database: () => WatchableDatabase;
  readonly loadHistory: PortfolioHistoryLoader;
  readonly afterNextFrame: AfterNextFrame;
}

export type Settled<T> =
  | { readonly kind: 'pending' }
  | { readonly kind: 'data'; readonly data: T }
  | { readonly kind: 'error'; readonly error: unknown };

const pending: Settled<never> = Object.freeze({ kind: 'pending' });

interface LoadAccount {
  readonly name: string;
  readonly profileId: string | null;
  readonly config: IbkrAccountConfig;
}

/** One load: its accounts and display currency as they were when it started, and its stages as settled. */
interface CombinedLoad {
  readonly generation: number;
  readonly accounts: readonly LoadAccount[];
  readonly displayCurrency: string;
  current: Settled<LoadedPortfolio[]>;
  histories: Settled<CombinedAccount[]>;
}

/** What the view shows: the loading layout, one of the two unavailable pages, or the figures. */
export type CombinedViewModel =
  | { readonly kind: 'loading'; readonly accountCount: number }
  | { readonly kind: 'failed' }
  | { readonly kind: 'noAccounts' }
  | { readonly kind: 'figures'; readonly figures: CombinedFigures };

export class CombinedPortfolioViewState extends ChangeNotifier {
  /** The key of the load shown; null makes the next reload check start one. */
  _reloadKey: string | null = null;
  _currentPortfolios: Promise<LoadedPortfolio[]> | null = null;
  _accountHistories: Promise<CombinedAccount[]> | null = null;
  _selectedSymbol: string | null = null;
  _selectedPeriod = 0;
  /** The last load started while the tab was not active. */
  _loadedWhileInactive = false;
  /** The desktop allocation list's offset. */
  readonly _scrollController = new ValueNotifier(0);

  private _generation = 0;
  private _load: CombinedLoad | null = null;
  private _memo: { readonly key: readonly unknown[]; readonly model: CombinedViewModel } | null = null;

  constructor(
    private readonly _owner: CombinedPortfolioOwner,
    private readonly _services: CombinedPortfolioServices,
  ) {
    super();
    _services.accounts.addListener(this._reloadIfNeeded);
    _services.settings?.addListener(this._reloadIfNeeded);
    this._reloadIfNeeded();
  }

  override dispose(): void {
    this._services.accounts.removeListener(this._reloadIfNeeded);
    this._services.settings?.removeListener(this._reloadIfNeeded);
    this._scrollController.dispose();
    super.dispose();
  }

  get mounted(): boolean {
    return !this.isDisposed;
  }

  /** The owning tab became active or inactive. */
  activeChanged(): void {
    this._reloadIfNeeded();
  }

  private get _displayCurrency(): string {
    return this._services.settings?.displayCurrency ?? currency.currencyName;
  }

  /** The visible accounts with their links, the broker refresh count, the trades' revision, the display currency. */
  _currentReloadKey(): string {
    const manager = this._services.accounts;
    const accounts = manager.visibleAccounts.map((name) => `${name}:${manager.ibkrConfigFor(name).hashCode}`).join('|');
    const revision = this._services.settings?.tradesRevision ?? 0;
    return [accounts, manager.ibkrRefreshCount, revision, this._displayCurrency].join(':');
  }

  private readonly _reloadIfNeeded = (): void => {
    if (this.isDisposed) return;
    const key = this._currentReloadKey();
    if (key === this._reloadKey && !(this._loadedWhileInactive && this._owner.active)) return;
    this._startLoad(key);
  };

  private _startLoad(key: string): void {
    const manager = this._services.accounts;
    const generation = ++this._generation;
    this._reloadKey = key;
    this._loadedWhileInactive = !this._owner.active;
    const load: CombinedLoad = {
      generation,
      accounts: manager.visibleAccounts.map((name) => ({
        name,
        profileId: manager.profileIdForAccount(name),
        config: manager.ibkrConfigFor(name),
      })),
      displayCurrency: this._displayCurrency,
      current: pending,
      histories: pending,
    };
    this._load = load;
    const current = Promise.all(load.accounts.map((account) => this._loadCurrent(account.name, account.config)));
    this._currentPortfolios = current;
    this._accountHistories = null;
    current.then(
      (portfolios) => {
        if (!this._isNewest(generation)) return;
        load.current = { kind: 'data', data: portfolios };
        const histories = this._loadHistories(load, portfolios);
        this._accountHistories = histories;
        histories.then(
          (data) => this._settle(generation, () => (load.histories = { kind: 'data', data })),
          (error: unknown) => this._settle(generation, () => (load.histories = { kind: 'error', error })),
        );
        this.notifyListeners();
      },
      (error: unknown) => this._settle(generation, () => (load.current = { kind: 'error', error })),
    );
    this.notifyListeners();
  }

  private _isNewest(generation: number): boolean {
    return !this.isDisposed && generation === this._generation;
  }

  private _settle(generation: number, change: () => void): void {
    if (!this._isNewest(generation)) return;
    change();
    this.notifyListeners();
  }

  /** Every account's history at once; all of them settle before the first failure (in account order) fails it. */
  private async _loadHistories(load: CombinedLoad, portfolios: readonly LoadedPortfolio[]): Promise<CombinedAccount[]> {
    const outcomes = await Promise.allSettled(
      load.accounts.map((account, i) =>
        this._loadHistory(account.name, account.config, portfolios[i]!, load.displayCurrency),
      ),
    );
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<CombinedAccount>).value);
  }

  /** One account's portfolio now, with its manual cash holdings. */
  async _loadCurrent(account: string, config: IbkrAccountConfig): Promise<LoadedPortfolio> {
    const trades = await this._services.repository().readTradesForAccount(account);
    if (!this.mounted) throw new StateError(portfolioClosed);
    const holdings = await this._services.cashRepository().readAccount(account);
    await Promise.all([...new Set(holdings.map((holding) => holding.holding.currency))].map(ensureCashSpotRate));
    const loaded = await this._owner._loadPortfolio(account, trades, config, { refreshIfStale: true });
    return new LoadedPortfolio({
      positions: loaded.positions,
      netLiquidation: loaded.netLiquidation,
      netLiquidationUsd: loaded.netLiquidationUsd,
      cashBalance: loaded.cashBalance,
      cashUsd: loaded.cashUsd,
      asOfDate: loaded.asOfDate,
      manualCash: holdings,
    });
  }

  _loadHistory(
    account: string,
    config: IbkrAccountConfig,
    loaded: LoadedPortfolio,
    displayCurrency: string,
  ): Promise<CombinedAccount> {
    return loadCombinedAccountHistory(
      {
        accounts: this._services.accounts,
        database: this._services.database(),
        loadHistory: this._services.loadHistory,
        now: () => this._owner._now(),
        refreshPerformance: (name, link) => this._owner._loadIbkrCashOutPerformance(name, link),
      },
      account,
      config,
      loaded,
      displayCurrency,
    );
  }

  /** Pull-to-refresh and the unavailable page's refresh: a new load, settled once its current stage has. */
  async _refresh(): Promise<void> {
    this._reloadKey = null;
    this._reloadIfNeeded();
    await new Promise<void>((resolve) => this._services.afterNextFrame(resolve));
    try {
      await this._currentPortfolios;
    } catch {
      // The page shows the failure itself.
    }
  }

  /** The desktop refresh button: a new load. */
  _refreshPressed(): void {
    this._reloadKey = null;
    this._reloadIfNeeded();
  }

  /** A row or slice selected, or the selection cleared (null). */
  select(symbol: string | null): void {
    if (symbol === this._selectedSymbol) return;
    this._selectedSymbol = symbol;
    this.notifyListeners();
  }

  /** The slider moved: the selection belonged to the old period. */
  selectPeriod(code: number): void {
    this._selectedPeriod = code;
    this._selectedSymbol = null;
    this.notifyListeners();
  }

  /**
   * What the newest load shows: loading while its current stage runs, then the figures merged from
   * what both stages have settled with. Merged once per change of what goes into it.
   */
  viewModel(): CombinedViewModel {
    const load = this._load;
    if (load === null || load.current.kind === 'pending') {
      return { kind: 'loading', accountCount: load?.accounts.length ?? this._services.accounts.visibleAccounts.length };
    }
    if (load.current.kind === 'error') return { kind: 'failed' };
    const portfolios = load.current.data;
    if (portfolios.length === 0) return { kind: 'noAccounts' };
    const now = this._owner._now();
    const book = storedValuationBook();
    const key = [load, load.histories, this._selectedPeriod, usdRateOrNaN(load.displayCurrency), book, now.key];
    const memo = this._memo;
    if (memo !== null && memo.key.every((part, i) => Object.is(part, key[i]))) return memo.model;
    const accounts: CombinedMergeAccount[] = load.accounts.map((account, i) => ({
      profileId: account.profileId,
      brokerEnabled: account.config.enabled,
      loaded: portfolios[i]!,
    }));
    const figures = mergeCombinedPortfolio({
      accounts,
      histories: load.histories.kind === 'data' ? load.histories.data : [],
      historyPending: load.histories.kind === 'pending',
      displayCurrency: load.displayCurrency,
      now,
      selectedPeriod: this._selectedPeriod,
      book,
      accountingIncomplete: InvestmentAccounting.combinedAccountingIncomplete,
    });
    const model: CombinedViewModel = { kind: 'figures', figures };
    this._memo = { key, model };
    return model;
  }
}
