// The holdings of an account at the end of a past day, in columns: the current positions less the
// trades dated after it, each count priced at the latest recent close in that day's rates.
import type { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import type { Position } from '../market_data/positions';
import {
  candleCurrency,
  candleDivisor,
  latestCandleRow,
  type CandleCloses,
  type SymbolQuoteUnits,
  type TradeColumns,
} from './engine_columns';
import { oldestStandingDay } from './standing_age';

const negligibleShares = 0.000001;
const valuedShares = 0.001;
const negligibleNegativeUsd = -10;

/** Symbol and net shares of each position, in position order. */
export type PositionShares = readonly (readonly [symbol: string, netShares: number])[];

/** Each position's symbol and net shares, in position order. */
export function positionSharesOf(positions: readonly Pick<Position, 'symbol' | 'netShares'>[]): PositionShares {
  return positions.map((position) => [position.symbol, position.netShares] as const);
}

/**
 * The shares of each symbol at the end of local day `day`: the positions' net shares less every
 * trade dated after it. Insertion-ordered: the positions first, then symbols met only in trades.
 */
export function sharesAtDay(day: number, positions: PositionShares, trades: TradeColumns): Map<string, number> {
  const shares = new Map<string, number>();
  for (const [symbol, netShares] of positions) shares.set(symbol, netShares);
  for (let i = 0; i < trades.day.length; i++) {
    if (trades.day[i]! <= day) continue;
    const symbol = trades.symbols[trades.symbol[i]!]!;
    shares.set(symbol, (shares.get(symbol) ?? 0) - trades.quantity[i]!);
  }
  return shares;
}

/** The local day a date falls on, and the oldest day whose close still stands for the date. */
export interface ValuationDay {
  readonly day: number;
  readonly oldestCandleDay: number;
}

export function valuationDayOf(date: DateTime): ValuationDay {
  return { day: date.toLocal().epochDay, oldestCandleDay: oldestStandingDay(date) };
}

/** Holding values in US dollars at a day, one per valued symbol in share-map order. */
export interface HoldingValues {
  readonly symbols: readonly string[];
  readonly values: Float64Array;
}

/**
 * Prices each share count at the latest close of its symbol up to the day, if it still stands for it,
 * in US dollars at `rates` (units per USD). Null when a held symbol cannot be valued: no recent
 * candle, a missing or unusable rate, an untrusted candle unit, a value that is not a number, or one
 * of -10 USD or less. Counts too small to matter are left out instead.
 */
export function holdingValuesAtDay(
  at: ValuationDay,
  shares: ReadonlyMap<string, number>,
  candles: CandleCloses,
  units: SymbolQuoteUnits,
  rates: ReadonlyMap<string, number>,
): HoldingValues | null {
  const symbols: string[] = [];
  const values: number[] = [];
  try {
    for (const [symbol, count] of shares) {
      if (!(Math.abs(count) > negligibleShares)) {
        // A count that is not a number cannot be valued; a tiny one is simply not held.
        if (Number.isNaN(count)) return null;
        continue;
      }
      const row = latestCandleRow(candles, symbol, at.day);
      if (row < 0 || candles.days[row]! < at.oldestCandleDay) {
        if (Math.abs(count) >= valuedShares) return null;
        continue;
      }
      const rate = rates.get(candleCurrency(candles, row, symbol, units));
      if (rate === undefined || !Number.isFinite(rate) || rate <= 0) return null;
      const value = count * (candles.close[row]! / candleDivisor(candles, row, symbol, units) / rate);
      if (!Number.isFinite(value)) return null;
      if (value < 0) {
        if (value > negligibleNegativeUsd) continue;
        return null;
      }
      symbols.push(symbol);
      values.push(value);
    }
  } catch (error) {
    if (error instanceof StateError) return null;
    throw error;
  }
  return { symbols, values: Float64Array.from(values) };
}

/** The holding values at the end of the day: `sharesAtDay`, then `holdingValuesAtDay`. */
export function holdingValuesAfterTrades(
  at: ValuationDay,
  positions: PositionShares,
  trades: TradeColumns,
  candles: CandleCloses,
  units: SymbolQuoteUnits,
  rates: ReadonlyMap<string, number>,
): HoldingValues | null {
  return holdingValuesAtDay(at, sharesAtDay(at.day, positions, trades), candles, units, rates);
}
