// Symbol search for one input field: typing is debounced, a repeated query shares its pending
// answer, and a superseded or cancelled search answers an empty list at once. The supported coins
// come first; the quote service adds listed stocks and funds. The search never fails: whatever goes
// wrong with the service, the caller still gets the coins that match.
import { appLogger } from '../app/app_logger';
import { isJsonObject } from '../data/quote_units';
import { StateError } from '../foundation/errors';
import { withTimeout } from '../foundation/timeout';
import type { HttpResponse } from '../platform/http_client';
import { backgroundNetworkCoordinator } from './background_network_coordinator';
import { searchCryptoAssets } from './crypto_asset';
import { marketDataGet } from './market_data_get';
import { marketEndpoints } from './market_endpoints';
import { runDetachedTask } from './run_detached_task';

/** One search hit; each text is "" when the source has none. */
export class StockResult {
  constructor(
    readonly symbol: string,
    readonly shortname: string,
    readonly longname: string,
    /** The quote service's exchange code, or "Crypto" for a supported coin. */
    readonly exchange: string,
  ) {}

  /** A present value that is not a text is refused. */
  static fromJson(json: Readonly<Record<string, unknown>>): StockResult {
    return new StockResult(
      text(json, 'symbol'),
      text(json, 'shortname'),
      text(json, 'longname'),
      text(json, 'exchange'),
    );
  }

  toString(): string {
    return `${this.symbol} (${this.exchange}) - ${this.longname === '' ? this.shortname : this.longname}`;
  }
}

function text(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`Search hit field "${key}" must be a text`);
  return value;
}

export type WebGet = (address: string) => Promise<HttpResponse>;

const debounceMs = 300;
const requestTimeLimitMs = 5_000;
const keptQuoteTypes: ReadonlySet<unknown> = new Set(['EQUITY', 'ETF', 'ETN']);

interface Completer {
  readonly future: Promise<StockResult[]>;
  complete(results: StockResult[]): void;
}

function newCompleter(): Completer {
  let resolve!: (results: StockResult[]) => void;
  let completed = false;
  const future = new Promise<StockResult[]>((r) => (resolve = r));
  return {
    future,
    complete(results) {
      if (completed) return;
      completed = true;
      resolve(results);
    },
  };
}

export class YahooFinanceApi {
  readonly webGet: WebGet;
  private _debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private _pendingCompleter: Completer | null = null;
  private _pendingQuery: string | null = null;

  constructor(webGet?: WebGet) {
    this.webGet = webGet ?? ((address) => marketDataGet(address));
  }

  /** The hits for the query, after 300 ms without another query; an empty list once superseded. */
  searchTickers(query: string): Promise<StockResult[]> {
    const q = query.trim();
    if (q === '') {
      this.cancelPendingSearch();
      return Promise.resolve([]);
    }
    if (this._pendingCompleter !== null && this._pendingQuery === q) return this._pendingCompleter.future;
    this.cancelPendingSearch();
    const completer = newCompleter();
    this._pendingCompleter = completer;
    this._pendingQuery = q;
    this._debounceTimer = setTimeout(() => {
      runDetachedTask(this._finish(q, completer), 'Ticker search request failed');
    }, debounceMs);
    return completer.future;
  }

  /** Drops the pending search; a request already sent runs on, and its answer is dropped. */
  cancelPendingSearch(): void {
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    const completer = this._pendingCompleter;
    this._clearPending();
    completer?.complete([]);
  }

  private async _finish(q: string, completer: Completer): Promise<void> {
    try {
      completer.complete(await this._performSearch(q));
    } catch (error) {
      appLogger.handle(error, null, 'Ticker search request failed');
      completer.complete([]);
    }
    if (this._pendingCompleter === completer) this._clearPending();
  }

  private _clearPending(): void {
    this._debounceTimer = null;
    this._pendingCompleter = null;
    this._pendingQuery = null;
  }

  /** Searchers share a running request for the same query. */
  private _performSearch(q: string): Promise<StockResult[]> {
    return backgroundNetworkCoordinator.coalesce('yahoo.search', q, async () => {
      const crypto = searchCryptoAssets(q).map(
        (asset) => new StockResult(asset.symbol, asset.name, asset.name, 'Crypto'),
      );
      try {
        const endpoints = await marketEndpoints();
        const response = await withTimeout(
          this.webGet(`${endpoints.quoteSearch}/v1/finance/search?q=${encodeURIComponent(q)}`),
          requestTimeLimitMs,
          'Ticker search timed out',
        );
        if (response.status !== 200) {
          appLogger.warning(`Ticker search returned HTTP ${response.status}`);
          return crypto;
        }
        return [...crypto, ...listedHits(response, new Set(crypto.map((hit) => hit.symbol)))];
      } catch (error) {
        appLogger.handle(error, null, 'Ticker search request failed');
        return crypto;
      }
    });
  }
}

/** The service's stocks and funds in its order, without the coins already listed. */
function listedHits(response: HttpResponse, cryptoSymbols: ReadonlySet<string>): StockResult[] {
  const answer: unknown = JSON.parse(response.bodyText());
  if (!isJsonObject(answer)) throw new StateError('The search answer is not a JSON object');
  const quotes = answer['quotes'] ?? [];
  if (!Array.isArray(quotes)) throw new TypeError('The search answer\'s "quotes" must be a list');
  const hits: StockResult[] = [];
  for (const entry of quotes as readonly unknown[]) {
    if (!isJsonObject(entry)) throw new TypeError('A search hit must be an object');
    if (!keptQuoteTypes.has(entry['quoteType'])) continue;
    const hit = StockResult.fromJson(entry);
    // A hit without a symbol cannot be opened or traded.
    if (hit.symbol === '' || cryptoSymbols.has(hit.symbol)) continue;
    hits.push(hit);
  }
  return hits;
}
