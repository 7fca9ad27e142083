// A broker bridge on 127.0.0.1 (plain HTTP, or HTTPS with a given certificate) answering every path
// of the bridge protocol in its wire format. Unscripted paths give a small account in the shapes a
// real bridge sends, untidy parts included (nulls, unknown keys, elements that are no objects,
// numbers as text where the protocol allows them). Tests script statuses and bodies per path, and
// read back every request with its headers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import type { JsonValue } from './fake_services';

/**
 * BridgePath is derived from these literals, so script() accepts a path as soon as it is listed.
 * Without a case in defaultAnswer it still gives 404 when unscripted.
 */
export const bridgePaths = [
  '/v1/health',
  '/v1/portfolio',
  '/v1/performance',
  '/v1/historical',
  '/v1/intraday',
  '/v1/intraday/portfolio',
  '/v1/trades',
] as const;

export type BridgePath = (typeof bridgePaths)[number];

export interface FakeBridgeAnswer {
  /** Default 200. */
  readonly status?: number;
  /** A string is sent as UTF-8 text, bytes as they are, anything else as JSON. Absent: no body. */
  readonly body?: string | Uint8Array | JsonValue;
  /**
   * Sent verbatim. Default "application/json" (no charset, as many bridges send it) for JSON,
   * "text/plain; charset=utf-8" for strings, none for bytes; null sends none.
   */
  readonly contentType?: string | null;
  /**
   * Milliseconds before the answer is written; absent, zero or negative sends it at once. The
   * answer is picked before the wait, so a delayed request has already used its place in the
   * script.
   */
  readonly delayMs?: number;
}

