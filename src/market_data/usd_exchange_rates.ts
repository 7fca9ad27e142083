// The US dollar is the pivot of all money arithmetic: a rate is units of a currency per 1 USD. This
// module fetches current rates (three providers in turn) and dated rates (the reference API, then
// the dataset's dated mirror), checks them, keeps them in the settings store, and holds the
// in-memory table every conversion goes through.
import { appLogger } from '../app/app_logger';
import { normalizedQuoteCurrency, isJsonObject } from '../data/quote_units';
import { SqliteSettings } from '../data/sqlite_settings';
import type { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { ArgumentError, errorMessage, FormatError, FxRateFetchException, StateError } from '../foundation/errors';
import { httpClient, type HttpResponse } from '../platform/http_client';
import { backgroundNetworkCoordinator } from './background_network_coordinator';
import { endpointUrl, type EndpointTable } from './endpoints';
import { marketEndpoints } from './market_endpoints';

export type CurrentRateProvider = 'frankfurter' | 'exchangeApiJsdelivr' | 'exchangeApiCloudflare';
export type FxRateProvider = CurrentRateProvider | 'currencyApiHistorical' | 'legacy';

const currentRateProviders: readonly CurrentRateProvider[] = [
  'frankfurter',
  'exchangeApiJsdelivr',
  'exchangeApiCloudflare',
];

export const exchangeRateQuoteKeyPrefix = 'exchangeRateQuote_';
export const exchangeRateKeyPrefix = 'exchangeRate_';
export const historicalUsdRateKeyPrefix = 'historicalUsdRate_';

const providerDeadlineMs = 4_000;
const microsPerSecond = 1_000_000;
const rateWindowMicros = 7 * 86_400 * microsPerSecond;
const retrievalSlackMicros = 300 * microsPerSecond;
const datedLookupsAtOnce = 4;
// One ranged answer covers at most a year: a few tens of KiB per currency.
const rangeDays = 366;
const microsPerDay = 86_400 * microsPerSecond;

/** A usable rate: finite and above 0. */
export function isUsableRate(rate: unknown): rate is number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0;
}

/** A current rate as stored: who gave it, the day it belongs to and when it was fetched. */
export class FxRateQuote {
  constructor(
    /** Three upper-case letters. */
    readonly currency: string,
    /** Units of the currency per 1 USD. */
    readonly rate: number,
    readonly provider: FxRateProvider,
    /** UTC midnight of the rate's own day. */
    readonly rateDate: DateTime,
    /** UTC. */
    readonly retrievedAt: DateTime,
  ) {}

  toJson(): { currency: string; rate: number; provider: FxRateProvider; rateDate: string; retrievedAt: string } {
    return {
      currency: this.currency,
      rate: this.rate,
      provider: this.provider,
      rateDate: dateString(this.rateDate),
      retrievedAt: this.retrievedAt.toUtc().toIso8601String(),
    };
  }
}

/**
 * Units of each currency per 1 USD, keyed exactly as given. "USD" is always 1, and only a finite
 * rate above 0 is ever taken: anything else leaves what was there.
 */
export class UsdRateTable {
  private readonly _rates = new Map<string, number>([['USD', 1]]);

  get(code: string): number | undefined {
    return this._rates.get(code);
  }

  has(code: string): boolean {
    return this._rates.has(code);
  }

  /** Whether the rate was taken. */
  set(code: string, rate: number): boolean {
    if (code === 'USD' || !isUsableRate(rate)) return false;
    this._rates.set(code, rate);
    return true;
  }

  delete(code: string): void {
    if (code !== 'USD') this._rates.delete(code);
  }

  entries(): IterableIterator<[string, number]> {
    return this._rates.entries();
  }
}

export const allRatesFromUsd = new UsdRateTable();

export function requireUsdRate(currencyCode: string): number {
  const rate = allRatesFromUsd.get(currencyCode);
  if (isUsableRate(rate)) return rate;
  throw new StateError(`Exchange rate unavailable for ${currencyCode}`);
}

