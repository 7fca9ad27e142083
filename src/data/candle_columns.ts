// Daily candles of many symbols in columns: one typed array per field, so that a history of
// thousands of days for dozens of symbols crosses the host connection as a few blocks of bytes and
// the engine computes on it without building a record per candle.
import type { DateTime } from '../foundation/date_time';

/**
 * The candles of several symbols. Symbol i's rows are the indexes `starts[i]` up to (not including)
 * `starts[i + 1]`, in ascending day order; every field array has one entry per row.
 */
export interface CandleColumns {
  /** Each symbol once, in the order asked for (a symbol without candles has an empty range). */
  readonly symbols: readonly string[];
  /** The first row of each symbol, then the row count: `symbols.length + 1` entries, starting at 0. */
  readonly starts: Int32Array;
  /** The market day of each row, the local calendar day as days since 1970-01-01 (`DateTime.epochDay`). */
  readonly days: Int32Array;
  /** Prices in the unit the source quotes (pence for "GBp"); -1 where the source gave none. */
  readonly open: Float64Array;
  readonly high: Float64Array;
  readonly low: Float64Array;
  readonly close: Float64Array;
  readonly adjClose: Float64Array;
  /** Whole numbers; a float array because volumes pass 2^31. */
  readonly volume: Float64Array;
  /** Per row an index into `rawCurrencies`, or -1 for a row of unverified unit (no raw currency). */
  readonly rawCurrency: Int32Array;
  /** The distinct quote currencies the rows carry, as the source reported them ("GBp"). */
  readonly rawCurrencies: readonly string[];
}

/** What a portfolio history reads of candles: each symbol's days, closes and raw currencies. */
export type CandleCloses = Pick<
  CandleColumns,
  'symbols' | 'starts' | 'days' | 'close' | 'rawCurrency' | 'rawCurrencies'
>;

/** Rows `start` up to `end` of one symbol's closes, with the currencies its currency indexes name. */
export interface CloseRange {
  readonly days: Int32Array;
  readonly close: Float64Array;
  readonly rawCurrency: Int32Array;
  readonly currencies: readonly string[];
  readonly start: number;
  readonly end: number;
}

/** One range per symbol copied into one set of closes, their currencies numbered in one list. */
export function joinedCloses(symbols: readonly string[], ranges: readonly CloseRange[]): CandleCloses {
  const starts = new Int32Array(symbols.length + 1);
  ranges.forEach(({ start, end }, s) => (starts[s + 1] = starts[s]! + end - start));
  const total = starts[symbols.length]!;
  const days = new Int32Array(total);
  const close = new Float64Array(total);
  const rawCurrency = new Int32Array(total);
  const rawCurrencies: string[] = [];
  const currencyIndex = new Map<string, number>();
  ranges.forEach((range, s) => {
    const { start, end } = range;
    if (end === start) return;
    const at = starts[s]!;
    days.set(range.days.subarray(start, end), at);
    close.set(range.close.subarray(start, end), at);
    const joined = range.currencies.map((text) => {
      let index = currencyIndex.get(text);
      if (index === undefined) currencyIndex.set(text, (index = rawCurrencies.push(text) - 1));
      return index;
    });
    if (joined.every((index, own) => index === own)) {
      rawCurrency.set(range.rawCurrency.subarray(start, end), at);
      return;
    }
    for (let row = start; row < end; row++) {
      const own = range.rawCurrency[row]!;
      rawCurrency[at + row - start] = own < 0 ? -1 : joined[own]!;
    }
  });
  return { symbols: [...symbols], starts, days, close, rawCurrency, rawCurrencies };
}

/**
 * Which candles a read returns: the stored candles of each symbol from `from` on and strictly after
 * `after` (all of them without either).
 */
export interface CandleQuery {
  /** Canonical symbols (trimmed, upper case); a symbol listed twice is read once. */
  readonly symbols: readonly string[];
  readonly from?: DateTime | null;
  readonly after?: DateTime | null;
}

