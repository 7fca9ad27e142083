// One local HTTP server standing in for every remote service, each under its own path prefix.
// Tests script the answers per route and read back what was asked, headers included.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { EndpointName } from '../../src/market_data/endpoints';

/** Path prefix of each fake service. */
const fakeServicePrefixes = {
  quote1: '/quote1',
  quote2: '/quote2',
  fx: '/fx',
  mirror1: '/mirror1',
  mirror2: '/mirror2',
  // The real dated mirror names the day in its host; here it is the first path segment after the prefix.
  dated: '/dated',
  kraken: '/kraken',
  llama: '/llama',
  research: '/research',
} as const;

export type FakeServiceName = keyof typeof fakeServicePrefixes;

/** Where each endpoint of the app's table points when the host runs against the fakes. */
const endpointRoutes: { readonly [N in EndpointName]: { service: FakeServiceName; suffix: string } } = {
  quoteChartHost1: { service: 'quote1', suffix: '' },
  quoteChartHost2: { service: 'quote2', suffix: '' },
  // The real search lives on the second chart host too.
  quoteSearch: { service: 'quote2', suffix: '' },
  exchangeRateReference: { service: 'fx', suffix: '' },
  currencyDatasetMirror1: { service: 'mirror1', suffix: '' },
  currencyDatasetMirror2: { service: 'mirror2', suffix: '' },
  currencyDatasetDatedMirror: { service: 'dated', suffix: '/{date}' },
  cryptoExchange: { service: 'kraken', suffix: '' },
  cryptoPriceAggregator: { service: 'llama', suffix: '' },
  // Opened, never fetched: pointing them here keeps a test that opens one on this machine.
  researchQuotePage: { service: 'research', suffix: '/quote/{symbol}' },
  researchFinanceQuotePage: { service: 'research', suffix: '/finance/{symbol}:{exchange}' },
  researchFinanceSearchPage: { service: 'research', suffix: '/finance/search?q={query}' },
};

export type JsonValue = string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export interface FakeResponse {
  /** Default 200. */
  readonly status?: number;
  /**
   * A string is encoded in the charset of `contentType` (UTF-8 or ISO-8859-1), bytes are sent as
   * they are, anything else is sent as JSON. Absent: an empty body.
   */
  readonly body?: string | Uint8Array | JsonValue;
  /**
   * Sent verbatim. Default "application/json; charset=utf-8" for JSON bodies, "text/plain;
   * charset=utf-8" for strings, "application/octet-stream" for bytes; null sends none.
   */
  readonly contentType?: string | null;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  /** Waits this long before answering. */
  readonly delayMs?: number;
  /** Answers status 500 this many times (after `delayMs` each) before this response is given. */
  readonly failTimes?: number;
}

export interface FakeRequest {
  readonly service: FakeServiceName;
  readonly method: string;
  /** The path below the service prefix, as sent (not percent-decoded). */
  readonly path: string;
  /** The query string without "?", as sent. */
  readonly search: string;
  /** Decoded query parameters; a repeated name keeps its last value. */
  readonly query: Readonly<Record<string, string>>;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** False when no script matched and the fake answered 404. */
  readonly matched: boolean;
}

/** Computes an answer per request; it gives every answer itself, so it has no `failTimes`. */
export type FakeResponder = (
  request: FakeRequest,
) => Omit<FakeResponse, 'failTimes'> | Promise<Omit<FakeResponse, 'failTimes'>>;

/**
 * `"/v1/currencies/usd.json"` matches that path only; `*` matches within one segment and `**`
 * across segments. A RegExp is tested against the whole path.
 */
export type PathPattern = string | RegExp;

export interface FakeServices {
  /** Base address of a service, e.g. "http://127.0.0.1:40123/quote1" (no trailing slash). */
  url(service: FakeServiceName): string;
  /**
   * Answers requests to `service` whose path matches `pathPattern` with `responses` in order; the
   * last one keeps answering. A later script for an overlapping pattern takes precedence.
   */
  script(service: FakeServiceName, pathPattern: PathPattern, ...responses: Array<FakeResponse | FakeResponder>): void;
  /** Every request received, oldest first; only those of `service` when given. */
  requests(service?: FakeServiceName): FakeRequest[];
  /** Forgets every script and the request log. */
  reset(): void;
  /** The CORVANE_ENDPOINTS value that points every endpoint of the app at these fakes. */
  endpointOverride(): string;
  close(): Promise<void>;
}

interface Route {
  readonly service: FakeServiceName;
  readonly matches: (path: string) => boolean;
  readonly responses: ReadonlyArray<FakeResponse | FakeResponder>;
  position: number;
  failuresServed: number;
}

function pathMatcher(pattern: PathPattern): (path: string) => boolean {
  if (pattern instanceof RegExp) {
    const regex = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ''));
    return (path) => regex.test(path);
  }
  const source = pattern
    .split(/(\*\*|\*)/)
    .map((piece) => (piece === '**' ? '.*' : piece === '*' ? '[^/]*' : piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  const regex = new RegExp(`^${source}$`);
  return (path) => regex.test(path);
}

function charsetOf(contentType: string): string {
  return /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1]?.toLowerCase() ?? 'utf-8';
}

