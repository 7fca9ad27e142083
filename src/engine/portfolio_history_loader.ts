// Loads what values an account at past dates: the trades (the broker's history when the account has
// a usable one, else the stored trades) with splits applied, every held or traded symbol's stored
// candles from the earliest date on, back-filled where a valuation date has no usable close, and the
// dated rates of every valuation date and trade day. A cache-only pass asks nothing of the network.
import { appLogger } from '../app/app_logger';
import { joinedCloses, type CandleCloses } from '../data/candle_columns';
import { ProfileDataRepository, type WatchableDatabase } from '../data/profile_data_repository';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import type { AccountManager } from '../accounts/account_manager';
import { IbkrApiClient } from '../market_data/broker/ibkr_api_client';
import { ibkrHistoricalPacer } from '../market_data/broker/ibkr_historical_pacer';
import { IbkrAccountConfig } from '../market_data/broker/ibkr_account_config';
import type { IbkrTradeHistory } from '../market_data/broker/ibkr_models';
import { syncCandles, type SyncCandlesOptions } from '../market_data/candle_sync';
import { currency as displayCurrency } from '../market_data/money_format';
import type { Position } from '../market_data/positions';
import { canonicalMarketSymbol, normalizedQuoteCurrency } from '../market_data/quote_currency';
import { loadTemporalRatesForDates, temporalFxDay, type DatedRates } from '../market_data/temporal_fx_rates';
import { DatedRateLookups, enrichHistoricalTradeRates } from '../market_data/dated_usd_rates';
import { tradesFromIbkr } from './symbol_summary';
import { accountNetAssetValueIndexAt } from './account_value_index';
import { positionSharesOf, sharesAtDay } from './dated_holdings';
import { engineClient } from './engine_client';
import { tradeColumnsOf } from './engine_columns';
import { portfolioFortnightlyPeriods, portfolioReturnCutoff } from './period_codes';
import { PortfolioHistory, portfolioInception, type RateMap } from './portfolio_history';
import { indexAfter } from '../foundation/sorted_search';
import { oldestStandingDay } from './standing_age';

/** What the loader needs of the account state. */
export type PortfolioHistoryAccounts = Pick<
  AccountManager,
  | 'ibkrConfigFor'
  | 'ibkrTradeHistoryCacheFor'
  | 'isIbkrTradeHistoryCacheFresh'
  | 'cacheIbkrTradeHistory'
  | 'ibkrPerformanceCacheFor'
>;

export interface LoadPortfolioHistoryOptions {
  /** Only what is stored: no broker fetch, no trade-rate lookups, no back-fill, cached rates only. */
  readonly cacheOnly?: boolean;
  /** Fetch the broker history even while its cache is fresh, and the held symbols' candles anyway. */
  readonly forceRefresh?: boolean;
  /** Keep a usable cached broker history rather than fetching a newer one. */
  readonly preferCachedBrokerTrades?: boolean;
  /** Dates the caller will value the account at, beyond the loader's own. */
  readonly valuationDates?: readonly DateTime[];
  readonly now?: () => DateTime;
  /** The broker's trade history for a link; the bridge through the shared historical pacer by default. */
  readonly fetchTradeHistory?: (config: IbkrAccountConfig) => Promise<IbkrTradeHistory>;
  /** The market data's candle synchronisation by default. */
  readonly syncCandles?: (symbol: string, options: SyncCandlesOptions) => Promise<void>;
}

const sevenDaysSeconds = 604_800;
const fourteenDaysSeconds = 1_209_600;
const heldShares = 0.000001;
const candleBatch = 4;
// Symbols per columnar read of the first pass: small enough that one answer stays a few MiB.
const readBatch = 8;
const namedPeriodCodes = Array.from({ length: 12 }, (_, i) => i + 1);

const disabledBrokerConfig = new IbkrAccountConfig({ enabled: false, baseUrl: '', token: '' });

function bridgeTradeHistory(config: IbkrAccountConfig): Promise<IbkrTradeHistory> {
  return new IbkrApiClient(config, { pacer: ibkrHistoricalPacer }).fetchTradeHistory();
}

