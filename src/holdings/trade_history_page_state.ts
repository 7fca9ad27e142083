// The trade history page's state: one symbol of the account that was active when the page opened,
// its trades (watched from the database, or fetched once from the broker bridge for a linked
// account), the figures of the open position and of the realized results, the dated rates those
// figures need in another display currency, and the phone list's selection with its copy and delete.
//
// The component owns it: `start` and `stop` follow the component's mount, `didUpdateSummary` the
// caller's new summary. Rendering reads `view()`; every change notifies.
import type { AccountManager } from '../accounts/account_manager';
import { appLogger } from '../app/app_logger';
import type { AppLocalizations } from '../app/app_localizations';
import type { SettingsState } from '../app/settings_state';
import { StreamValue, type StreamSnapshot } from '../app/stream_value';
import { profileDataRepository, type ProfileDataRepository } from '../data/profile_data_repository';
import { normalizedQuoteCurrency } from '../data/quote_units';
import type { Trade } from '../data/trade';
import type { PortfolioReturn } from '../engine/portfolio_return';
import { SymbolSummary, tradesFromIbkr } from '../engine/symbol_summary';
import { ChangeNotifier } from '../foundation/change_notifier';
import { formatDatePattern } from '../foundation/date_pattern';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { doubleToText } from '../foundation/numbers';
import { stableHash } from '../foundation/stable_hash';
import { createStream, type Stream } from '../foundation/stream';
import { IbkrApiClient } from '../market_data/broker/ibkr_api_client';
import { ibkrHistoricalPacer } from '../market_data/broker/ibkr_historical_pacer';
import type { IbkrAccountConfig, IbkrTradeHistory } from '../market_data/broker/ibkr_models';
import { fmtTradeNative } from '../market_data/money_format';
import { computePositions, positionUsd, type Position } from '../market_data/positions';
import { symbolCentDivisor, verifiedTradeAmountUsd } from '../market_data/quote_currency';
import { runDetachedTask } from '../market_data/run_detached_task';
import { fetchSymbolCurrencyAndRate } from '../market_data/symbol_metadata';
import { temporalOpenHoldingReturn, temporalRealizedTradeGain } from '../market_data/trade_currency_returns';
import { loadTemporalTradeRates, type DatedRates } from '../market_data/temporal_fx_rates';
import type { AfterNextFrame } from '../platform/frames';
import { amountText, missingFigureText, signedAmountText } from '../portfolio/portfolio_texts';

// ---------------------------------------------------------------------------------------------
// The copy text

/** "AAPL BUY 10.0 @ 150.00 · 2024-03-05": the side words are never translated. */
export function tradeCopyText(trade: Trade): string {
  const side = trade.tradeType === 'open' ? 'BUY' : 'SELL';
  const day = formatDatePattern('yyyy-MM-dd', new Date(trade.tradeDate.millisecondsSinceEpoch));
  return `${trade.symbol} ${side} ${doubleToText(Math.abs(trade.quantity))} @ ${fmtTradeNative(trade, trade.price)} · ${day}`;
}

/** One line per trade, without a line end after the last. */
export function tradesCopyText(trades: readonly Trade[]): string {
  return trades.map(tradeCopyText).join('\n');
}

// ---------------------------------------------------------------------------------------------
// Money texts

/** "+" before an amount of 0 or more, in the display currency; "—" without one. */
export function signedUsd(value: number | null): string {
  return value === null || Number.isNaN(value) ? missingFigureText : signedAmountText(value);
}

/** A sale's realized P/L as its row shows it, "+" for 0 or more; none for a buy or a P/L of 0. */
export function shownRealizedText(trade: Trade): string | null {
  if (trade.tradeType === 'open' || trade.realizedPL === 0) return null;
  return `${trade.realizedPL >= 0 ? '+' : ''}${fmtTradeNative(trade, trade.realizedPL)}`;
}

/** An amount in the display currency, with "—" for a figure that could not be had. */
export function usdText(value: number | null): string {
  return value === null ? missingFigureText : amountText(value);
}