/**
 * `requireUsdRate` for figures that a screen shows as unavailable rather than fail on: NaN while the
 * currency has no usable rate.
 */
export function usdRateOrNaN(currencyCode: string): number {
  const rate = allRatesFromUsd.get(currencyCode);
  return isUsableRate(rate) ? rate : Number.NaN;
}

/** What reads of the settings store this module needs. */
export type RateSettings = Pick<SqliteSettings, 'getString' | 'getDouble'>;

function checkedCode(currencyCode: string): string {
  const code = currencyCode.toUpperCase();
  if (!/^[A-Z]{3}$/.test(code)) throw new ArgumentError('Invalid currency code', 'currencyCode', currencyCode);
  return code;
}

/** The day as YYYY-MM-DD, read in UTC. */
function dateString(t: DateTime): string {
  return t.toUtc().toIso8601String().slice(0, 10);
}

function parseRateDate(value: unknown): DateTime {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    throw new FormatError('Missing or invalid rate date', typeof value === 'string' ? value : undefined);
  }
  const [year, month, day] = value.split('-').map(Number) as [number, number, number];
  const date = DateTime.utc(year, month, day);
  if (dateString(date) !== value) throw new FormatError('Invalid rate date', value);
  return date;
}

function utcMidnight(t: DateTime): DateTime {
  return DateTime.utc(t.year, t.month, t.day);
}

/** Usable for 7 days after its rate date, never future-dated, fetched no later than 5 minutes from now. */
function checkQuote(quote: FxRateQuote, now: DateTime): void {
  if (!isUsableRate(quote.rate)) throw new FormatError('Invalid exchange-rate value');
  const today = utcMidnight(now.toUtc());
  if (quote.rateDate.isAfter(today) || today.difference(quote.rateDate) > rateWindowMicros) {
    throw new FormatError('Exchange-rate data is stale or future-dated');
  }
  if (quote.retrievedAt.difference(now) > retrievalSlackMicros) throw new FormatError('Invalid retrieval timestamp');
}

function getWithDeadline(address: string): Promise<HttpResponse> {
  return httpClient().httpGet(address, { timeoutMs: providerDeadlineMs });
}

function jsonObjectOf(response: HttpResponse): Record<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(response.bodyText());
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError('The answer is not a JSON object');
  }
  if (!isJsonObject(decoded)) throw new FormatError('The answer is not a JSON object');
  return decoded;
}

function datasetRate(body: Record<string, unknown>, code: string): unknown {
  const usd = body['usd'];
  return isJsonObject(usd) ? usd[code.toLowerCase()] : undefined;
}

const datasetPath = '/v1/currencies/usd.json';

function providerAddress(provider: CurrentRateProvider, code: string, endpoints: EndpointTable): string {
  switch (provider) {
    case 'frankfurter':
      return `${endpoints.exchangeRateReference}/v2/rate/USD/${code}`;
    case 'exchangeApiJsdelivr':
      return `${endpoints.currencyDatasetMirror1}${datasetPath}`;
    case 'exchangeApiCloudflare':
      return `${endpoints.currencyDatasetMirror2}${datasetPath}`;
  }
}

async function askProvider(
  provider: CurrentRateProvider,
  code: string,
  endpoints: EndpointTable,
  now: DateTime,
): Promise<FxRateQuote> {
  const response = await getWithDeadline(providerAddress(provider, code, endpoints));
  if (response.status !== 200) throw new StateError(`HTTP ${response.status}`);
  const body = jsonObjectOf(response);
  const rate = provider === 'frankfurter' ? body['rate'] : datasetRate(body, code);
  if (typeof rate !== 'number') throw new FormatError('Missing numeric exchange rate');
  if (provider === 'frankfurter' && (body['base'] !== 'USD' || body['quote'] !== code)) {
    throw new FormatError('Currency pair mismatch');
  }
  const quote = new FxRateQuote(code, rate, provider, parseRateDate(body['date']), now);
  checkQuote(quote, now);
  return quote;
}

