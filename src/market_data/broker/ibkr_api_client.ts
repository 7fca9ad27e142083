// The client of the user's broker bridge for one account's configuration. Every call runs through the
// request coordinator; the historical bars also through the shared pacer. The token goes out only in
// the Authorization header: it is never part of an address, a request key, a log line or an error
// text, and a bridge that echoes it back in an error body has it masked before anyone sees it.
import {
  ArgumentError,
  IbkrRateLimitException,
  StateError,
  TimeoutError,
  ValueRangeError,
} from '../../foundation/errors';
import { shortenedText } from '../../foundation/shortened_text';
import { withTimeout } from '../../foundation/timeout';
import {
  decodeBody,
  httpClient,
  HttpTransportError,
  type HttpGetOptions,
  type HttpResponse,
} from '../../platform/http_client';
import { backgroundNetworkCoordinator, type BackgroundNetworkCoordinator } from '../background_network_coordinator';
import { checkedBridgeBaseAddress } from './bridge_address';
import { ibkrHistoricalPacer, type IbkrHistoricalPacer } from './ibkr_historical_pacer';
import { isJsonObject, jsonField, optionalArray, type JsonObject } from './ibkr_json';
import {
  IbkrHistoricalSeries,
  IbkrPerformanceSeries,
  IbkrPortfolioSnapshot,
  IbkrTradeHistory,
  type IbkrAccountConfig,
} from './ibkr_models';

/** The GET the client sends through: by default the app's HTTP client. */
export type IbkrHttpGet = (url: string, options: HttpGetOptions) => Promise<HttpResponse>;

export interface IbkrApiClientOptions {
  readonly httpGet?: IbkrHttpGet;
  readonly pacer?: IbkrHistoricalPacer;
  readonly coordinator?: BackgroundNetworkCoordinator;
}

export const ibkrPerformancePeriods = ['1D', '7D', 'MTD', '1M', 'YTD', '1Y'] as const;

const defaultTimeoutMs = 30_000;
const longTimeoutMs = 75_000;
const tradeHistoryDays = 3650;
const intervalForDays: Readonly<Record<number, string>> = { 1: '1m', 5: '15m' };
const rateLimitWords = /\bHTTP 429\b/;
const maxBridgeTextLength = 500;

interface RequestOptions {
  readonly query?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
}

export class IbkrApiClient {
  readonly httpGet: IbkrHttpGet;
  readonly pacer: IbkrHistoricalPacer;
  private readonly _coordinator: BackgroundNetworkCoordinator;

  constructor(
    readonly config: IbkrAccountConfig,
    options: IbkrApiClientOptions = {},
  ) {
    this.httpGet = options.httpGet ?? ((url, getOptions) => httpClient().httpGet(url, getOptions));
    this.pacer = options.pacer ?? ibkrHistoricalPacer;
    this._coordinator = options.coordinator ?? backgroundNetworkCoordinator;
  }

  /** Resolves when the bridge says it is ready; otherwise fails with the bridge's reason. */
  testConnection(): Promise<void> {
    return this._guarded(() =>
      this._coordinator.observe('ibkr.health', async () => {
        const path = '/v1/health';
        const json = decodeJsonObject(await this._request(path), path);
        if (jsonField(json, 'status') === 'ok') return;
        const reason = jsonField(json, 'detail') ?? jsonField(json, 'error') ?? 'IBKR API unavailable';
        if (typeof reason !== 'string') throw new TypeError('IBKR health "detail" or "error" must be a text');
        throw new StateError(this._shown(reason));
      }),
    );
  }

  fetchPortfolio(): Promise<IbkrPortfolioSnapshot> {
    return this._guarded(() =>
      this._coordinator.coalesce('ibkr.portfolio', this.config, () =>
        withTimeout(
          (async () => {
            const path = '/v1/portfolio';
            return IbkrPortfolioSnapshot.fromJson(decodeJsonObject(await this._request(path), path));
          })(),
          defaultTimeoutMs,
          timedOutMessage('/v1/portfolio', defaultTimeoutMs),
        ),
      ),
    );
  }

