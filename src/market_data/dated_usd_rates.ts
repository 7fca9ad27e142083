// Dated USD rates: the rate on a calendar day from the reference API, else the dataset's dated
// mirror, checked and stored once fetched and never refreshed. Only loads fetch them.
import { appLogger } from '../app/app_logger';
import { normalizedQuoteCurrency, isJsonObject } from '../data/quote_units';
import { SqliteSettings } from '../data/sqlite_settings';
import type { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { FormatError, StateError } from '../foundation/errors';
import { backgroundNetworkCoordinator } from './background_network_coordinator';
import { endpointUrl, type EndpointTable } from './endpoints';
import { marketEndpoints } from './market_endpoints';
import {
  checkedCode,
  datasetPath,
  datasetRate,
  dateString,
  FxRateQuote,
  getWithDeadline,
  historicalUsdRateKey,
  isUsableRate,
  jsonObjectOf,
  parseRateDate,
  rateWindowMicros,
  storedUsableRate,
} from './usd_exchange_rates';

const microsPerDay = 86_400_000_000;
const datedLookupsAtOnce = 4;
// One ranged answer covers at most a year: a few tens of KiB per currency.
const rangeDays = 366;

/** A dated rate's day must be the asked day or lie up to 7 days before it. */
function withinTradeWindow(rateDate: DateTime, dayUtc: DateTime): boolean {
  return !rateDate.isAfter(dayUtc) && dayUtc.difference(rateDate) <= rateWindowMicros;
}

/** The rate on a calendar day: the reference API, else the dataset's file of that day. */
export async function fetchHistoricalUsdRate(currencyCode: string, day: DateTime): Promise<FxRateQuote> {
  const code = checkedCode(currencyCode);
  const dayUtc = DateTime.utc(day.year, day.month, day.day);
  const endpoints = await marketEndpoints();
  try {
    return await primaryHistoricalRate(code, dayUtc, endpoints);
  } catch (error) {
    appLogger.warning(`Historical Frankfurter FX unavailable: ${String(error)}`);
  }
  return fallbackHistoricalRate(code, dayUtc, endpoints);
}

async function primaryHistoricalRate(code: string, dayUtc: DateTime, endpoints: EndpointTable): Promise<FxRateQuote> {
  const address = `${endpoints.exchangeRateReference}/v2/rate/USD/${code}?date=${dateString(dayUtc)}`;
  const response = await getWithDeadline(address);
  if (response.status !== 200) throw new StateError(`Historical FX request failed: HTTP ${response.status}`);
  const body = jsonObjectOf(response);
  const rate = body['rate'];
  if (body['base'] !== 'USD' || body['quote'] !== code || typeof rate !== 'number') {
    throw new FormatError('Historical FX currency pair mismatch');
  }
  const rateDate = parseRateDate(body['date']);
  if (!withinTradeWindow(rateDate, dayUtc)) throw new FormatError('Historical FX date is outside trade date');
  if (!isUsableRate(rate)) throw new FormatError('Invalid historical FX rate');
  return new FxRateQuote(code, rate, 'frankfurter', rateDate, DateTime.now().toUtc());
}

async function fallbackHistoricalRate(code: string, dayUtc: DateTime, endpoints: EndpointTable): Promise<FxRateQuote> {
  const mirror = endpointUrl(endpoints.currencyDatasetDatedMirror, { date: dateString(dayUtc) });
  const response = await getWithDeadline(`${mirror}${datasetPath}`);
  if (response.status !== 200) throw new StateError(`Historical FX fallback failed: HTTP ${response.status}`);
  const body = jsonObjectOf(response);
  const rateDate = parseRateDate(body['date']);
  if (!withinTradeWindow(rateDate, dayUtc)) throw new FormatError('Fallback FX date is outside trade date');
  const rate = datasetRate(body, code);
  if (!isUsableRate(rate)) throw new FormatError('Invalid fallback historical USD rate');
  return new FxRateQuote(code, rate, 'currencyApiHistorical', rateDate, DateTime.now().toUtc());
}

/**
 * The rate on the date's calendar day: stored once fetched and never refreshed. "GBp" and "GBP"
 * share one stored rate; "USD" is 1 without touching the store. A failure stores nothing.
 */
export async function historicalTradeUsdRate(currency: string, date: DateTime): Promise<number> {
  const code = normalizedQuoteCurrency(currency).toUpperCase();
  if (code === 'USD') return 1;
  const key = historicalUsdRateKey(code, date);
  const settings = await SqliteSettings.getInstance();
  const stored = storedUsableRate(settings, key);
  if (stored !== null) return stored;
  return backgroundNetworkCoordinator.coalesce('fx.historical', key, async () => {
    const quote = await fetchHistoricalUsdRate(code, DateTime.utc(date.year, date.month, date.day));
    await settings.setDouble(key, quote.rate);
    return quote.rate;
  });
}

/** A dated rate wanted: the quote currency (a sub-unit stands for its base) on the date's calendar day. */
export interface DatedRateRequest {
  readonly currency: string;
  readonly date: DateTime;
}

/** What one lookup came to: the rate, or the error that ended it. */
export type DatedRateOutcome = { readonly rate: number } | { readonly error: unknown };

interface PendingRate {
  readonly code: string;
  readonly key: string;
  /** UTC midnight of the asked calendar day. */
  readonly dayUtc: DateTime;
}

/**
 * The dated rates of one load. Each currency and day is asked for once however often the load needs
 * it (a failure included), at most four at a time, each lookup as `historicalTradeUsdRate` makes
 * it, and what a round fetched is stored in one write. A currency missing more days than one round
 * takes is first filled from the reference API's ranged answer, each day it holds checked as a dated
 * answer; the days it lacks are then asked one by one.
 */
export class DatedRateLookups {
  private readonly _asked = new Map<string, Promise<DatedRateOutcome>>();

  /**
   * The outcome of each request, in order. `onRound` gets the outcomes of each round of fetches as it
   * lands (the ranged fill counting as one when it filled any day).
   */
  async lookUp(
    requests: readonly DatedRateRequest[],
    onRound?: (settled: ReadonlyMap<string, DatedRateOutcome>) => void,
  ): Promise<DatedRateOutcome[]> {
    const settings = await SqliteSettings.getInstance();
    const keys = requests.map(({ currency, date }) => {
      const code = normalizedQuoteCurrency(currency).toUpperCase();
      return code === 'USD' ? null : { code, key: historicalUsdRateKey(code, date), date };
    });
    // Each day to ask is taken at once, so that a lookup of this load running meanwhile waits for it.
    const pending = new Map<string, PendingRate>();
    const settle = new Map<string, (outcome: DatedRateOutcome) => void>();
    for (const wanted of keys) {
      if (wanted === null || this._asked.has(wanted.key)) continue;
      const stored = storedUsableRate(settings, wanted.key);
      if (stored !== null) {
        this._asked.set(wanted.key, Promise.resolve({ rate: stored }));
        continue;
      }
      pending.set(wanted.key, { code: wanted.code, key: wanted.key, dayUtc: utcDayOf(wanted.date) });
      this._asked.set(wanted.key, new Promise((resolve) => settle.set(wanted.key, resolve)));
    }
    const settled = (outcomes: ReadonlyMap<string, DatedRateOutcome>): void => {
      for (const [key, outcome] of outcomes) settle.get(key)?.(outcome);
    };

    try {
      await this._fetch(settings, pending, settled, onRound);
    } finally {
      // Whatever ended the lookups early ends the waits for them too.
      const unsettled = new Map<string, DatedRateOutcome>();
      for (const key of pending.keys())
        unsettled.set(key, { error: new StateError('The dated rate was not looked up') });
      settled(unsettled);
    }
    const usd: Promise<DatedRateOutcome> = Promise.resolve({ rate: 1 });
    return Promise.all(keys.map((wanted) => (wanted === null ? usd : this._asked.get(wanted.key)!)));
  }

  private async _fetch(
    settings: SqliteSettings,
    pending: Map<string, PendingRate>,
    settled: (outcomes: ReadonlyMap<string, DatedRateOutcome>) => void,
    onRound: ((settled: ReadonlyMap<string, DatedRateOutcome>) => void) | undefined,
  ): Promise<void> {
    const byCurrency = new Map<string, PendingRate[]>();
    for (const rate of pending.values()) {
      const list = byCurrency.get(rate.code);
      if (list === undefined) byCurrency.set(rate.code, [rate]);
      else list.push(rate);
    }
    for (const [code, rates] of byCurrency) {
      if (rates.length <= datedLookupsAtOnce || !/^[A-Z]{3}$/.test(code)) continue;
      const filled = await filledFromRanges(settings, code, rates);
      for (const key of filled.keys()) pending.delete(key);
      settled(filled);
      if (filled.size > 0) onRound?.(filled);
    }

    const left = [...pending.values()];
    for (let start = 0; start < left.length; start += datedLookupsAtOnce) {
      const outcomes = await fetchedRound(settings, left.slice(start, start + datedLookupsAtOnce));
      for (const key of outcomes.keys()) pending.delete(key);
      settled(outcomes);
      onRound?.(outcomes);
    }
  }
}

function utcDayOf(date: DateTime): DateTime {
  return DateTime.utc(date.year, date.month, date.day);
}

/** One round of dated lookups at once, then one write of every rate it fetched. */
async function fetchedRound(
  settings: SqliteSettings,
  round: readonly PendingRate[],
): Promise<Map<string, DatedRateOutcome>> {
  const fetched = await Promise.allSettled(round.map((rate) => fetchedDatedRate(rate)));
  const outcomes = new Map<string, DatedRateOutcome>();
  const writes: [string, number][] = [];
  fetched.forEach((result, i) => {
    const { key } = round[i]!;
    if (result.status === 'rejected') {
      outcomes.set(key, { error: result.reason });
      return;
    }
    outcomes.set(key, { rate: result.value });
    // A lookup another caller started stores its own rate.
    if (storedUsableRate(settings, key) !== result.value) writes.push([key, result.value]);
  });
  if (writes.length > 0) {
    try {
      await settings.setDoubles(writes);
    } catch (error) {
      // As for a single lookup: a rate that could not be stored is a failure, tried again next time.
      for (const [key] of writes) outcomes.set(key, { error });
    }
  }
  return outcomes;
}

/** The joined dated fetch of one currency and day; storing it is the caller's step. */
function fetchedDatedRate({ code, key, dayUtc }: PendingRate): Promise<number> {
  return backgroundNetworkCoordinator.coalesce('fx.historical', key, async () => {
    const quote = await fetchHistoricalUsdRate(code, dayUtc);
    return quote.rate;
  });
}

/**
 * The days of `rates` (one currency) that the reference API's ranged answers hold, stored in one
 * write: one answer per year of days asked, four at a time. A ranged answer that fails fills nothing;
 * an entry that is not a usable dated answer for its day fills nothing either.
 */
async function filledFromRanges(
  settings: SqliteSettings,
  code: string,
  rates: readonly PendingRate[],
): Promise<Map<string, DatedRateOutcome>> {
  const sorted = [...rates].sort((a, b) => a.dayUtc.compareTo(b.dayUtc));
  const windows: PendingRate[][] = [];
  for (const rate of sorted) {
    const current = windows.at(-1);
    if (current !== undefined && rate.dayUtc.difference(current[0]!.dayUtc) < rangeDays * microsPerDay) {
      current.push(rate);
    } else {
      windows.push([rate]);
    }
  }
  // Worth it only when it saves requests.
  if (windows.length >= rates.length) return new Map();
  let endpoints: EndpointTable;
  try {
    endpoints = await marketEndpoints();
  } catch {
    return new Map();
  }
  const filled = new Map<string, number>();
  for (let start = 0; start < windows.length; start += datedLookupsAtOnce) {
    await Promise.all(
      windows.slice(start, start + datedLookupsAtOnce).map(async (window) => {
        try {
          const answered = await rangedRates(code, window[0]!.dayUtc, window.at(-1)!.dayUtc, endpoints);
          for (const rate of window) {
            const value = answered.get(dateString(rate.dayUtc));
            if (value !== undefined) filled.set(rate.key, value);
          }
        } catch (error) {
          appLogger.warning(`Ranged Frankfurter FX unavailable: ${String(error)}`);
        }
      }),
    );
  }
  if (filled.size === 0) return new Map();
  try {
    await settings.setDoubles([...filled]);
  } catch (error) {
    appLogger.handle(error, null, 'Could not store ranged exchange rates');
    return new Map();
  }
  return new Map([...filled].map(([key, rate]) => [key, { rate }]));
}

/**
 * The reference API's rates of one currency per USD from `first` to `last`, by rate day (YYYY-MM-DD).
 * Each entry is held to the checks of a dated answer of its own day; one that fails them is left out.
 */
async function rangedRates(
  code: string,
  first: DateTime,
  last: DateTime,
  endpoints: EndpointTable,
): Promise<Map<string, number>> {
  const query = `from=${dateString(first)}&to=${dateString(last)}&base=USD&quotes=${code}`;
  const key = `USD/${code} ${dateString(first)}..${dateString(last)}`;
  return backgroundNetworkCoordinator.coalesce('fx.historical', key, async () => {
    const response = await getWithDeadline(`${endpoints.exchangeRateReference}/v2/rates?${query}`);
    if (response.status !== 200) throw new StateError(`Ranged FX request failed: HTTP ${response.status}`);
    let decoded: unknown;
    try {
      decoded = JSON.parse(response.bodyText());
    } catch {
      throw new FormatError('The ranged answer is not a JSON list');
    }
    if (!Array.isArray(decoded)) throw new FormatError('The ranged answer is not a JSON list');
    const rates = new Map<string, number>();
    for (const entry of decoded as unknown[]) {
      if (!isJsonObject(entry)) continue;
      const { base, quote, rate, date } = entry;
      if (base !== 'USD' || quote !== code || !isUsableRate(rate) || typeof date !== 'string') continue;
      try {
        parseRateDate(date);
      } catch {
        // Not a day: nothing to fill from it.
        continue;
      }
      rates.set(date, rate);
    }
    return rates;
  });
}

/**
 * The trades with their trade-day rate filled in where they have a quote currency and no rate yet,
 * in their order; each currency and day is looked up once (see `DatedRateLookups`, which a load
 * shares with its other dated rates). A rate that cannot be had leaves the trade as it was.
 */
export async function enrichHistoricalTradeRates(
  trades: readonly Trade[],
  lookups: DatedRateLookups = new DatedRateLookups(),
): Promise<Trade[]> {
  const result = [...trades];
  const needing = result.flatMap((trade, i) =>
    trade.rawCurrency === null || trade.rawCurrency === '' || trade.usdRateAtTrade !== null ? [] : [i],
  );
  const outcomes = await lookups.lookUp(
    needing.map((i) => ({ currency: result[i]!.rawCurrency!, date: result[i]!.tradeDate })),
  );
  needing.forEach((i, k) => {
    const trade = result[i]!;
    const outcome = outcomes[k]!;
    if ('rate' in outcome) {
      result[i] = trade.withUsdRate(outcome.rate);
    } else {
      appLogger.warning(
        `Historical FX unavailable for ${trade.symbol} ${trade.tradeDate.toString()}: ${String(outcome.error)}`,
      );
    }
  });
  return result;
}