export interface FakeBridgeRequest {
  readonly method: string;
  readonly path: string;
  /**
   * Decoded parameters. A repeated name keeps its last value.
   */
  readonly query: Readonly<Record<string, string>>;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * Runs synchronously while the request is handled, so it must return the answer itself and not a
 * promise.
 */
export type FakeBridgeResponder = (request: FakeBridgeRequest) => FakeBridgeAnswer;

/** Error answers as bridges send them. */
export const bridgeErrors = {
  unauthorized: { status: 401, body: { detail: 'Invalid bearer token' } },
  notFound: { status: 404, body: { detail: 'Not Found' } },
  notFoundWithoutBody: { status: 404 },
  rateLimited: { status: 429, body: { detail: 'Too Many Requests' } },
  // Validation-style details are arrays, which the client does not take as a reason.
  serverError: { status: 500, body: { detail: [{ loc: ['query', 'symbol'], msg: 'field required' }] } },
  upstreamRateLimited: {
    status: 503,
    body: { detail: 'IB Gateway answered HTTP 429: historical data pacing violation' },
  },
  unavailable: { status: 503, body: { error: 'IB Gateway is restarting' } },
  healthNotOk: { body: { status: 'degraded', detail: 'IB Gateway session is not authenticated' } },
} satisfies Record<string, FakeBridgeAnswer>;

export interface FakeBridge {
  /** "http://127.0.0.1:PORT" or "https://127.0.0.1:PORT". */
  readonly baseUrl: string;
  /** Answers `path` with `answers` in order; the last one keeps answering. Replaces an earlier script. */
  script(path: BridgePath, ...answers: Array<FakeBridgeAnswer | FakeBridgeResponder>): void;
  /** Every request received, oldest first. */
  requests(): FakeBridgeRequest[];
  /** Forgets the scripts and the request log. */
  reset(): void;
  /**
   * Cancels delayed answers, drops open connections and resolves once the server has closed.
   */
  close(): Promise<void>;
}

export interface FakeBridgeOptions {
  /** When given, every request without "Authorization: Bearer " + token gets a 401. */
  readonly token?: string;
  /** Serves HTTPS with this key and certificate. */
  readonly tls?: { readonly key: string; readonly cert: string };
}

/**
 * Derives the other prices from the close, which keeps low below open, open below close and close
 * below high. A close of 192.25 gives open 191.75, high 193.25 and low 191.
 */
const bar = (date: string, close: number, volume: number): JsonValue => ({
  date,
  open: close - 0.5,
  high: close + 1,
  low: close - 1.25,
  close,
  volume,
});

/**
 * Depends on nothing but the request, so repeating a request gives the same body. The query shows
 * through in a few fields: period, days, symbol and interval.
 */
function defaultAnswer(request: FakeBridgeRequest): FakeBridgeAnswer {
  const days = request.query['days'] ?? '1';
  // Compares text, so just the exact value 5 selects 15m; a missing or different number of days
  // gives 1m.
  const interval = days === '5' ? '15m' : '1m';
  // The cast lets the compiler check the case labels. At run time the path can be any string,
  // which is why the default branch is needed.
  switch (request.path as BridgePath) {
    case '/v1/health':
      return { body: { status: 'ok', version: '0.9.3', gateway: { authenticated: true } } };
    case '/v1/portfolio':
      // The figures of a position agree, so change them together: for AAPL 10 x 192.25 = 1922.5,
      // and (192.25 - 150.1) x 10 = 421.5. For NESN the same sums give 457 and -34.
      return {
        body: {
          account: 'U7654321',
          as_of_date: null,
          snapshot_date: '2024-05-31',
          positions: [
            {
              symbol: 'AAPL',
              security_type: 'STK',
              currency: 'USD',
              quantity: 10,
              market_price: 192.25,
              market_value: 1922.5,
              average_cost: 150.1,
              unrealized_pnl: 421.5,
              realized_pnl: null,
              exchange: 'NASDAQ',
              conid: 265598,
            },
            {
              symbol: 'NESN',
              security_type: 'STK',
              currency: 'CHF',
              quantity: 5,
              market_price: 91.4,
              market_value: 457,
              average_cost: 98.2,
              unrealized_pnl: -34,
              realized_pnl: 0,
              description: 'Nestlé SA',
            },
            null,
            { symbol: '', quantity: 1 },
          ],
          summary: {
            netliquidation: { value: 3630.75, currency: 'USD' },
            'netliquidationbycurrency:usd': { amount: 3630.75, currency: 'USD' },
            'totalcashvalue:usd': { value: 1203.25, currency: 'BASE' },
            'exchangerate:usd': { value: 1, currency: 'USD' },
            accounttype: { value: 'INDIVIDUAL', currency: null },
          },
          ledger: {
            BASE: { cashbalance: '1203.25', exchangerate: 1 },
            USD: { cashbalance: 1203.25, exchangerate: '1.0' },
            CHF: { cashbalance: 0, exchangerate: '1.0936' },
          },
        },
      };
    case '/v1/performance':
      // dates, nav and cash_flows line up by index, while returns has its own return_dates. The
      // dates come in three forms: compact text, dashed text and a number. On the third day nav
      // rises by 609.5, of which 600 is the cash flow.
      return {
        body: {
          period: request.query['period'] ?? '1Y',
          measure: 'TWR',
          currency: 'USD',
          start_date: '20230531',
          start_nav: 0,
          dates: ['20240528', '2024-05-29', 20240530, '20240531'],
          nav: [3000, 3010.5, 3620, 3630.75],
          cash_flows: [0, 0, 600, 0],
          return_dates: ['20240528', '20240529', '20240530', '20240531'],
          returns: [0.1, 0.1035, 0.1042, 0.1081],
        },
      };
    case '/v1/trades':
      // days is echoed as a number, so a query of 3650 returns 3650. Commissions are negative
      // here, and the two real trades write their dates in different forms.
      return {
        body: {
          available: true,
          days: Number(days),
          trades: [
            {
              symbol: 'AAPL',
              name: 'Apple Inc',
              currency: 'USD',
              conid: 265598,
              quantity: 10,
              price: 150.1,
              trade_type: 'BUY',
              trade_date: '2023-06-01',
              realized_pnl: 0,
              commission: -1.0,
            },
            {
              symbol: 'NESN',
              name: 'Nestlé SA',
              currency: 'CHF',
              conid: 38709,
              quantity: 5,
              price: 98.2,
              trade_type: 'BUY',
              trade_date: '20231115',
              realized_pnl: null,
              commission: -5.0,
            },
            // Cancelled executions come through with no quantity.
            { symbol: 'MSFT', quantity: 0, price: 410, trade_type: 'BUY', trade_date: '2024-01-02' },
            'summary row',
          ],
        },
      };
    case '/v1/historical':
      // Bars run oldest first and mix dashed and compact dates, so a reader has to accept both
      // within one answer.
      return {
        body: {
          symbol: request.query['symbol'] ?? '',
          currency: 'USD',
          bar_size: '1d',
          candles: [
            bar('2024-05-29', 190.3, 51_000_000),
            bar('20240530', 191.0, 48_500_000.0),
            bar('2024-05-31', 192.25, 75_100_200),
          ],
        },
      };
    case '/v1/intraday':
      // The two bar times spell UTC differently, once as Z and once as +00:00.
      return {
        body: {
          symbol: request.query['symbol'] ?? '',
          currency: 'USD',
          interval,
          candles: [bar('2024-05-31T13:30:00Z', 191.8, 1_200_000), bar('2024-05-31T13:31:00+00:00', 191.95, 640_000)],
        },
      };
    // The two series start at different times, 13:30 and 07:00 UTC, so a reader cannot pair their
    // bars by index.
    case '/v1/intraday/portfolio':
      return {
        body: {
          interval,
          series: [
            { symbol: 'AAPL', currency: 'USD', candles: [bar('2024-05-31T13:30:00Z', 191.8, 1_200_000)] },
            { symbol: 'NESN', currency: 'CHF', candles: [bar('2024-05-31T07:00:00Z', 91.1, 10_500)] },
          ],
        },
      };
    // Reached by paths outside bridgePaths, provided the token check has let the request through.
    default:
      return bridgeErrors.notFound;
  }
}

/**
 * Bytes and strings must be sorted out before the JSON case: JSON.stringify would turn a byte
 * array into an object keyed by index and put quotes around a string.
 */
function encoded(answer: FakeBridgeAnswer): { bytes: Buffer; contentType: string | null } {
  const { body } = answer;
  // Absent means undefined alone. A body of null passes on to the last case and is sent as the
  // JSON text null.
  if (body === undefined) return { bytes: Buffer.alloc(0), contentType: answer.contentType ?? null };
  if (body instanceof Uint8Array) return { bytes: Buffer.from(body), contentType: answer.contentType ?? null };
  // From here on contentType is compared with undefined instead of using ??, because null asks for
  // no header and must not be replaced by the default.
  if (typeof body === 'string') {
    return {
      bytes: Buffer.from(body, 'utf8'),
      contentType: answer.contentType === undefined ? 'text/plain; charset=utf-8' : answer.contentType,
    };
  }
  return {
    bytes: Buffer.from(JSON.stringify(body), 'utf8'),
    contentType: answer.contentType === undefined ? 'application/json' : answer.contentType,
  };
}

/**
 * Flattens Node's headers to one string per name; values that arrive as an array are joined with a
 * comma. Node has already put the names in lower case, which the token check relies on.
 */
function headersOf(incoming: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * answers holds at least one entry, since script() refuses an empty list. position counts the
 * requests this script has served and may run past the end.
 */
interface Script {
  readonly answers: ReadonlyArray<FakeBridgeAnswer | FakeBridgeResponder>;
  position: number;
}

/**
 * Resolves once the server is listening. Scripts, log and timers belong to one call, so several
 * bridges can run side by side.
 */
export async function startFakeBridge(options: FakeBridgeOptions = {}): Promise<FakeBridge> {
  let scripts = new Map<string, Script>();
  let log: FakeBridgeRequest[] = [];
  // Delayed answers still waiting, kept so that close() can cancel them.
  const timers = new Set<NodeJS.Timeout>();

  function answerFor(request: FakeBridgeRequest): FakeBridgeAnswer {
    // Comes before the script lookup, so a refused request does not use up a scripted answer.
    // Unknown paths get 401 here as well.
    if (options.token !== undefined && request.headers['authorization'] !== `Bearer ${options.token}`) {
      return bridgeErrors.unauthorized;
    }
    const script = scripts.get(request.path);
    if (script === undefined) return defaultAnswer(request);
    // Stops at the last entry: with two answers, positions 0, 1 and 2 pick entries 0, 1 and 1.
    const entry = script.answers[Math.min(script.position, script.answers.length - 1)]!;
    script.position += 1;
    return typeof entry === 'function' ? entry(request) : entry;
  }

  function handle(incoming: IncomingMessage, outgoing: ServerResponse): void {
    // Node gives just path and query, and URL needs a base to parse them. The host serves no other
    // purpose and is not contacted.
    const url = new URL(incoming.url ?? '/', 'http://fake-bridge.invalid');
    const request: FakeBridgeRequest = {
      method: incoming.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: headersOf(incoming),
    };
    // Logged before an answer is chosen, so refused, unknown and still delayed requests show up in
    // requests() too.
    log.push(request);
    const answer = answerFor(request);
    const send = () => {
      // The client may have hung up during the delay, and then there is nobody to write to.
      if (outgoing.destroyed) return;
      const { bytes, contentType } = encoded(answer);
      outgoing.statusCode = answer.status ?? 200;
      if (contentType !== null) outgoing.setHeader('content-type', contentType);
      // Counts bytes, not characters: "Nestlé SA" has 9 characters but takes 10 bytes in UTF-8.
      outgoing.setHeader('content-length', bytes.length);
      outgoing.end(bytes);
    };
    if (answer.delayMs === undefined || answer.delayMs <= 0) {
      send();
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      send();
    }, answer.delayMs);
    timers.add(timer);
  }

  const server: Server | HttpsServer =
    options.tls === undefined ? createServer(handle) : createHttpsServer(options.tls, handle);
  // A client refusing the certificate ends the handshake; that is no failure of the fake.
  server.on('tlsClientError', () => undefined);
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. A failed start
  // rejects through the error listener, which is removed once the server is up.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The port is known only after listening has begun, so this must follow the wait above.
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `${options.tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}`,
    script(path, ...answers) {
      if (answers.length === 0) throw new Error('script() needs at least one answer');
      // Replaces the whole entry, so a path scripted again starts from its first answer.
      scripts.set(path, { answers, position: 0 });
    },
    // Hands out a copy, so a list taken earlier does not grow with later requests.
    requests: () => [...log],
    // Does not touch the timers: an answer already waiting out its delay is still sent.
    reset() {
      scripts = new Map();
      log = [];
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // Order matters: close() stops new connections but calls back only when the open ones have
      // ended. Those are cut next, and waiting comes last, as a client holding its connection open
      // could otherwise stall it.
      const closed = new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
      server.closeAllConnections();
      await closed;
    },
  };
}
