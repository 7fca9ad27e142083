// The Portfolio tab's return history: what values the active account at the cut-offs of the period
// slider. It loads in stages, each shown as it lands: what the database holds, then the saved record
// of which periods that history covered last time, then a full rebuild limited to 90 seconds (for a
// broker-linked account with a stale trade history, the broker's trades are refreshed beside it).
// Every stage applies its result only while the page is mounted and the load's key is still the
// page's: a newer key makes an older load drop what it finds. The page state extends this class.
import type { AccountManager } from '../accounts/account_manager';
import { performanceIdentity } from '../accounts/broker_caches';
import { appLogger } from '../app/app_logger';
import { candleColumnsFromRows } from '../data/candle_columns';
import { normalizedQuoteCurrency } from '../data/quote_units';
import type { Trade } from '../data/trade';
import { accountNetAssetValueIndexAt } from '../engine/account_value_index';
import { candleRawCurrency, latestCandleRow, type CandleCloses } from '../engine/engine_columns';
import { inceptionPeriodCode, portfolioFortnightlyPeriods, portfolioReturnCutoff } from '../engine/period_codes';
import { portfolioAllocationAt, type PortfolioAllocation } from '../engine/portfolio_allocation';
import {
  cachedPortfolioDailyPeriodsComplete,
  portfolioInception,
  type PortfolioHistory,
} from '../engine/portfolio_history';
import { portfolioHistoryCacheSignature } from '../engine/portfolio_history_signature';
import { TradeFill } from '../engine/portfolio_records';
import { openHoldingPeriodReturn } from '../engine/open_holding_return';
import { PortfolioReturn } from '../engine/portfolio_return';
import { ChangeNotifier } from '../foundation/change_notifier';
import { DateTime, microsecondsPerDay } from '../foundation/date_time';
import { FormatError, StateError } from '../foundation/errors';
import { doubleToText } from '../foundation/numbers';
import { withTimeout } from '../foundation/timeout';
import { isJsonObject } from '../market_data/broker/ibkr_json';
import type {
  IbkrAccountConfig,
  IbkrAccountValue,
  IbkrPerformanceSeries,
  IbkrTradeHistory,
} from '../market_data/broker/ibkr_models';
import { currency } from '../market_data/money_format';
import { positionUsd, type Position } from '../market_data/positions';
import {
  candleCentDivisor,
  canonicalMarketSymbol,
  symbolCurrency,
  verifiedTradeAmountUsd,
} from '../market_data/quote_currency';
import { runDetachedTask } from '../market_data/run_detached_task';
import { temporalOpenHoldingReturn } from '../market_data/trade_currency_returns';
import { allRatesFromUsd, isUsableRate } from '../market_data/usd_exchange_rates';
import type { PortfolioServices } from './portfolio_page_services';

/** The broker cache row that holds the saved period checkpoint. */
export const portfolioPeriodsCacheKind = 'portfolioPeriods';
export const portfolioPeriodsCacheKey = 'complete';

/** How long the full rebuild may take before the load gives up on it. */
export const returnHistoryRebuildLimitMs = 90_000;

const checkpointVersion = 2;
const allocationMemoLimit = 32;
// A holding whose last close before a cut-off is this many whole days older has no price there.
const staleCandleDays = 8;
const sameShares = 1e-6;
const noCandles: CandleCloses = candleColumnsFromRows([]);

/** What the allocation memo was filled for, each part compared by identity. */
export interface AllocationMemoKey {
  readonly positions: readonly Position[];
  readonly history: PortfolioHistory | null;
  readonly performance: IbkrPerformanceSeries | null;
  readonly linkEnabled: boolean;
}

function sameMemoKey(a: AllocationMemoKey | null, b: AllocationMemoKey): boolean {
  return (
    a !== null &&
    a.positions === b.positions &&
    a.history === b.history &&
    a.performance === b.performance &&
    a.linkEnabled === b.linkEnabled
  );
}

