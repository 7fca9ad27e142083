// Every money and percent text the screens show, in the English (United States) formats. Amounts
// arrive in US dollars or in a native currency and are shown in the display currency, whose format
// (`currency`) and hidden flag (`amountsHidden`) the settings state sets through the two functions
// below. Hidden amounts read "••••"; a display currency without a usable rate reads "—".
import { normalizedQuoteCurrency, quoteUnitDivisor } from '../data/quote_units';
import type { Trade } from '../data/trade';
import { allRatesFromUsd, isUsableRate, requireUsdRate } from './usd_exchange_rates';

export const hiddenAmountText = '••••';
export const noRateText = '—';

const locale = 'en-US';

/** A currency's number format: the code it is named after, its symbol, and the text of an amount. */
export interface CurrencyFormat {
  readonly currencyName: string;
  readonly currencySymbol: string;
  format(amount: number): string;
}

const formatters = new Map<string, Intl.NumberFormat | null>();

// Built once per currency and style: making an Intl format costs far more than using it. A code
// that Intl refuses (an import's "UNKNOWN") has no format, and the callers fall back to a plain one.
function cachedFormat(key: string, options: Intl.NumberFormatOptions): Intl.NumberFormat | null {
  let format = formatters.get(key);
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat(locale, options);
    } catch {
      format = null;
    }
    formatters.set(key, format);
  }
  return format;
}

function plainFormat(key: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  return cachedFormat(key, options)!;
}

/** The amount after the code, as Intl writes a currency it has no sign for ("XYZ 12.50"). */
function withCodePrefix(code: string, number: Intl.NumberFormat, amount: number): string {
  const text = number.format(Math.abs(amount));
  return `${amount < 0 ? '-' : ''}${code}\u00a0${text}`;
}

function symbolOf(format: Intl.NumberFormat, code: string): string {
  return format.formatToParts(1).find((part) => part.type === 'currency')?.value ?? code;
}

const simpleFormats = new Map<string, CurrencyFormat>();

/** The code's currency format with its standard number of fraction digits. */
export function simpleCurrencyFormat(code: string): CurrencyFormat {
  let format = simpleFormats.get(code);
  if (format === undefined) {
    const intl = cachedFormat(`simple|${code}`, { style: 'currency', currency: code });
    if (intl !== null) {
      format = { currencyName: code, currencySymbol: symbolOf(intl, code), format: (amount) => intl.format(amount) };
    } else {
      const number = plainFormat('fixed|2', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
      format = { currencyName: code, currencySymbol: code, format: (amount) => withCodePrefix(code, number, amount) };
    }
    simpleFormats.set(code, format);
  }
  return format;
}

function compactCurrencyText(code: string, amount: number): string {
  const intl = cachedFormat(`compact|${code}`, { style: 'currency', currency: code, notation: 'compact' });
  if (intl !== null) return intl.format(amount);
  return withCodePrefix(code, plainFormat('compact', { notation: 'compact' }), amount);
}

function fixedCurrencyText(code: string, digits: number, amount: number): string {
  const options = { minimumFractionDigits: digits, maximumFractionDigits: digits };
  const intl = cachedFormat(`fixed|${code}|${digits}`, { style: 'currency', currency: code, ...options });
  if (intl !== null) return intl.format(amount);
  return withCodePrefix(code, plainFormat(`fixed|${digits}`, options), amount);
}

/** The display currency's format; US dollars until the settings state applies the stored choice. */
export let currency: CurrencyFormat = simpleCurrencyFormat('USD');

/** Whether the user hid every amount. */
export let amountsHidden = false;

/**
 * Makes `code` the display currency with `rate` as its rate: the format changes at once, and the
 * rate is kept when usable, else the currency has no rate (its amounts read "—") until one comes.
 */
export function applyDisplayCurrency(code: string, rate: number | null): void {
  currency = simpleCurrencyFormat(code);
  if (code === 'USD') return;
  if (rate === null || !allRatesFromUsd.set(code, rate)) allRatesFromUsd.delete(code);
}

export function setAmountsHidden(hidden: boolean): void {
  amountsHidden = hidden;
}

function displayRate(): number | null {
  const rate = allRatesFromUsd.get(currency.currencyName);
  return isUsableRate(rate) ? rate : null;
}

/** A US-dollar amount in the display currency. */
export function fmtCurrency(usd: number): string {
  if (amountsHidden) return hiddenAmountText;
  const rate = displayRate();
  if (rate === null) return noRateText;
  return currency.format(usd * rate);
}

/** An amount of `code` in the display currency; the native rate is required first, hidden or not. */
export function fmtNativeCurrency(code: string, amount: number): string {
  return fmtCurrency(amount / requireUsdRate(code));
}

export function fmtCompactCurrency(usd: number): string {
  if (amountsHidden) return hiddenAmountText;
  const rate = displayRate();
  if (rate === null) return noRateText;
  return compactCurrencyText(currency.currencyName, usd * rate);
}

export function fmtCompactNativeCurrency(code: string, amount: number): string {
  return fmtCompactCurrency(amount / requireUsdRate(code));
}

/**
 * One label of a price axis in `code`'s own prices: compact where a quarter step is at least 1 and
 * at least a hundredth of the value, else with as many decimals as the step needs (2 to 12).
 */
export function fmtNativePriceAxis(code: string, price: number, step: number): string {
  if (amountsHidden) return hiddenAmountText;
  const rate = displayRate();
  if (rate === null) return noRateText;
  const factor = rate / requireUsdRate(code);
  const value = price * factor;
  const stepShown = (factor * Math.abs(step)) / 4;
  if (stepShown >= Math.max(1, Math.abs(value) / 100)) return fmtCompactNativeCurrency(code, price);
  const digits = stepShown > 0 ? Math.min(12, Math.max(2, Math.ceil(-Math.log10(stepShown)))) : 2;
  return fixedCurrencyText(currency.currencyName, digits, value);
}

/** A signed percent label ("+12.3%", "-0.5%", "+1.5K%"); always shows its number. */
export function fmtChartAxisPercent(x: number): string {
  const a = Math.abs(x);
  const number =
    a >= 1000
      ? plainFormat('compact', { notation: 'compact' }).format(a)
      : plainFormat('oneDecimal', { maximumFractionDigits: 1 }).format(a);
  return `${x > 0 ? '+' : x < 0 ? '-' : ''}${number}%`;
}

/** An amount in the trade's own quote currency, pence and cents as pounds and rand; always shown. */
export function fmtTradeNative(trade: Trade, amount: number): string {
  const raw = trade.rawCurrency;
  if (raw === null || raw === '') return amount.toFixed(2);
  return simpleCurrencyFormat(normalizedQuoteCurrency(raw)).format(amount / quoteUnitDivisor(raw));
}
