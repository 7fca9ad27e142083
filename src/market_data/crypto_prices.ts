// Prices of the supported coins from three public services: the crypto exchange (daily and intraday
// bars, the ticker), the quote service's chart (daily bars) and the price aggregator (a daily price
// chart and the current price). Daily history tries them in turn and only the last one's failure
// reaches the caller, because candle synchronisation is better served by any source than by none.
import { DateTime } from '../foundation/date_time';
import { FormatError, StateError } from '../foundation/errors';
import { parseStrictDouble } from '../foundation/numbers';
import { withTimeout } from '../foundation/timeout';
import type { HttpResponse } from '../platform/http_client';
import { IbkrHistoricalCandle } from './broker/ibkr_models';
import type { CryptoAsset } from './crypto_asset';
import { pathSegment } from './endpoints';
import { marketDataGet } from './market_data_get';
import { marketEndpoints } from './market_endpoints';

/** A current price in US dollars. */
export class CryptoPriceQuote {
  constructor(
    readonly price: number,
    /** UTC. */
    readonly timestamp: DateTime,
  ) {}
}

/** One day's bar; `date` is local midnight of the bar's UTC calendar date. */
export class CryptoDailyBar {
  constructor(
    readonly date: DateTime,
    readonly open: number,
    readonly high: number,
    readonly low: number,
    readonly close: number,
    readonly volume: number,
  ) {}

  /** A bar known only by one price. */
  static flat(date: DateTime, price: number): CryptoDailyBar {
    return new CryptoDailyBar(date, price, price, price, price, 0);
  }
}

export type CryptoGet = (address: string) => Promise<HttpResponse>;

export interface CryptoMarketDataOptions {
  /** `marketDataGet` with a browser's User-Agent by default. */
  readonly get?: CryptoGet;
  readonly clock?: () => DateTime;
}

const requestTimeLimitMs = 8_000;
const secondsPerDay = 86_400;
const microsPerSecond = 1_000_000;
const microsPerDay = secondsPerDay * microsPerSecond;
const exchangeHistoryMaxDays = 700;
const aggregatorChunkDays = 500;
const quoteMaxAgeSeconds = 1_800;

type Json = Readonly<Record<string, unknown>>;

function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const malformed = () => new FormatError('Invalid crypto price response');

function objectAt(json: unknown, key: string): Json {
  const value = isJsonObject(json) ? json[key] : undefined;
  if (!isJsonObject(value)) throw malformed();
  return value;
}

function listAt(json: unknown, key: string): readonly unknown[] {
  const value = isJsonObject(json) ? json[key] : undefined;
  if (!Array.isArray(value)) throw malformed();
  return value;
}

/** A number, or a decimal text; none for anything else. */
function decimal(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return null;
  try {
    return parseStrictDouble(value.trim(), { allowNonFinite: true });
  } catch {
    return null;
  }
}

/** A price: finite and above 0, from a number or a decimal text. */
function cryptoPrice(value: unknown): number {
  const price = decimal(value);
  if (price === null || !Number.isFinite(price) || price <= 0) throw new FormatError('Invalid crypto price');
  return price;
}

function volumeOf(value: unknown): number {
  const volume = decimal(value);
  return volume === null || !Number.isFinite(volume) ? 0 : volume;
}

function unixSeconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw malformed();
  return value;
}

function secondsOf(t: DateTime): number {
  return Math.floor(t.microsecondsSinceEpoch / microsPerSecond);
}

/** Local midnight of the UTC calendar date of a Unix time. */
function marketDayOfUnix(seconds: number): DateTime {
  return DateTime.localFromEpochDay(Math.floor(seconds / secondsPerDay));
}

export class CryptoMarketData {
  readonly get: CryptoGet;
  private readonly _clock: () => DateTime;

  constructor(options: CryptoMarketDataOptions = {}) {
    this.get = options.get ?? ((address) => marketDataGet(address, { headers: { 'User-Agent': 'Mozilla/5.0' } }));
    this._clock = options.clock ?? (() => DateTime.now());
  }

  /** Daily bars from `from`'s calendar day to now, oldest first, from the first source that has them. */
  async dailyHistory(asset: CryptoAsset, from: DateTime): Promise<CryptoDailyBar[]> {
    const now = this._clock();
    const wholeDays = Math.trunc(now.difference(from) / microsPerDay);
    if (wholeDays <= exchangeHistoryMaxDays) {
      try {
        const bars = await this._krakenDailyHistory(asset, from);
        // The exchange keeps a limited window; a history that starts late is not the whole story.
        const latestUsableStart = from.addSeconds(secondsPerDay);
        if (bars.length > 0 && !bars[0]!.date.isAfter(latestUsableStart)) return bars;
      } catch {
        // The next source may have it.
      }
    }
    try {
      const bars = await this._yahooDailyHistory(asset, from);
      if (bars.length > 0) return bars;
    } catch {
      // The next source may have it.
    }
    try {
      const bars = await this._llamaHistory(asset, from);
      if (bars.length > 0) return bars;
    } catch {
      // The last source decides.
    }
    return this._krakenDailyHistory(asset, from);
  }

