// What the app knows in memory of each symbol's quote currency and unit, and the conversions of
// trade amounts to US dollars that refuse to mix units: once a symbol is known to have changed its
// quote currency, a bar or trade that does not say its own currency is refused, never guessed.
import type { StoredCandle } from '../data/rows';
import { normalizedQuoteCurrency, quoteUnitDivisor } from '../data/quote_units';
import type { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { isUsableRate, requireUsdRate } from './usd_exchange_rates';

export { normalizedQuoteCurrency, quoteUnitDivisor, rawCurrencyFromMetadata } from '../data/quote_units';

/** The form of every symbol key: trimmed, upper case. */
export function canonicalMarketSymbol(symbol: string): string {
  return symbol.trim().toUpperCase();
}

// Keyed by canonical symbols; they live as long as the app and are never cleared.
const symbolCurrencies = new Map<string, string>();
const symbolCentDivisors = new Map<string, number>();
const observedSymbolAt = new Map<string, DateTime>();
const symbolsWithCurrencyChanges = new Set<string>();

/** The symbol's native currency; "USD" for a symbol never cached. Looked up as given. */
export function symbolCurrency(symbol: string): string {
  return symbolCurrencies.get(symbol) ?? 'USD';
}

/** The symbol's cached native currency, or none for a symbol never cached. Looked up as given. */
export function cachedSymbolCurrency(symbol: string): string | null {
  return symbolCurrencies.get(symbol) ?? null;
}

/** The symbol's quote-unit divisor; 1 for a symbol never cached. Looked up as given. */
export function symbolCentDivisor(symbol: string): number {
  return symbolCentDivisors.get(symbol) ?? 1;
}

/** When the symbol's currency was last cached, or none. */
export function symbolObservedAt(symbol: string): DateTime | null {
  return observedSymbolAt.get(symbol) ?? null;
}

/** Caches the symbol's currency and unit from its raw quote currency; answers the currency. */
export function cacheSymbolMeta(symbol: string, raw: string): string {
  const currency = normalizedQuoteCurrency(raw);
  symbolCurrencies.set(symbol, currency);
  symbolCentDivisors.set(symbol, quoteUnitDivisor(raw));
  observedSymbolAt.set(symbol, DateTime.now().toUtc());
  return currency;
}

export function hasKnownQuoteCurrencyChange(symbol: string): boolean {
  return symbolsWithCurrencyChanges.has(canonicalMarketSymbol(symbol));
}

/** Marks a symbol as having a recorded quote-currency change; from then on its units are strict. */
export function noteQuoteCurrencyChange(symbol: string): void {
  symbolsWithCurrencyChanges.add(canonicalMarketSymbol(symbol));
}

/** The divisor of one stored bar, or a state error for a bar whose unit cannot be trusted. */
export function candleCentDivisor(candle: Pick<StoredCandle, 'symbol' | 'rawCurrency'>): number {
  if (candle.rawCurrency !== null) return quoteUnitDivisor(candle.rawCurrency);
  if (symbolsWithCurrencyChanges.has(candle.symbol)) {
    throw new StateError(`${candle.symbol} has unverified historical candle units`);
  }
  return symbolCentDivisor(candle.symbol);
}

function rawCurrencyOf(trade: Trade): string | null {
  return trade.rawCurrency === null || trade.rawCurrency === '' ? null : trade.rawCurrency;
}

/**
 * An amount in the trade's quote unit (price times quantity, a commission) in US dollars, at the
 * trade-day rate when the trade has one, else at today's. A state error where the unit or the rate
 * cannot be trusted.
 */
export function tradeAmountUsd(trade: Trade, amount: number): number {
  const symbol = canonicalMarketSymbol(trade.symbol);
  const raw = rawCurrencyOf(trade);
  if (raw === null && symbolsWithCurrencyChanges.has(symbol)) {
    throw new StateError(`${trade.symbol} has an unverified historical quote unit`);
  }
  const currency = raw === null ? symbolCurrency(symbol) : normalizedQuoteCurrency(raw);
  const divisor = raw === null ? symbolCentDivisor(symbol) : quoteUnitDivisor(raw);
  if (raw !== null && currency !== 'USD' && trade.usdRateAtTrade === null) {
    throw new StateError(`Historical FX rate unavailable for ${trade.symbol}`);
  }
  const rate = trade.usdRateAtTrade ?? requireUsdRate(currency);
  if (!isUsableRate(rate)) throw new StateError(`Invalid trade FX rate for ${trade.symbol}`);
  return amount / divisor / rate;
}

/** `tradeAmountUsd`, or none where it cannot be verified; 0 is always 0. */
export function verifiedTradeAmountUsd(trade: Trade, amount: number): number | null {
  if (amount === 0) return 0;
  const raw = rawCurrencyOf(trade);
  if (raw !== null && normalizedQuoteCurrency(raw) !== 'USD' && trade.usdRateAtTrade === null) return null;
  try {
    return tradeAmountUsd(trade, amount);
  } catch (error) {
    if (error instanceof StateError) return null;
    throw error;
  }
}
