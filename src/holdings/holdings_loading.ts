// How the Holdings tab gets its summaries. A local account's list follows the watched query of its
// trades, valued at the stored prices; a broker-linked account's positions come from the bridge's
// snapshot (or the cached copy) and its trades from the bridge's history (or the cached copy). An
// inactive page asks nobody: its stream is one value and its loads answer what is cached. Every
// result is applied only while it is still current: mounted, active, and the same account.
import type { AccountManager } from '../accounts/account_manager';
import { appLogger } from '../app/app_logger';
import type { Trade } from '../data/trade';
import { SymbolSummary, tradesFromIbkr } from '../engine/symbol_summary';
import { ChangeNotifier, ValueNotifier } from '../foundation/change_notifier';
import type { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { createStream, type Stream } from '../foundation/stream';
import { resolveIbkrCash } from '../market_data/broker/broker_cash';
import type { IbkrAccountValue } from '../market_data/broker/ibkr_models';
import {
  cacheIbkrAccountExchangeRate,
  computeIbkrPositions,
  computePositions,
  type Position,
} from '../market_data/positions';
import { holdingsServices, type HoldingsPageServices, type HoldingsServices } from './holdings_page_services';

/** The tasks under which loading failures are reported. */
export type HoldingsTask = 'preloading holdings' | 'loading holdings' | 'saving the holdings cache';

/**
 * Both flags count as false when left out. `refreshPortfolio` recomputes the positions even when
 * the cache is fresh; `refreshTrades` passes over both the trades already held and a request under
 * way.
 */
export interface PreloadOptions {
  readonly refreshPortfolio?: boolean;
  readonly refreshTrades?: boolean;
}

/**
 * Account figures stored beside the positions. Only the broker path fills them in; a local
 * account's positions are cached without any.
 */
export interface CachePortfolioValues {
  readonly asOfDate?: DateTime | null;
  readonly cashBalance?: IbkrAccountValue | null;
  readonly cashUsd?: number | null;
  readonly netLiquidationUsd?: number | null;
}

/** Symbols in code-unit order, never the locale's. */
export function compareCodeUnits(a: string, b: string): number {
  // `<` compares UTF-16 units, so "Z" (90) sorts before "a" (97), and the order is the same on
  // every device.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Two routes fill the list: the stream for a local account's watched trades, and the preloads,
 * which write to the fields and notify. `_mounted` starts false and is left for a subclass to set;
 * until then a preload returns without doing anything.
 */
export abstract class HoldingsLoading extends ChangeNotifier {
  protected readonly _services: HoldingsServices;
  /** The search text; every change goes through `_onSearchChanged`. */
  readonly _searchController = new ValueNotifier('');
  _summaries: readonly SymbolSummary[] = [];
  /**
   * The last broker history that was obtained. A later fetch that fails or comes back unavailable
   * leaves it in place.
   */
  _ibkrTrades: readonly Trade[] = [];
  /**
   * The history request under way, for `_ibkrTradesFutureAccount`; a load that does not insist on
   * a refresh joins it instead of sending another.
   */
  _ibkrTradesFuture: Promise<readonly Trade[]> | null = null;
  _ibkrTradesFutureAccount: string | null = null;
  /**
   * The account whose history counts as settled. Null makes the next load ask the broker again.
   */
  _ibkrTradesAccount: string | null = null;
  /**
   * Handed to each `SymbolSummary` as it is built, so a change shows only in summaries made
   * afterwards.
   */
  _ibkrTradesAvailable = true;
  /**
   * Bound to the account and the active flag at the time it is built; when either changes,
   * `_buildStream` has to be called again.
   */
  _stream: Stream<readonly SymbolSummary[]>;
  readonly _preloads = new Map<string, Promise<void>>();
  _loadError: unknown = null;
  /**
   * Set once a preload has shown something, be it the cached copy, a computed list or an error.
   */
  _holdingsLoaded = false;

  protected _active: boolean;
  protected _mounted = false;

  constructor(services: HoldingsPageServices, active: boolean) {
    super();
    this._services = holdingsServices(services);
    this._active = active;
    // Comes last because building the stream reads the services, the active flag and the
    // summaries.
    this._stream = this._buildStream();
  }

  get active(): boolean {
    return this._active;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  protected get _accounts(): AccountManager {
    return this._services.accounts;
  }

  /** Every change of what the screen shows is one update, which rebuilds it. */
  _updateState(change: () => void): void {
    // The change has to be synchronous: listeners are told right after it returns, and anything it
    // did later would go unannounced.
    change();
    this.notifyListeners();
  }

  /** Mounted, active, and `account` is still the active account. */
  protected _isCurrent(account: string): boolean {
    return this._mounted && this._active && this._accounts.activeAccount === account;
  }

  protected _isBrokerLinked(account: string): boolean {
    return this._accounts.ibkrConfigFor(account).enabled;
  }

  // ---------------------------------------------------------------------------------------------
  // The stream

  /** One value while inactive; nothing for a broker-linked account (the preloads feed it); else the watched trades, mapped one at a time. */
  _buildStream(): Stream<readonly SymbolSummary[]> {
    if (!this._active) {
      const summaries = this._summaries;
      return createStream((sink) => {
        sink.add(summaries);
        sink.close();
      });
    }
    const account = this._accounts.activeAccount;
    if (this._isBrokerLinked(account)) return createStream((sink) => sink.close());
    const trades = this._services.repository().watchTradesForAccount(account);
    return createStream((sink) => {
      let cancelled = false;
      // Each step waits for the one before. If a second list arrives while the first still waits
      // for prices, its work starts only after the first is added, so an older list cannot land on
      // top of a newer one.
      let queue: Promise<void> = Promise.resolve();
      const then = (step: () => Promise<void> | void) => {
        // Cancellation is tested when a step's turn comes, not when it is queued. Steps must not
        // reject, since one rejection would make the chain skip all that follow; the list step
        // therefore catches its own failure.
        queue = queue.then(() => (cancelled ? undefined : step()));
      };
      const failed = (error: unknown) => {
        this._reportError(error, null, 'loading holdings');
        if (!cancelled) sink.addError(error);
      };
      const subscription = trades.listen(
        (list) =>
          then(async () => {
            let summaries: SymbolSummary[];
            try {
              summaries = await this._summariesForStream(account, list);
            } catch (error) {
              failed(error);
              return;
            }
            // Tested again because the listener may have cancelled while the summaries were being
            // computed.
            if (!cancelled) sink.add(summaries);
          }),
        {
          onError: (error) => then(() => failed(error)),
          // Closing waits its turn too; done at once, it could close the sink before a list still
          // being computed is added.
          onDone: () => then(() => sink.close()),
        },
      );
      return () => {
        cancelled = true;
        subscription.cancel();
      };
    });
  }

  async _summariesForStream(account: string, trades: readonly Trade[]): Promise<SymbolSummary[]> {
    const manager = this._accounts;
    // The account may have been switched while this step was queued; then no prices are fetched,
    // and the answer is an empty list, not an error.
    if (manager.activeAccount !== account) return [];
    const used = this._isBrokerLinked(account) ? this._ibkrTrades : trades;
    if (this._active) return this._computeSummaries(used, account);
    return this._summariesFromPositions(used, manager.portfolioCacheFor(account)?.positions ?? []);
  }

  // ---------------------------------------------------------------------------------------------
  // Summaries

  /** One summary per symbol whose trades or position match the search; open before closed, then by symbol. */
  _summariesFromPositions(trades: readonly Trade[], positions: readonly Position[]): SymbolSummary[] {
    const bySymbol = new Map<string, Position>();
    // Keyed by symbol, so of two positions with the same symbol the later one is used.
    for (const position of positions) bySymbol.set(position.symbol, position);
    // Lower-cased, not trimmed: a trailing blank is part of the search.
    const query = this._searchController.value.toLowerCase();
    // Either text may contain the query: "ab" finds the symbol XABY as well as a holding named
    // "Abc Fund". An empty search matches everything.
    const matches = (symbol: string, name: string) =>
      query === '' || symbol.toLowerCase().includes(query) || name.toLowerCase().includes(query);
    const groups = new Map<string, Trade[]>();
    for (const trade of trades) {
      if (!matches(trade.symbol, trade.name)) continue;
      let group = groups.get(trade.symbol);
      if (group === undefined) groups.set(trade.symbol, (group = []));
      group.push(trade);
    }
    // A position without any trades still gets a row, through an empty group.
    for (const position of positions) {
      if (matches(position.symbol, position.name) && !groups.has(position.symbol)) groups.set(position.symbol, []);
    }
    const summaries: SymbolSummary[] = [];
    for (const [symbol, group] of groups) {
      const position = bySymbol.get(symbol) ?? null;
      const name = position?.name ?? group[0]?.name ?? symbol;
      summaries.push(new SymbolSummary(symbol, name, position, group, this._ibkrTradesAvailable));
    }
    // An open position gives 0 and a closed one 1, so closed B and A with open C come out as C, A,
    // B.
    return summaries.sort(
      (a, b) => Number(a.position === null) - Number(b.position === null) || compareCodeUnits(a.symbol, b.symbol),
    );
  }

  async _computeSummaries(trades: readonly Trade[], account: string): Promise<SymbolSummary[]> {
    const positions = await this._loadPositions(trades, account);
    return this._summariesFromPositions(trades, positions);
  }

  async _loadPositions(trades: readonly Trade[], account: string): Promise<Position[]> {
    const manager = this._accounts;
    const cache = manager.portfolioCacheFor(account);
    if (!this._active) return [...(cache?.positions ?? [])];
    const config = manager.ibkrConfigFor(account);
    if (config.enabled) {
      // A linked account whose setup is incomplete lives on its cached positions. Without a cache
      // it throws, and a preload turns that into the error state.
      if (!config.isConfigured) {
        if (cache !== null) return [...cache.positions];
        throw new StateError('IBKR portfolio source is not fully configured');
      }
      if (!this._active) return [...(cache?.positions ?? [])];
      try {
        const snapshot = await this._services.brokerClient(config).fetchPortfolio();
        cacheIbkrAccountExchangeRate(snapshot);
        const positions = await computeIbkrPositions(snapshot.positions, trades);
        const cash = resolveIbkrCash(snapshot);
        // Stored under the account the request was made for, even if another one has become active
        // in the meantime.
        await this._cachePortfolio(manager, account, positions, snapshot.summaryValue('netliquidation'), {
          netLiquidationUsd: snapshot.netLiquidationUsd?.value ?? null,
          cashBalance: cash?.reported ?? null,
          cashUsd: cash?.usd ?? null,
          asOfDate: snapshot.asOfDate,
        });
        return positions;
      } catch (error) {
        // Read afresh, since the cache may have been filled while the request ran. Without one the
        // original error goes on to the caller.
        const cached = manager.portfolioCacheFor(account);
        if (cached === null) throw error;
        appLogger.warning('IBKR portfolio unavailable; using cached holdings');
        return [...cached.positions];
      }
    }
    // Each symbol is asked for once: trades in A, A and B request two prices.
    const symbols = [...new Set(trades.map((trade) => trade.symbol))];
    if (!this._active) return [...(cache?.positions ?? [])];
    const prices = await this._services.fetchLatestPrices(symbols);
    const positions = computePositions(trades, prices);
    await this._cachePortfolio(manager, account, positions, null);
    return positions;
  }

  /** Never fails: a failed write is reported, and the positions are used all the same. */
  async _cachePortfolio(
    manager: AccountManager,
    account: string,
    positions: readonly Position[],
    netLiquidation: IbkrAccountValue | null,
    values: CachePortfolioValues = {},
  ): Promise<void> {
    try {
      await manager.cachePortfolio(account, positions, netLiquidation, values);
    } catch (error) {
      this._reportError(error, null, 'saving the holdings cache');
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Trades

  async _loadTradesForHoldings(refresh: boolean): Promise<readonly Trade[]> {
    const manager = this._accounts;
    const account = manager.activeAccount;
    const config = manager.ibkrConfigFor(account);
    if (!config.enabled) return this._services.repository().readTradesForAccount(account);
    if (!config.isConfigured) {
      this._ibkrTradesAvailable = false;
      this._ibkrTrades = [];
      this._ibkrTradesAccount = account;
      return [];
    }
    // Settled trades are not fetched again, but their rates are enriched once more on each load.
    if (!refresh && this._ibkrTradesAccount === account) {
      const enriched = await this._services.enrichTradeRates(this._ibkrTrades);
      this._ibkrTrades = enriched;
      return enriched;
    }
    // Two preloads that differ only in `refreshPortfolio` have different keys, yet share one
    // history request here.
    if (!refresh && this._ibkrTradesFuture !== null && this._ibkrTradesFutureAccount === account) {
      return this._ibkrTradesFuture;
    }
    if (!this._active) return this._ibkrTrades;
    const fetch = this._fetchIbkrTrades(account);
    this._ibkrTradesFuture = fetch;
    this._ibkrTradesFutureAccount = account;
    const forget = () => {
      // A refresh may have put a newer request in the field; only the request that is still
      // registered may clear it.
      if (this._ibkrTradesFuture === fetch) {
        this._ibkrTradesFuture = null;
        this._ibkrTradesFutureAccount = null;
      }
    };
    try {
      // The `await` matters: a bare return would run `finally` at once and forget the request
      // while it is still under way.
      return await fetch;
    } finally {
      forget();
    }
  }

  /** Never fails: a history that cannot be had keeps the trades there are and marks them unavailable. */
  private async _fetchIbkrTrades(account: string): Promise<readonly Trade[]> {
    const manager = this._accounts;
    const config = manager.ibkrConfigFor(account);
    // Compares with the settings the request was sent under. The active flag is not part of it, so
    // a history that arrives after the page went inactive is still kept.
    const unchanged = () =>
      this._mounted && manager.activeAccount === account && manager.ibkrConfigFor(account).equals(config);
    try {
      const history = await this._services.brokerClient(config).fetchTradeHistory();
      const trades = await this._services.enrichTradeRates(tradesFromIbkr(history.trades));
      if (!unchanged()) return trades;
      if (history.available) {
        this._ibkrTrades = trades;
        try {
          await manager.cacheIbkrTradeHistory(account, history);
        } catch (error) {
          appLogger.handle(error, null, 'Failed to cache IBKR trades');
        }
      }
      // An unavailable history leaves the account unsettled, so the next load tries again rather
      // than resting on the old trades.
      this._ibkrTradesAccount = history.available ? account : null;
      this._ibkrTradesAvailable = history.available;
      return history.available ? trades : this._ibkrTrades;
    } catch (error) {
      if (unchanged()) {
        this._ibkrTradesAccount = null;
        this._ibkrTradesAvailable = false;
      }
      appLogger.handle(error, null, 'IBKR transaction history unavailable');
      return this._ibkrTrades;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Preloads

  /** Joined by (account, refresh flags); never fails. */
  _preload(options: PreloadOptions = {}): Promise<void> {
    const refreshPortfolio = options.refreshPortfolio === true;
    const refreshTrades = options.refreshTrades === true;
    // An array in JSON keeps the parts apart whatever the account's name contains, as in
    // ["x",true,false].
    const key = JSON.stringify([this._accounts.activeAccount, refreshPortfolio, refreshTrades]);
    const running = this._preloads.get(key);
    if (running !== undefined) return running;
    // The clean-up runs in a later microtask, so `preload` is assigned and in the map before it
    // looks there.
    const preload: Promise<void> = this._performPreload(refreshPortfolio, refreshTrades).finally(() => {
      if (this._preloads.get(key) === preload) this._preloads.delete(key);
    });
    this._preloads.set(key, preload);
    return preload;
  }

  async _performPreload(refreshPortfolio: boolean, refreshTrades: boolean): Promise<void> {
    if (!this._mounted || !this._active) return;
    const manager = this._accounts;
    const account = manager.activeAccount;
    try {
      const cached = manager.portfolioCacheFor(account);
      // A linked account shows its cached positions at once, with whatever trades are held, so the
      // list is filled before the broker answers.
      if (cached !== null && this._isBrokerLinked(account)) {
        this._updateState(() => {
          this._summaries = this._summariesFromPositions(this._ibkrTrades, cached.positions);
          this._holdingsLoaded = true;
        });
      }
      const trades = await this._loadTradesForHoldings(refreshTrades);
      if (!this._isCurrent(account)) return;
      const cache = manager.portfolioCacheFor(account);
      const fresh = manager.isPortfolioCacheFresh(account);
      const config = manager.ibkrConfigFor(account);
      // A local account is always recomputed. A linked one uses its cache when that is fresh and
      // no portfolio refresh was asked for, and also when it is stale but the setup is incomplete.
      if (cache === null || refreshPortfolio || !config.enabled || (!fresh && config.isConfigured)) {
        const summaries = await this._computeSummaries(trades, account);
        if (this._isCurrent(account)) this._showLoaded(summaries);
      } else {
        const summaries = this._summariesFromPositions(trades, cache.positions);
        if (this._mounted) this._showLoaded(summaries);
      }
    } catch (error) {
      // An error of an account no longer shown is kept off the screen, but is reported all the
      // same.
      if (this._isCurrent(account)) {
        this._updateState(() => {
          this._holdingsLoaded = true;
          this._loadError = error;
        });
      }
      this._reportError(error, null, 'preloading holdings');
    }
  }

  private _showLoaded(summaries: readonly SymbolSummary[]): void {
    this._updateState(() => {
      this._summaries = summaries;
      this._holdingsLoaded = true;
      // Clears an earlier failure, so the body leaves its error state once a load succeeds.
      this._loadError = null;
    });
  }

  /** A handled error, for the crash log and the log; nothing is shown. */
  _reportError(error: unknown, stack: string | null, task: HoldingsTask): void {
    appLogger.handle(error, stack, `while ${task}`);
  }
}