/** The sign a figure is coloured by: none without a figure. */
export function gainSign(value: number | null): 'gain' | 'loss' | null {
  if (value === null || Number.isNaN(value)) return null;
  return value >= 0 ? 'gain' : 'loss';
}

// ---------------------------------------------------------------------------------------------
// The figures

export interface TradeHistoryFigures {
  /** The open position P, or none. */
  readonly position: Position | null;
  /** The position computation failed: the position's figures read "—". */
  readonly positionFailed: boolean;
  /** The holding return H, in US-dollar terms measured with purchase-day rates. */
  readonly holdingReturn: PortfolioReturn | null;
  /** U: the gain of H. */
  readonly unrealizedUsd: number | null;
  /** R. */
  readonly realizedUsd: number | null;
  /** D. */
  readonly realizedTodayUsd: number | null;
  /** G. */
  readonly totalGainUsd: number | null;
  /** Some shown trade carries a realized P/L other than 0. */
  readonly hasImportedRealized: boolean;
}

export interface TradeHistoryFigureInputs {
  readonly summary: SymbolSummary;
  /** The shown trades T. */
  readonly trades: readonly Trade[];
  /** The display currency C. */
  readonly currency: string;
  readonly rates: DatedRates;
  readonly brokerLinked: boolean;
  readonly now: DateTime;
}

/** The open position of a local account's shown trades; the summary's for a broker-linked one. */
function shownPosition(inputs: TradeHistoryFigureInputs): Position | null {
  const { summary, trades } = inputs;
  if (inputs.brokerLinked) return summary.position;
  const symbol = summary.symbol;
  const held = summary.position;
  const prices = new Map<string, number>();
  const natives = new Map<string, string>();
  if (held !== null) {
    prices.set(symbol, held.currentPrice * symbolCentDivisor(symbol));
    natives.set(symbol, held.nativeCurrency);
  } else {
    const quoted = trades.find((trade) => trade.rawCurrency !== null && trade.rawCurrency !== '')?.rawCurrency;
    if (quoted != null) natives.set(symbol, normalizedQuoteCurrency(quoted));
  }
  return computePositions(trades, prices, { nativeCurrencies: natives })[0] ?? null;
}

/** R: the stored realized P/L in dollars for "USD"; else recomputed at each trade day's rate. */
function realizedResult(inputs: TradeHistoryFigureInputs): number | null {
  const { trades, currency, rates } = inputs;
  if (currency !== 'USD') return temporalRealizedTradeGain(currency, rates, trades);
  let sum = 0;
  for (const trade of trades) {
    const amount = verifiedTradeAmountUsd(trade, trade.realizedPL);
    if (amount === null) return null;
    sum += amount;
  }
  return sum;
}

/**
 * The page's figures from the shown trades, recomputed at every build. A position computation that
 * fails (a symbol that changed its quote currency, with a trade of unknown currency) leaves the
 * position's figures and the total unknown; the caller still lists the trades.
 */
export function tradeHistoryFigures(
  inputs: TradeHistoryFigureInputs,
  onPositionFailure: (error: StateError) => void = () => undefined,
): TradeHistoryFigures {
  const { summary, trades, currency, rates } = inputs;
  let position: Position | null = null;
  let positionFailed = false;
  try {
    position = shownPosition(inputs);
  } catch (error) {
    if (!(error instanceof StateError)) throw error;
    positionFailed = true;
    onPositionFailure(error);
  }
  const realizedUsd = realizedResult(inputs);
  // A position whose currency has no rate yet cannot be valued, so it has no return either.
  const valued = position !== null && !Number.isNaN(positionUsd(position, 'currentValue'));
  const holdingReturn = valued ? temporalOpenHoldingReturn(currency, position!, rates, trades) : null;
  const unrealizedUsd = holdingReturn?.gain ?? null;
  const working = new SymbolSummary(summary.symbol, summary.name, position, trades, summary.tradesAvailable);
  const realizedTodayUsd = working.realizedTodayUsd(inputs.now);
  let totalGainUsd: number | null;
  if (realizedUsd === null || positionFailed) totalGainUsd = null;
  else if (position === null) totalGainUsd = realizedUsd;
  else totalGainUsd = unrealizedUsd === null ? null : realizedUsd + unrealizedUsd;
  return {
    position,
    positionFailed,
    holdingReturn,
    unrealizedUsd,
    realizedUsd,
    realizedTodayUsd,
    totalGainUsd,
    hasImportedRealized: trades.some((trade) => trade.realizedPL !== 0),
  };
}

