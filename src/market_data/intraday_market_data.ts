// Intraday bars of one symbol over the last one or five trading days, for one screen: the crypto
// source for the supported coins, the broker bridge for a linked account, else the quote service's
// chart. Series stay in memory for 5 minutes, at most 256 of them. Chart requests go through a small
// limiter of their own (two at a time, staggered, retried on transient failures on the second host)
// and stop for a while after the service answers 429, because hammering it then only prolongs it.
import { appLogger } from '../app/app_logger';
import { DateTime } from '../foundation/date_time';
import { ArgumentError, FormatError, StateError } from '../foundation/errors';
import { parseHttpDate } from '../foundation/http_date';
import { onDemandModule } from '../foundation/on_demand_module';
import { withTimeout } from '../foundation/timeout';
import type { HttpResponse } from '../platform/http_client';
import { backgroundNetworkCoordinator } from './background_network_coordinator';
import { IbkrApiClient } from './broker/ibkr_api_client';
import { IbkrHistoricalCandle, type IbkrAccountConfig, type IbkrHistoricalSeries } from './broker/ibkr_models';
import { cryptoAssetForSymbol } from './crypto_asset';
import { pathSegment, type EndpointTable } from './endpoints';
import { marketDataGet } from './market_data_get';
import { marketEndpoints } from './market_endpoints';

// The crypto source, fetched by the first series of a coin.
const cryptoPrices = onDemandModule(() => import('./crypto_prices'));

/** One symbol's bars: UTC, positive finite prices, at most one per millisecond, oldest first. */
export class IntradaySeries {
  readonly bars: readonly IbkrHistoricalCandle[];

  constructor(
    readonly currency: string,
    /** "Kraken", "IBKR", the chart answer's own source name, or "Yahoo". */
    readonly source: string,
    /** Daily bars standing in for a curve: a fixed-price instrument, or a fund asked for one day. */
    readonly isDaily: boolean,
    bars: readonly IbkrHistoricalCandle[],
  ) {
    this.bars = Object.freeze([...bars]);
  }

  /** The usable bars, one per millisecond (the later wins), in ascending time; none is an error. */
  static _normalize(bars: readonly IbkrHistoricalCandle[]): readonly IbkrHistoricalCandle[] {
    const byMillisecond = new Map<number, IbkrHistoricalCandle>();
    for (const bar of bars) {
      if (!bar.date.isUtc || ![bar.open, bar.high, bar.low, bar.close].every(isPrice)) continue;
      byMillisecond.set(Math.floor(bar.date.microsecondsSinceEpoch / 1000), bar);
    }
    if (byMillisecond.size === 0) throw new StateError('No intraday prices available');
    return Object.freeze([...byMillisecond.entries()].sort(([a], [b]) => a - b).map(([, bar]) => bar));
  }
}

export class IntradayCacheEntry {
  constructor(
    /** Local time when stored. */
    readonly fetchedAt: DateTime,
    readonly series: IntradaySeries,
  ) {}
}

export type IntradayGet = (address: string) => Promise<HttpResponse>;
export type IbkrIntradayFetcher = (
  config: IbkrAccountConfig,
  symbol: string,
  days: number,
) => Promise<IbkrHistoricalSeries>;
export type IbkrIntradayPortfolioFetcher = (config: IbkrAccountConfig, days: number) => Promise<IbkrHistoricalSeries[]>;

export interface IntradayMarketDataOptions {
  /** The web GET of chart requests; `marketDataGet` with a browser's User-Agent by default. */
  readonly get?: IntradayGet;
  /** Waits `ms` milliseconds: the limiter's stagger and the retries' back-off. */
  readonly delay?: (ms: number) => Promise<void>;
  readonly ibkrFetcher?: IbkrIntradayFetcher;
  readonly ibkrPortfolioFetcher?: IbkrIntradayPortfolioFetcher;
  readonly clock?: () => DateTime;
  /** Milliseconds; 12 s by default. */
  readonly brokerTimeout?: number;
}

export interface IntradayFetchOptions {
  /** Milliseconds the broker attempt may take; the instance's default when absent. */
  readonly brokerTimeout?: number;
  readonly forceRefresh?: boolean;
}

const cacheLifetimeMicros = 300 * 1_000_000;
const cacheCapacity = 256;
const defaultBrokerTimeoutMs = 12_000;
const batchTimeoutMs = 12_000;
const requestTimeoutMs = 15_000;
const maxActiveRequests = 2;
const staggerMs = 250;
const firstBackoffMs = 400;
const lastAttempt = 2;
const defaultRateLimitSeconds = 60;
const retriedStatuses: ReadonlySet<number> = new Set([500, 502, 503, 504]);
const fixedPricePattern = /fixed[ -]price/i;

