// The work of a candle synchronisation, fetched by its first call (candle_sync.ts is the way in).
import { appLogger } from '../app/app_logger';
import { candleColumnsFromRows, splitCandleColumns } from '../data/candle_columns';
import type { DatabaseApi } from '../data/database_api';
import { appDatabase } from '../data/profile_data_repository';
import { rawCurrencyFromMetadata } from '../data/quote_units';
import { DateTime } from '../foundation/date_time';
import { errorMessage, StateError } from '../foundation/errors';
import { isNetworkFailure } from '../platform/http_client';
import { QuoteServiceDailyPriceClient } from '../platform/daily_price_client';
import { backgroundNetworkCoordinator, type RequestKey } from './background_network_coordinator';
import { IbkrApiClient } from './broker/ibkr_api_client';
import { ibkrCandleFailureNotice } from './broker/ibkr_candle_failure_notice';
import type { IbkrAccountConfig } from './broker/ibkr_models';
import { candleWriteBatchRows, insertCandles, insertIbkrCandles } from './candle_store';
import { cryptoAssetForSymbol, type CryptoAsset } from './crypto_asset';
import { CryptoMarketData } from './crypto_prices';
import {
  ibkrYearsForRange,
  noteSyncFinished,
  type IbkrFetcher,
  type SyncCandlesOptions,
  type YahooFetcher,
} from './candle_sync';
import { pathSegment } from './endpoints';
import { marketDataGet } from './market_data_get';
import { canonicalMarketDay, firstExpectedMarketDayFrom, latestExpectedMarketDay } from './market_day';
import { marketEndpoints } from './market_endpoints';
import { cacheSymbolMeta, canonicalMarketSymbol, noteQuoteCurrencyChange } from './quote_currency';
import { fetchSymbolCurrencyAndRate, upsertSymbolCurrencyMetadata } from './symbol_metadata';
import { allRatesFromUsd, fetchAndCacheRate } from './usd_exchange_rates';

/** What is stored now, for one synchronisation's start and latest day. */
interface CandleCoverage {
  readonly covered: boolean;
  readonly oldestDay: number | null;
  readonly latestDay: number | null;
  readonly needsReconciliation: boolean;
}

/** The outcome of one pass, shared by the callers that joined it. */
interface CandleSyncStep {
  /** The required first day the pass worked for. */
  readonly coverageFrom: number;
  readonly progressed: boolean;
  /** Whether the pass fetched from a source. */
  readonly requested: boolean;
}

const candleNamespace = 'market.candles';
const dailyPriceNamespace = 'yahoo.candles';
const cryptoNamespace = 'crypto.daily';
const defaultRequiredDays = 14;
const cryptoFreshMicros = 300 * 1_000_000;
const hourMicros = 3_600 * 1_000_000;

const quoteServiceDailyPrices = new QuoteServiceDailyPriceClient({
  get: (address) => marketDataGet(address),
  chartAddress: async (symbol) =>
    `${(await marketEndpoints()).quoteChartHost1}/v8/finance/chart/${pathSegment(symbol)}`,
});

const defaultYahooFetcher: YahooFetcher = (symbol, start) => quoteServiceDailyPrices.fetchDailyPrices(symbol, start);

// The crypto path's own memory, per coin, for as long as the app runs.
const cryptoSyncAt = new Map<string, DateTime>();
const cryptoOhlcAttemptFrom = new Map<string, DateTime>();

const isoDay = (day: number): string => DateTime.localFromEpochDay(day).toIso8601String();

/**
 * The first market day from `day` on, but `latest` when that is after it. A weekend start would
 * never count as stored, since no bar can be dated on it, and every call would fetch again.
 */
function boundedRequiredStart(day: number, latest: number): number {
  return Math.min(firstExpectedMarketDayFrom(day), latest);
}

/**
 * The local day after the symbol's last recorded quote-currency change, or none without one; the
 * symbol's units are strict from then on.
 */
