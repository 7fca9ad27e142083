/*
 * Drives the broker bridge client against a fake HTTP client and pins down what leaves the app and
 * what comes back to the caller. A test makes a client through `setup` or by hand, routes bridge
 * addresses to prepared answers, runs an operation, then looks at the returned value or error and
 * at the requests the fake recorded. Failing calls go through `failureOf`, which turns the
 * rejection into a value so that class, message and stack can be compared separately. One token
 * text runs through the whole suite, so a search for it in any address, message or stack shows
 * whether masking held. The last groups check the account configuration as a key and the error
 * classes after a trip through the wire codec.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  ArgumentError,
  FormatError,
  IbkrRateLimitException,
  StateError,
  TimeoutError,
  ValueRangeError,
} from '../../foundation/errors';
import { decodeWire, encodeWire } from '../../foundation/wire_codec';
import { HttpTransportError } from '../../platform/http_client';
import { FakeHttpClient, type FakeHttpAnswer } from '../../platform/http_client_fake';
import { BackgroundNetworkCoordinator } from '../background_network_coordinator';
import { bridgeAddress, IbkrApiClient } from './ibkr_api_client';
import { IbkrHistoricalPacer } from './ibkr_historical_pacer';
import { IbkrAccountConfig } from './ibkr_models';

const bridge = 'https://bridge.example.test';
const token = 'tok-5b2f9e7c1d';

/**
 * The given fields are spread last, so a test overrides just the part it is about and the link
 * otherwise stays enabled, addressed and with a token. Each call makes a new object, which the
 * tests on equality by value rely on.
 */
function config(fields: Partial<{ enabled: boolean; baseUrl: string; token: string }> = {}): IbkrAccountConfig {
  return new IbkrAccountConfig({ enabled: true, baseUrl: bridge, token, ...fields });
}

/**
 * The coordinator is new for each call, so its counts start fresh and no request of another test
 * can be joined. It is returned with the fake so that a test can compare requests sent with calls
 * counted.
 */
function setup(options: { config?: IbkrAccountConfig } = {}) {
  const http = new FakeHttpClient();
  const coordinator = new BackgroundNetworkCoordinator();
  const pacer = new IbkrHistoricalPacer({ gapMs: 0 });
  const client = new IbkrApiClient(options.config ?? config(), {
    httpGet: (url, getOptions) => http.httpGet(url, getOptions),
    pacer,
    coordinator,
  });
  return { http, coordinator, client };
}

/** The rejection of `promise`, failing the test when it resolves. */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`Rejected with a non-error: ${String(error)}`);
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught by the
  // catch above and returned as if it were the rejection asked for.
  throw new Error('Expected the call to fail');
}

// Runs after failing tests too, so a test that stops half-way on the fake clock does not leave the
// following ones waiting for time that never moves.
afterEach(() => {
  vi.useRealTimers();
});

