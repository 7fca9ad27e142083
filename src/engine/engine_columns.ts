// The engine's inputs in columns: the daily closes of the database's candle read, trades as one
// typed array per field, and what the app knows of each symbol's quote unit. Each is plain data, so
// that the same call runs inline or in the engine worker with its buffers handed over; nothing here
// reaches for the app's caches (the worker has none).
import type { CandleCloses } from '../data/candle_columns';
import { normalizedQuoteCurrency, quoteUnitDivisor } from '../data/quote_units';
import type { Trade } from '../data/trade';
import { StateError } from '../foundation/errors';
import { indexAfter } from '../foundation/sorted_search';

export type { CandleCloses };

/** The columns the engine reads, without the others (a smaller frame to the worker). */
export function candleClosesOf(columns: CandleCloses): CandleCloses {
  const { symbols, starts, days, close, rawCurrency, rawCurrencies } = columns;
  return { symbols, starts, days, close, rawCurrency, rawCurrencies };
}

/** Trades in list order, one entry per trade in every array. */
export interface TradeColumns {
  /** The distinct symbols, in order of first appearance. */
  readonly symbols: readonly string[];
  /** Per trade an index into `symbols`. */
  readonly symbol: Int32Array;
  /** The local calendar day of the trade date (`DateTime.epochDay`). */
  readonly day: Int32Array;
  readonly quantity: Float64Array;
  readonly price: Float64Array;
  /** Per trade an index into `rawCurrencies`, or -1 for a trade without one. */
  readonly rawCurrency: Int32Array;
  readonly rawCurrencies: readonly string[];
}

export function tradeColumnsOf(trades: readonly Trade[]): TradeColumns {
  const symbolIndex = new Map<string, number>();
  const currencyIndex = new Map<string, number>();
  const indexOf = (map: Map<string, number>, key: string): number => {
    let index = map.get(key);
    if (index === undefined) map.set(key, (index = map.size));
    return index;
  };
  const count = trades.length;
  const columns = {
    symbol: new Int32Array(count),
    day: new Int32Array(count),
    quantity: new Float64Array(count),
    price: new Float64Array(count),
    rawCurrency: new Int32Array(count),
  };
  for (let i = 0; i < count; i++) {
    const trade = trades[i]!;
    columns.symbol[i] = indexOf(symbolIndex, trade.symbol);
    columns.day[i] = trade.tradeDate.toLocal().epochDay;
    columns.quantity[i] = trade.quantity;
    columns.price[i] = trade.price;
    const raw = trade.rawCurrency;
    columns.rawCurrency[i] = raw === null || raw === '' ? -1 : indexOf(currencyIndex, raw);
  }
  return { ...columns, symbols: [...symbolIndex.keys()], rawCurrencies: [...currencyIndex.keys()] };
}

/**
 * What the app knows of the quote units of some symbols, for candles that do not carry their own
 * currency: the cached native currency, the cached unit divisor, and whether the symbol changed its
 * quote currency (then such a candle's unit cannot be trusted).
 */
export interface SymbolQuoteUnits {
  readonly currencies: ReadonlyMap<string, string>;
  readonly divisors: ReadonlyMap<string, number>;
  readonly changed: ReadonlySet<string>;
}

/** Candles of one symbol located in the columns: rows `start` up to `end`. */
interface CandleRange {
  readonly start: number;
  readonly end: number;
  /** Whether the days never decrease (a binary search finds them); null until first asked. */
  ascending: boolean | null;
}

const rangeIndexes = new WeakMap<CandleCloses, ReadonlyMap<string, CandleRange>>();

function rangeOf(columns: CandleCloses, symbol: string): CandleRange | undefined {
  let index = rangeIndexes.get(columns);
  if (index === undefined) {
    const ranges = new Map<string, CandleRange>();
    const { starts } = columns;
    columns.symbols.forEach((name, s) => {
      if (!ranges.has(name)) ranges.set(name, { start: starts[s]!, end: starts[s + 1]!, ascending: null });
    });
    index = ranges;
    rangeIndexes.set(columns, index);
  }
  const range = index.get(symbol);
  if (range !== undefined && range.ascending === null) {
    const { days } = columns;
    let ascending = true;
    for (let row = range.start + 1; row < range.end && ascending; row++) ascending = days[row - 1]! <= days[row]!;
    range.ascending = ascending;
  }
  return range;
}

/**
 * The row of the symbol's latest candle whose day is not after `day` (the first of equal days), or
 * -1 when it has none. The columns are indexed by symbol on first use, and each lookup after that is
 * a binary search.
 */
export function latestCandleRow(columns: CandleCloses, symbol: string, day: number): number {
  const range = rangeOf(columns, symbol);
  return range === undefined ? -1 : latestRowIn(columns.days, range, day);
}

/** `latestCandleRow` for many days of one symbol: the symbol is looked up once. */
export function candleRowFinder(columns: CandleCloses, symbol: string): (day: number) => number {
  const range = rangeOf(columns, symbol);
  if (range === undefined) return () => -1;
  const { days } = columns;
  return (day) => latestRowIn(days, range, day);
}

function latestRowIn(days: Int32Array, range: CandleRange, day: number): number {
  if (!range.ascending) {
    let best = -1;
    for (let row = range.start; row < range.end; row++) {
      if (days[row]! <= day && (best < 0 || days[row]! > days[best]!)) best = row;
    }
    return best;
  }
  const low = indexAfter(days, day, range.start, range.end);
  if (low === range.start) return -1;
  let row = low - 1;
  while (row > range.start && days[row - 1] === days[row]) row--;
  return row;
}

/** The raw currency a candle row carries, or null. */
export function candleRawCurrency(columns: CandleCloses, row: number): string | null {
  const index = columns.rawCurrency[row]!;
  return index < 0 ? null : (columns.rawCurrencies[index] ?? null);
}

/** The currency a candle row counts in, mapped through the quote units ("GBp" is "GBP"). */
export function candleCurrency(columns: CandleCloses, row: number, symbol: string, units: SymbolQuoteUnits): string {
  return normalizedQuoteCurrency(candleRawCurrency(columns, row) ?? units.currencies.get(symbol) ?? 'USD');
}

/**
 * The quote-unit divisor of a candle row: from its own currency, else the symbol's cached unit; a
 * state error when the symbol changed its quote currency and the row does not say which it is in.
 */
export function candleDivisor(columns: CandleCloses, row: number, symbol: string, units: SymbolQuoteUnits): number {
  const raw = candleRawCurrency(columns, row);
  if (raw !== null) return quoteUnitDivisor(raw);
  if (units.changed.has(symbol)) throw new StateError(`${symbol} has unverified historical candle units`);
  return units.divisors.get(symbol) ?? 1;
}