/**
 * What identifies the trades and currency the dated rates were asked for: the currency, the count,
 * and the XOR over the trades of id, date in milliseconds and a hash of the quantity, in 64-bit
 * integers (the 32 bits of a number's own XOR would lose most of an id XOR a date).
 */
export function tradeRatesSignature(trades: readonly Trade[], currency: string): string {
  const mask = (1n << 64n) - 1n;
  let hash = 0n;
  for (const trade of trades) {
    const quantityHash = BigInt(`0x${stableHash(doubleToText(trade.quantity))}`);
    hash ^= (BigInt(trade.id) ^ BigInt(trade.tradeDate.millisecondsSinceEpoch) ^ quantityHash) & mask;
  }
  return `${currency}:${trades.length}:${hash.toString(16)}`;
}

// ---------------------------------------------------------------------------------------------
// The state

/** Newest first; trades of one date keep the order they came in. */
function newestFirst(trades: readonly Trade[]): Trade[] {
  return [...trades].sort((a, b) => b.tradeDate.compareTo(a.tradeDate));
}

export type TradeHistoryAccounts = Pick<
  AccountManager,
  'activeAccount' | 'ibkrConfigFor' | 'ibkrTradeHistoryCacheFor' | 'addListener' | 'removeListener'
>;

export interface TradeHistoryBrokerClient {
  fetchTradeHistory(): Promise<IbkrTradeHistory>;
}

export interface TradeHistoryServices {
  readonly accounts: TradeHistoryAccounts;
  /** The display currency; "USD" without one (tests). */
  readonly settings: Pick<SettingsState, 'displayCurrency' | 'addListener' | 'removeListener'> | null;
  readonly afterNextFrame: AfterNextFrame;
  readonly repository?: () => ProfileDataRepository;
  readonly brokerClient?: (config: IbkrAccountConfig) => TradeHistoryBrokerClient;
  readonly loadTradeRates?: (trades: readonly Trade[], currency: string) => Promise<DatedRates>;
  readonly fetchSymbolCurrencyAndRate?: (symbol: string) => Promise<void>;
  readonly now?: () => DateTime;
}

/** What the page's operations ask of the screen it is drawn on. */
export interface TradeHistoryScreen {
  readonly l10n: AppLocalizations;
  copyText(text: string): Promise<void>;
  /** A plain message bar. */
  showMessage(text: string): void;
  /** Asks "Delete …?"; true for "Delete". */
  confirmDelete(count: number): Promise<boolean>;
  /** Shows the edit dialog for the trade and completes when it closes. */
  editTrade(trade: Trade, accountName: string): Promise<void>;
  /** The action sheet of one trade: what was chosen, or nothing. */
  chooseTradeAction(trade: Trade, readOnly: boolean): Promise<TradeAction | undefined>;
  /** Pushes the add-trade page for the symbol. */
  openAddTrade(symbol: string): Promise<void>;
}

export type TradeAction = 'copy' | 'edit' | 'delete';

/** Everything a build of the page draws. */
export interface TradeHistoryView extends TradeHistoryFigures {
  readonly summary: SymbolSummary;
  /** T, newest first. */
  readonly trades: readonly Trade[];
  readonly brokerLinked: boolean;
  /** The shown stream's state, for the empty-state panel. */
  readonly streamState: StreamSnapshot<readonly Trade[]>['kind'];
  readonly hasCachedBrokerHistory: boolean;
  readonly selectedTradeIds: ReadonlySet<number>;
}