function isPrice(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

type Json = Readonly<Record<string, unknown>>;

function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function symbolKeyOf(symbol: string): string {
  return symbol.trim().toUpperCase();
}

// Configurations are keyed by their value identity, never by a text made from the token.
function cacheKeyOf(symbolKey: string, days: number, config: IbkrAccountConfig): string {
  return `${days}|${config.requestKey}|${symbolKey}`;
}

function prefetchKeyOf(config: IbkrAccountConfig, days: number): string {
  return `${days}|${config.requestKey}`;
}

/** The body as a JSON value, or none when it is not decodable text or not JSON. */
function decodedOrNone(response: HttpResponse): unknown {
  try {
    return JSON.parse(response.bodyText());
  } catch (error) {
    if (error instanceof FormatError || error instanceof SyntaxError) return undefined;
    throw error;
  }
}

export class IntradayMarketData {
  private readonly _get: IntradayGet;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _waiters: Array<() => void> = [];
  private _activeRequests = 0;
  private _lastRequestAt: DateTime | null = null;
  private _rateLimitedUntil: DateTime | null = null;
  private readonly _ibkrFetcher: IbkrIntradayFetcher;
  private readonly _ibkrPortfolioFetcher: IbkrIntradayPortfolioFetcher;
  private readonly _prefetchedAt = new Map<string, DateTime>();
  private readonly _clock: () => DateTime;
  private readonly _brokerTimeout: number;
  private readonly _cache = new Map<string, IntradayCacheEntry>();

  constructor(options: IntradayMarketDataOptions = {}) {
    this._get = options.get ?? ((address) => marketDataGet(address, { headers: { 'User-Agent': 'Mozilla/5.0' } }));
    this._delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._ibkrFetcher =
      options.ibkrFetcher ?? ((config, symbol, days) => new IbkrApiClient(config).fetchIntradayCandles(symbol, days));
    this._ibkrPortfolioFetcher =
      options.ibkrPortfolioFetcher ?? ((config, days) => new IbkrApiClient(config).fetchIntradayPortfolio(days));
    this._clock = options.clock ?? (() => DateTime.now());
    this._brokerTimeout = options.brokerTimeout ?? defaultBrokerTimeoutMs;
  }

  /** The symbol's series over `days` (1 or 5): from memory while under 5 minutes old, else loaded. */
  async fetch(
    symbol: string,
    config: IbkrAccountConfig,
    days: number,
    options: IntradayFetchOptions = {},
  ): Promise<IntradaySeries> {
    if (days !== 1 && days !== 5) throw new ArgumentError('Expected 1 or 5', 'days', days);
    const symbolKey = symbolKeyOf(symbol);
    const cacheKey = cacheKeyOf(symbolKey, days, config);
    if (options.forceRefresh !== true) {
      const cached = this._fresh(cacheKey);
      if (cached !== null) return cached.series;
    }
    const brokerTimeout = options.brokerTimeout ?? null;
    return backgroundNetworkCoordinator.coalesce(
      'market.intraday',
      [this, [symbolKey, days, config], brokerTimeout],
      () => this._load(symbolKey, config, days, brokerTimeout ?? this._brokerTimeout, cacheKey),
    );
  }

  /**
   * Whether the cache holds a batch read of the linked account's holdings under 5 minutes old, read
   * now when there is none. Never fails: a failed read is logged and answers false.
   */
  async prefetchPortfolio(
    config: IbkrAccountConfig,
    days: number,
    options: { readonly forceRefresh?: boolean } = {},
  ): Promise<boolean> {
    if (!config.isConfigured) return false;
    const prefetchKey = prefetchKeyOf(config, days);
    if (options.forceRefresh !== true) {
      const at = this._prefetchedAt.get(prefetchKey);
      if (at !== undefined && this._clock().difference(at) < cacheLifetimeMicros) return true;
    }
    return backgroundNetworkCoordinator.coalesce('market.intradayPortfolio', [this, config, days], async () => {
      try {
        await this._batchRead(config, days, prefetchKey);
        return true;
      } catch (error) {
        appLogger.handle(error, null, 'IBKR batch intraday unavailable; using fallback prices');
        return false;
      }
    });
  }

  private _fresh(cacheKey: string): IntradayCacheEntry | null {
    const entry = this._cache.get(cacheKey);
    return entry !== undefined && this._clock().difference(entry.fetchedAt) < cacheLifetimeMicros ? entry : null;
  }

  private async _load(
    symbolKey: string,
    config: IbkrAccountConfig,
    days: number,
    brokerTimeout: number,
    cacheKey: string,
  ): Promise<IntradaySeries> {
    let series: IntradaySeries | null = null;
    const asset = cryptoAssetForSymbol(symbolKey);
    if (asset !== null) {
      const { CryptoMarketData } = await cryptoPrices();
      const bars = await new CryptoMarketData({ clock: this._clock }).intradayHistory(asset, days);
      series = new IntradaySeries('USD', 'Kraken', false, IntradaySeries._normalize(bars));
    } else if (config.isConfigured) {
      try {
        series = await backgroundNetworkCoordinator.observe('ibkr.intradayAttempt', async () => {
          const answer = await withTimeout(
            this._ibkrFetcher(config, symbolKey, days),
            brokerTimeout,
            `IBKR intraday timed out after ${brokerTimeout} ms`,
          );
          return new IntradaySeries(answer.currency, 'IBKR', false, IntradaySeries._normalize(answer.candles));
        });
      } catch (error) {
        appLogger.handle(error, null, 'IBKR intraday unavailable; trying Yahoo');
      }
    }
    series ??= await this._fetchYahoo(symbolKey, days);
    this._store(cacheKey, new IntradayCacheEntry(this._clock(), series));
    return series;
  }

  private async _batchRead(config: IbkrAccountConfig, days: number, prefetchKey: string): Promise<void> {
    const answer = await backgroundNetworkCoordinator.observe('ibkr.intradayPortfolioAttempt', () =>
      withTimeout(
        this._ibkrPortfolioFetcher(config, days),
        batchTimeoutMs,
        `IBKR batch intraday timed out after ${batchTimeoutMs} ms`,
      ),
    );
    const now = this._clock();
    for (const held of answer) {
      const series = new IntradaySeries(held.currency, 'IBKR', false, IntradaySeries._normalize(held.candles));
      this._store(cacheKeyOf(symbolKeyOf(held.symbol), days, config), new IntradayCacheEntry(now, series));
    }
    this._prefetchedAt.set(prefetchKey, now);
  }

  /** A new key makes room by dropping the earliest stored one; a key stored again keeps its place. */
  private _store(cacheKey: string, entry: IntradayCacheEntry): void {
    if (!this._cache.has(cacheKey) && this._cache.size >= cacheCapacity) {
      const earliest = this._cache.keys().next();
      if (earliest.done !== true) this._cache.delete(earliest.value);
    }
    this._cache.set(cacheKey, entry);
  }

  private _fetchYahoo(symbol: string, days: number, daily = false): Promise<IntradaySeries> {
    return backgroundNetworkCoordinator.observe('yahoo.intraday', async () => {
      const interval = daily ? '1d' : days === 1 ? '1m' : '15m';
      const pathAndQuery =
        `/v8/finance/chart/${pathSegment(symbol)}` +
        `?range=${days}d&interval=${interval}&includePrePost=${daily ? 'false' : 'true'}`;
      const response = await this._requestYahooWithRetry(pathAndQuery, await marketEndpoints());

      // Instruments priced once a day answer the minute chart with an error saying so.
      if (!daily && days === 1) {
        const answer = decodedOrNone(response);
        const chart = isJsonObject(answer) ? answer['chart'] : undefined;
        const error = isJsonObject(chart) ? chart['error'] : undefined;
        const description = isJsonObject(error) ? error['description'] : undefined;
        if (typeof description === 'string' && fixedPricePattern.test(description)) {
          return this._fetchYahoo(symbol, days, true);
        }
      }
      if (response.status !== 200) throw new StateError(`Yahoo intraday returned HTTP ${response.status}`);
      return chartSeries(JSON.parse(response.bodyText()), symbol, days, daily);
    });
  }

  /** Attempt 0 on the first host, up to two retries on the second, backing off 400 ms then 800 ms. */
  private async _requestYahooWithRetry(pathAndQuery: string, endpoints: EndpointTable): Promise<HttpResponse> {
    for (let attempt = 0; ; attempt++) {
      const host = attempt === 0 ? endpoints.quoteChartHost1 : endpoints.quoteChartHost2;
      try {
        const response = await this._limitedYahooGet(`${host}${pathAndQuery}`);
        if (response.status === 429) {
          this._rateLimitedUntil = this._retryTime(response);
          return response;
        }
        if (!retriedStatuses.has(response.status) || attempt === lastAttempt) return response;
      } catch (error) {
        if (attempt === lastAttempt) throw error;
      }
      await this._delay(firstBackoffMs * 2 ** attempt);
    }
  }

  /** When the service may be asked again after a 429: its "retry-after", else a minute from now. */
  private _retryTime(response: HttpResponse): DateTime {
    const now = this._clock();
    const value = response.headers['retry-after']?.trim();
    if (value !== undefined) {
      if (/^\d+$/.test(value) && Number(value) > 0) {
        try {
          return now.addSeconds(Number(value));
        } catch {
          // Beyond any date: not a usable wait.
        }
      }
      const date = parseHttpDate(value);
      if (date !== null && date.isAfter(now)) return date;
    }
    return now.addSeconds(defaultRateLimitSeconds);
  }

  private async _limitedYahooGet(address: string): Promise<HttpResponse> {
    if (this._activeRequests < maxActiveRequests) this._activeRequests += 1;
    // A finishing request hands its slot straight to the first waiter.
    else await new Promise<void>((resolve) => this._waiters.push(resolve));
    try {
      this._refuseWhileRateLimited();
      const now = this._clock();
      const start =
        this._lastRequestAt === null || this._lastRequestAt.isBefore(now)
          ? now
          : this._lastRequestAt.addMilliseconds(staggerMs);
      this._lastRequestAt = start;
      if (start.isAfter(now)) await this._delay(start.difference(now) / 1000);
      this._refuseWhileRateLimited();
      return await backgroundNetworkCoordinator.observe('yahoo.intradayRequest', () =>
        withTimeout(
          this._get(address),
          requestTimeoutMs,
          `Yahoo intraday request timed out after ${requestTimeoutMs} ms`,
        ),
      );
    } finally {
      const next = this._waiters.shift();
      if (next !== undefined) next();
      else this._activeRequests -= 1;
    }
  }

  private _refuseWhileRateLimited(): void {
    const until = this._rateLimitedUntil;
    if (until !== null && until.isAfter(this._clock())) {
      throw new StateError(`Yahoo Finance is rate-limited until ${until.toLocal().toString()}`);
    }
  }
}

/** The series of a chart answer with status 200. */
function chartSeries(answer: unknown, symbol: string, days: number, daily: boolean): IntradaySeries {
  if (!isJsonObject(answer)) throw new FormatError('The chart answer is not a JSON object');
  const chart = isJsonObject(answer['chart']) ? answer['chart'] : null;
  if (chart !== null && chart['error'] !== undefined && chart['error'] !== null) {
    throw new StateError(`Yahoo intraday prices unavailable for ${symbol}`);
  }
  const result = chart?.['result'];
  if (!Array.isArray(result) || result.length === 0) {
    throw new StateError(`No Yahoo intraday prices available for ${symbol}`);
  }
  const first: unknown = result[0];
  if (!isJsonObject(first)) throw new FormatError('The chart result is not a JSON object');
  const meta = isJsonObject(first['meta']) ? first['meta'] : {};
  const isDaily = daily || (days === 1 && meta['instrumentType'] === 'MUTUALFUND');
  const timestamps = Array.isArray(first['timestamp']) ? (first['timestamp'] as readonly unknown[]) : [];
  const indicators = isJsonObject(first['indicators']) ? first['indicators'] : {};
  const quotes = Array.isArray(indicators['quote']) ? (indicators['quote'] as readonly unknown[]) : [];

  const bars: IbkrHistoricalCandle[] = [];
  if (quotes.length > 0 || isDaily) {
    const quote = isJsonObject(quotes[0]) ? quotes[0] : {};
    const column = (name: string) => (Array.isArray(quote[name]) ? (quote[name] as readonly unknown[]) : []);
    const [opens, highs, lows, closes, volumes] = ['open', 'high', 'low', 'close', 'volume'].map(column) as [
      readonly unknown[],
      readonly unknown[],
      readonly unknown[],
      readonly unknown[],
      readonly unknown[],
    ];
    for (let i = 0; i < timestamps.length; i++) {
      const time = finiteAt(timestamps, i);
      const close = finiteAt(closes, i);
      const open = finiteAt(opens, i) ?? (isDaily ? close : null);
      const high = finiteAt(highs, i) ?? (isDaily ? close : null);
      const low = finiteAt(lows, i) ?? (isDaily ? close : null);
      if (time === null || time <= 0 || open === null || high === null || low === null || close === null) continue;
      const volume = finiteAt(volumes, i);
      bars.push(
        new IbkrHistoricalCandle(
          DateTime.fromMillisecondsSinceEpoch(Math.round(time * 1000), { isUtc: true }),
          open,
          high,
          low,
          close,
          volume === null || volume < 0 ? 0 : Math.trunc(volume),
        ),
      );
    }
  }
  if (bars.length === 0 && isDaily) {
    const price = meta['regularMarketPrice'];
    const time = meta['regularMarketTime'];
    if (typeof price === 'number' && isPrice(price) && typeof time === 'number' && isPrice(time)) {
      const at = DateTime.fromMillisecondsSinceEpoch(time * 1000, { isUtc: true });
      bars.push(new IbkrHistoricalCandle(at, price, price, price, price, 0));
    }
  }
  const currency = typeof meta['currency'] === 'string' ? meta['currency'] : 'USD';
  const source = typeof meta['source'] === 'string' ? meta['source'] : 'Yahoo';
  return new IntradaySeries(currency, source, isDaily, IntradaySeries._normalize(bars));
}

function finiteAt(values: readonly unknown[], index: number): number | null {
  const value = values[index];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
