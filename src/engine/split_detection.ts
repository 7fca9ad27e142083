// Split detection over the app's trades and positions: the factors come from the pure computation
// over columns, and the trades that show a split are replaced by their split copies.
import type { Trade } from '../data/trade';
import type { Position } from '../market_data/positions';
import { tradeColumnsOf, type CandleCloses } from './engine_columns';
import { symbolQuoteUnitsOf } from './engine_inputs';
import { splitFactors } from './split_factors';

/** Each position's net shares by symbol; of two positions of one symbol the later counts. */
export function netSharesOf(positions: readonly Pick<Position, 'symbol' | 'netShares'>[]): Map<string, number> {
  return new Map(positions.map((position) => [position.symbol, position.netShares]));
}

/** Applies split factors to the trades they were computed for. */
export function withSplitFactors(trades: readonly Trade[], factors: Float64Array): Trade[] {
  return trades.map((trade, i) => (factors[i] === 1 ? trade : trade.splitBy(factors[i]!)));
}

/**
 * The trades, in the same order, with every detected split applied: each trade priced far from its
 * day's close by a near-integer factor is split by it, for the symbols whose adjusted quantities
 * then add up to the position's net shares (within 0.01); other symbols stay as they were.
 */
export function splitAdjustedTrades(
  candles: CandleCloses,
  positions: readonly Position[],
  trades: readonly Trade[],
): Trade[] {
  const columns = tradeColumnsOf(trades);
  const factors = splitFactors(candles, symbolQuoteUnitsOf(columns.symbols), netSharesOf(positions), columns);
  return withSplitFactors(trades, factors);
}