  /** The aggregator's price while it is at most 30 minutes old, else the exchange's last trade now. */
  async currentPrice(asset: CryptoAsset): Promise<CryptoPriceQuote> {
    try {
      const endpoints = await marketEndpoints();
      const coin = `coingecko:${asset.coinGeckoId}`;
      const answer = await this._getJson(`${endpoints.cryptoPriceAggregator}/prices/current/${coin}`);
      const entry = objectAt(objectAt(answer, 'coins'), coin);
      const timestamp = unixSeconds(entry['timestamp']);
      const now = this._clock();
      if (Math.abs(now.microsecondsSinceEpoch / microsPerSecond - timestamp) > quoteMaxAgeSeconds) {
        throw new StateError('Crypto quote is stale');
      }
      return new CryptoPriceQuote(
        cryptoPrice(entry['price']),
        DateTime.fromMillisecondsSinceEpoch(timestamp * 1000, { isUtc: true }),
      );
    } catch {
      const ticker = (await this._krakenResult(asset.krakenPair, '/0/public/Ticker'))[0]!;
      if (!isJsonObject(ticker)) throw malformed();
      const lastTrade = listAt(ticker, 'c');
      return new CryptoPriceQuote(cryptoPrice(lastTrade[0]), this._clock().toUtc());
    }
  }

  /** Five-minute bars of the last day, or fifteen-minute bars of the last five, in the exchange's order. */
  async intradayHistory(asset: CryptoAsset, days: number): Promise<IbkrHistoricalCandle[]> {
    const bars = await this._krakenCandles(asset.krakenPair, days === 1 ? 5 : 15);
    const cutoffMicros = this._clock().microsecondsSinceEpoch - days * microsPerDay;
    const candles: IbkrHistoricalCandle[] = [];
    for (const bar of bars) {
      const time = unixSeconds(bar[0]);
      if (time * microsPerSecond < cutoffMicros) continue;
      candles.push(
        new IbkrHistoricalCandle(
          DateTime.fromMillisecondsSinceEpoch(time * 1000, { isUtc: true }),
          cryptoPrice(bar[1]),
          cryptoPrice(bar[2]),
          cryptoPrice(bar[3]),
          cryptoPrice(bar[4]),
          Math.round(volumeOf(bar[6])),
        ),
      );
    }
    if (candles.length === 0) throw new StateError('No crypto intraday prices available');
    return candles;
  }

  private async _getJson(address: string): Promise<Json> {
    const response = await withTimeout(this.get(address), requestTimeLimitMs, 'Crypto price request timed out');
    if (response.status !== 200) throw new StateError(`Crypto price source returned HTTP ${response.status}`);
    let decoded: unknown;
    try {
      decoded = JSON.parse(response.bodyText());
    } catch {
      throw malformed();
    }
    if (!isJsonObject(decoded)) throw malformed();
    return decoded;
  }

  /** The values of the answer's "result" entries other than "last", in answer order. */
  private async _krakenResult(
    pair: string,
    path: string,
    extraQuery: Readonly<Record<string, string>> = {},
  ): Promise<unknown[]> {
    const endpoints = await marketEndpoints();
    const query = new URLSearchParams({ pair, ...extraQuery });
    const answer = await this._getJson(`${endpoints.cryptoExchange}${path}?${query.toString()}`);
    const errors = answer['error'];
    if (Array.isArray(errors) && errors.length > 0) throw new StateError('Kraken market data unavailable');
    const result = objectAt(answer, 'result');
    const values = Object.entries(result)
      .filter(([key]) => key !== 'last')
      .map(([, value]) => value);
    if (values.length === 0) throw new StateError(`Crypto market not found: ${pair}`);
    return values;
  }

  /** Bars of eight fields: time, open, high, low, close, volume-weighted price, volume, count. */
  private async _krakenCandles(pair: string, intervalMinutes: number): Promise<Array<readonly unknown[]>> {
    const bars = (await this._krakenResult(pair, '/0/public/OHLC', { interval: String(intervalMinutes) }))[0];
    if (!Array.isArray(bars)) throw malformed();
    return bars.map((bar: unknown) => {
      if (!Array.isArray(bar)) throw malformed();
      return bar as readonly unknown[];
    });
  }