function encodeText(text: string, contentType: string | null): Buffer {
  const charset = contentType === null ? 'utf-8' : charsetOf(contentType);
  if (charset === 'utf-8' || charset === 'utf8') return Buffer.from(text, 'utf8');
  if (charset === 'iso-8859-1' || charset === 'latin1') return Buffer.from(text, 'latin1');
  throw new Error(`The fake encodes text in UTF-8 or ISO-8859-1 only; pass bytes for charset ${charset}`);
}

function encodeBody(response: FakeResponse): { bytes: Buffer; contentType: string | null } {
  const { body } = response;
  if (body === undefined) return { bytes: Buffer.alloc(0), contentType: response.contentType ?? null };
  if (body instanceof Uint8Array) {
    const contentType = response.contentType === undefined ? 'application/octet-stream' : response.contentType;
    return { bytes: Buffer.from(body), contentType };
  }
  if (typeof body === 'string') {
    const contentType = response.contentType === undefined ? 'text/plain; charset=utf-8' : response.contentType;
    return { bytes: encodeText(body, contentType), contentType };
  }
  const contentType = response.contentType === undefined ? 'application/json; charset=utf-8' : response.contentType;
  return { bytes: encodeText(JSON.stringify(body), contentType), contentType };
}

const failureResponse: FakeResponse = { status: 500, body: 'Internal Server Error' };

function flatHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function splitService(pathname: string): { service: FakeServiceName; path: string } | null {
  for (const [service, prefix] of Object.entries(fakeServicePrefixes) as Array<[FakeServiceName, string]>) {
    if (pathname === prefix) return { service, path: '/' };
    if (pathname.startsWith(`${prefix}/`)) return { service, path: pathname.slice(prefix.length) };
  }
  return null;
}

function send(outgoing: ServerResponse, response: FakeResponse): void {
  const { bytes, contentType } = encodeBody(response);
  outgoing.statusCode = response.status ?? 200;
  if (contentType !== null) outgoing.setHeader('content-type', contentType);
  for (const [name, value] of Object.entries(response.headers ?? {})) outgoing.setHeader(name, value);
  outgoing.setHeader('content-length', bytes.length);
  outgoing.end(bytes);
}

const sleep = (ms: number, timers: Set<NodeJS.Timeout>) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve();
    }, ms);
    timers.add(timer);
  });

export async function startFakeServices(): Promise<FakeServices> {
  let routes: Route[] = [];
  let log: FakeRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  // Takes the route's next entry synchronously, so that concurrent requests get successive
  // entries in arrival order even while a responder or a delay is pending.
  async function chooseResponse(route: Route, request: FakeRequest): Promise<FakeResponse> {
    const index = Math.min(route.position, route.responses.length - 1);
    const entry = route.responses[index]!;
    if (typeof entry !== 'function' && route.failuresServed < (entry.failTimes ?? 0)) {
      route.failuresServed += 1;
      return { ...failureResponse, delayMs: entry.delayMs };
    }
    if (index < route.responses.length - 1) {
      route.position = index + 1;
      route.failuresServed = 0;
    }
    return typeof entry === 'function' ? await entry(request) : entry;
  }

  async function answer(incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> {
    const url = new URL(incoming.url ?? '/', 'http://fake.invalid');
    const rawPath = (incoming.url ?? '/').split('?')[0] ?? '/';
    const target = splitService(rawPath);
    if (target === null) {
      send(outgoing, { status: 404, body: { error: `No fake service under ${rawPath}` } });
      return;
    }
    const route = routes.find((r) => r.service === target.service && r.matches(target.path));
    const request: FakeRequest = {
      service: target.service,
      method: incoming.method ?? 'GET',
      path: target.path,
      search: url.search.replace(/^\?/, ''),
      query: Object.fromEntries(url.searchParams),
      headers: flatHeaders(incoming),
      matched: route !== undefined,
    };
    log.push(request);

    const response: FakeResponse =
      route === undefined
        ? { status: 404, body: { error: `No fake answer scripted for ${request.method} ${rawPath}` } }
        : await chooseResponse(route, request);

    if (response.delayMs !== undefined && response.delayMs > 0) await sleep(response.delayMs, timers);
    if (outgoing.destroyed || outgoing.writableEnded) return; // the client gave up while we waited
    send(outgoing, response);
  }

  const server = createServer((incoming, outgoing) => {
    answer(incoming, outgoing).catch((error: unknown) => {
      // A script that throws is a bug in the test: answer loudly so the test sees it.
      if (outgoing.headersSent) return outgoing.destroy();
      outgoing.statusCode = 599;
      outgoing.setHeader('content-type', 'text/plain; charset=utf-8');
      outgoing.end(`Fake service script failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const url = (service: FakeServiceName) => `${origin}${fakeServicePrefixes[service]}`;

  return {
    url,
    script(service, pathPattern, ...responses) {
      if (responses.length === 0) throw new Error('script() needs at least one response');
      routes.unshift({ service, matches: pathMatcher(pathPattern), responses, position: 0, failuresServed: 0 });
    },
    requests(service) {
      return log.filter((request) => service === undefined || request.service === service);
    },
    reset() {
      routes = [];
      log = [];
    },
    endpointOverride() {
      const table: Record<string, string> = {};
      for (const [name, { service, suffix }] of Object.entries(endpointRoutes))
        table[name] = `${url(service)}${suffix}`;
      return JSON.stringify(table);
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
      server.closeAllConnections();
      await closed;
    },
  };
}