/**
 * The account's history for valuations at past dates: its loader's own valuation dates (the
 * inception, the NAV dates of the named periods and of the fortnight stops, or the stops themselves
 * without a performance series) and those asked for. Fails when the broker history is needed and
 * cannot be had, and on a candle or rate error; a failed back-fill only leaves that symbol short.
 */
export async function loadPortfolioHistory(
  account: string,
  accounts: PortfolioHistoryAccounts,
  database: WatchableDatabase,
  positions: readonly Position[],
  options: LoadPortfolioHistoryOptions = {},
): Promise<PortfolioHistory> {
  const cacheOnly = options.cacheOnly === true;
  const forceRefresh = options.forceRefresh === true;
  const config = accounts.ibkrConfigFor(account);
  const history = await brokerTradeHistory(account, accounts, config, options);
  // The trades' rates and the valuation dates' rates share one set of lookups: a day is asked once.
  const lookups = new DatedRateLookups();

  // A history is loaded again at every visit of its screen: the stored trades as last read while
  // none has changed, unless the caller asks for everything anew.
  const storedTrades = () =>
    new ProfileDataRepository(database).readTradesForAccount(account, { shared: !forceRefresh });
  const trades =
    history !== null && history.available
      ? cacheOnly
        ? tradesFromIbkr(history.trades)
        : await enrichHistoricalTradeRates(tradesFromIbkr(history.trades), lookups)
      : await storedTrades();

  const series = config.enabled ? accounts.ibkrPerformanceCacheFor(account) : null;
  const inception = portfolioInception(series);
  const now = options.now?.() ?? DateTime.now();

  let earliestMicros = inception?.microsecondsSinceEpoch ?? Infinity;
  let earliestTrade: DateTime | null = null;
  for (const trade of trades) {
    if (earliestTrade === null || trade.tradeDate.isBefore(earliestTrade)) earliestTrade = trade.tradeDate;
  }
  if (earliestTrade !== null) earliestMicros = Math.min(earliestMicros, earliestTrade.microsecondsSinceEpoch);
  const hasStart = Number.isFinite(earliestMicros);
  const earliest = hasStart
    ? DateTime.fromMicrosecondsSinceEpoch(earliestMicros).addSeconds(-sevenDaysSeconds)
    : now.addSeconds(-fourteenDaysSeconds);

  const valuationDates = new DatedSet();
  if (inception !== null) valuationDates.add(inception);
  const navDateAt = (at: DateTime): DateTime | null => {
    const index = series === null ? null : accountNetAssetValueIndexAt(series, at);
    return index === null ? null : series!.dates[index]!;
  };
  if (series !== null) {
    for (const code of namedPeriodCodes) valuationDates.add(navDateAt(portfolioReturnCutoff(code, now)!));
    for (const code of portfolioFortnightlyPeriods(now, inception).slice(1)) {
      valuationDates.add(navDateAt(portfolioReturnCutoff(code, now)!));
    }
  } else if (earliestTrade !== null) {
    for (const code of portfolioFortnightlyPeriods(now, earliestTrade).slice(1)) {
      valuationDates.add(portfolioReturnCutoff(code, now));
    }
  }
  for (const date of options.valuationDates ?? []) {
    valuationDates.add(date);
    if (series !== null) valuationDates.add(navDateAt(date));
  }

  // The shares at each valuation date, from the trades as recorded (before any split).
  const tradeColumns = tradeColumnsOf(trades);
  const positionShares = positionSharesOf(positions);
  const dates = valuationDates.values;
  const sharesAt = dates.map((date) => sharesAtDay(date.toLocal().epochDay, positionShares, tradeColumns));

  const held = new Set<string>();
  for (const position of positions) if (position.netShares !== 0) held.add(position.symbol);
  const symbols = [...new Set([...held, ...tradeColumns.symbols])];

  const candles = await loadCandles(symbols, {
    database,
    from: hasStart ? earliest : null,
    dates,
    sharesAt,
    cacheOnly,
    sync: (symbol, missing) =>
      (options.syncCandles ?? syncCandles)(symbol, {
        database,
        ibkrConfig: held.has(symbol) ? config : disabledBrokerConfig,
        requiredFrom: earliest,
        repairGapFrom: missing === null ? null : missing.addSeconds(-sevenDaysSeconds),
        forceRefresh: forceRefresh && held.has(symbol),
      }),
    forced: (symbol) => forceRefresh && held.has(symbol),
  });

  // Through the app's engine: in the page, the worker, which keeps these candles for the history's
  // later calls.
  const adjusted = await engineClient().splitAdjustedTrades(candles, positions, trades);

  const rateDays = new DatedSet();
  for (const date of dates) rateDays.add(date);
  // Many trades share a day: each day's date is made once.
  const tradeDays = new Set<number>();
  for (const trade of adjusted) {
    if (trade.quantity === 0 || tradeDays.has(trade.tradeDate.epochDay)) continue;
    tradeDays.add(trade.tradeDate.epochDay);
    rateDays.add(temporalFxDay(trade.tradeDate));
  }

  const currencies = new Set<string>(['USD', displayCurrency.currencyName]);
  if (series !== null) currencies.add(series.currency.toUpperCase());
  for (const position of positions) currencies.add(position.nativeCurrency.toUpperCase());
  for (const raw of usedRawCurrencies(candles)) currencies.add(normalizedQuoteCurrency(raw));
  const loaded: [string, DatedRates][] = [];
  for (const code of currencies) {
    if (code === 'USD') continue;
    loaded.push([code, await loadTemporalRatesForDates(rateDays.values, code, { cacheOnly, lookups })]);
  }

  const fxRates = new Map<string, RateMap>();
  for (const day of rateDays.values) {
    const rates = new Map<string, number>([['USD', 1]]);
    // A date's epoch day is that of its own calendar date, the day its exchange-rate day stands for.
    const fxDay = day.epochDay;
    for (const [code, dated] of loaded) {
      const rate = dated.get(fxDay);
      if (rate !== undefined) rates.set(code, rate);
    }
    fxRates.set(day.key, rates);
  }
  return new PortfolioHistory(adjusted, candles, fxRates);
}