async function firstVerifiedCurrentQuoteDay(database: DatabaseApi, symbol: string): Promise<number | null> {
  const changes = await database.readQuoteCurrencyChanges(symbol);
  const last = changes.at(-1);
  if (last === undefined) return null;
  noteQuoteCurrencyChange(symbol);
  return last.observedAt.epochDay + 1;
}

/** Writes rows before the first verified day only where missing and without a unit; the rest in `rawCurrency`. */
async function writeVerified<R extends { readonly date: DateTime }>(
  rows: readonly R[],
  firstVerified: number | null,
  write: (rows: readonly R[], options: { preserveExisting?: boolean; rawCurrency?: string | null }) => Promise<number>,
  rawCurrency: string | null,
): Promise<number> {
  if (firstVerified === null) return write(rows, { rawCurrency });
  const older = rows.filter((row) => row.date.epochDay < firstVerified);
  const current = rows.filter((row) => row.date.epochDay >= firstVerified);
  return (await write(older, { preserveExisting: true })) + (await write(current, { rawCurrency }));
}

/**
 * Makes sure the stored candles of the symbol reach from the required first day to the latest
 * expected market day in its current unit. A failure is logged as "Candle sync failed" and passed on.
 */
export async function runCandleSync(symbol: string, options: SyncCandlesOptions = {}): Promise<void> {
  const givenDatabase = options.database ?? null;
  const database = givenDatabase ?? appDatabase();
  const sym = canonicalMarketSymbol(symbol);
  const asset = cryptoAssetForSymbol(sym);
  if (asset !== null) {
    if (givenDatabase === null) await fetchSymbolCurrencyAndRate(sym);
    cacheSymbolMeta(sym, 'USD');
    await syncCryptoCandles(
      database,
      asset,
      options.forceRefresh === true,
      options.cryptoMarketData ?? new CryptoMarketData(),
      options.requiredFrom ?? null,
    );
    noteSyncFinished(sym);
    return;
  }

  const config = options.ibkrConfig ?? null;
  const forceRefresh = options.forceRefresh === true;
  try {
    if (givenDatabase === null && config?.isConfigured !== true) await fetchSymbolCurrencyAndRate(sym);
    const today = canonicalMarketDay(DateTime.now()).epochDay;
    const latest = latestExpectedMarketDay(today);
    const start = boundedRequiredStart(
      options.requiredFrom == null ? today - defaultRequiredDays : canonicalMarketDay(options.requiredFrom).epochDay,
      latest,
    );
    const repairStart =
      options.repairGapFrom == null ? null : Math.min(canonicalMarketDay(options.repairGapFrom).epochDay, latest);

    const readCoverage = async (): Promise<CandleCoverage> => {
      const [bounds, metadata, changes] = await Promise.all([
        database.readCandleBounds(sym),
        database.readSymbolMetadata(sym),
        database.readQuoteCurrencyChanges(sym),
      ]);
      const oldestDay = bounds.oldest?.date.epochDay ?? null;
      const latestDay = bounds.newest?.date.epochDay ?? null;
      const raw = rawCurrencyFromMetadata(metadata);
      const unverified =
        changes.length > 0 && (await database.hasUnverifiedCandlesFrom(sym, DateTime.localFromEpochDay(start)));
      const newestRaw = bounds.newest?.rawCurrency ?? null;
      const needsReconciliation = unverified || (raw !== null && raw !== '' && newestRaw !== null && newestRaw !== raw);
      const covered =
        oldestDay !== null && oldestDay <= start && latestDay !== null && latestDay >= latest && !needsReconciliation;
      return { covered, oldestDay, latestDay, needsReconciliation };
    };

    const performSync = async (): Promise<CandleSyncStep> => {
      const before = await readCoverage();
      if (!forceRefresh && before.covered && repairStart === null) {
        return { coverageFrom: start, progressed: false, requested: false };
      }
      let fetchFrom = repairStart ?? (before.latestDay === null ? start : before.latestDay - 1);
      // A gap to repair says nothing about the days before it: without them stored, fetch from the
      // start, or the same range would be fetched twice and the start never reached.
      if (!before.covered && (before.oldestDay === null || before.oldestDay > start)) fetchFrom = start;
      if (before.needsReconciliation || fetchFrom < start) fetchFrom = start;

      if (await syncIbkrCandlesIfAvailable(sym, latest, config, options.ibkrFetcher, fetchFrom, database)) {
        const after = await readCoverage();
        const progressed =
          after.oldestDay !== before.oldestDay ||
          after.latestDay !== before.latestDay ||
          after.needsReconciliation !== before.needsReconciliation;
        return { coverageFrom: start, progressed, requested: true };
      }

      await fetchSymbolCurrencyAndRate(sym);
      const raw = rawCurrencyFromMetadata(await database.readSymbolMetadata(sym));
      const fetcher = options.yahooFetcher ?? defaultYahooFetcher;
      const fetchFromDate = DateTime.localFromEpochDay(fetchFrom);
      const rows = await backgroundNetworkCoordinator.observe(dailyPriceNamespace, () => fetcher(sym, fetchFromDate));
      const inRange = rows.filter((row) => row.date.epochDay >= fetchFrom && row.date.epochDay <= latest);
      const firstVerified = await firstVerifiedCurrentQuoteDay(database, sym);
      const written = await writeVerified(
        inRange,
        firstVerified,
        (part, writeOptions) => insertCandles(part, sym, database, writeOptions),
        raw,
      );
      backgroundNetworkCoordinator.recordRows(written);
      appLogger.info(`Completed Yahoo candle sync for ${sym}: ${written} rows from ${isoDay(fetchFrom)}`);
      const after = await readCoverage();
      // A change of the unit check alone is no progress here.
      const progressed = after.oldestDay !== before.oldestDay || after.latestDay !== before.latestDay;
      return { coverageFrom: start, progressed, requested: true };
    };

    for (;;) {
      const key: RequestKey = repairStart === null ? sym : [sym, DateTime.localFromEpochDay(repairStart)];
      // A call that finds a pass running for the key joins it, whatever start that pass serves.
      const step = await backgroundNetworkCoordinator.coalesce(candleNamespace, key, performSync);
      if (forceRefresh) {
        if (start < step.coverageFrom || !step.requested) continue;
        const coverage = await readCoverage();
        if (coverage.covered || !step.progressed) break;
      } else {
        const coverage = await readCoverage();
        if (coverage.covered) break;
        if (step.requested && !step.progressed) break;
      }
    }
  } catch (error) {
    // A service out of reach is no fault of the sync: the caller tells it, once.
    if (!isNetworkFailure(error)) appLogger.handle(error, null, 'Candle sync failed');
    throw error;
  }
  noteSyncFinished(sym);
}

