// The market data every profile shares: daily candles, symbol metadata and quote-currency changes.
import type { DateTime } from '../foundation/date_time';
import type { CandleColumns, CandleQuery, CandleUpsertOptions } from './candle_columns';
import { bulkTimeoutMs, command, read } from './database_domain';
import type { StoredCandle, StoredQuoteCurrencyChange, StoredSymbolMetadata, WithOptionalNulls } from './rows';

/** A candle's values; the raw currency is always cleared. */
export type UpsertCandleArgs = Omit<StoredCandle, 'rawCurrency'>;

/** An optional value not given is written as NULL, clearing what was stored. */
export type UpsertSymbolMetadataArgs = WithOptionalNulls<StoredSymbolMetadata>;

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