const brokerHistoryUnavailable = 'IBKR transaction history is currently unavailable';

export class TradeHistoryPageState extends ChangeNotifier {
  /** The account that was active when the page started; every read and write goes to it. */
  _accountName: string;
  _tradesStream: Stream<readonly Trade[]>;
  _ibkrTradesStream: Promise<readonly Trade[]>;
  /** Ids selected in the phone list. */
  readonly _selectedTradeIds = new Set<number>();
  /** Rate day (epoch day) to display-currency units per US dollar, for the shown trades. */
  _tradeRates: DatedRates = new Map();
  _tradeRatesSignature: string | null = null;
  /** What the page shows of the stream of the build. */
  readonly _shownStream = new StreamValue<readonly Trade[]>();

  private _summary: SymbolSummary;
  private _shown = false;
  private _started = false;
  // Each broker fetch is a new stream: a retry shows the progress indicator again.
  private _brokerGeneration = 0;
  private _positionFailureLogged = false;
  private _cachedHistory: { readonly history: IbkrTradeHistory; readonly trades: readonly Trade[] } | null = null;
  private _screen: TradeHistoryScreen | null = null;
  private readonly _services: Required<TradeHistoryServices>;

  constructor(summary: SymbolSummary, services: TradeHistoryServices) {
    super();
    this._summary = summary;
    this._services = {
      repository: profileDataRepository,
      brokerClient: (config) => new IbkrApiClient(config, { pacer: ibkrHistoricalPacer }),
      loadTradeRates: loadTemporalTradeRates,
      fetchSymbolCurrencyAndRate: (symbol) => fetchSymbolCurrencyAndRate(symbol),
      now: () => DateTime.now(),
      ...services,
    };
    this._accountName = services.accounts.activeAccount;
    this._tradesStream = this._localTrades();
    this._ibkrTradesStream = Promise.resolve(summary.trades);
  }

  get summary(): SymbolSummary {
    return this._summary;
  }

  /** Shown: the page listens and the streams run. Starts the symbol's currency lookup the first time. */
  start(): void {
    if (this._shown) return;
    this._shown = true;
    this._services.accounts.addListener(this._onAccountsChanged);
    this._services.settings?.addListener(this._refresh);
    this._shownStream.addListener(this._refresh);
    if (!this._started) {
      this._started = true;
      // Fetched once the page is shown, not when its state is made (which React may do twice).
      const config = this._services.accounts.ibkrConfigFor(this._accountName);
      if (config.enabled && this._summary.trades.length === 0) this._ibkrTradesStream = this._loadBrokerTrades(config);
      runDetachedTask(this._refreshCurrencyMetadata(), 'Failed to refresh trade-history currency metadata');
    }
    this._build();
  }

  /** Closed: the stream subscriptions end; what is still running changes nothing. */
  stop(): void {
    if (!this._shown) return;
    this._shown = false;
    this._services.accounts.removeListener(this._onAccountsChanged);
    this._services.settings?.removeListener(this._refresh);
    this._shownStream.removeListener(this._refresh);
    this._shownStream.detach();
  }