  fetchPerformance(options: { readonly period?: string } = {}): Promise<IbkrPerformanceSeries> {
    return this._guarded(async () => {
      const given = options.period ?? '1Y';
      const period = given.trim().toUpperCase();
      if (!(ibkrPerformancePeriods as readonly string[]).includes(period)) {
        throw new ArgumentError('Unsupported IBKR period', 'period', given);
      }
      return this._coordinator.coalesce('ibkr.performance', [this.config, period], async () => {
        const path = '/v1/performance';
        const response = await this._request(path, { query: { period }, timeoutMs: longTimeoutMs });
        return IbkrPerformanceSeries.fromJson(decodeJsonObject(response, path));
      });
    });
  }

  fetchTradeHistory(): Promise<IbkrTradeHistory> {
    return this._guarded(() =>
      this._coordinator.coalesce('ibkr.trades', [this.config, tradeHistoryDays], async () => {
        const path = '/v1/trades';
        const response = await this._request(path, {
          query: { days: String(tradeHistoryDays) },
          timeoutMs: longTimeoutMs,
        });
        return IbkrTradeHistory.fromJson(decodeJsonObject(response, path));
      }),
    );
  }

  /** Daily bars; overlapping identical calls share one place in the pacer's queue. */
  fetchHistoricalCandles(symbol: string, years: number): Promise<IbkrHistoricalSeries> {
    return this._guarded(async () => {
      if (!Number.isInteger(years) || years < 1 || years > 10) throw ValueRangeError.range(years, 1, 10, 'years');
      return this._coordinator.coalesce('ibkr.historical', [this.config, symbol, years], () =>
        this.pacer.run(async () => {
          const path = '/v1/historical';
          const response = await this._request(path, { query: { symbol, years: String(years) } });
          return IbkrHistoricalSeries.fromJson(decodeJsonObject(response, path));
        }),
      );
    });
  }

  /** One day of 1-minute bars or five days of 15-minute bars, every bar at a UTC instant. */
  fetchIntradayCandles(symbol: string, days: number): Promise<IbkrHistoricalSeries> {
    return this._guarded(async () => {
      if (days !== 1 && days !== 5) throw new ArgumentError('Expected 1 or 5', 'days', days);
      return this._coordinator.coalesce('ibkr.intraday', [this.config, symbol, days], async () => {
        const path = '/v1/intraday';
        const json = decodeJsonObject(await this._request(path, { query: { symbol, days: String(days) } }), path);
        requireInterval(json, days);
        const series = IbkrHistoricalSeries.fromJson(json);
        if (series.candles.some((candle) => !candle.date.isUtc)) {
          throw new StateError('IBKR intraday bars must include UTC timestamps');
        }
        return series;
      });
    });
  }

  /** One series per holding, in the bridge's order. */
  fetchIntradayPortfolio(days: number): Promise<IbkrHistoricalSeries[]> {
    return this._guarded(async () => {
      if (days !== 1 && days !== 5) throw new ArgumentError('', 'days', days);
      return this._coordinator.coalesce('ibkr.intradayPortfolio', [this.config, days], async () => {
        const path = '/v1/intraday/portfolio';
        const json = decodeJsonObject(await this._request(path, { query: { days: String(days) } }), path);
        requireInterval(json, days);
        const series = optionalArray(json, 'series');
        if (series === undefined) throw new TypeError('IBKR field "series" is required');
        return series.map((element) => {
          if (!isJsonObject(element)) throw new TypeError('IBKR field "series[]" must be an object');
          return IbkrHistoricalSeries.fromJson(element);
        });
      });
    });
  }

