// Dated USD rates for sets of days: what the store holds first, then the missing days looked up
// (see `DatedRateLookups`: four at a time, each day once per load). Maps of dated rates are keyed by
// the epoch-day number of the exchange-rate day.
import { SqliteSettings } from '../data/sqlite_settings';
import type { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import type { DatedRateLookups } from './dated_usd_rates';
import { historicalUsdRateKey, isUsableRate, storedUsableRate } from './usd_exchange_rates';

/** Exchange-rate day (as its epoch-day number) to units of the currency per 1 USD. */
export type DatedRates = Map<number, number>;

/** The exchange-rate day of a date: UTC midnight of its own calendar date, whatever the time zone. */
export function temporalFxDay(date: DateTime): DateTime {
  return DateTime.utc(date.year, date.month, date.day);
}

export interface TemporalRateOptions {
  /** Only what the store holds; nothing is fetched. */
  readonly cacheOnly?: boolean;
  /** Gets a copy of the rates known so far after the store is read and after each fetched batch. */
  readonly onBatch?: (rates: DatedRates) => void;
  /** The lookups of the load this is part of, which asks each currency and day once; its own otherwise. */
  readonly lookups?: DatedRateLookups;
}

/**
 * The rates of `currency` (a code, upper-cased here) on the exchange-rate days of `dates`. A day
 * that cannot be priced is absent; the load itself never fails on a missing rate.
 */
export async function loadTemporalRatesForDates(
  dates: Iterable<DateTime>,
  currency: string,
  options: TemporalRateOptions = {},
): Promise<DatedRates> {
  const code = currency.toUpperCase();
  // A date's epoch day is that of its own calendar date, which is its exchange-rate day's.
  const firstDateOfDay = new Map<number, DateTime>();
  for (const date of dates) {
    const day = date.epochDay;
    if (!firstDateOfDay.has(day)) firstDateOfDay.set(day, date);
  }
  const days = [...firstDateOfDay.keys()].sort((a, b) => a - b);
  const rates: DatedRates = new Map();
  if (code === 'USD') {
    for (const day of days) rates.set(day, 1);
    return rates;
  }

  const settings = await SqliteSettings.getInstance();
  const missing = new Map<string, DateTime>();
  for (const day of days) {
    const date = firstDateOfDay.get(day)!;
    const key = historicalUsdRateKey(code, date);
    const stored = storedUsableRate(settings, key);
    if (stored !== null) rates.set(day, stored);
    else if (options.cacheOnly !== true) missing.set(key, date);
  }
  options.onBatch?.(new Map(rates));

  if (missing.size > 0) {
    // Only a day the store lacks needs the lookups' module.
    const lookups = options.lookups ?? new (await import('./dated_usd_rates')).DatedRateLookups();
    const dates = [...missing.values()];
    const outcomes = await lookups.lookUp(
      dates.map((date) => ({ currency: code, date })),
      (settled) => {
        // A day without a rate stays absent; the caller shows what it can.
        for (const [key, outcome] of settled) {
          const date = missing.get(key);
          if (date !== undefined && 'rate' in outcome && isUsableRate(outcome.rate))
            rates.set(date.epochDay, outcome.rate);
        }
        options.onBatch?.(new Map(rates));
      },
    );
    // Days another lookup of the same load was asking for meanwhile.
    let more = false;
    outcomes.forEach((outcome, i) => {
      const day = dates[i]!.epochDay;
      if (rates.has(day) || !('rate' in outcome) || !isUsableRate(outcome.rate)) return;
      rates.set(day, outcome.rate);
      more = true;
    });
    if (more) options.onBatch?.(new Map(rates));
  }
  return rates;
}

/** The rates of the trade days of the trades that moved shares (a quantity other than 0). */
export function loadTemporalTradeRates(
  trades: readonly Trade[],
  currency: string,
  options: { readonly onBatch?: (rates: DatedRates) => void } = {},
): Promise<DatedRates> {
  const dates = trades.filter((trade) => trade.quantity !== 0).map((trade) => trade.tradeDate);
  return loadTemporalRatesForDates(dates, currency, options.onBatch === undefined ? {} : { onBatch: options.onBatch });
}

/**
 * What the opened settings store holds for the exchange-rate days of `dates`, at once: it never waits
 * and never fetches, so before the store is open only "USD" days have a rate.
 */
export function readCachedTemporalRates(dates: Iterable<DateTime>, currency: string): DatedRates {
  const code = currency.toUpperCase();
  const settings = SqliteSettings.openedInstance;
  const rates: DatedRates = new Map();
  for (const date of dates) {
    const day = date.epochDay;
    if (rates.has(day)) continue;
    const rate = code === 'USD' ? 1 : cachedTemporalRate(settings, code, date);
    if (rate !== null) rates.set(day, rate);
  }
  return rates;
}

function cachedTemporalRate(settings: SqliteSettings | null, code: string, date: DateTime): number | null {
  return settings === null ? null : storedUsableRate(settings, historicalUsdRateKey(code, date));
}