/**
 * The broker history the trades come from, or null without a broker link. A stale or forced cache is
 * refreshed from the bridge unless the pass is cache-only; a failure falls back to a usable cached
 * history and otherwise ends the load.
 */
async function brokerTradeHistory(
  account: string,
  accounts: PortfolioHistoryAccounts,
  config: IbkrAccountConfig,
  options: LoadPortfolioHistoryOptions,
): Promise<IbkrTradeHistory | null> {
  if (!config.enabled) return null;
  const cached = accounts.ibkrTradeHistoryCacheFor(account);
  const usable = cached !== null && cached.available ? cached : null;
  const refresh =
    options.cacheOnly !== true &&
    !(options.preferCachedBrokerTrades === true && usable !== null) &&
    config.isConfigured &&
    (options.forceRefresh === true || !accounts.isIbkrTradeHistoryCacheFresh(account));
  if (!refresh) return cached;
  try {
    const fetched = await (options.fetchTradeHistory ?? bridgeTradeHistory)(config);
    if (fetched.available) {
      await accounts.cacheIbkrTradeHistory(account, fetched);
      return fetched;
    }
    if (usable === null) throw new StateError('IBKR transaction history is unavailable');
    return usable;
  } catch (error) {
    if (usable === null) throw error;
    appLogger.handle(error, null, 'Using cached IBKR portfolio trades');
    return usable;
  }
}

interface CandleLoad {
  readonly database: WatchableDatabase;
  /** The first day read; every stored candle without one. */
  readonly from: DateTime | null;
  readonly dates: readonly DateTime[];
  /** The shares of each symbol at each of `dates`. */
  readonly sharesAt: readonly ReadonlyMap<string, number>[];
  readonly cacheOnly: boolean;
  /** Back-fills a symbol; `missing` is its first valuation date without a usable close. */
  readonly sync: (symbol: string, missing: DateTime | null) => Promise<void>;
  readonly forced: (symbol: string) => boolean;
}

/** One symbol's candles as read: the columns of a read and the symbol's index in them. */
interface SymbolCandles {
  readonly columns: CandleCloses;
  readonly index: number;
}

/**
 * Every symbol's stored candles in one set of columns named as the account names the symbols. The
 * symbols are read a few at a time, all reads at once; then those not covered at every valuation
 * date (or forced) are synchronised four at a time, each read again once its synchronisation ends.
 */