export abstract class PortfolioReturnHistory extends ChangeNotifier {
  /** The selected period code; 0 is now. */
  _selectedPeriod = 0;
  /** The key of the load started last; null makes the next build of the body start one. */
  _historyKey: string | null = null;
  /** The key whose period coverage is settled. */
  _coveredHistoryKey: string | null = null;
  /** The key whose cached history was found complete, or whose checkpoint was restored. */
  _completeHistoryKey: string | null = null;
  _historyLoad: Promise<void> | null = null;
  readonly _refreshingBrokerTrades = new Set<string>();
  /** The next load rebuilds with a forced refresh; a load takes it. */
  _forceHistoryRefresh = false;
  /** The broker trade history the account state held when `_history` was applied (compared by identity). */
  _historyBrokerTrades: IbkrTradeHistory | null = null;
  _historyCandles: CandleCloses = noCandles;
  _historyTrades: readonly Trade[] = [];
  _history: PortfolioHistory | null = null;
  _allocationMemoKey: AllocationMemoKey | null = null;
  readonly _allocationMemo = new Map<string, PortfolioAllocation[] | null>();
  _historyLoadingInitial = false;
  _historyLoading = false;
  _historyFailed = false;
  _brokerInception: DateTime | null = null;

  private _tradesBySymbol: { readonly of: readonly Trade[]; readonly bySymbol: Map<string, Trade[]> } | null = null;
  /** The cut-offs of the period codes at the moment `_cutoffsAt` (microseconds since the epoch). */
  private readonly _cutoffs = new Map<number, DateTime | null>();
  private _cutoffsAt = Number.NaN;
  private _daysOfCutoff: {
    readonly cutoff: DateTime;
    readonly localDay: number;
    readonly lastStaleDay: number;
  } | null = null;

  constructor(protected readonly _services: PortfolioServices) {
    super();
  }

  get _accounts(): AccountManager {
    return this._services.accounts;
  }

  /** Still the page's state (not stopped). */
  abstract get mounted(): boolean;
  /** The visible tab. */
  abstract get active(): boolean;
  /** Applies a change of the page's fields and rebuilds the page. */
  abstract _updateState(change: () => void): void;

  _now(): DateTime {
    return this._services.now();
  }

  // ---------------------------------------------------------------------------------------------
  // The key and when a load starts

  /**
   * The account, its link, the broker refresh count, the cached performance series, the display
   * currency and the holdings. Compared in memory only; a cost basis that cannot be had yet is "?".
   */
  _returnHistoryKey(manager: AccountManager, positions: readonly Position[]): string {
    const account = manager.activeAccount;
    const holdings = positions
      .map((position) => {
        const basis = positionUsd(position, 'costBasis');
        return `${position.symbol}:${doubleToText(position.netShares)}:${Number.isNaN(basis) ? '?' : doubleToText(basis)}`;
      })
      .join(',');
    return [
      account,
      manager.ibkrConfigFor(account).hashCode,
      manager.ibkrRefreshCount,
      performanceIdentity(manager.ibkrPerformanceCacheFor(account)),
      currency.currencyName,
      holdings,
    ].join(':');
  }

  /**
   * After a build of the body that shows `positions`: while the page is active, a load starts when
   * their key is not the one loaded, or when the account state now holds another broker trade
   * history than the one applied (unless a load still runs or the last one failed).
   */
  _ensureReturnHistoryForBody(positions: readonly Position[]): void {
    if (!this.mounted || !this.active) return;
    const manager = this._accounts;
    const key = this._returnHistoryKey(manager, positions);
    const tradesChanged =
      !this._historyLoading &&
      !this._historyFailed &&
      this._historyBrokerTrades !== manager.ibkrTradeHistoryCacheFor(manager.activeAccount);
    if (this._historyKey === key && !tradesChanged) return;
    // The body has already been drawn: the state update shows the load's flags.
    this._updateState(() => {
      if (tradesChanged) this._historyKey = null;
      runDetachedTask(this._ensureReturnHistory(key, positions), 'Failed to load portfolio return history');
    });
  }

