// The broker caches' keys, windows and freshness, which the account state and the screens use from
// start-up on; the cached records themselves (broker_cache_records.ts) are fetched with the first
// cache row an account has or writes.
import type { DateTime } from '../foundation/date_time';
import type { IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';

export type {
  CachedIbkrPerformanceData,
  CachedIbkrTradeHistoryData,
  CachedPortfolioData,
} from './broker_cache_records';

/** How long each cache counts as fresh, in seconds. */
export const portfolioCacheWindowSeconds = 300;
export const ibkrTradeHistoryCacheWindowSeconds = 900;
export const ibkrPerformanceCacheWindowSeconds = 1_800;

/** The only performance period any reader returns; other periods are stored and loaded, never read. */
export const cachedPerformancePeriod = '1Y';

// Keys tell cached performance series apart by object: a newly cached series is a new object.
const seriesIdentities = new WeakMap<IbkrPerformanceSeries, number>();
let nextSeriesIdentity = 1;

/** A number naming the cached series object: equal while it stays cached, new once replaced; 0 for none. */
export function performanceIdentity(series: IbkrPerformanceSeries | null): number {
  if (series === null) return 0;
  let identity = seriesIdentities.get(series);
  if (identity === undefined) {
    identity = nextSeriesIdentity++;
    seriesIdentities.set(series, identity);
  }
  return identity;
}

/** Cache row kinds and keys of the account state's own rows. */
export const portfolioCacheKind = 'portfolio';
export const portfolioCacheKey = 'snapshot';
export const tradeHistoryCacheKind = 'trades';
export const tradeHistoryCacheKey = 'history';
export const performanceCacheKind = 'performance';

// A clock set a little wrong on one run must not keep an answer fresh forever on the next: an entry
// dated further ahead than this is stale, one dated slightly ahead still fresh.
const futureToleranceMicroseconds = 300 * 1_000_000;

/** Fresh while `now` minus `cachedAt` is at most the window, and `cachedAt` is at most 5 minutes ahead. */
export function isBrokerCacheFresh(cachedAt: DateTime, windowSeconds: number, now: DateTime): boolean {
  const age = now.difference(cachedAt);
  return age <= windowSeconds * 1_000_000 && age >= -futureToleranceMicroseconds;
}
