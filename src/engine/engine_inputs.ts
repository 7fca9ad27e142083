// What the engine's pure calls need of the app's in-memory caches, taken as plain data at the edge
// (on the main thread, where the caches live) and handed to the call inline or to the worker.
import { cachedSymbolCurrency, hasKnownQuoteCurrencyChange, symbolCentDivisor } from '../market_data/quote_currency';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import type { SymbolQuoteUnits } from './engine_columns';

/** A snapshot of the app's quote-unit caches for the symbols. */
export function symbolQuoteUnitsOf(symbols: Iterable<string>): SymbolQuoteUnits {
  const currencies = new Map<string, string>();
  const divisors = new Map<string, number>();
  const changed = new Set<string>();
  for (const symbol of symbols) {
    const currency = cachedSymbolCurrency(symbol);
    if (currency !== null) currencies.set(symbol, currency);
    divisors.set(symbol, symbolCentDivisor(symbol));
    if (hasKnownQuoteCurrencyChange(symbol)) changed.add(symbol);
  }
  return { currencies, divisors, changed };
}

/** Today's rates, units per USD, as they stand. */
export function currentUsdRates(): Map<string, number> {
  return new Map(allRatesFromUsd.entries());
}