  /** The load of `key` when it is the one running or run last, else a new one. */
  _ensureReturnHistory(key: string, positions: readonly Position[]): Promise<void> {
    if (this._historyKey === key && this._historyLoad !== null) return this._historyLoad;
    this._historyLoad = this._loadReturnHistory(key, positions);
    return this._historyLoad;
  }

  /** A period still pending after its history loaded gets one forced reload. */
  _retryPeriodHistory(): void {
    if (!this.mounted) return;
    this._updateState(() => {
      this._forceHistoryRefresh = true;
      this._historyKey = null;
    });
  }

  /** Another account or link: nothing loaded for the old one may stay. */
  protected _resetReturnHistory(): void {
    this._coveredHistoryKey = null;
    this._completeHistoryKey = null;
    this._historyCandles = noCandles;
    this._historyTrades = [];
    this._history = null;
  }

  // ---------------------------------------------------------------------------------------------
  // The staged load

  /** Never fails: a failure ends in the failed state. Starts synchronously; the caller rebuilds. */
  _loadReturnHistory(key: string, positions: readonly Position[]): Promise<void> {
    this._historyKey = key;
    this._historyLoadingInitial = this._history === null;
    this._historyLoading = true;
    this._historyFailed = false;
    const manager = this._accounts;
    const account = manager.activeAccount;
    const startedAt = this._now();
    const force = this._forceHistoryRefresh;
    this._forceHistoryRefresh = false;
    return this._loadStages(key, positions, manager, account, startedAt, force).catch((error: unknown) => {
      appLogger.handle(error, null, 'Failed to load portfolio return history');
      if (!this._isLoadCurrent(key)) return;
      this._updateState(() => {
        this._historyLoadingInitial = false;
        this._historyLoading = false;
        this._historyFailed = this._coveredHistoryKey !== key;
      });
    });
  }

  private _isLoadCurrent(key: string): boolean {
    return this.mounted && this._historyKey === key;
  }

  private async _loadStages(
    key: string,
    positions: readonly Position[],
    manager: AccountManager,
    account: string,
    startedAt: DateTime,
    force: boolean,
  ): Promise<void> {
    const database = this._services.database();
    const config = manager.ibkrConfigFor(account);
    const load = (options: { cacheOnly?: boolean; forceRefresh?: boolean; preferCachedBrokerTrades?: boolean }) =>
      this._services.loadHistory(account, manager, database, positions, { ...options, now: () => this._now() });

    // What the database holds; a broker account's is of use only with its broker trades cached.
    const cached = await load({ cacheOnly: true });
    if (!this._isLoadCurrent(key)) return;
    const usable = !config.enabled || manager.ibkrTradeHistoryCacheFor(account)?.available === true;
    if (usable) {
      const complete = this._periodsComplete(cached, account, positions);
      this._updateState(() => {
        this._applyHistory(cached, manager, account);
        this._historyLoadingInitial = false;
        this._coveredHistoryKey = complete ? key : null;
        this._completeHistoryKey = complete ? key : null;
      });
      const elapsedMs = Math.round(this._now().difference(startedAt) / 1_000);
      appLogger.info(`Portfolio SQLite history ready for ${account}: complete=${complete}, elapsed=${elapsedMs}ms`);
    }

    if (usable && this._completeHistoryKey !== key) {
      const restored = await this._restoreCompletedPeriodCheckpoint(account, positions);
      if (!this._isLoadCurrent(key)) return;
      if (restored) {
        this._updateState(() => {
          this._completeHistoryKey = key;
          this._coveredHistoryKey = key;
        });
        appLogger.info(`Portfolio saved period coverage restored for ${account}`);
      }
    }

    const heldTrades = manager.ibkrTradeHistoryCacheFor(account);
    const preferCached =
      !force &&
      config.isConfigured &&
      heldTrades !== null &&
      heldTrades.available &&
      !manager.isIbkrTradeHistoryCacheFresh(account);
    if (preferCached) {
      runDetachedTask(this._refreshCachedBrokerTrades(account, config), 'Failed to refresh historical broker trades');
    }

    // Not cancelled at the limit: it runs on, and the key check drops its late result.
    const rebuilt = await withTimeout(
      load({ forceRefresh: force, preferCachedBrokerTrades: preferCached }),
      returnHistoryRebuildLimitMs,
      'The portfolio return history took longer than 90 seconds',
      this._services.schedule,
    );
    if (!this._isLoadCurrent(key)) return;
    const complete = this._periodsComplete(rebuilt, account, positions);
    const waiting = preferCached && this._refreshingBrokerTrades.has(account) && !complete;
    this._updateState(() => {
      this._applyHistory(rebuilt, manager, account);
      this._coveredHistoryKey = waiting ? null : key;
      this._historyLoadingInitial = false;
      this._historyLoading = waiting;
    });

    await this._saveCompletedPeriodCheckpoint(key, account, positions);
  }