  override dispose(): void {
    this.stop();
    this._shownStream.dispose();
    super.dispose();
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The screen the operations show their dialogs and messages on; set at every render. */
  attachScreen(screen: TradeHistoryScreen): void {
    this._screen = screen;
  }

  /** A new summary from the caller: read from now on, without restarting the streams. */
  didUpdateSummary(summary: SymbolSummary): void {
    if (summary === this._summary) return;
    this._summary = summary;
    if (this._shown) this._refresh();
  }

  // ---------------------------------------------------------------------------------------------
  // Streams

  /** The symbol's stored trades, newest first, anew after every change of the trades table. */
  private _localTrades(): Stream<readonly Trade[]> {
    const symbol = this._summary.symbol;
    const trades = this._services.repository().watchTradesForAccount(this._accountName);
    return createStream((sink) => {
      const subscription = trades.listen(
        (list) => sink.add(newestFirst(list.filter((trade) => trade.symbol === symbol))),
        { onError: (error) => sink.addError(error), onDone: () => sink.close() },
      );
      return () => subscription.cancel();
    });
  }

  /**
   * The symbol's broker trades, newest first; never written to the account's cache. Its failure is
   * the shown stream's to show, also when no build is listening any more.
   */
  _loadBrokerTrades(config: IbkrAccountConfig): Promise<readonly Trade[]> {
    const load = this._fetchBrokerTrades(config);
    load.catch(() => undefined);
    return load;
  }

  private async _fetchBrokerTrades(config: IbkrAccountConfig): Promise<readonly Trade[]> {
    const history = await this._services.brokerClient(config).fetchTradeHistory();
    if (!history.available) throw new StateError(brokerHistoryUnavailable);
    const symbol = this._summary.symbol;
    return newestFirst(tradesFromIbkr(history.trades).filter((trade) => trade.symbol === symbol));
  }

  /** A new broker fetch; the list waits for it. */
  _retryBrokerTrades(): void {
    const config = this._services.accounts.ibkrConfigFor(this._accountName);
    this._ibkrTradesStream = this._loadBrokerTrades(config);
    this._brokerGeneration++;
    this._build();
  }

  _brokerLinked(): boolean {
    return this._services.accounts.ibkrConfigFor(this._accountName).enabled;
  }

  private readonly _onAccountsChanged = (): void => this._build();

  /** Points the shown stream at the one of this build's account kind, then refreshes. */
  private _build(): void {
    if (!this._shown) return;
    if (this._brokerLinked()) {
      this._shownStream.waitFor(this._ibkrTradesStream, `broker-${this._brokerGeneration}`);
    } else {
      this._shownStream.watch(this._tradesStream, 'local');
    }
    this._refresh();
  }

  /** Every change of what the page shows: the dated rates follow the shown trades, then it rebuilds. */
  private readonly _refresh = (): void => {
    if (!this._shown) return;
    this._ensureTemporalRates(this._shownTrades(), this._displayCurrency());
    this.notifyListeners();
  };

  private _displayCurrency(): string {
    return this._services.settings?.displayCurrency ?? 'USD';
  }

  /** The account's cached broker history (of any age) for the symbol; else the summary's trades. */
  private _fallbackTrades(): readonly Trade[] {
    const history = this._services.accounts.ibkrTradeHistoryCacheFor(this._accountName);
    if (history === null) return this._summary.trades;
    if (this._cachedHistory?.history !== history) {
      const symbol = this._summary.symbol;
      const trades = newestFirst(tradesFromIbkr(history.trades).filter((trade) => trade.symbol === symbol));
      this._cachedHistory = { history, trades };
    }
    return this._cachedHistory.trades;
  }

  /** T: the stream's latest list, or the fallback before its first list and after a failure. */
  _shownTrades(): readonly Trade[] {
    const snapshot = this._shownStream.snapshot;
    return snapshot.kind === 'data' ? snapshot.data : this._fallbackTrades();
  }

  /** Asks for the dated rates once per signature, after the frame is drawn; late answers are dropped. */
  _ensureTemporalRates(trades: readonly Trade[], currency: string): void {
    const signature = tradeRatesSignature(trades, currency);
    if (signature === this._tradeRatesSignature) return;
    this._tradeRatesSignature = signature;
    this._tradeRates = new Map();
    this._services.afterNextFrame(() => {
      if (!this._shown || this._tradeRatesSignature !== signature) return;
      runDetachedTask(
        (async () => {
          const rates = await this._services.loadTradeRates(trades, currency);
          if (!this._shown || this._tradeRatesSignature !== signature) return;
          this._tradeRates = rates;
          this.notifyListeners();
        })(),
        'Failed to load dated trade exchange rates',
      );
    });
  }

  private async _refreshCurrencyMetadata(): Promise<void> {
    await this._services.fetchSymbolCurrencyAndRate(this._summary.symbol);
    if (this._shown) this.notifyListeners();
  }

  /** What a build draws, recomputed from the shown trades. */
  view(): TradeHistoryView {
    const trades = this._shownTrades();
    const brokerLinked = this._brokerLinked();
    const figures = tradeHistoryFigures(
      {
        summary: this._summary,
        trades,
        currency: this._displayCurrency(),
        rates: this._tradeRates,
        brokerLinked,
        now: this._services.now(),
      },
      (error) => {
        if (this._positionFailureLogged) return;
        this._positionFailureLogged = true;
        appLogger.handle(error, error.stack, 'Failed to compute the trade history position');
      },
    );
    return {
      ...figures,
      summary: this._summary,
      trades,
      brokerLinked,
      streamState: this._shownStream.snapshot.kind,
      hasCachedBrokerHistory: this._services.accounts.ibkrTradeHistoryCacheFor(this._accountName) !== null,
      selectedTradeIds: this._selectedTradeIds,
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Selection, copy and delete

  _toggleTradeSelection(id: number): void {
    if (!this._selectedTradeIds.delete(id)) this._selectedTradeIds.add(id);
    this.notifyListeners();
  }

  _clearTradeSelection(): void {
    this._selectedTradeIds.clear();
    this.notifyListeners();
  }

  /** Every shown trade, or none when every one is selected already. */
  _selectAll(): void {
    const trades = this._shownTrades();
    if (trades.length > 0 && trades.every((trade) => this._selectedTradeIds.has(trade.id))) {
      this._selectedTradeIds.clear();
    } else {
      for (const trade of trades) this._selectedTradeIds.add(trade.id);
    }
    this.notifyListeners();
  }

  /** The selected shown trades, in the order shown. */
  _selectedTrades(): Trade[] {
    return this._shownTrades().filter((trade) => this._selectedTradeIds.has(trade.id));
  }

  async _copyTrades(trades: readonly Trade[]): Promise<void> {
    const text = tradesCopyText(trades);
    if (text === '') return;
    const screen = this._requireScreen();
    await screen.copyText(text);
    if (this._shown) screen.showMessage(screen.l10n.text('Copied trades'));
  }

  _confirmDeleteTrade(trade: Trade): Promise<void> {
    return this._confirmDeleteTrades(new Set([trade.id]));
  }

  /** Asks, then deletes the ids from the page's account; refused for a broker-linked account. */
  async _confirmDeleteTrades(ids: ReadonlySet<number>): Promise<void> {
    if (ids.size === 0 || this._brokerLinked()) return;
    const screen = this._requireScreen();
    const confirmed = await screen.confirmDelete(ids.size);
    if (!confirmed || !this._shown) return;
    const repository = this._services.repository();
    const profileId = await repository.profileIdForName(this._accountName);
    await repository.deleteTrades(profileId, ids);
    if (!this._shown) return;
    for (const id of ids) this._selectedTradeIds.delete(id);
    this.notifyListeners();
    screen.showMessage(screen.l10n.text('Deleted {count} trades', { count: ids.size }));
  }

  _editTrade(trade: Trade): Promise<void> {
    return this._requireScreen().editTrade(trade, this._accountName);
  }

  _openAddTrade(): Promise<void> {
    return this._requireScreen().openAddTrade(this._summary.symbol);
  }

  /** The action sheet: the chosen action runs after the sheet has closed. */
  async _showTradeActions(trade: Trade, readOnly: boolean): Promise<void> {
    const chosen = await this._requireScreen().chooseTradeAction(trade, readOnly);
    if (chosen === 'copy') runDetachedTask(this._copyTrades([trade]), 'Failed to copy trade');
    else if (chosen === 'edit' && !readOnly) runDetachedTask(this._editTrade(trade), 'Failed to edit trade');
    else if (chosen === 'delete' && !readOnly)
      runDetachedTask(this._confirmDeleteTrade(trade), 'Failed to delete trade');
  }

  private _requireScreen(): TradeHistoryScreen {
    if (this._screen === null) throw new StateError('The trade history page is not on a screen');
    return this._screen;
  }
}