describe('request address', () => {
  it.each<[string, string, Record<string, string> | undefined, string]>([
    ['https://bridge.example.test', '/v1/portfolio', undefined, 'https://bridge.example.test/v1/portfolio'],
    ['https://bridge.example.test/', '/v1/portfolio', undefined, 'https://bridge.example.test/v1/portfolio'],
    ['https://bridge.example.test/api/', '/v1/portfolio', undefined, 'https://bridge.example.test/api/v1/portfolio'],
    [
      'https://bridge.example.test/api?acct=U1',
      '/v1/health',
      undefined,
      'https://bridge.example.test/api/v1/health?acct=U1',
    ],
    [
      'https://bridge.example.test/api?acct=U1',
      '/v1/historical',
      { symbol: 'BRK B', years: '3' },
      'https://bridge.example.test/api/v1/historical?symbol=BRK+B&years=3',
    ],
  ])('%s + %s', (baseUrl, path, query, expected) => {
    // For "/api/" the closing slash goes first, so "/api" + "/v1/portfolio" gives
    // "/api/v1/portfolio" without a double slash. The base's "acct=U1" stays when no query is
    // given and is gone when one is. The blank in "BRK B" becomes "+", as URLSearchParams writes
    // it.
    expect(bridgeAddress(baseUrl, path, query)).toBe(expected);
  });

  it('refuses a bad address before anything is sent', async () => {
    const { http, client } = setup({ config: config({ baseUrl: 'http://192.168.1.20:5000' }) });
    // The link counts as configured here, since it is enabled and both texts are filled. The
    // refusal therefore comes from the address check, which `_request` reaches before it calls
    // `httpGet`.
    await expect(client.testConnection()).rejects.toThrow('IBKR API requires HTTPS outside localhost');
    expect(http.requests).toEqual([]);
  });

  it('refuses an enabled link whose token is only blanks, and a disabled one, before anything is sent', async () => {
    // Each of the three fails `isConfigured` for a different reason. That check comes before the
    // address is parsed, so the blank address gives the same message as the other two and not an
    // address error.
    for (const unusable of [config({ token: '   ' }), config({ enabled: false }), config({ baseUrl: ' ' })]) {
      const { http, client } = setup({ config: unusable });
      const error = await failureOf(client.fetchPortfolio());
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe('IBKR API is not fully configured');
      expect(http.requests).toEqual([]);
    }
  });
});

describe('requests', () => {
  it('sends only the bearer header, with the trimmed token, and the time-out of each operation', async () => {
    // Blanks round the token are kept in the configuration and trimmed when the header is built,
    // so the header compared below has the bare token.
    const { http, client } = setup({ config: config({ token: `  ${token}\t` }) });
    // The intraday answers must name the interval that fits the days asked for, "1m" for 1 and
    // "15m" for 5, or `requireInterval` refuses them. The operations that fall to the default get
    // by with an empty object.
    http.route(bridge, (url) => {
      switch (url.pathname) {
        case '/v1/health':
          return { body: { status: 'ok' } };
        case '/v1/intraday':
          return { body: { symbol: 'AAPL', interval: '1m', candles: [] } };
        case '/v1/intraday/portfolio':
          return { body: { interval: '15m', series: [] } };
        default:
          return { body: {} };
      }
    });
    // Awaited one after another, so the recorded requests stand in this order and can be compared
    // as a list.
    await client.testConnection();
    await client.fetchPortfolio();
    await client.fetchPerformance();
    await client.fetchTradeHistory();
    await client.fetchHistoricalCandles('VOD.L', 3);
    await client.fetchIntradayCandles('AAPL', 1);
    await client.fetchIntradayPortfolio(5);

    // Performance and trades are given 75 s, the others the default 30 s. The addresses also fix
    // the defaults that the caller did not name: period 1Y and 3650 days.
    expect(http.requests.map((request) => [request.url, request.options.timeoutMs])).toEqual([
      [`${bridge}/v1/health`, 30_000],
      [`${bridge}/v1/portfolio`, 30_000],
      [`${bridge}/v1/performance?period=1Y`, 75_000],
      [`${bridge}/v1/trades?days=3650`, 75_000],
      [`${bridge}/v1/historical?symbol=VOD.L&years=3`, 30_000],
      [`${bridge}/v1/intraday?symbol=AAPL&days=1`, 30_000],
      [`${bridge}/v1/intraday/portfolio?days=5`, 30_000],
    ]);
    for (const request of http.requests) {
      // Compares the whole header object, so an extra header fails the test just as a wrong token
      // would.
      expect(request.options.headers).toEqual({ Authorization: `Bearer ${token}` });
      expect(request.url).not.toContain(token);
    }
  });

  it('fails with a time-out when the bridge does not answer in time', async () => {
    // The fake clock has to be in place before the calls, because timers started earlier would
    // stay on the real one.
    vi.useFakeTimers();
    const { http, client } = setup();
    // A promise that never settles: only a deadline can end these calls.
    http.route(bridge, () => new Promise<FakeHttpAnswer>(() => undefined));
    // `failureOf` is attached at once, before the clock moves. Otherwise the rejection would come
    // up without a handler while the timers are being advanced.
    const portfolio = failureOf(client.fetchPortfolio());
    const trades = failureOf(client.fetchTradeHistory());
    // `fetchPortfolio` has one deadline round the whole operation and another round the GET in
    // `_request`. Both are 30 s with the same text, so the message does not depend on which fires
    // first.
    await vi.advanceTimersByTimeAsync(30_000);
    const portfolioError = await portfolio;
    expect(portfolioError).toBeInstanceOf(TimeoutError);
    expect(portfolioError.message).toBe('IBKR API request /v1/portfolio timed out after 30 s');
    let tradesSettled = false;
    const tradesOutcome = trades.then((error) => {
      tradesSettled = true;
      return error;
    });
    // 30 s + 44 s = 74 s, one second short of the 75 s for trades, so the call must still be open.
    // The next second ends it.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(tradesSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await tradesOutcome).toMatchObject({
      name: 'TimeoutError',
      message: 'IBKR API request /v1/trades timed out after 75 s',
    });
  });

  it("turns the relay's time-out into the same time-out, and passes other transport errors on unchanged", async () => {
    const { http, client } = setup();
    const certificate = new HttpTransportError(
      'certificate',
      "The server's HTTPS certificate is not trusted: self-signed certificate",
    );
    // Here the transport reports the time-out itself, so no clock is needed: `_request` replaces
    // an error of kind "timeout" by a `TimeoutError`.
    http.route(`${bridge}/v1/health`, () => {
      throw new HttpTransportError('timeout', 'The request timed out');
    });
    http.route(`${bridge}/v1/portfolio`, () => {
      throw certificate;
    });
    expect(await failureOf(client.testConnection())).toBeInstanceOf(TimeoutError);
    // `toBe` asks for the very same object. The client scrubs an error's texts in place and
    // rethrows it, so its class and own fields survive.
    expect(await failureOf(client.fetchPortfolio())).toBe(certificate);
  });
});