  private _applyHistory(history: PortfolioHistory, manager: AccountManager, account: string): void {
    this._history = history;
    this._historyTrades = history.trades;
    this._historyCandles = history.candles;
    this._historyBrokerTrades = manager.ibkrTradeHistoryCacheFor(account);
  }

  private _periodsComplete(history: PortfolioHistory, account: string, positions: readonly Position[]): boolean {
    const series = this._accounts.ibkrPerformanceCacheFor(account);
    return cachedPortfolioDailyPeriodsComplete(history, series, positions, this._now());
  }

  /**
   * The broker's trades fetched again beside a rebuild that used the stale cached ones. A history
   * equal to the cached one changes nothing (unless a load waits for it); another one makes the
   * next build load again, from the refreshed cache.
   */
  async _refreshCachedBrokerTrades(account: string, config: IbkrAccountConfig): Promise<void> {
    if (this._refreshingBrokerTrades.has(account)) return;
    this._refreshingBrokerTrades.add(account);
    const manager = this._accounts;
    try {
      const old = manager.ibkrTradeHistoryCacheFor(account);
      const history = await this._services.brokerClient(config).fetchTradeHistory();
      if (!history.available) throw new StateError('IBKR trade history is unavailable');
      const changed = JSON.stringify(old === null ? null : old.toJson()) !== JSON.stringify(history.toJson());
      await manager.cacheIbkrTradeHistory(account, history);
      if (this.mounted && manager.activeAccount === account) {
        this._updateState(() => {
          if (!changed && !this._historyLoading) this._historyBrokerTrades = history;
          else this._historyKey = null;
        });
      }
    } catch (error) {
      appLogger.handle(error, null, 'Failed to refresh cached IBKR trades');
      if (this.mounted && manager.activeAccount === account) {
        this._updateState(() => {
          if (this._history === null) return;
          this._historyLoading = false;
          this._coveredHistoryKey = this._historyKey;
        });
      }
    } finally {
      this._refreshingBrokerTrades.delete(account);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The saved period checkpoint

  /** Saves which periods the complete history covers, so that the next start can trust them at once. */
  async _saveCompletedPeriodCheckpoint(key: string, account: string, positions: readonly Position[]): Promise<void> {
    const history = this._history;
    if (!this.mounted || this._historyKey !== key || this._historyLoading || history === null) return;
    const manager = this._accounts;
    const series = manager.ibkrPerformanceCacheFor(account);
    if (!cachedPortfolioDailyPeriodsComplete(history, series, positions, this._now())) return;
    const periods = this._coveredPeriods(positions, series, manager.portfolioCacheFor(account)?.netLiquidation ?? null);
    if (!periods.some((code) => code !== 0)) return;
    const signature = portfolioHistoryCacheSignature(series, positions, manager.ibkrTradeHistoryCacheFor(account));
    try {
      await this._services.database().writeIbkrCache({
        profileId: manager.activeProfileId,
        kind: portfolioPeriodsCacheKind,
        cacheKey: portfolioPeriodsCacheKey,
        // Keys in this order, no spaces: {"version":2,"signature":"v1-…","periods":[0,…]}.
        payloadJson: JSON.stringify({ version: checkpointVersion, signature, periods }),
        cachedAt: this._now(),
      });
    } catch (error) {
      appLogger.handle(error, null, 'Failed to save completed period cache');
    }
  }

  /**
   * Whether the saved checkpoint still holds: same signature, a complete history, and every period
   * it saved still covered. A payload that cannot be read is logged and refused.
   */
  async _restoreCompletedPeriodCheckpoint(account: string, positions: readonly Position[]): Promise<boolean> {
    const manager = this._accounts;
    try {
      const row = await this._services
        .database()
        .readIbkrCache(manager.activeProfileId, portfolioPeriodsCacheKind, portfolioPeriodsCacheKey);
      if (row === null) return false;
      const payload: unknown = JSON.parse(row.payloadJson);
      if (!isJsonObject(payload)) throw new FormatError('A saved period cache must be a JSON object');
      if (payload['version'] !== checkpointVersion) return false;
      const series = manager.ibkrPerformanceCacheFor(account);
      const signature = portfolioHistoryCacheSignature(series, positions, manager.ibkrTradeHistoryCacheFor(account));
      if (payload['signature'] !== signature) return false;
      const history = this._history;
      if (history === null || !cachedPortfolioDailyPeriodsComplete(history, series, positions, this._now())) {
        return false;
      }
      const listed = payload['periods'];
      if (!Array.isArray(listed)) throw new FormatError('A saved period cache lists its periods in an array');
      const saved = new Set<number>();
      for (const entry of listed) {
        if (typeof entry !== 'number') continue;
        const code = Math.trunc(entry);
        if (code !== 0) saved.add(code);
      }
      if (saved.size === 0) return false;
      const netLiquidation = manager.portfolioCacheFor(account)?.netLiquidation ?? null;
      const covered = new Set(this._coveredPeriods(positions, series, netLiquidation));
      return [...saved].every((code) => covered.has(code));
    } catch (error) {
      appLogger.handle(error, null, 'Skipped invalid portfolio period cache');
      return false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // What the history covers and gives

  /**
   * The period codes the loaded history can show, 0 first. With a performance series and a net
   * liquidation (a broker account) a period needs a NAV and an allocation at its cut-off, and the
   * inception (−1) counts too; otherwise it needs every holding's return and an allocation there.
   */
  _coveredPeriods(
    positions: readonly Position[],
    performance: IbkrPerformanceSeries | null,
    netLiquidation: IbkrAccountValue | null,
  ): number[] {
    const now = this._now();
    const covered = [0];
    if (performance !== null && performance.dates.length > 0 && netLiquidation !== null) {
      let first = performance.dates[0]!;
      for (const date of performance.dates) if (date.isBefore(first)) first = date;
      for (const trade of this._historyTrades) if (trade.tradeDate.isBefore(first)) first = trade.tradeDate;
      this._brokerInception = portfolioInception(performance);
      if (this._allocationAt(positions, inceptionPeriodCode) !== null) covered.push(inceptionPeriodCode);
      for (const code of portfolioFortnightlyPeriods(now, first).slice(1)) {
        const cutoff = this._cutoff(code, now)!;
        if (accountNetAssetValueIndexAt(performance, cutoff) !== null && this._allocationAt(positions, code) !== null) {
          covered.push(code);
        }
      }
      return covered;
    }
    const first = this._firstLocalDate();
    if (first === null) return covered;
    for (const code of portfolioFortnightlyPeriods(now, first).slice(1)) {
      if (
        positions.every((position) => this._holdingReturn(position, { period: code }) !== null) &&
        this._allocationAt(positions, code) !== null
      ) {
        covered.push(code);
      }
    }
    return covered;
  }

  /** The earliest trade of the history, or without trades its earliest candle. */
  private _firstLocalDate(): DateTime | null {
    let first: DateTime | null = null;
    for (const trade of this._historyTrades) {
      if (first === null || trade.tradeDate.isBefore(first)) first = trade.tradeDate;
    }
    if (first !== null) return first;
    const { starts, days, symbols } = this._historyCandles;
    let earliest = Infinity;
    // Each symbol's rows ascend, so its first row is its earliest.
    for (let s = 0; s < symbols.length; s++)
      if (starts[s]! < starts[s + 1]!) earliest = Math.min(earliest, days[starts[s]!]!);
    return Number.isFinite(earliest) ? DateTime.localFromEpochDay(earliest) : null;
  }

  /**
   * The allocation rows at a period's cut-off, or null while the history cannot give them. Now
   * (code 0) is every position at its current value; the other codes are remembered per cut-off and
   * cash value, a null answer included, for as long as the positions, history and series stay.
   */
  _allocationAt(
    positions: readonly Position[],
    code: number,
    options: { readonly cashValueUsd?: number | null } = {},
  ): PortfolioAllocation[] | null {
    const history = this._history;
    if (code !== 0 && history === null) return null;
    const manager = this._accounts;
    const account = manager.activeAccount;
    const linkEnabled = manager.ibkrConfigFor(account).enabled;
    const performance = linkEnabled ? manager.ibkrPerformanceCacheFor(account) : null;
    const cashValueUsd = options.cashValueUsd ?? null;
    if (code === 0) return portfolioAllocationAt(noCandles, cashValueUsd, null, positions, []);

    const memoKey: AllocationMemoKey = { positions, history, performance, linkEnabled };
    if (!sameMemoKey(this._allocationMemoKey, memoKey)) {
      this._allocationMemoKey = memoKey;
      this._allocationMemo.clear();
    }
    const cutoff = this._cutoff(code, this._now());
    const entry = `${cutoff === null ? '' : cutoff.key}|${String(cashValueUsd)}`;
    if (this._allocationMemo.has(entry)) return this._allocationMemo.get(entry)!;
    if (this._allocationMemo.size >= allocationMemoLimit) this._allocationMemo.clear();
    const rows = history!.allocationAt(cutoff, positions, { performance, currentCashUsd: cashValueUsd });
    this._allocationMemo.set(entry, rows);
    return rows;
  }

  /**
   * One holding's return since the period's cut-off (the selected period by default), in US dollars
   * at today's rate of the display currency; null when the history cannot give it. Now, and a holding
   * bought entirely after the cut-off, is its whole return.
   */
  _holdingReturn(position: Position, options: { readonly period?: number } = {}): PortfolioReturn | null {
    const code = currency.currencyName;
    const rate = allRatesFromUsd.get(code);
    if (!isUsableRate(rate)) return null;
    // A cached position can come before its currency's rate; it has no return until then.
    const currentValue = positionUsd(position, 'currentValue');
    if (Number.isNaN(currentValue)) return null;
    const history = this._history;
    const trades = this._tradesOf(position.symbol);
    const dayRates = history === null ? new Map<number, number>() : history.dayRatesOf(code);
    const wholeReturn = () => temporalOpenHoldingReturn(code, position, dayRates, trades);

    const cutoff = this._cutoff(options.period ?? this._selectedPeriod, this._now());
    if (cutoff === null) return wholeReturn();
    if (this._historyLoadingInitial || this._historyFailed) return null;

    // Exchange-rate days as epoch days: a date's own calendar day.
    const cutoffFxDay = cutoff.epochDay;
    let tradedShares = 0;
    let allAfter = trades.length > 0;
    for (const trade of trades) {
      tradedShares += trade.quantity;
      if (trade.tradeDate.epochDay <= cutoffFxDay) allAfter = false;
    }
    if (allAfter && Math.abs(tradedShares - position.netShares) <= sameShares) return wholeReturn();

    const candles = this._historyCandles;
    const days = this._cutoffDays(cutoff);
    const row = latestCandleRow(candles, position.symbol, days.localDay);
    if (row < 0 || candles.days[row]! <= days.lastStaleDay) return null;

    const symbol = canonicalMarketSymbol(position.symbol);
    const rawCurrency = candleRawCurrency(candles, row);
    const quoteCurrency = normalizedQuoteCurrency(rawCurrency ?? symbolCurrency(symbol));
    const ratesThen = history?.ratesOnFxDay(cutoffFxDay) ?? null;
    const quoteRate = quoteCurrency === 'USD' ? 1 : ratesThen?.get(quoteCurrency);
    const displayRateThen = code === 'USD' ? 1 : ratesThen?.get(code);
    if (!isUsableRate(quoteRate) || !isUsableRate(displayRateThen)) return null;
    let divisor: number;
    try {
      divisor = candleCentDivisor({ symbol, rawCurrency });
    } catch (error) {
      if (error instanceof StateError) return null;
      throw error;
    }

    const fills: TradeFill[] = [];
    for (const trade of trades) {
      const fxDay = trade.tradeDate.epochDay;
      if (fxDay <= cutoffFxDay) {
        fills.push(new TradeFill(trade.tradeDate, 0, trade.quantity));
        continue;
      }
      const priceUsd = verifiedTradeAmountUsd(trade, trade.price);
      const dayRate = code === 'USD' ? 1 : dayRates.get(fxDay);
      if (priceUsd === null || dayRate === undefined) return null;
      fills.push(new TradeFill(trade.tradeDate, priceUsd * dayRate, trade.quantity));
    }
    const cutoffPrice = (candles.close[row]! / divisor / quoteRate) * displayRateThen;
    const result = openHoldingPeriodReturn(cutoff, fills, cutoffPrice, position.netShares, currentValue * rate);
    return result === null ? null : new PortfolioReturn(result.gain / rate, result.basis / rate);
  }

  /** The history's trades of one symbol by trade date, grouped once per loaded trade list. */
  private _tradesOf(symbol: string): readonly Trade[] {
    if (this._tradesBySymbol?.of !== this._historyTrades) {
      const bySymbol = new Map<string, Trade[]>();
      for (const trade of this._historyTrades) {
        const list = bySymbol.get(trade.symbol);
        if (list === undefined) bySymbol.set(trade.symbol, [trade]);
        else list.push(trade);
      }
      for (const list of bySymbol.values()) list.sort((a, b) => a.tradeDate.compareTo(b.tradeDate));
      this._tradesBySymbol = { of: this._historyTrades, bySymbol };
    }
    return this._tradesBySymbol.bySymbol.get(symbol) ?? [];
  }

  /**
   * The local day of a cut-off, and the last day whose close is 8 or more whole days older than it
   * (the local day of the moment 8 × 24 hours before it): worked out once for all the holdings.
   */
  private _cutoffDays(cutoff: DateTime): { readonly localDay: number; readonly lastStaleDay: number } {
    if (this._daysOfCutoff?.cutoff !== cutoff) {
      this._daysOfCutoff = {
        cutoff,
        localDay: cutoff.toLocal().epochDay,
        lastStaleDay: cutoff.addMicroseconds(-staleCandleDays * microsecondsPerDay).toLocal().epochDay,
      };
    }
    return this._daysOfCutoff;
  }

  /** The cut-off of a period code: the broker inception for −1, none for now. */
  _cutoff(code: number, now: DateTime): DateTime | null {
    if (code === inceptionPeriodCode) return this._brokerInception;
    // A build asks for the same cut-offs once per holding and stop; the calendar walk is done once.
    if (!Object.is(this._cutoffsAt, now.microsecondsSinceEpoch)) {
      this._cutoffs.clear();
      this._cutoffsAt = now.microsecondsSinceEpoch;
    }
    let cutoff = this._cutoffs.get(code);
    if (cutoff === undefined) {
      cutoff = portfolioReturnCutoff(code, now);
      this._cutoffs.set(code, cutoff);
    }
    return cutoff;
  }

  /** The selected period's cut-off at the current time. */
  get _returnCutoff(): DateTime | null {
    return this._cutoff(this._selectedPeriod, this._now());
  }
}