/**
 * Stores the broker's bars of the range when the link is usable; false when there is none or it
 * failed, which is logged, reported to the candle-failure notice, and leaves the pass to the quote
 * service.
 */
async function syncIbkrCandlesIfAvailable(
  symbol: string,
  latest: number,
  config: IbkrAccountConfig | null,
  fetcher: IbkrFetcher | undefined,
  fetchFrom: number,
  database: DatabaseApi,
): Promise<boolean> {
  if (config === null || !config.isConfigured) return false;
  const years = ibkrYearsForRange(fetchFrom, latest);
  try {
    const series = await (fetcher ?? ((s, y) => new IbkrApiClient(config).fetchHistoricalCandles(s, y)))(symbol, years);
    if (series.candles.length === 0) throw new StateError('IBKR returned no historical candles');
    const currency = cacheSymbolMeta(symbol, series.currency);
    await upsertSymbolCurrencyMetadata(symbol, series.currency, { database });
    if (currency !== 'USD' && !allRatesFromUsd.has(currency)) await fetchAndCacheRate(currency);
    const bars = series.candles.filter((bar) => bar.date.epochDay >= fetchFrom && bar.date.epochDay <= latest);
    if (bars.length === 0) throw new StateError('IBKR returned no candles in the requested range');
    const firstVerified = await firstVerifiedCurrentQuoteDay(database, symbol);
    const written = await writeVerified(
      bars,
      firstVerified,
      (part, writeOptions) => insertIbkrCandles(part, symbol, database, writeOptions),
      series.currency,
    );
    appLogger.info(`Completed IBKR candle sync for ${symbol}: ${written} rows from ${isoDay(fetchFrom)}`);
    return true;
  } catch (error) {
    appLogger.warning(`IBKR candle sync failed for ${symbol}; falling back to Yahoo: ${errorMessage(error)}`);
    ibkrCandleFailureNotice.report(symbol, error);
    return false;
  }
}

