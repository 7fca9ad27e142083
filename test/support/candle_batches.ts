// Candle columns built from rows written out in a test or a benchmark.
import type { CandleColumns } from '../../src/data/candle_columns';

export interface CandleRowValues {
  readonly day: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume: number;
  readonly adjClose: number;
  readonly rawCurrency: string | null;
}

/** The rows of each symbol, in the order given, as one batch. */
export function candleColumns(bySymbol: readonly (readonly [string, readonly CandleRowValues[]])[]): CandleColumns {
  const rows = bySymbol.flatMap(([, symbolRows]) => symbolRows);
  const rawCurrencies = [...new Set(rows.map((row) => row.rawCurrency).filter((c): c is string => c !== null))];
  const starts = new Int32Array(bySymbol.length + 1);
  bySymbol.forEach(([, symbolRows], i) => (starts[i + 1] = starts[i]! + symbolRows.length));
  const field = (pick: (row: CandleRowValues) => number) => Float64Array.from(rows, pick);
  return {
    symbols: bySymbol.map(([symbol]) => symbol),
    starts,
    days: Int32Array.from(rows, (row) => row.day),
    open: field((row) => row.open),
    high: field((row) => row.high),
    low: field((row) => row.low),
    close: field((row) => row.close),
    adjClose: field((row) => row.adjClose),
    volume: field((row) => row.volume),
    rawCurrency: Int32Array.from(rows, (row) =>
      row.rawCurrency === null ? -1 : rawCurrencies.indexOf(row.rawCurrency),
    ),
    rawCurrencies,
  };
}

/** A plain bar of the day: open, high, low and close around `price`. */
export function bar(day: number, price: number, rawCurrency: string | null = 'USD', volume = 1000): CandleRowValues {
  return {
    day,
    open: price,
    high: price + 1,
    low: price - 1,
    close: price + 0.5,
    volume,
    adjClose: price + 0.25,
    rawCurrency,
  };
}