describe('error answers', () => {
  it.each<[string, FakeHttpAnswer, typeof StateError, string]>([
    [
      '503 whose detail says HTTP 429',
      { status: 503, body: { detail: 'Gateway answered HTTP 429 (pacing violation)' } },
      IbkrRateLimitException,
      'Gateway answered HTTP 429 (pacing violation)',
    ],
    ['429 with an error text', { status: 429, body: { error: 'Slow down' } }, IbkrRateLimitException, 'Slow down'],
    ['429 without a body', { status: 429 }, IbkrRateLimitException, 'HTTP 429'],
    ['500 whose detail is an array', { status: 500, body: { detail: ['a', 'b'], error: 'x' } }, StateError, 'HTTP 500'],
    ['404 with an empty body', { status: 404 }, StateError, 'HTTP 404'],
    [
      '401 with a detail',
      { status: 401, body: { detail: 'Invalid bearer token' } },
      StateError,
      'Invalid bearer token',
    ],
    ['500 with a null detail and an error', { status: 500, body: { detail: null, error: 'boom' } }, StateError, 'boom'],
    ['500 whose error is a number', { status: 500, body: { error: 7 } }, StateError, 'HTTP 500'],
    ['500 with a JSON array', { status: 500, body: [{ detail: 'inside' }] }, StateError, 'HTTP 500'],
    [
      '502 with an HTML page',
      { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
      StateError,
      'HTTP 502',
    ],
    [
      '500 with bytes that are not UTF-8',
      { status: 500, body: new Uint8Array([0x7b, 0xff, 0x7d]), contentType: 'application/json' },
      StateError,
      'HTTP 500',
    ],
    [
      '503 whose detail has HTTP 4290',
      { status: 503, body: { detail: 'HTTP 4290 queued' } },
      StateError,
      'HTTP 4290 queued',
    ],
    [
      '503 whose detail has http 429 in lower case',
      { status: 503, body: { detail: 'http 429' } },
      StateError,
      'http 429',
    ],
    ['a 200 of another kind', { status: 204 }, StateError, 'HTTP 204'],
  ])('%s', async (_name, answer, errorClass, message) => {
    const { http, client } = setup();
    http.route(bridge, () => answer);
    // The message is the "detail" if it is a text, and a detail of another type gives "HTTP" and
    // the status without a look at "error". A null detail counts as absent, so "boom" is taken.
    // The rate limit is then recognised by status 429 or by the words "HTTP 429" in that message;
    // "HTTP 4290" does not match because no word ends between 9 and 0, and "http 429" fails on
    // case.
    const error = await failureOf(client.fetchPortfolio());
    expect(error).toBeInstanceOf(errorClass);
    // A rate-limit error is a `StateError` too, so the class check alone would let one pass where
    // a plain failure is expected.
    if (errorClass === StateError) expect(error).not.toBeInstanceOf(IbkrRateLimitException);
    expect(error.message).toBe(message);
  });

  it('cuts a long text of the bridge to 500 characters, the token masked first, wherever the error shows it', async () => {
    const { http, client } = setup();
    // The token straddles the cut: masked before it, nothing of it is left.
    const long = `${'x'.repeat(498)}${token}${'y'.repeat(60_000)}`;
    // 498 letters and two of the mask's three dots make 500, then the ellipsis. Cutting before
    // masking would leave the token's first two characters, and the mask would no longer find a
    // whole token to replace.
    const shown = `${'x'.repeat(498)}••…`;
    http.route(`${bridge}/v1/portfolio`, () => ({ status: 500, body: { detail: long } }));
    http.route(`${bridge}/v1/health`, () => ({ body: { status: 'down', error: long } }));
    // This text reaches the error by another way: the model reader quotes the date in its own
    // message, so it is masked and cut in `_guarded` and not where the answer is turned into an
    // error.
    http.route(`${bridge}/v1/trades`, () => ({ body: { trades: [{ symbol: 'X', quantity: 1, trade_date: long }] } }));
    const errors = [
      await failureOf(client.fetchPortfolio()),
      await failureOf(client.testConnection()),
      await failureOf(client.fetchTradeHistory()),
    ];
    // "Invalid IBKR date: " takes 19 of the 500 characters, which leaves 481 for the quoted text.
    expect(errors.map((error) => error.message)).toEqual([shown, shown, `Invalid IBKR date: ${'x'.repeat(481)}…`]);
    for (const error of errors) {
      // The stack begins with the message, so cutting `message` alone would leave some 60,000
      // characters in it.
      expect(error.stack!.length).toBeLessThan(5_000);
      // `stack` is added by name because the spread copies enumerable fields only; the spread
      // brings in whatever else the error carries, such as a quoted source.
      expect(JSON.stringify({ ...error, stack: error.stack })).not.toContain(token);
    }
  });

  it('masks the token where a bridge echoes it in an error body or an answer', async () => {
    const { http, client } = setup();
    http.route(`${bridge}/v1/portfolio`, () => ({ status: 401, body: { detail: `Token ${token} was revoked` } }));
    http.route(`${bridge}/v1/health`, () => ({ body: { status: 'locked', error: `bad token: ${token}` } }));
    // The token stands where a date belongs, so the reader's complaint quotes it. The mask has to
    // cover errors the client did not write itself.
    http.route(`${bridge}/v1/trades`, () => ({ body: { trades: [{ symbol: 'X', quantity: 1, trade_date: token }] } }));
    const errors = [
      await failureOf(client.fetchPortfolio()),
      await failureOf(client.testConnection()),
      await failureOf(client.fetchTradeHistory()),
    ];
    expect(errors.map((error) => error.message)).toEqual([
      'Token ••• was revoked',
      'bad token: •••',
      'Invalid IBKR date: •••',
    ]);
    for (const error of errors) expect(JSON.stringify({ ...error, stack: error.stack })).not.toContain(token);
  });
});

describe('answers', () => {
  it.each<[string, FakeHttpAnswer, string]>([
    ['a JSON array', { body: [1, 2] }, 'IBKR API returned an invalid response for /v1/portfolio'],
    [
      'blanks',
      { body: ' \n\t ', contentType: 'application/json' },
      'IBKR API returned an empty response for /v1/portfolio',
    ],
    [
      'broken JSON',
      { body: '{"positions": [', contentType: 'application/json' },
      'IBKR API returned invalid JSON for /v1/portfolio',
    ],
    [
      'a JSON text',
      { body: '"ok"', contentType: 'application/json' },
      'IBKR API returned an invalid response for /v1/portfolio',
    ],
  ])('refuses %s', async (_name, answer, message) => {
    const { http, client } = setup();
    http.route(bridge, () => answer);
    // These answers have status 200, so they pass `_request` and fail in `decodeJsonObject`.
    // Blanks are trimmed to nothing and reported as empty before parsing; an array or a bare text
    // parses well but is no object.
    const error = await failureOf(client.fetchPortfolio());
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
  });

  // The "é" tells the charsets apart: two bytes in UTF-8, the single byte 0xE9 in Latin-1. Every
  // character here has a code below 256, so the Latin-1 row can write one byte for each.
  const nestle = { trades: [{ symbol: 'NESN', name: 'Nestlé SA', quantity: 2, trade_date: '2024-05-01' }] };
  it.each<[string, FakeHttpAnswer]>([
    [
      'JSON without a charset',
      { body: new TextEncoder().encode(JSON.stringify(nestle)), contentType: 'application/json' },
    ],
    ['no content type at all', { body: new TextEncoder().encode(JSON.stringify(nestle)), contentType: null }],
    [
      'JSON in UTF-8 by name',
      { body: new TextEncoder().encode(JSON.stringify(nestle)), contentType: 'application/json; charset=utf-8' },
    ],
    [
      'JSON in Latin-1 by name',
      {
        body: Uint8Array.from(JSON.stringify(nestle), (char) => char.charCodeAt(0)),
        contentType: 'application/json; charset=ISO-8859-1',
      },
    ],
  ])('reads a name with an accent from %s', async (_name, answer) => {
    const { http, client } = setup();
    http.route(bridge, () => answer);
    const history = await client.fetchTradeHistory();
    expect(history.trades.map((trade) => trade.name)).toEqual(['Nestlé SA']);
  });

  it('refuses bytes that are not UTF-8 in an answer without a charset', async () => {
    const { http, client } = setup();
    // The bytes are "{", 0xE9 and "}". In UTF-8, 0xE9 opens a three-byte character and "}" cannot
    // continue it. The body is decoded outside the try round `JSON.parse`, so the `FormatError`
    // arrives as it is, whereas in an error answer the same failure falls back to the status.
    http.route(bridge, () => ({ body: new Uint8Array([0x7b, 0xe9, 0x7d]), contentType: 'application/json' }));
    await expect(client.fetchPortfolio()).rejects.toBeInstanceOf(FormatError);
  });
});

describe('operations', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['ok', { status: 'ok' }, null],
    [
      'a detail',
      { status: 'starting', detail: 'Gateway session not authenticated' },
      'Gateway session not authenticated',
    ],
    ['an error without a detail', { status: 'down', error: 'maintenance' }, 'maintenance'],
    ['neither', { status: 'down' }, 'IBKR API unavailable'],
    ['"OK" in capitals', { status: 'OK' }, 'IBKR API unavailable'],
  ])('testConnection answered %s', async (_name, body, failure) => {
    const { http, client } = setup();
    // The status is compared exactly, so "OK" is refused, and with neither detail nor error the
    // fixed text is used. When both could speak, the detail is asked first.
    http.route(`${bridge}/v1/health`, () => ({ body }));
    if (failure === null) {
      await expect(client.testConnection()).resolves.toBeUndefined();
    } else {
      const error = await failureOf(client.testConnection());
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe(failure);
    }
  });

  it('counts testConnection without joining two of them', async () => {
    const { http, coordinator, client } = setup();
    http.route(`${bridge}/v1/health`, () => ({ body: { status: 'ok' } }));
    await Promise.all([client.testConnection(), client.testConnection()]);
    // Both checks reach the bridge: `observe` counts a call but does not share its answer, unlike
    // `coalesce` in the other operations.
    expect(http.requests).toHaveLength(2);
    expect(coordinator.completedCount('ibkr.health')).toBe(2);
  });

  it('joins overlapping identical requests, also from equal configurations made apart', async () => {
    const { http, coordinator } = setup();
    let release!: () => void;
    // The executor of a promise runs at once, so `release` is set before anything calls it. The
    // answer is held back until then, which keeps all four calls open at the same time.
    const held = new Promise<void>((resolve) => (release = resolve));
    http.route(bridge, async () => {
      await held;
      return { body: { symbol: 'VOD.L', currency: 'GBP', candles: [] } };
    });
    // Each client has its own pacer and shares just the coordinator, so any joining seen here is
    // the coordinator's work.
    const clientFor = (account: IbkrAccountConfig) =>
      new IbkrApiClient(account, {
        httpGet: (url, options) => http.httpGet(url, options),
        pacer: new IbkrHistoricalPacer({ gapMs: 0 }),
        coordinator,
      });
    const calls = [
      clientFor(config()).fetchHistoricalCandles('VOD.L', 2),
      clientFor(config()).fetchHistoricalCandles('VOD.L', 2),
      // A blank makes another configuration, and another symbol or span another request.
      clientFor(config({ token: `${token} ` })).fetchHistoricalCandles('VOD.L', 2),
      clientFor(config()).fetchHistoricalCandles('VOD.L', 3),
    ];
    release();
    const results = await Promise.all(calls);
    // Four calls less one joined. The token with a blank sends the same header after trimming, yet
    // it is a different key, because configurations are compared as stored.
    expect(http.requests).toHaveLength(3);
    // Joined callers get the same series object and not a copy each, so a change made by one would
    // be seen by the other.
    expect(results[0]).toBe(results[1]);
    expect(coordinator.coalescedCount('ibkr.historical')).toBe(1);
  });

  it.each<[string, (client: IbkrApiClient) => Promise<unknown>, typeof ArgumentError, string]>([
    [
      'an unknown period',
      (client) => client.fetchPerformance({ period: '5Y' }),
      ArgumentError,
      'Unsupported IBKR period',
    ],
    [
      '0 years',
      (client) => client.fetchHistoricalCandles('AAPL', 0),
      ValueRangeError,
      'Invalid value: Not in inclusive range 1..10: 0',
    ],
    [
      '11 years',
      (client) => client.fetchHistoricalCandles('AAPL', 11),
      ValueRangeError,
      'Invalid value: Not in inclusive range 1..10: 11',
    ],
    [
      '2.5 years',
      (client) => client.fetchHistoricalCandles('AAPL', 2.5),
      ValueRangeError,
      'Invalid value: Not in inclusive range 1..10: 2.5',
    ],
    ['intraday over 2 days', (client) => client.fetchIntradayCandles('AAPL', 2), ArgumentError, 'Expected 1 or 5'],
    ['the intraday portfolio over 3 days', (client) => client.fetchIntradayPortfolio(3), ArgumentError, ''],
  ])('refuses %s without sending', async (_name, call, errorClass, message) => {
    const { http, client } = setup();
    // The checks run inside the async operation, so a bad argument arrives as a rejection; a
    // direct throw would escape before `failureOf` had a promise. 2.5 lies between the bounds and
    // is refused for not being an integer.
    const error = await failureOf(call(client));
    expect(error).toBeInstanceOf(errorClass);
    expect(error.message).toBe(message);
    expect(http.requests).toEqual([]);
  });

  it('names the refused period and bounds in the error', async () => {
    const { client } = setup();
    // The error carries the period as the caller typed it, blanks and small letters included, not
    // the trimmed "5Y" that was looked up.
    expect(await failureOf(client.fetchPerformance({ period: ' 5y ' }))).toMatchObject({
      argumentName: 'period',
      invalidValue: ' 5y ',
    });
    expect(await failureOf(client.fetchHistoricalCandles('AAPL', 11))).toMatchObject({
      argumentName: 'years',
      start: 1,
      end: 10,
    });
  });

  it('asks for a trimmed, upper-cased period', async () => {
    const { http, client } = setup();
    http.route(bridge, () => ({ body: { period: 'YTD' } }));
    await client.fetchPerformance({ period: ' ytd ' });
    expect(http.requests.map((request) => request.url)).toEqual([`${bridge}/v1/performance?period=YTD`]);
  });

  const bar = (date: string) => ({ date, open: 1, high: 2, low: 0.5, close: 1.5, volume: 10 });
  it.each<[string, number, Record<string, unknown>, string | null]>([
    ['1-minute bars for one day', 1, { interval: '1m', candles: [bar('2024-05-01T13:30:00Z')] }, null],
    ['15-minute bars with an offset', 5, { interval: '15m', candles: [bar('2024-05-01T09:30:00-04:00')] }, null],
    [
      '1-minute bars for five days',
      5,
      { interval: '1m', candles: [] },
      'IBKR returned an unexpected intraday interval',
    ],
    ['no interval', 1, { candles: [] }, 'IBKR returned an unexpected intraday interval'],
    [
      'a bar without a zone',
      1,
      { interval: '1m', candles: [bar('2024-05-01T13:30:00Z'), bar('2024-05-01T13:31:00')] },
      'IBKR intraday bars must include UTC timestamps',
    ],
  ])('fetchIntradayCandles with %s', async (_name, days, body, failure) => {
    const { http, client } = setup();
    // The row's body is spread over the common fields, so a row without "interval" really sends
    // none.
    http.route(bridge, () => ({ body: { symbol: 'AAPL', currency: 'USD', ...body } }));
    if (failure === null) {
      const series = await client.fetchIntradayCandles('AAPL', days);
      // Both good rows name the same instant: 09:30 at four hours behind UTC is 13:30Z.
      expect(series.candles.map((candle) => candle.date.toIso8601String())).toEqual(['2024-05-01T13:30:00.000Z']);
    } else {
      const error = await failureOf(client.fetchIntradayCandles('AAPL', days));
      expect(error).toBeInstanceOf(StateError);
      // The interval is checked before the bars, so "1m" for five days fails even with no candles.
      // One bar without a zone refuses the whole series, although the bar before it is good.
      expect(error.message).toBe(failure);
    }
  });

  it('reads the intraday portfolio series in answer order, and refuses a series that is no object', async () => {
    const { http, client } = setup();
    const series = [
      { symbol: 'MSFT', candles: [bar('2024-05-01T13:30:00Z')] },
      // Bars without a zone are left for the intraday source to drop.
      { symbol: 'AAPL', currency: 'USD', candles: [bar('2024-05-01 09:30')] },
    ];
    // The two routes differ in the query alone, so the days asked for choose the answer.
    http.route(`${bridge}/v1/intraday/portfolio?days=1`, () => ({ body: { interval: '1m', series } }));
    http.route(`${bridge}/v1/intraday/portfolio?days=5`, () => ({ body: { interval: '15m', series: [series[0], 3] } }));
    const read = await client.fetchIntradayPortfolio(1);
    // The AAPL bar has no zone and is still counted. Unlike `fetchIntradayCandles`, the portfolio
    // call does not check the bars for UTC.
    expect(read.map((entry) => [entry.symbol, entry.candles.length])).toEqual([
      ['MSFT', 1],
      ['AAPL', 1],
    ]);
    // One element that is not an object fails the whole call, rather than returning the series
    // that could be read.
    await expect(client.fetchIntradayPortfolio(5)).rejects.toBeInstanceOf(TypeError);
  });

  it('refuses an intraday portfolio without its series', async () => {
    const { http, client } = setup();
    // The interval fits the one day asked for, so the missing series is what fails. It must not be
    // read as a portfolio without holdings.
    http.route(bridge, () => ({ body: { interval: '1m' } }));
    await expect(client.fetchIntradayPortfolio(1)).rejects.toThrow(TypeError);
  });
});

