// Stock splits show in a trade list as a trade price far from the stored close of its day by a
// near-integer factor (the candles are split-adjusted, the trades are not). A symbol's trades are
// rescaled only when the rescaled quantities add up to what the account holds now.
import { normalizedQuoteCurrency, quoteUnitDivisor } from '../data/quote_units';
import { roundHalfAway } from '../foundation/numbers';
import {
  candleDivisor,
  candleRowFinder,
  type CandleCloses,
  type SymbolQuoteUnits,
  type TradeColumns,
} from './engine_columns';
import { midnightStandsFor } from './standing_age';

const splitTolerance = 0.25;
const netSharesTolerance = 0.01;
const forwardSplitRatio = 1.5;
const reverseSplitRatio = 0.6666666666666666;

/** The split factor a trade price shows against the candle close, or 1. */
export function splitFactorOf(ratio: number): number {
  if (!Number.isFinite(ratio) || ratio <= 0) return 1;
  const factor =
    ratio >= forwardSplitRatio ? roundHalfAway(ratio) : ratio <= reverseSplitRatio ? 1 / roundHalfAway(1 / ratio) : 1;
  if (factor === 1) return 1;
  return Math.abs(ratio / factor - 1) <= splitTolerance ? factor : 1;
}

/**
 * The factor each trade is to be split by (1 for unchanged), in trade order. A candle whose unit
 * cannot be trusted fails with its state error.
 */
export function splitFactors(
  candles: CandleCloses,
  units: SymbolQuoteUnits,
  netShares: ReadonlyMap<string, number>,
  trades: TradeColumns,
): Float64Array {
  const count = trades.symbol.length;
  const symbolCount = trades.symbols.length;
  const factors = new Float64Array(count).fill(1);
  const adjustedSum = new Float64Array(symbolCount);
  const symbolHasSplit = new Uint8Array(symbolCount);
  const finders = trades.symbols.map((symbol) => candleRowFinder(candles, symbol));
  // Each distinct currency mapped once: the trades' own (-1: none, so dollars) and the candles'.
  const tradeCurrencies = trades.rawCurrencies.map(normalizedQuoteCurrency);
  const tradeDivisors = trades.rawCurrencies.map(quoteUnitDivisor);
  const candleCurrencies = candles.rawCurrencies.map(normalizedQuoteCurrency);
  for (let i = 0; i < count; i++) {
    const s = trades.symbol[i]!;
    const day = trades.day[i]!;
    const row = finders[s]!(day);
    let factor = 1;
    if (row >= 0 && midnightStandsFor(candles.days[row]!, day)) {
      const tradeRaw = trades.rawCurrency[i]!;
      const tradeCurrency = tradeRaw < 0 ? 'USD' : tradeCurrencies[tradeRaw]!;
      const candleRaw = candles.rawCurrency[row]!;
      const candleCurrency = candleRaw < 0 ? tradeCurrency : candleCurrencies[candleRaw]!;
      if (tradeCurrency === candleCurrency) {
        const symbol = trades.symbols[s]!;
        const close = candles.close[row]! / candleDivisor(candles, row, symbol, units);
        const price = trades.price[i]! / (tradeRaw < 0 ? 1 : tradeDivisors[tradeRaw]!);
        factor = splitFactorOf(price / close);
      }
    }
    factors[i] = factor;
    if (factor !== 1) symbolHasSplit[s] = 1;
    adjustedSum[s] = adjustedSum[s]! + trades.quantity[i]! * factor;
  }
  const accepted = new Uint8Array(symbolCount);
  trades.symbols.forEach((symbol, s) => {
    const held = netShares.get(symbol) ?? 0;
    accepted[s] = symbolHasSplit[s] === 1 && Math.abs(adjustedSum[s]! - held) < netSharesTolerance ? 1 : 0;
  });
  for (let i = 0; i < count; i++) if (accepted[trades.symbol[i]!] === 0) factors[i] = 1;
  return factors;
}
