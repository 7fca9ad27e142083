// The daily candles of every symbol in the shared table: the two writers candle synchronisation
// stores fetched bars through, and the reads of the latest closes, of the candle nearest a date or a
// price, and the watched history the screens draw. Prices stay in the unit the source quotes
// (pence for "GBp"); readers divide, storage never does.
import { appLogger } from '../app/app_logger';
import { splitCandleColumns, type CandleColumns } from '../data/candle_columns';
import type { DatabaseApi } from '../data/database_api';
import type { CandleGrouping } from '../data/database_market_data';
import { appDatabase } from '../data/profile_data_repository';
import { rawCurrencyFromMetadata } from '../data/quote_units';
import type { StoredCandle } from '../data/rows';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { createStream, type Stream } from '../foundation/stream';
import type { DailyPriceRow } from '../platform/daily_price_client';
import type { IbkrHistoricalCandle } from './broker/ibkr_models';
import { CandleTicker } from './candle_ticker';
import { canonicalMarketDay, isWeekendEpochDay } from './market_day';
import { cachedSymbolCurrency, canonicalMarketSymbol, hasKnownQuoteCurrencyChange } from './quote_currency';
import { fetchSymbolCurrencyAndRate } from './symbol_metadata';
import { requireUsdRate } from './usd_exchange_rates';

export type { DailyPriceRow } from '../platform/daily_price_client';

/** Rows per write: each group is one call to the host and one transaction. */
export const candleWriteBatchRows = 1_000;

export interface CandleWriteOptions {
  /** Days already stored stay untouched (insert-or-ignore); otherwise they are replaced in full. */
  readonly preserveExisting?: boolean;
  /** The quote currency as the source reported it ("GBp"), written on every row; none writes NULL. */
  readonly rawCurrency?: string | null;
}

interface DayValues {
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume: number;
  readonly adjClose: number;
}

/**
 * Stores daily-price rows under their market day (the later of two rows of one day wins), oldest
 * first, in groups of at most 1,000. Answers the number of distinct days offered, stored or kept.
 */
export async function insertCandles(
  rows: readonly DailyPriceRow[],
  symbol: string,
  database: DatabaseApi,
  options: CandleWriteOptions = {},
): Promise<number> {
  const sym = canonicalMarketSymbol(symbol);
  const byDay = new Map<number, DayValues>();
  for (const row of rows) byDay.set(row.date.epochDay, row);
  return writeCandleDays(sym, byDay, database, options, 'Yahoo');
}

/**
 * Stores broker bars as `insertCandles` does rows, with the close as adjusted close; weekend bars are
 * skipped, and weekend rows stored before for the symbol, whatever wrote them, are removed first.
 * Answers the number of distinct weekdays offered.
 */
export async function insertIbkrCandles(
  bars: readonly IbkrHistoricalCandle[],
  symbol: string,
  database: DatabaseApi,
  options: CandleWriteOptions = {},
): Promise<number> {
  const sym = canonicalMarketSymbol(symbol);
  await database.deleteWeekendCandles(sym);
  const byDay = new Map<number, DayValues>();
  for (const bar of bars) {
    const day = bar.date.epochDay;
    if (isWeekendEpochDay(day)) continue;
    byDay.set(day, { ...bar, adjClose: bar.close });
  }
  return writeCandleDays(sym, byDay, database, options, 'IBKR');
}

async function writeCandleDays(
  symbol: string,
  byDay: ReadonlyMap<number, DayValues>,
  database: DatabaseApi,
  options: CandleWriteOptions,
  source: string,
): Promise<number> {
  const count = byDay.size;
  if (count === 0) return 0;
  const days = Int32Array.from(byDay.keys()).sort();
  const rawCurrency = options.rawCurrency ?? null;
  const field = (pick: (values: DayValues) => number) => Float64Array.from(days, (day) => pick(byDay.get(day)!));
  const columns: CandleColumns = {
    symbols: [symbol],
    starts: Int32Array.of(0, count),
    days,
    open: field((values) => values.open),
    high: field((values) => values.high),
    low: field((values) => values.low),
    close: field((values) => values.close),
    adjClose: field((values) => values.adjClose),
    volume: field((values) => values.volume),
    rawCurrency: new Int32Array(count).fill(rawCurrency === null ? -1 : 0),
    rawCurrencies: rawCurrency === null ? [] : [rawCurrency],
  };
  const preserveExisting = options.preserveExisting === true;
  for (const batch of splitCandleColumns(columns, candleWriteBatchRows)) {
    await database.upsertCandles(batch, { preserveExisting });
  }
  const first = DateTime.localFromEpochDay(days[0]!).toIso8601String();
  const last = DateTime.localFromEpochDay(days[count - 1]!).toIso8601String();
  appLogger.debug(`Stored ${count} ${source} candles for ${symbol} (${first}..${last})`);
  return count;
}