/**
 * A coin's daily bars in US dollars up to today's UTC date. Bars known by one price only (the
 * aggregator's) are fetched again once 5 minutes have passed, in case a source with full bars has
 * them by then.
 */
async function syncCryptoCandles(
  database: DatabaseApi,
  asset: CryptoAsset,
  forceRefresh: boolean,
  source: CryptoMarketData,
  requiredFrom: DateTime | null,
): Promise<void> {
  const symbol = asset.symbol;
  const now = DateTime.now().toUtc();
  const today = canonicalMarketDay(now).epochDay;
  const start = Math.min(
    canonicalMarketDay(requiredFrom ?? now.addMicroseconds(-defaultRequiredDays * 24 * hourMicros)).epochDay,
    today,
  );
  const [bounds, sample] = await Promise.all([
    database.readCandleBounds(symbol),
    database.readFirstCandleFrom(symbol, DateTime.localFromEpochDay(start)),
  ]);
  const oldestDay = bounds.oldest?.date.epochDay ?? null;
  const newestDay = bounds.newest?.date.epochDay ?? null;
  const syncedAt = cryptoSyncAt.get(symbol) ?? null;
  const attemptFrom = cryptoOhlcAttemptFrom.get(symbol) ?? null;
  const recentlySynced = syncedAt !== null && now.difference(syncedAt) < cryptoFreshMicros;
  const retryFlat =
    sample !== null &&
    sample.open === sample.high &&
    sample.high === sample.low &&
    sample.low === sample.close &&
    (attemptFrom === null || canonicalMarketDay(attemptFrom).epochDay > start || !recentlySynced);

  const reachesStart = oldestDay !== null && oldestDay <= start;
  if (!forceRefresh && !retryFlat && reachesStart && newestDay !== null && newestDay >= today && recentlySynced) {
    return;
  }
  const fetchFrom =
    !forceRefresh && !retryFlat && reachesStart
      ? DateTime.localFromEpochDay(newestDay ?? start).addMicroseconds(-48 * hourMicros)
      : DateTime.localFromEpochDay(start);

  const bars = await backgroundNetworkCoordinator.coalesce(cryptoNamespace, [symbol, fetchFrom], () =>
    source.dailyHistory(asset, fetchFrom),
  );
  if (bars.length === 0) throw new StateError(`No crypto prices for ${symbol}`);
  const columns = candleColumnsFromRows(
    bars.map((bar) => ({
      symbol,
      date: bar.date,
      open: bar.open,
      high: bar.high,
      low: bar.low,
      close: bar.close,
      volume: Math.round(bar.volume),
      adjClose: bar.close,
      rawCurrency: 'USD',
    })),
  );
  for (const batch of splitCandleColumns(columns, candleWriteBatchRows)) await database.upsertCandles(batch);
  cryptoSyncAt.set(symbol, now);
  cryptoOhlcAttemptFrom.set(symbol, fetchFrom);
}
