// The US dollar is the pivot of all money arithmetic: a rate is units of a currency per 1 USD. This
// module fetches current rates (three providers in turn), checks them, keeps them in the settings
// store, and holds the in-memory table every conversion goes through. Dated rates, which only loads
// fetch, are in dated_usd_rates.ts; their stored keys are here, for reads that never wait.
import { appLogger } from '../app/app_logger';
import { normalizedQuoteCurrency, isJsonObject } from '../data/quote_units';
import { SqliteSettings } from '../data/sqlite_settings';
import { DateTime } from '../foundation/date_time';
import { ArgumentError, errorMessage, FormatError, FxRateFetchException, StateError } from '../foundation/errors';
import { httpClient, type HttpResponse } from '../platform/http_client';
import { backgroundNetworkCoordinator } from './background_network_coordinator';
import { type EndpointTable } from './endpoints';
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
export const rateWindowMicros = 7 * 86_400 * microsPerSecond;
const retrievalSlackMicros = 300 * microsPerSecond;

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

export function checkedCode(currencyCode: string): string {
  const code = currencyCode.toUpperCase();
  if (!/^[A-Z]{3}$/.test(code)) throw new ArgumentError('Invalid currency code', 'currencyCode', currencyCode);
  return code;
}

/** The day as YYYY-MM-DD, read in UTC. */
export function dateString(t: DateTime): string {
  return t.toUtc().toIso8601String().slice(0, 10);
}

export function parseRateDate(value: unknown): DateTime {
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

export function getWithDeadline(address: string): Promise<HttpResponse> {
  return httpClient().httpGet(address, { timeoutMs: providerDeadlineMs });
}

export function jsonObjectOf(response: HttpResponse): Record<string, unknown> {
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

export function datasetRate(body: Record<string, unknown>, code: string): unknown {
  const usd = body['usd'];
  return isJsonObject(usd) ? usd[code.toLowerCase()] : undefined;
}

export const datasetPath = '/v1/currencies/usd.json';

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

/** The settings key of a dated rate: one per currency (sub-units as their base) and calendar day. */
export function historicalUsdRateKey(currency: string, date: DateTime): string {
  const code = normalizedQuoteCurrency(currency).toUpperCase();
  return `${historicalUsdRateKeyPrefix}${code}_${dateString(DateTime.utc(date.year, date.month, date.day))}`;
}