async function loadCandles(symbols: readonly string[], load: CandleLoad): Promise<CandleCloses> {
  const read = async (names: readonly string[]): Promise<Map<string, SymbolCandles>> => {
    const wanted = names.map(canonicalMarketSymbol);
    const columns = await load.database.readCandleCloses({ symbols: wanted, from: load.from });
    const found = new Map<string, SymbolCandles>();
    names.forEach((name, i) => found.set(name, { columns, index: columns.symbols.indexOf(wanted[i]!) }));
    return found;
  };
  const batches: string[][] = [];
  for (let start = 0; start < symbols.length; start += readBatch) batches.push(symbols.slice(start, start + readBatch));
  const bySymbol = new Map<string, SymbolCandles>();
  for (const found of await Promise.all(batches.map(read)))
    for (const [name, entry] of found) bySymbol.set(name, entry);

  if (!load.cacheOnly) {
    const toSync: { symbol: string; missing: DateTime | null }[] = [];
    for (const symbol of symbols) {
      const missing = missingDates(bySymbol.get(symbol)!, symbol, load);
      const covered = missing.length === 0 && load.dates.length > 0;
      if (!covered || load.forced(symbol)) toSync.push({ symbol, missing: missing[0] ?? null });
    }
    for (let start = 0; start < toSync.length; start += candleBatch) {
      await Promise.all(
        toSync.slice(start, start + candleBatch).map(async ({ symbol, missing }) => {
          try {
            await load.sync(symbol, missing);
          } catch (error) {
            appLogger.handle(error, null, `Failed to backfill portfolio prices: ${symbol}`);
          }
          bySymbol.set(symbol, (await read([symbol])).get(symbol)!);
        }),
      );
    }
  }
  return joinedColumns(symbols, bySymbol);
}

/**
 * The valuation dates, ascending, at which the symbol is held (above 0.000001 shares) and has no
 * candle that stands for the date: one on or before it, at most 7 whole days older, with a close
 * above 0.
 */
function missingDates(entry: SymbolCandles, symbol: string, load: CandleLoad): DateTime[] {
  const { columns, index } = entry;
  const start = index < 0 ? 0 : columns.starts[index]!;
  const end = index < 0 ? 0 : columns.starts[index + 1]!;
  const { days, close } = columns;
  const missing: DateTime[] = [];
  load.dates.forEach((date, d) => {
    if (!((load.sharesAt[d]!.get(symbol) ?? 0) > heldShares)) return;
    const day = date.toLocal().epochDay;
    const oldest = oldestStandingDay(date);
    // The last row not after the day, then back over the rows still young enough.
    for (let row = indexAfter(days, day, start, end) - 1; row >= start && days[row]! >= oldest; row--) {
      const value = close[row]!;
      if (Number.isFinite(value) && value > 0) return;
    }
    missing.push(date);
  });
  return missing.sort((a, b) => a.compareTo(b));
}

/** The symbols' candles copied into one set of columns, in symbol order. */
function joinedColumns(symbols: readonly string[], bySymbol: ReadonlyMap<string, SymbolCandles>): CandleCloses {
  return joinedCloses(
    symbols,
    symbols.map((symbol) => {
      const { columns, index } = bySymbol.get(symbol)!;
      const [start, end] = index < 0 ? [0, 0] : [columns.starts[index]!, columns.starts[index + 1]!];
      return { ...columns, currencies: columns.rawCurrencies, start, end };
    }),
  );
}

/** The raw currencies some row of the columns carries. */
function usedRawCurrencies(columns: CandleCloses): string[] {
  const used = new Uint8Array(columns.rawCurrencies.length);
  for (const index of columns.rawCurrency) if (index >= 0) used[index] = 1;
  return columns.rawCurrencies.filter((_, i) => used[i] === 1);
}

/** Dates in insertion order without duplicates, two dates equal only with equal instant and UTC flag. */
class DatedSet {
  private readonly _byKey = new Map<string, DateTime>();

  add(date: DateTime | null): void {
    if (date !== null && !this._byKey.has(date.key)) this._byKey.set(date.key, date);
  }

  get values(): DateTime[] {
    return [...this._byKey.values()];
  }
}