/** First failure of a phase, once every symbol of it has finished. */
async function allOrFirstFailure<T>(work: readonly Promise<T>[]): Promise<T[]> {
  const outcomes = await Promise.allSettled(work);
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
  return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<T>).value);
}

/**
 * The latest stored close above 0 of each symbol, keyed by canonical symbol and in the stored unit
 * (pence for a "GBp" symbol). A symbol without one has no entry. Fails as a whole when a symbol's
 * currency or rate is unknown, or when its latest bar's unit cannot be trusted.
 */
export async function fetchLatestPrices(symbols: readonly string[]): Promise<Map<string, number>> {
  const prices = new Map<string, number>();
  const wanted = [...new Set(symbols.map(canonicalMarketSymbol).filter((symbol) => symbol !== ''))];
  if (wanted.length === 0) return prices;

  await allOrFirstFailure(
    wanted.map(async (symbol) => {
      await fetchSymbolCurrencyAndRate(symbol);
      const currency = cachedSymbolCurrency(symbol);
      if (currency === null || currency === '') throw new StateError(`Currency metadata unavailable for ${symbol}`);
      requireUsdRate(currency);
    }),
  );

  const database = appDatabase();
  const latest = await database.readLatestPricedCandles(wanted);
  await allOrFirstFailure(
    wanted.map(async (symbol, i) => {
      const candle = latest[i] ?? null;
      if (candle === null) return;
      const metadataRaw = rawCurrencyFromMetadata(await database.readSymbolMetadata(symbol));
      const unverified = candle.rawCurrency === null && hasKnownQuoteCurrencyChange(symbol);
      const mismatched = candle.rawCurrency !== null && metadataRaw !== null && candle.rawCurrency !== metadataRaw;
      if (unverified || mismatched) {
        throw new StateError(`Cannot value ${symbol} until historical candle units are reconciled`);
      }
      prices.set(symbol, candle.close);
    }),
  );
  return prices;
}

/** The stored candle of the symbol nearest the date's market day, or none. */
export function findClosestDate(date: DateTime, symbol: string): Promise<StoredCandle | null> {
  return appDatabase().readCandleNearestDate(canonicalMarketSymbol(symbol), canonicalMarketDay(date));
}

/** The stored candle of the symbol whose close is nearest the price; none for a price that is not finite. */
export async function findClosestPrice(symbol: string, price: number): Promise<StoredCandle | null> {
  if (!Number.isFinite(price)) return null;
  return appDatabase().readCandleNearestClose(canonicalMarketSymbol(symbol), price);
}

/**
 * The stored candles of the symbols dated strictly after `after` (all of them without it), in
 * columns, delivered when listened to and again after every write to the candles.
 */
export function watchCandles(
  symbols: readonly string[],
  options: { readonly after?: DateTime | null } = {},
): Stream<CandleColumns> {
  const canonical = [...new Set(symbols.map(canonicalMarketSymbol))];
  return appDatabase().watch('readCandleColumns', [{ symbols: canonical, after: options.after ?? null }]);
}

/**
 * The symbol's closes from `from` on, per stored day or per week within a month, as chart rows
 * holding only date, close and raw currency; delivered when listened to and after every write to
 * the candles.
 */
export function watchGroupedCloses(symbol: string, from: DateTime, grouping: CandleGrouping): Stream<CandleTicker[]> {
  const rows = appDatabase().watch('readGroupedCloses', [{ symbol: canonicalMarketSymbol(symbol), from, grouping }]);
  return createStream<CandleTicker[]>((sink) => {
    const subscription = rows.listen(
      (closes) =>
        sink.add(closes.map(({ date, close, rawCurrency }) => new CandleTicker({ date, close, rawCurrency }))),
      { onError: (error) => sink.addError(error), onDone: () => sink.close() },
    );
    return () => subscription.cancel();
  });
}

/** The symbol's newest stored candles dated strictly after `after`, newest first; at most `limit`, all for 0. */
export function readNewestCandles(symbol: string, after: DateTime, limit: number): Promise<StoredCandle[]> {
  return appDatabase().readNewestCandlesAfter(canonicalMarketSymbol(symbol), after, limit);
}

/** `readNewestCandles`, delivered when listened to and again after every write to the candles. */
export function watchNewestCandles(symbol: string, after: DateTime, limit: number): Stream<StoredCandle[]> {
  return appDatabase().watch('readNewestCandlesAfter', [canonicalMarketSymbol(symbol), after, limit]);
}