describe('the configuration as a key', () => {
  it('compares by value without any text form holding the token', () => {
    const a = config();
    const b = config();
    const other = config({ token: `${token} ` });
    expect(a.equals(b)).toBe(true);
    // The hash is a number handed out per distinct value, so two objects made apart share it
    // without a text built from the token.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.requestKey).toBe(b.requestKey);
    expect(a.equals(other)).toBe(false);
    expect(a.requestKey).not.toBe(other.requestKey);
    // `JSON.stringify` looks for a method spelled `toJSON`, not `toJson`, so it writes the public
    // fields and skips the private token. Renaming `toJson` to that spelling would put the token
    // into these texts.
    for (const text of [
      a.requestKey,
      String(a.hashCode),
      a.toString(),
      JSON.stringify(a),
      JSON.stringify({ nested: [a] }),
    ]) {
      expect(text).not.toContain(token);
    }
    expect(a.toJson()).toEqual({ enabled: true, baseUrl: bridge, token });
    // `toEqual` ignores the order of keys, so the order of the stored form is checked separately.
    expect(Object.keys(a.toJson())).toEqual(['enabled', 'baseUrl', 'token']);
  });

  it.each<[string, Partial<{ enabled: boolean; baseUrl: string; token: string }>, boolean]>([
    ['enabled with address and token', {}, true],
    ['disabled', { enabled: false }, false],
    ['a blank token', { token: ' \t' }, false],
    ['a blank address', { baseUrl: '  ' }, false],
  ])('isConfigured when %s', (_name, fields, configured) => {
    expect(config(fields).isConfigured).toBe(configured);
  });

  it('has the disabled, empty default', () => {
    expect(IbkrAccountConfig.disabled.toJson()).toEqual({ enabled: false, baseUrl: '', token: '' });
  });
});

describe("the bridge's errors on the host connection", () => {
  it('arrive as their own classes with their fields', () => {
    // One error of each family is sent: a rate limit, which belongs to `StateError`, and a range
    // error, which belongs to `ArgumentError`. The parent classes are checked as well, since code
    // that catches the wider class must still recognise the decoded error.
    const sent = [new IbkrRateLimitException('HTTP 429'), ValueRangeError.range(11, 1, 10, 'years')];
    const [limited, range] = decodeWire(encodeWire(sent)) as [IbkrRateLimitException, ValueRangeError];
    expect(limited).toBeInstanceOf(IbkrRateLimitException);
    expect(limited).toBeInstanceOf(StateError);
    expect(limited.message).toBe('HTTP 429');
    expect(range).toBeInstanceOf(ValueRangeError);
    expect(range).toBeInstanceOf(ArgumentError);
    expect(range).toMatchObject({ argumentName: 'years', invalidValue: 11, start: 1, end: 10 });
  });
});
