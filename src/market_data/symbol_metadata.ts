// Makes sure a symbol's quote currency is known and its USD rate is in memory before prices are
// converted: from memory while fresh (24 hours), else from the symbol's metadata row while that is
// fresh, else from the quote service's chart endpoint. Nothing here ever fails towards its caller.
import { appLogger } from '../app/app_logger';
import type { DatabaseApi } from '../data/database_api';
import { appDatabase } from '../data/profile_data_repository';
import { rawCurrencyFromMetadata } from '../data/quote_units';
import { SqliteSettings } from '../data/sqlite_settings';
import { DateTime } from '../foundation/date_time';
import { FormatError, TimeoutError } from '../foundation/errors';
import { withTimeout } from '../foundation/timeout';
import { backgroundNetworkCoordinator } from './background_network_coordinator';
import { cryptoAssetForSymbol } from './crypto_asset';
import { pathSegment } from './endpoints';
import { marketDataGet } from './market_data_get';
import { marketEndpoints } from './market_endpoints';
import {
  cacheSymbolMeta,
  canonicalMarketSymbol,
  noteQuoteCurrencyChange,
  symbolCurrency,
  symbolObservedAt,
} from './quote_currency';
import { allRatesFromUsd, fetchAndCacheRate, readCachedUsdRate } from './usd_exchange_rates';

export type MetadataSource = 'market-data' | 'live-quote' | 'yahoo-chart' | 'crypto';

const freshForMicros = 86_400 * 1_000_000;
const metadataTimeLimitMs = 2_000;

export interface UpsertSymbolCurrencyOptions {
  /** The app's database by default. */
  readonly database?: DatabaseApi;
  /** "market-data" by default. */
  readonly source?: MetadataSource;
}

/**
 * Stores the symbol's raw quote currency in its metadata row, recording a change from the one
 * stored before; answers whether it changed. The read, the record and the write are one
 * transaction on the host.
 */
export function upsertSymbolCurrencyMetadata(
  symbol: string,
  rawCurrency: string,
  options: UpsertSymbolCurrencyOptions = {},
): Promise<boolean> {
  const database = options.database ?? appDatabase();
  return database.upsertSymbolCurrencyMetadata({
    symbol,
    rawCurrency,
    source: options.source ?? 'market-data',
    observedAt: DateTime.now().toUtc(),
  });
}

function isStale(at: DateTime | null, now: DateTime): boolean {
  return at === null || now.difference(at) >= freshForMicros;
}

/**
 * Makes sure the symbol's currency is known and its rate is in `allRatesFromUsd`. A raw currency
 * from a live quote is stored first and forces the refresh. Never fails: a refresh that outlasts 2
 * seconds is left to finish on its own, and errors go to the log.
 */
export async function fetchSymbolCurrencyAndRate(
  symbol: string,
  options: { readonly rawCurrency?: string | null } = {},
): Promise<void> {
  const sym = canonicalMarketSymbol(symbol);
  if (sym === '') return;
  const rawCurrency = options.rawCurrency ?? null;
  try {
    if (cryptoAssetForSymbol(sym) !== null) {
      cacheSymbolMeta(sym, 'USD');
      if (rawCurrencyFromMetadata(await appDatabase().readSymbolMetadata(sym)) !== 'USD') {
        await upsertSymbolCurrencyMetadata(sym, 'USD', { source: 'crypto' });
      }
      return;
    }
    const currency = symbolCurrency(sym);
    const needed =
      rawCurrency !== null || isStale(symbolObservedAt(sym), DateTime.now()) || !allRatesFromUsd.has(currency);
    if (!needed) return;
    if (rawCurrency !== null && rawCurrency !== '') {
      await upsertSymbolCurrencyMetadata(sym, rawCurrency, { source: 'live-quote' });
      cacheSymbolMeta(sym, rawCurrency);
    }
    await backgroundNetworkCoordinator.coalesce('yahoo.symbolMetadata', sym, () =>
      withTimeout(refreshSymbolCurrency(sym), metadataTimeLimitMs, `Symbol currency metadata timed out for ${sym}`),
    );
    if ((await appDatabase().readQuoteCurrencyChanges(sym)).length > 0) noteQuoteCurrencyChange(sym);
  } catch (error) {
    if (error instanceof TimeoutError) appLogger.warning(`Symbol currency metadata timed out for ${sym}`);
    else appLogger.handle(error, null, 'Failed to resolve symbol currency');
  }
}

/** A missing rate from the stored quote when it is still usable, else from the web. */
async function putStoredOrFetchedRate(currency: string): Promise<void> {
  if (currency === 'USD' || allRatesFromUsd.has(currency)) return;
  const cached = readCachedUsdRate(currency, await SqliteSettings.getInstance());
  if (cached === null || !allRatesFromUsd.set(currency, cached.rate)) await fetchAndCacheRate(currency);
}

/** The refresh behind `fetchSymbolCurrencyAndRate`; never fails. */
async function refreshSymbolCurrency(sym: string): Promise<void> {
  try {
    const database = appDatabase();
    const row = await database.readSymbolMetadata(sym);
    const stored = rawCurrencyFromMetadata(row);
    if (stored !== null && stored !== '') {
      await putStoredOrFetchedRate(cacheSymbolMeta(sym, stored));
      if (row !== null && !isStale(row.cachedAt, DateTime.now())) return;
    }

    const endpoints = await marketEndpoints();
    const response = await marketDataGet(
      `${endpoints.quoteChartHost1}/v8/finance/chart/${pathSegment(sym)}?interval=1d&range=1d`,
    );
    if (response.status !== 200) return;
    const currency = chartCurrency(JSON.parse(response.bodyText()));
    if (currency === null) return;
    await upsertSymbolCurrencyMetadata(sym, currency, { database, source: 'yahoo-chart' });
    const currencyNow = cacheSymbolMeta(sym, currency);
    if (currencyNow !== 'USD' && !allRatesFromUsd.has(currencyNow)) await fetchAndCacheRate(currencyNow);
  } catch (error) {
    appLogger.handle(error, null, 'Failed to fetch symbol currency');
  }
}

/** chart.result[0].meta.currency; none when it is missing or empty, an error when the answer has no result. */
function chartCurrency(answer: unknown): string | null {
  const result = (answer as { chart?: { result?: unknown } } | null)?.chart?.result;
  if (!Array.isArray(result) || result.length === 0) throw new FormatError('The chart answer has no result');
  const meta = (result[0] as { meta?: { currency?: unknown } } | null)?.meta;
  const currency = meta?.currency;
  return typeof currency === 'string' && currency !== '' ? currency : null;
}