export interface CandleUpsertOptions {
  /** Rows already stored for a symbol and day stay as they are (insert-or-ignore); replaced in full otherwise. */
  readonly preserveExisting?: boolean;
}

/** One candle in row form, as a writer that has rows at hand gives it. */
export interface CandleRowInput {
  readonly symbol: string;
  /** A local midnight; its calendar day is the row's day. */
  readonly date: DateTime;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume: number;
  readonly adjClose: number;
  readonly rawCurrency?: string | null;
}

/**
 * Rows as columns: the symbols in the order they first appear, each symbol's rows in the order
 * given, so an upsert of the result writes them in that order (of two rows on one day the later stays).
 */
export function candleColumnsFromRows(rows: readonly CandleRowInput[]): CandleColumns {
  const rowsBySymbol = new Map<string, CandleRowInput[]>();
  for (const row of rows) {
    const list = rowsBySymbol.get(row.symbol);
    if (list === undefined) rowsBySymbol.set(row.symbol, [row]);
    else list.push(row);
  }
  const ordered = [...rowsBySymbol.values()].flat();
  const currencyIndex = new Map<string, number>();
  const starts = new Int32Array(rowsBySymbol.size + 1);
  let symbolIndex = 0;
  for (const list of rowsBySymbol.values()) {
    starts[symbolIndex + 1] = starts[symbolIndex]! + list.length;
    symbolIndex++;
  }
  const field = (pick: (row: CandleRowInput) => number) => Float64Array.from(ordered, pick);
  return {
    symbols: [...rowsBySymbol.keys()],
    starts,
    days: Int32Array.from(ordered, (row) => row.date.epochDay),
    open: field((row) => row.open),
    high: field((row) => row.high),
    low: field((row) => row.low),
    close: field((row) => row.close),
    adjClose: field((row) => row.adjClose),
    volume: field((row) => row.volume),
    rawCurrency: Int32Array.from(ordered, (row) => {
      const currency = row.rawCurrency ?? null;
      if (currency === null) return -1;
      let index = currencyIndex.get(currency);
      if (index === undefined) currencyIndex.set(currency, (index = currencyIndex.size));
      return index;
    }),
    rawCurrencies: [...currencyIndex.keys()],
  };
}

/**
 * The same candles in consecutive batches of at most `maxRows` rows, in order, each batch its own
 * `CandleColumns` (a symbol's rows may span two batches). For writes that must stay within what one
 * call to the host may carry.
 */
export function splitCandleColumns(columns: CandleColumns, maxRows: number): CandleColumns[] {
  if (!Number.isInteger(maxRows) || maxRows < 1)
    throw new RangeError(`Batch size must be a positive integer: ${maxRows}`);
  const total = columns.starts[columns.symbols.length] ?? 0;
  const batches: CandleColumns[] = [];
  for (let from = 0; from < total; from += maxRows) {
    const to = Math.min(total, from + maxRows);
    const symbols: string[] = [];
    const starts: number[] = [0];
    for (let s = 0; s < columns.symbols.length; s++) {
      const start = Math.max(from, columns.starts[s]!);
      const end = Math.min(to, columns.starts[s + 1]!);
      if (end <= start) continue;
      symbols.push(columns.symbols[s]!);
      starts.push(starts[starts.length - 1]! + end - start);
    }
    batches.push({
      symbols,
      starts: Int32Array.from(starts),
      days: columns.days.slice(from, to),
      open: columns.open.slice(from, to),
      high: columns.high.slice(from, to),
      low: columns.low.slice(from, to),
      close: columns.close.slice(from, to),
      adjClose: columns.adjClose.slice(from, to),
      volume: columns.volume.slice(from, to),
      rawCurrency: columns.rawCurrency.slice(from, to),
      rawCurrencies: columns.rawCurrencies,
    });
  }
  return batches;
}