  private async _krakenDailyHistory(asset: CryptoAsset, from: DateTime): Promise<CryptoDailyBar[]> {
    const firstDay = from.epochDay;
    const bars: CryptoDailyBar[] = [];
    for (const bar of await this._krakenCandles(asset.krakenPair, 1440)) {
      const time = unixSeconds(bar[0]);
      const open = cryptoPrice(bar[1]);
      const high = cryptoPrice(bar[2]);
      const low = cryptoPrice(bar[3]);
      const close = cryptoPrice(bar[4]);
      if (Math.floor(time / secondsPerDay) < firstDay) continue;
      bars.push(new CryptoDailyBar(marketDayOfUnix(time), open, high, low, close, volumeOf(bar[6])));
    }
    return bars;
  }

  private async _yahooDailyHistory(asset: CryptoAsset, from: DateTime): Promise<CryptoDailyBar[]> {
    const endpoints = await marketEndpoints();
    const period1 = from.epochDay * secondsPerDay;
    const period2 = secondsOf(this._clock()) + secondsPerDay;
    const answer = await this._getJson(
      `${endpoints.quoteChartHost1}/v8/finance/chart/${pathSegment(asset.symbol)}` +
        `?period1=${period1}&period2=${period2}&interval=1d`,
    );
    const first = listAt(objectAt(answer, 'chart'), 'result')[0];
    const timestamps = listAt(first, 'timestamp');
    const quote = listAt(objectAt(first, 'indicators'), 'quote')[0];
    const opens = listAt(quote, 'open');
    const highs = listAt(quote, 'high');
    const lows = listAt(quote, 'low');
    const closes = listAt(quote, 'close');
    const volumes = isJsonObject(quote) && Array.isArray(quote['volume']) ? (quote['volume'] as unknown[]) : null;

    const bars: CryptoDailyBar[] = [];
    for (let i = 0; i < timestamps.length; i++) {
      // The service leaves holes in its bars (nulls); such a row is skipped, not the answer.
      try {
        const time = unixSeconds(timestamps[i]);
        const open = cryptoPrice(opens[i]);
        const high = cryptoPrice(highs[i]);
        const low = cryptoPrice(lows[i]);
        const close = cryptoPrice(closes[i]);
        if (open > high || high < close || open < low || low > close) continue;
        const volumeEntry = volumes?.[i];
        let volume = 0;
        if (volumeEntry !== undefined && volumeEntry !== null) {
          if (typeof volumeEntry !== 'number') continue;
          volume = volumeEntry;
        }
        bars.push(new CryptoDailyBar(marketDayOfUnix(time), open, high, low, close, volume));
      } catch {
        continue;
      }
    }
    return bars;
  }

  private async _llamaHistory(asset: CryptoAsset, from: DateTime): Promise<CryptoDailyBar[]> {
    const endpoints = await marketEndpoints();
    const coin = `coingecko:${asset.coinGeckoId}`;
    const firstDay = from.epochDay;
    const startSeconds = firstDay * secondsPerDay;
    const days = Math.trunc((secondsOf(this._clock().toUtc()) - startSeconds) / secondsPerDay) + 2;
    const byDay = new Map<number, CryptoDailyBar>();

    for (let offset = 0; offset < days; offset += aggregatorChunkDays) {
      const span = Math.min(Math.max(days - offset, 1), aggregatorChunkDays);
      let prices: readonly unknown[];
      try {
        const answer = await this._getJson(
          `${endpoints.cryptoPriceAggregator}/chart/${coin}` +
            `?start=${startSeconds + offset * secondsPerDay}&span=${span}&period=1d`,
        );
        prices = listAt(objectAt(objectAt(answer, 'coins'), coin), 'prices');
      } catch (error) {
        // A later chunk failing leaves the earlier days usable.
        if (byDay.size > 0) break;
        throw error;
      }
      for (const point of prices) {
        if (!isJsonObject(point)) continue;
        try {
          // Points sit near midnight UTC, a little before or after it: each counts for its nearest midnight.
          const day = Math.floor((unixSeconds(point['timestamp']) + secondsPerDay / 2) / secondsPerDay);
          if (day < firstDay) continue;
          byDay.set(day, CryptoDailyBar.flat(DateTime.localFromEpochDay(day), cryptoPrice(point['price'])));
        } catch {
          continue;
        }
      }
    }

    try {
      const quote = await this.currentPrice(asset);
      const day = quote.timestamp.toUtc().epochDay;
      byDay.set(day, CryptoDailyBar.flat(DateTime.localFromEpochDay(day), quote.price));
    } catch {
      // The chart alone is still a history.
    }
    return [...byDay.entries()].sort(([a], [b]) => a - b).map(([, bar]) => bar);
  }
}