  /** The response of a GET answered with status 200; every other outcome is raised. */
  private async _request(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    if (!this.config.isConfigured) throw new StateError('IBKR API is not fully configured');
    const url = bridgeAddress(this.config.baseUrl, path, options.query);
    const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    const headers = { Authorization: `Bearer ${this.config.token.trim()}` };
    const get = this.httpGet(url, { headers, timeoutMs }).catch((error: unknown) => {
      // The relay's deadline and ours are the same one.
      if (error instanceof HttpTransportError && error.kind === 'timeout') {
        throw new TimeoutError(timedOutMessage(path, timeoutMs));
      }
      throw error;
    });
    const response = await withTimeout(get, timeoutMs, timedOutMessage(path, timeoutMs));
    if (response.status === 200) return response;
    const message = this._shown(errorBodyMessage(response));
    if (response.status === 429 || rateLimitWords.test(message)) throw new IbkrRateLimitException(message);
    throw new StateError(message);
  }

  /** A text of the bridge's, as errors carry it: masked, and cut where it would only fill a screen. */
  private _shown(text: string): string {
    return shortenedText(this._masked(text), maxBridgeTextLength);
  }

  private _masked(text: string): string {
    const token = this.config.token.trim();
    return token === '' ? text : text.split(token).join('•••');
  }

  // Whatever fails on the way (a model reader quoting the answer, a transport error), its texts are
  // masked and cut before the caller, and so any log, sees them.
  private async _guarded<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw this._scrubbed(error);
    }
  }

  private _scrubbed(error: unknown): unknown {
    if (!(error instanceof Error)) return error;
    const fields = error as unknown as Record<string, unknown>;
    const message = this._masked(error.message);
    const shownMessage = shortenedText(message, maxBridgeTextLength);
    for (const key of ['message', 'stack', 'source']) {
      const value = fields[key];
      if (typeof value !== 'string') continue;
      let text = this._masked(value);
      // The message leads the stack: it is cut wherever it stands.
      if (shownMessage !== message) text = text.split(message).join(shownMessage);
      if (key === 'source') text = shortenedText(text, maxBridgeTextLength);
      if (text !== value) fields[key] = text;
    }
    return error;
  }
}

/**
 * The request address: the base address's path without one trailing "/", then `path`. Given query
 * parameters replace the base address's query; without them its own query stays.
 */
export function bridgeAddress(baseUrl: string, path: string, query?: Readonly<Record<string, string>>): string {
  const url = checkedBridgeBaseAddress(baseUrl);
  url.pathname = url.pathname.replace(/\/$/, '') + path;
  if (query !== undefined) url.search = new URLSearchParams(query).toString();
  return url.href;
}

/** "HTTP " and the status, unless the body is a JSON object with a "detail" or "error" text. */
function errorBodyMessage(response: HttpResponse): string {
  const fallback = `HTTP ${response.status}`;
  let json: unknown;
  try {
    json = JSON.parse(bridgeText(response));
  } catch {
    return fallback;
  }
  if (!isJsonObject(json)) return fallback;
  const detail = jsonField(json, 'detail');
  if (detail !== undefined) return typeof detail === 'string' ? detail : fallback;
  const error = jsonField(json, 'error');
  return typeof error === 'string' ? error : fallback;
}

/**
 * The body as text: in the charset its content type names, else as UTF-8, which is what JSON is
 * unless said otherwise (a holding named "Nestlé" must not fail the whole answer).
 */
function bridgeText(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? null;
  if (contentType !== null && /;\s*charset\s*=/i.test(contentType)) return response.bodyText();
  return decodeBody(response.bodyBytes, 'application/json');
}

function decodeJsonObject(response: HttpResponse, path: string): JsonObject {
  const text = bridgeText(response).trim();
  if (text === '') throw new StateError(`IBKR API returned an empty response for ${path}`);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) throw new StateError(`IBKR API returned invalid JSON for ${path}`);
    throw error;
  }
  if (!isJsonObject(json)) throw new StateError(`IBKR API returned an invalid response for ${path}`);
  return json;
}

function requireInterval(json: JsonObject, days: number): void {
  if (jsonField(json, 'interval') !== intervalForDays[days]) {
    throw new StateError('IBKR returned an unexpected intraday interval');
  }
}

function timedOutMessage(path: string, timeoutMs: number): string {
  return `IBKR API request ${path} timed out after ${timeoutMs / 1000} s`;
}
