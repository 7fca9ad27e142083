// Keeps a symbol's daily candles stored from a required first day up to the latest day a market can
// have traded, in the symbol's current quote unit. Whether anything is fetched is decided from the
// stored candles alone; bars come from the broker bridge when the account has a usable link (falling
// back to the quote service in the same call), from the quote service's daily prices otherwise, and
// from the crypto sources for the supported coins. Days are epoch-day numbers inside.
import type { DatabaseApi } from '../data/database_api';
import type { DateTime } from '../foundation/date_time';
import { onDemandModule } from '../foundation/on_demand_module';
import { BroadcastStream, type Stream } from '../foundation/stream';
import type { DailyPriceRow } from '../platform/daily_price_client';
import { backgroundNetworkCoordinator } from './background_network_coordinator';
import type { IbkrAccountConfig, IbkrHistoricalSeries } from './broker/ibkr_models';
import type { CryptoMarketData } from './crypto_prices';
import { canonicalMarketSymbol } from './quote_currency';

export { canonicalMarketDay } from './market_day';

/** The daily-price source: a symbol's rows from a start date to now. */
export type YahooFetcher = (symbol: string, start: DateTime) => Promise<DailyPriceRow[]>;
/** The broker source: a symbol's daily bars of the last whole years (1 to 10). */
export type IbkrFetcher = (symbol: string, years: number) => Promise<IbkrHistoricalSeries>;

export interface SyncCandlesOptions {
  /** The first day that must be stored; the local date 14 days before today by default. */
  readonly requiredFrom?: DateTime | null;
  /** A day from which the stored bars must be fetched again (a hole the caller found). */
  readonly repairGapFrom?: DateTime | null;
  /** Fetch even when the stored bars cover the range. */
  readonly forceRefresh?: boolean;
  /** The account's broker link; its bars are tried first when it is usable. */
  readonly ibkrConfig?: IbkrAccountConfig | null;
  /** The app's database by default; when given, the up-front currency refresh is skipped. */
  readonly database?: DatabaseApi | null;
  readonly yahooFetcher?: YahooFetcher;
  readonly ibkrFetcher?: IbkrFetcher;
  readonly cryptoMarketData?: CryptoMarketData;
  /** The caller's account name; the synchronisation itself does not use it. */
  readonly syncNamespace?: string | null;
}

const finishedSyncs = new BroadcastStream<string>();

/**
 * The canonical symbol of every synchronisation that ended without an error: the settings state
 * follows it to raise its trades revision.
 */
export const candleSyncFinished: Stream<string> = finishedSyncs;

/** Tells the followers of `candleSyncFinished` that a synchronisation of `symbol` ended well. */
export function noteSyncFinished(symbol: string): void {
  finishedSyncs.add(symbol);
}

/** Whole years of broker history that reach back from `latest` to `from`: 0 to 364 days give 1, at most 10. */
export function ibkrYearsForRange(from: number, latest: number): number {
  const days = Math.abs(latest - from);
  return Math.min(10, Math.max(1, Math.floor((days + 365) / 365)));
}

// The sources, the stores and their checks are fetched by the first synchronisation: the first
// frame of the page starts none.
const candleSyncWork = onDemandModule(() => import('./candle_sync_work'));

/** Fetches the synchronisation's code with the app's other code, after the first frame. */
export function preloadCandleSync(): Promise<unknown> {
  return candleSyncWork();
}

/**
 * Makes sure the stored candles of the symbol reach from the required first day to the latest
 * expected market day in its current unit. A failure is logged as "Candle sync failed" and passed on.
 */
export async function syncCandles(symbol: string, options: SyncCandlesOptions = {}): Promise<void> {
  return (await candleSyncWork()).runCandleSync(symbol, options);
}

/** Forgets every freshness mark of candle synchronisation. */
export function clearAllSyncCache(): void {
  backgroundNetworkCoordinator.clearFreshness();
}

/** Forgets the freshness marks of one symbol: keys (symbol, an integer, a flag) of its canonical form. */
export function clearSyncCache(symbol: string): void {
  const sym = canonicalMarketSymbol(symbol);
  backgroundNetworkCoordinator.clearFreshness({
    where: (key) =>
      Array.isArray(key) &&
      key.length === 3 &&
      typeof key[0] === 'string' &&
      Number.isInteger(key[1]) &&
      typeof key[2] === 'boolean' &&
      key[0] === sym,
  });
}
