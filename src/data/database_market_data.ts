// The market data every profile shares: daily candles, symbol metadata and quote-currency changes.
import type { DateTime } from '../foundation/date_time';
import type { CandleCloses, CandleColumns, CandleQuery, CandleUpsertOptions } from './candle_columns';
import { bulkTimeoutMs, command, read } from './database_domain';
import type { StoredCandle, StoredQuoteCurrencyChange, StoredSymbolMetadata, WithOptionalNulls } from './rows';

/** A candle's values; the raw currency is always cleared. */
export type UpsertCandleArgs = Omit<StoredCandle, 'rawCurrency'>;

/** An optional value not given is written as NULL, clearing what was stored. */
export type UpsertSymbolMetadataArgs = WithOptionalNulls<StoredSymbolMetadata>;

/** A symbol's first and last stored candle by date; none when it has no candles. */
export interface CandleBounds {
  readonly oldest: StoredCandle | null;
  readonly newest: StoredCandle | null;
}

/** How a price chart groups a symbol's closes: one row per stored day, or per week within a month. */
export enum CandleGrouping {
  daily = 'daily',
  weekly = 'weekly',
}

export interface GroupedClosesQuery {
  readonly symbol: string;
  /** The first date read. */
  readonly from: DateTime;
  readonly grouping: CandleGrouping;
}

/** One row of a chart of closes: the date, close and raw currency of one stored candle. */
export interface GroupedClose {
  readonly date: DateTime;
  readonly close: number;
  readonly rawCurrency: string | null;
}

export type RecordQuoteCurrencyChangeArgs = Omit<StoredQuoteCurrencyChange, 'id' | 'effectiveDate'>;

export interface UpsertSymbolCurrencyArgs {
  readonly symbol: string;
  /** The quote currency as the source reported it ("GBp", not "GBP"). */
  readonly rawCurrency: string;
  /** Where it was seen: "market-data", "live-quote", "yahoo-chart" or "crypto". */
  readonly source: string;
  readonly observedAt: DateTime;
}

export const marketDataOperations = {
  /** Also clears a raw currency the stored candle had. */
  upsertCandle: command<(args: UpsertCandleArgs) => void>(),
  /** A whole back-fill: one transaction, one change event. */
  upsertCandles: command<(candles: CandleColumns, options?: CandleUpsertOptions) => void>({
    timeoutMs: bulkTimeoutMs,
  }),
  /** Each symbol's candles in ascending date order, the symbols in the order asked for. */
  readCandles: read<(query: CandleQuery) => StoredCandle[]>(['candles'], { timeoutMs: bulkTimeoutMs }),
  /** The same candles in columns: the form for histories of many symbols. */
  readCandleColumns: read<(query: CandleQuery) => CandleColumns>(['candles'], { timeoutMs: bulkTimeoutMs }),
  /**
   * Only the days, closes and raw currencies, which a portfolio history values with. The host keeps
   * them per symbol between reads until a write changes that symbol's candles.
   */
  readCandleCloses: read<(query: CandleQuery) => CandleCloses>(['candles'], { timeoutMs: bulkTimeoutMs }),
  readCandleBounds: read<(symbol: string) => CandleBounds>(['candles']),
  /** The symbol's first candle dated at or after `from`, or none. */
  readFirstCandleFrom: read<(symbol: string, from: DateTime) => StoredCandle | null>(['candles']),
  /** Whether a candle of the symbol dated at or after `from` has no raw currency (an unverified unit). */
  hasUnverifiedCandlesFrom: read<(symbol: string, from: DateTime) => boolean>(['candles']),
  /** Per symbol asked, in that order, its newest candle with a close above 0, or none. */
  readLatestPricedCandles: read<(symbols: readonly string[]) => (StoredCandle | null)[]>(['candles']),
  /** The symbol's candle dated nearest the date-time (the earlier of two as near), or none. */
  readCandleNearestDate: read<(symbol: string, date: DateTime) => StoredCandle | null>(['candles']),
  /** The symbol's candle whose close is nearest the price (the later of two as near); none for a price that is not finite. */
  readCandleNearestClose: read<(symbol: string, price: number) => StoredCandle | null>(['candles']),
  /** The symbol's newest candles dated strictly after `after`, newest first, at most `limit` (all for 0). */
  readNewestCandlesAfter: read<(symbol: string, after: DateTime, limit: number) => StoredCandle[]>(['candles']),
  /**
   * The symbol's closes from a date on in date order, one row per group: per stored day, or per week
   * of the local calendar cut at month ends, the row being one candle of the group as SQLite picks it.
   */
  readGroupedCloses: read<(query: GroupedClosesQuery) => GroupedClose[]>(['candles']),
  /** Removes the symbol's candles dated on a Saturday or a Sunday (local time); answers how many. */
  deleteWeekendCandles: command<(symbol: string) => number>(),
  /** Removes every stored candle of every symbol; answers how many. */
  clearCandles: command<() => number>(),
  readSymbolMetadata: read<(symbol: string) => StoredSymbolMetadata | null>(['symbol_metadata']),
  upsertSymbolMetadata: command<(args: UpsertSymbolMetadataArgs) => void>(),
  /** Appends the change unless the symbol's newest recorded change is the same one. */
  recordQuoteCurrencyChange: command<(args: RecordQuoteCurrencyChangeArgs) => void>(),
  /**
   * Records a symbol's raw quote currency in its metadata row, and a change from the one recorded
   * before, in one transaction; answers whether it changed. An empty symbol or currency writes nothing.
   */
  upsertSymbolCurrencyMetadata: command<(args: UpsertSymbolCurrencyArgs) => boolean>(),
  /** Oldest first. */
  readQuoteCurrencyChanges: read<(symbol: string) => StoredQuoteCurrencyChange[]>(['quote_currency_changes']),
};