/** The current rate from the first provider that gives a valid one; each failure is also a warning. */
export async function fetchUsdRate(currencyCode: string): Promise<FxRateQuote> {
  const code = checkedCode(currencyCode);
  const now = DateTime.now().toUtc();
  const endpoints = await marketEndpoints();
  const failures: string[] = [];
  for (const provider of currentRateProviders) {
    try {
      return await askProvider(provider, code, endpoints, now);
    } catch (error) {
      failures.push(`${provider}: ${errorMessage(error)}`);
      appLogger.warning(`Exchange-rate provider ${provider} failed: ${String(error)}`);
    }
  }
  throw FxRateFetchException.forFailures(code, failures);
}

/** The current rate, fetched once for all concurrent callers and stored as a quote and a bare rate. */
export function refreshUsdRate(currencyCode: string): Promise<FxRateQuote> {
  return backgroundNetworkCoordinator.coalesce('fx.rate', currencyCode.toUpperCase(), async () => {
    const quote = await fetchUsdRate(currencyCode);
    const settings = await SqliteSettings.getInstance();
    await settings.setString(exchangeRateQuoteKeyPrefix + quote.currency, JSON.stringify(quote.toJson()));
    await settings.setDouble(exchangeRateKeyPrefix + quote.currency, quote.rate);
    return quote;
  });
}

/** Refreshes the rate into `allRatesFromUsd` under the code as given; a failure is only logged. */
export async function fetchAndCacheRate(currencyCode: string): Promise<void> {
  try {
    const quote = await refreshUsdRate(currencyCode);
    allRatesFromUsd.set(currencyCode, quote.rate);
  } catch (error) {
    appLogger.handle(error, null, 'Failed to fetch exchange rate');
  }
}

/** The rate stored under `key` when it is usable; a value of another kind is no rate either. */
export function storedUsableRate(settings: RateSettings, key: string): number | null {
  let value: number | null;
  try {
    value = settings.getDouble(key);
  } catch {
    return null;
  }
  return isUsableRate(value) ? value : null;
}

/**
 * The stored current rate of the code (used in the keys exactly as given), or none. A stored quote
 * that is stale, future-dated, from another provider or malformed is ignored with a warning; only
 * when there is no quote at all does the older bare rate count.
 */
export function readCachedUsdRate(currencyCode: string, settings: RateSettings): FxRateQuote | null {
  const now = DateTime.now().toUtc();
  try {
    const text = settings.getString(exchangeRateQuoteKeyPrefix + currencyCode);
    if (text === null) {
      const rate = storedUsableRate(settings, exchangeRateKeyPrefix + currencyCode);
      return rate === null ? null : new FxRateQuote(currencyCode, rate, 'legacy', utcMidnight(now), now);
    }
    return parseStoredQuote(text, currencyCode, now);
  } catch (error) {
    appLogger.warning(`Ignoring invalid cached exchange rate for ${currencyCode}: ${String(error)}`);
    return null;
  }
}

function parseStoredQuote(text: string, code: string, now: DateTime): FxRateQuote {
  const invalid = () => new FormatError('Invalid cached exchange-rate metadata');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw invalid();
  }
  if (!isJsonObject(json)) throw invalid();
  const { currency, rate, provider, retrievedAt } = json;
  const retrieved = typeof retrievedAt === 'string' ? DateTime.tryParse(retrievedAt) : null;
  if (
    currency !== code ||
    typeof rate !== 'number' ||
    !currentRateProviders.includes(provider as CurrentRateProvider) ||
    retrieved === null
  ) {
    throw invalid();
  }
  const quote = new FxRateQuote(
    code,
    rate,
    provider as CurrentRateProvider,
    parseRateDate(json['rateDate']),
    retrieved.toUtc(),
  );
  checkQuote(quote, now);
  return quote;
}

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

/** The settings key of a dated rate: one per currency (sub-units as their base) and calendar day. */
export function historicalUsdRateKey(currency: string, date: DateTime): string {
  const code = normalizedQuoteCurrency(currency).toUpperCase();
  return `${historicalUsdRateKeyPrefix}${code}_${dateString(DateTime.utc(date.year, date.month, date.day))}`;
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
