/*
 * Exercises the intraday loader from the outside: a fake HTTP client answers for the web hosts,
 * stub functions stand in for the broker bridge, and a settable clock replaces real time. Each
 * test builds a loader through a shared helper, asks for series, and then reads the recorded
 * requests, waits and log messages to see which source was used and when. The recorders are
 * rebuilt before each test and the global hooks undone after it, so tests don't see each other's
 * traffic. Bar clean-up is also tested directly, without a loader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { chartError, chartSeries, type ChartRow } from '../../test/fakes/chart_answers';
import { krakenOhlc } from '../../test/fakes/crypto_answers';
import { chartNotFound } from '../../test/fakes/market_data_answers';
import { appLogger } from '../app/app_logger';
import { DateTime } from '../foundation/date_time';
import { ArgumentError, StateError, TimeoutError } from '../foundation/errors';
import { configureHttpClient, HttpTransportError } from '../platform/http_client';
import { FakeHttpClient, type FakeHttpAnswer } from '../platform/http_client_fake';
import { IbkrAccountConfig, IbkrHistoricalCandle, IbkrHistoricalSeries } from './broker/ibkr_models';
import { defaultEndpoints } from './endpoints';
import {
  IntradayMarketData,
  IntradaySeries,
  type IbkrIntradayFetcher,
  type IbkrIntradayPortfolioFetcher,
  type IntradayMarketDataOptions,
} from './intraday_market_data';
import { configureMarketEndpoints } from './market_endpoints';

const host1 = defaultEndpoints.quoteChartHost1;
const host2 = defaultEndpoints.quoteChartHost2;
const start = DateTime.utc(2025, 1, 15, 15);
/**
 * Chart answers carry times in seconds, while DateTime counts milliseconds. The start lies on a
 * whole second, so the division leaves no fraction and bar times can be compared exactly.
 */
const startSeconds = start.millisecondsSinceEpoch / 1000;

const linked = new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.example', token: 'bridge-token-1' });
const unlinked = IbkrAccountConfig.disabled;

/**
 * Reassigned, never mutated: the loader's clock is a closure over this variable, so setting it
 * moves time for loaders already built.
 */
let now: DateTime;
let waits: number[];
let http: FakeHttpClient;
let handled: string[];
let handledErrors: unknown[];

beforeEach(() => {
  now = start;
  waits = [];
  handled = [];
  handledErrors = [];
  http = new FakeHttpClient();
  configureHttpClient(http);
  configureMarketEndpoints(() => defaultEndpoints);
  // The replacement keeps log output quiet and records message and error apart, because a fallback
  // to the web shows up only in the returned source and in this log call.
  vi.spyOn(appLogger, 'handle').mockImplementation((error, _stack, message) => {
    handled.push(message);
    handledErrors.push(error);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Needed by the one test that fakes setTimeout; left in place, the fake timers would stall later
  // tests that poll with waitUntil.
  vi.useRealTimers();
  configureHttpClient(null);
  configureMarketEndpoints(null);
});

/** A source on the test's clock whose waits pass at once, moving the clock on. */
function intraday(options: IntradayMarketDataOptions = {}): IntradayMarketData {
  return new IntradayMarketData({
    clock: () => now,
    // Moving the clock along with the wait matters to the limiter: after a 400 ms back-off the
    // previous start lies in the past, so the retry adds no 250 ms stagger of its own and the
    // waits list shows back-offs alone.
    delay: async (ms) => {
      waits.push(ms);
      now = now.addMilliseconds(ms);
    },
    // Both bridge stubs reject by default, so a test that means to use the bridge must pass its
    // own. The options are spread last and therefore override every default here.
    ibkrFetcher: () => Promise.reject(new Error('the bridge was not expected here')),
    ibkrPortfolioFetcher: () => Promise.reject(new Error('the bridge was not expected here')),
    ...options,
  });
}

const advance = (seconds: number) => (now = now.addSeconds(seconds));

/** Minute bars ending at the start time, each at its own close. */
function minuteRows(count: number, firstClose = 100): ChartRow[] {
  // With a count of 3 the bars open 180, 120 and 60 seconds before the start time and close at
  // 100, 101 and 102, so a series can be recognised by its closes alone.
  return Array.from({ length: count }, (_, i) => {
    const close = firstClose + i;
    return { time: startSeconds - (count - i) * 60, open: close, high: close + 1, low: close - 1, close, volume: 10 };
  });
}

const intradayChart = (symbol: string, rows: readonly ChartRow[] = minuteRows(3)) =>
  chartSeries({ symbol, dataGranularity: '1m', range: '1d' }, rows);

/** Answers the chart requests of one symbol on one host with `answers` in turn, the last one after. */
function serveChart(host: string, symbol: string, ...answers: FakeHttpAnswer[]): void {
  // The index stops at the last answer: with two answers, requests get numbers 0, 1, 1 and so on.
  // The question mark ending the route keeps one symbol from matching a longer one that begins
  // with it.
  let next = 0;
  http.route(`${host}/v8/finance/chart/${symbol}?`, () => answers[Math.min(next++, answers.length - 1)]!);
}

/**
 * Only chart requests are kept, so an empty list proves that the web fallback was not tried even
 * when the crypto source was asked.
 */
const chartRequests = () => http.requests.filter(({ url }) => url.includes('/v8/finance/chart/')).map(({ url }) => url);

/**
 * Takes fractional seconds too, which the tests of bars sharing a millisecond rely on.
 */
const utc = (seconds: number) => DateTime.fromMillisecondsSinceEpoch(seconds * 1000, { isUtc: true });
const candle = (seconds: number, close: number) =>
  new IbkrHistoricalCandle(utc(seconds), close, close, close, close, 5);
const closes = (series: IntradaySeries) => series.bars.map((bar) => bar.close);

describe('fetch', () => {
  // The range check is the first statement of an async method, so a bad value arrives as a
  // rejection, not as a synchronous throw. The value 1.5 shows that only exactly 1 or 5 passes.
  it.each([0, 2, 1.5])('refuses %s days before touching the cache', async (days) => {
    const market = intraday();
    await expect(market.fetch('AAPL', unlinked, days)).rejects.toThrow(
      new ArgumentError('Expected 1 or 5', 'days', days),
    );
    expect(http.requests).toEqual([]);
  });

  // An entry is fresh while its age is strictly below 300 seconds: at 299 the same object comes
  // back, at exactly 300 it is loaded again. Trimming and upper-casing make ' aapl ' and 'AAPL'
  // one key.
  it('serves one entry for a symbol in any letter case for 299 seconds and loads again at 300', async () => {
    serveChart(host1, 'AAPL', intradayChart('AAPL', minuteRows(2, 100)), intradayChart('AAPL', minuteRows(2, 200)));
    const market = intraday();

    const first = await market.fetch(' aapl ', unlinked, 1);
    expect([first.currency, first.source, first.isDaily, closes(first)]).toEqual(['USD', 'Yahoo', false, [100, 101]]);
    advance(299);
    // Compares identity, not content: a hit returns the stored series itself, which is why its
    // bars have to be frozen.
    expect(await market.fetch('AAPL', unlinked, 1)).toBe(first);
    expect(chartRequests()).toEqual([`${host1}/v8/finance/chart/AAPL?range=1d&interval=1m&includePrePost=true`]);

    advance(1);
    // Closes of 200 and 201 belong to the second scripted answer, so they can't come from the old
    // entry.
    expect(closes(await market.fetch('AAPL', unlinked, 1))).toEqual([200, 201]);
    expect(chartRequests()).toHaveLength(2);
  });

  // Five fetches make four requests. The third uses another unlinked configuration, whose
  // different request key gives it an entry of its own; the fourth skips the lookup because it is
  // forced; the fifth finds the 5-day entry from the second.
  it('keeps the days and the account apart in the cache, and loads again when forced', async () => {
    serveChart(host1, 'MSFT', intradayChart('MSFT'));
    const market = intraday();
    await market.fetch('MSFT', unlinked, 1);
    await market.fetch('MSFT', unlinked, 5);
    await market.fetch('MSFT', new IbkrAccountConfig({ enabled: false, baseUrl: 'https://other.example' }), 1);
    await market.fetch('MSFT', unlinked, 1, { forceRefresh: true });
    await market.fetch('MSFT', unlinked, 5);

    expect(chartRequests().map((url) => new URL(url).search)).toEqual([
      '?range=1d&interval=1m&includePrePost=true',
      '?range=5d&interval=15m&includePrePost=true',
      '?range=1d&interval=1m&includePrePost=true',
      '?range=1d&interval=1m&includePrePost=true',
    ]);
  });

  // Eviction follows the insertion order of a Map, and setting an existing key doesn't move it.
  // Refreshing S0 thus leaves it first in line, and storing S256 drops it.
  it('makes room for the 257th series by dropping the first one stored, even when that one was refreshed since', async () => {
    http.route(`${host1}/v8/finance/chart/`, (url) => intradayChart(url.pathname.split('/').pop()!));
    const market = intraday();
    const symbols = Array.from({ length: 257 }, (_, i) => `S${i}`);
    // The fetches run one after another, and each request after the first waits 250 ms on the test
    // clock. The 258 requests up to the count below take about 64 seconds, well inside the
    // 5-minute lifetime, so a miss can only come from eviction.
    for (const symbol of symbols.slice(0, 256)) await market.fetch(symbol, unlinked, 1);
    await market.fetch('S0', unlinked, 1, { forceRefresh: true });
    await market.fetch('S256', unlinked, 1);
    const before = chartRequests().length;

    // S1 has to be checked before S0: loading S0 again fills the cache past its limit once more
    // and drops S1, by then the earliest entry.
    await market.fetch('S1', unlinked, 1);
    await market.fetch('S256', unlinked, 1);
    expect(chartRequests()).toHaveLength(before);
    await market.fetch('S0', unlinked, 1);
    expect(chartRequests()).toHaveLength(before + 1);
  });

  // The error is thrown before the store step, so the next fetch asks again and gets the second
  // scripted answer. A 404 isn't among the retried statuses, so the first fetch uses up just one
  // answer.
  it('keeps a failed load out of the cache', async () => {
    serveChart(host1, 'NVDA', chartNotFound, intradayChart('NVDA'));
    const market = intraday();
    await expect(market.fetch('NVDA', unlinked, 1)).rejects.toThrow(new StateError('Yahoo intraday returned HTTP 404'));
    expect(closes(await market.fetch('NVDA', unlinked, 1))).toEqual([100, 101, 102]);
  });

  it('joins two loads of one series that overlap', async () => {
    // Assigned only once the route handler runs, hence the wait for the first recorded request
    // before it is called.
    let answer!: (value: FakeHttpAnswer) => void;
    http.route(`${host1}/v8/finance/chart/AMZN?`, () => new Promise<FakeHttpAnswer>((resolve) => (answer = resolve)));
    const market = intraday();
    const first = market.fetch('AMZN', unlinked, 5);
    const second = market.fetch('amzn', unlinked, 5);
    await vi.waitUntil(() => chartRequests().length === 1);
    answer(intradayChart('AMZN'));
    // Both callers get the very same object, because the joined load is keyed by the normalised
    // symbol, the days and the configuration, and 'amzn' has been upper-cased by then.
    expect(await second).toBe(await first);
  });
});

describe('the sources', () => {
  // The coin check comes before the check for a linked account, so even a linked configuration
  // doesn't reach the bridge here.
  it('takes a coin from the crypto source, never from the bridge or the web', async () => {
    const ibkrFetcher = vi.fn<IbkrIntradayFetcher>();
    http.route(`${defaultEndpoints.cryptoExchange}/0/public/OHLC?`, () =>
      krakenOhlc('ETHUSD', [
        { time: startSeconds - 600, open: 3000, high: 3010, low: 2990, close: 3005 },
        { time: startSeconds - 300, open: 3005, high: 3020, low: 3000, close: 3015 },
      ]),
    );
    const series = await intraday({ ibkrFetcher }).fetch('eth-usd', linked, 1);

    expect([series.currency, series.source, series.isDaily, closes(series)]).toEqual([
      'USD',
      'Kraken',
      false,
      [3005, 3015],
    ]);
    expect(ibkrFetcher).not.toHaveBeenCalled();
    expect(http.requests.map(({ url }) => new URL(url).pathname + new URL(url).search)).toEqual([
      '/0/public/OHLC?pair=ETHUSD&interval=5',
    ]);
  });

  // The crypto branch sits outside the try block that guards the bridge, so its error is neither
  // logged nor followed by a chart request.
  it("lets the crypto source's failure reach the caller", async () => {
    http.route(`${defaultEndpoints.cryptoExchange}/0/public/OHLC?`, () => ({ status: 502, body: 'Bad Gateway' }));
    await expect(intraday().fetch('BTC-USD', unlinked, 5)).rejects.toThrow(
      new StateError('Crypto price source returned HTTP 502'),
    );
    expect(chartRequests()).toEqual([]);
  });

  it("takes a linked account's series from the bridge", async () => {
    // The candles are given newest first on purpose: the expected closes 70.1 and 70.5 show that
    // they are sorted by time. The currency is the one in the bridge's answer, not a default.
    const ibkrFetcher = vi.fn<IbkrIntradayFetcher>(
      async () =>
        new IbkrHistoricalSeries({
          symbol: 'VOD',
          currency: 'GBP',
          candles: [candle(startSeconds - 60, 70.5), candle(startSeconds - 120, 70.1)],
        }),
    );
    const series = await intraday({ ibkrFetcher }).fetch(' vod ', linked, 5);

    expect([series.currency, series.source, closes(series)]).toEqual(['GBP', 'IBKR', [70.1, 70.5]]);
    expect(ibkrFetcher).toHaveBeenCalledWith(linked, 'VOD', 5);
    expect(chartRequests()).toEqual([]);
  });

  it('never asks the bridge for an account without a link', async () => {
    const ibkrFetcher = vi.fn<IbkrIntradayFetcher>();
    serveChart(host1, 'VOD', intradayChart('VOD'));
    // Enabled and with an address, but the token is blank, which is enough for the account to
    // count as not configured and go straight to the web.
    const halfLinked = new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.example', token: ' ' });
    await intraday({ ibkrFetcher }).fetch('VOD', halfLinked, 1);
    expect(ibkrFetcher).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a bridge error', answer: () => Promise.reject(new StateError('IBKR API unavailable')) },
    {
      name: 'a series without a usable bar',
      // The price of 10 is usable; the bar is dropped because its date is local, not UTC.
      // Normalising then finds nothing and throws inside the guarded bridge attempt, so an empty
      // answer takes the same path as a bridge error.
      answer: async () =>
        new IbkrHistoricalSeries({
          candles: [new IbkrHistoricalCandle(DateTime.local(2025, 1, 15, 9, 30), 10, 10, 10, 10)],
        }),
    },
  ])('falls back to the web after $name, and says so in the log', async ({ answer }) => {
    serveChart(host1, 'SAP', intradayChart('SAP'));
    const series = await intraday({ ibkrFetcher: answer }).fetch('SAP', linked, 1);
    expect(series.source).toBe('Yahoo');
    expect(handled).toEqual(['IBKR intraday unavailable; trying Yahoo']);
  });

  it.each([
    { brokerTimeout: undefined, fallsBackAfterMs: 12_000 },
    { brokerTimeout: 2_000, fallsBackAfterMs: 2_000 },
  ])('gives up on a silent bridge after $fallsBackAfterMs ms', async ({ brokerTimeout, fallsBackAfterMs }) => {
    // Only the timeout functions are faked, enough to drive the broker timeout by hand. The
    // limiter's waits go through the injected delay and don't depend on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serveChart(host1, 'SAP', intradayChart('SAP'));
    // A promise that never settles: only the timeout can end this attempt.
    const market = intraday({ ibkrFetcher: () => new Promise(() => undefined) });

    const series = market.fetch('SAP', linked, 1, brokerTimeout === undefined ? {} : { brokerTimeout });
    // Stops one millisecond short, at 11,999 or 1,999 ms, to pin the limit from both sides: no
    // chart request yet, then the fallback on the next millisecond.
    await vi.advanceTimersByTimeAsync(fallsBackAfterMs - 1);
    expect(chartRequests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await series).source).toBe('Yahoo');
    // The error's type shows that the fallback came from the timeout and not from some other
    // failure of the attempt.
    expect(handledErrors).toEqual([expect.any(TimeoutError)]);
    expect(handled).toEqual(['IBKR intraday unavailable; trying Yahoo']);
  });
});

describe('the chart answer', () => {
  // Two filters act in turn. Reading the answer skips rows with a missing price or a time of 0;
  // normalising then drops the row whose open is 0, which is a finite number but not a usable
  // price.
  it('reads the bars, skipping holes and bad timestamps, truncating volumes and dropping bad prices', async () => {
    const t = startSeconds - 600;
    serveChart(
      host1,
      'BP.L',
      chartSeries({ symbol: 'BP.L', currency: 'GBp', dataGranularity: '15m' }, [
        { time: t, open: 400, high: 401, low: 399, close: 400.5, volume: 1234.9 },
        { time: t + 60, open: null, high: 401, low: 399, close: 400 }, // a hole
        { time: t + 120, open: 400, high: 401, low: 399, close: null },
        { time: 0, open: 400, high: 401, low: 399, close: 400 },
        { time: t + 180, open: 0, high: 401, low: 399, close: 400 },
        { time: t + 240, open: 401, high: 402, low: 400, close: 401.5, volume: -3 },
        { time: t + 240.0004, open: 402, high: 403, low: 401, close: 402.5, volume: null }, // same millisecond
        { time: t - 60, open: 399, high: 400, low: 398, close: 399.5, volume: 7 }, // out of order
      ]),
    );
    const series = await intraday().fetch('BP.L', unlinked, 5);

    expect(series.currency).toBe('GBp');
    // Three of eight rows survive. The last two share a millisecond, since 0.0004 s is 0.4 ms and
    // rounds away, so the later row wins with 402.5 and its null volume becomes 0. The row at t -
    // 60 came last and sorts first, and 1234.9 is cut to 1234.
    expect(series.bars.map((bar) => [bar.date, bar.open, bar.high, bar.low, bar.close, bar.volume])).toEqual([
      [utc(t - 60), 399, 400, 398, 399.5, 7],
      [utc(t), 400, 401, 399, 400.5, 1234],
      [utc(t + 240), 402, 403, 401, 402.5, 0],
    ]);
    expect(Object.isFrozen(series.bars)).toBe(true);
  });

  it.each([
    'Data doesnt exist for startDate = 1736899200, endDate = 1736985600; fixed price instrument',
    'No intraday data: FIXED-PRICE security',
  ])('asks again for daily bars when a one-day answer says "%s"', async (description) => {
    // The first answer has status 400, so the description must be examined before the status is
    // judged; otherwise the load would end with an HTTP 400 error. The second request is marked
    // daily and skips that examination, so the repeat can't loop.
    serveChart(
      host1,
      'XLFMM',
      chartError(400, 'Bad Request', description),
      chartSeries({ symbol: 'XLFMM', currency: 'USD', dataGranularity: '1d' }, [
        { time: startSeconds - 86_400, open: 1, high: 1, low: 1, close: 1, volume: 0 },
      ]),
    );
    const series = await intraday().fetch('XLFMM', unlinked, 1);

    expect([series.isDaily, closes(series)]).toEqual([true, [1]]);
    expect(chartRequests().map((url) => new URL(url).search)).toEqual([
      '?range=1d&interval=1m&includePrePost=true',
      '?range=1d&interval=1d&includePrePost=false',
    ]);
  });

  // Here the instrument type alone makes the series daily, with no second request. That holds only
  // for a one-day range.
  it('treats a mutual fund asked for one day as daily, its missing prices taken from the close', async () => {
    const rows: ChartRow[] = [
      { time: startSeconds - 86_400, close: 25.4 },
      { time: startSeconds, open: 25.6, close: 25.5 },
    ];
    serveChart(
      host1,
      'VFIAX',
      chartSeries({ symbol: 'VFIAX', instrumentType: 'MUTUALFUND', dataGranularity: '1m' }, rows),
    );
    const series = await intraday().fetch('VFIAX', unlinked, 1);

    expect(series.isDaily).toBe(true);
    // Each missing price is filled on its own: the second row keeps its open of 25.6 while high
    // and low take the close of 25.5, so a high below the open is accepted as it is.
    expect(series.bars.map((bar) => [bar.open, bar.high, bar.low, bar.close])).toEqual([
      [25.4, 25.4, 25.4, 25.4],
      [25.6, 25.5, 25.5, 25.5],
    ]);
  });

  // The service's empty answer has one empty object for the quotes (and the adjusted closes); some
  // leave the quotes out altogether.
  it.each([
    ['one empty object for its quotes', {}],
    ['no quotes at all', { withoutQuotes: true }],
  ])('makes one flat bar of the last price of a daily answer without bars and with %s', async (_what, options) => {
    // The fixed-price error comes first to switch the load to daily, because the flat bar is made
    // only for daily series. It is dated by the market time in the answer, one hour before the
    // start, not by the clock.
    serveChart(
      host1,
      'XLFMM',
      chartError(400, 'Bad Request', 'fixed price'),
      chartSeries(
        { symbol: 'XLFMM', dataGranularity: '1d', regularMarketPrice: 1.0002, regularMarketTime: startSeconds - 3600 },
        [],
        options,
      ),
    );
    const series = await intraday().fetch('XLFMM', unlinked, 1);
    expect(series.bars.map((bar) => [bar.date, bar.open, bar.close, bar.volume])).toEqual([
      [utc(startSeconds - 3600), 1.0002, 1.0002, 0],
    ]);
  });

  it.each([
    {
      name: 'a status other than 200, at once',
      answer: chartNotFound,
      error: new StateError('Yahoo intraday returned HTTP 404'),
    },
    {
      name: 'an error inside an answer of status 200',
      answer: { body: { chart: { result: null, error: { code: 'Internal', description: 'try later' } } } },
      error: new StateError('Yahoo intraday prices unavailable for TSLA'),
    },
    {
      name: 'an empty result',
      answer: { body: { chart: { result: [], error: null } } },
      error: new StateError('No Yahoo intraday prices available for TSLA'),
    },
    {
      name: 'no usable bar',
      answer: intradayChart('TSLA', [{ time: startSeconds, open: -1, high: -1, low: -1, close: -1 }]),
      error: new StateError('No intraday prices available'),
    },
  ])('fails on $name', async ({ answer, error }) => {
    // One scripted answer and one counted request: none of these failures is retried. In the last
    // case the prices of -1 are finite and get past the reader, and normalising rejects them; the
    // series isn't daily, so no flat bar replaces them.
    serveChart(host1, 'TSLA', answer);
    await expect(intraday().fetch('TSLA', unlinked, 1)).rejects.toThrow(error);
    expect(chartRequests()).toHaveLength(1);
  });
});

describe('retries and the rate limit', () => {
  // Only attempt 0 goes to the first host. The waits are 400 times 2 to the power of the attempt:
  // 400 after attempt 0 and 800 after attempt 1.
  it('asks the second host after a 503, twice, waiting 400 and then 800 ms', async () => {
    serveChart(host1, 'AAPL', { status: 503, body: 'Service Unavailable' });
    serveChart(host2, 'AAPL', { status: 503, body: 'Service Unavailable' }, intradayChart('AAPL'));
    const series = await intraday().fetch('AAPL', unlinked, 1);

    expect(closes(series)).toEqual([100, 101, 102]);
    expect(chartRequests().map((url) => new URL(url).origin)).toEqual([host1, host2, host2]);
    expect(waits).toEqual([400, 800]);
  });

  it.each([
    {
      name: 'the last status',
      // On the third attempt a retried status is returned instead of thrown, and the caller then
      // turns it into the HTTP 504 error.
      answer: (): FakeHttpAnswer => ({ status: 504, body: 'Gateway Timeout' }),
      error: new StateError('Yahoo intraday returned HTTP 504'),
    },
    {
      name: 'the last transport error',
      answer: (): FakeHttpAnswer => {
        // A thrown transport error is swallowed and retried twice, then passed on unchanged by the
        // last attempt. Three attempts make just two waits.
        throw new HttpTransportError('network', 'connection reset');
      },
      error: new HttpTransportError('network', 'connection reset'),
    },
  ])('fails with $name after three attempts', async ({ answer, error }) => {
    http.route(`${host1}/v8/finance/chart/`, answer);
    http.route(`${host2}/v8/finance/chart/`, answer);
    await expect(intraday().fetch('AAPL', unlinked, 5)).rejects.toThrow(error);
    expect(chartRequests()).toHaveLength(3);
    expect(waits).toEqual([400, 800]);
  });

  // The HTTP date in the table is 15:10 and the clock stands at 15:00, hence 600 seconds. Values
  // that give no moment in the future, such as 'soon', '0', '-5' or a date already past, fall back
  // to 60 seconds.
  const tenMinutes = start.addSeconds(600);
  it.each([
    { retryAfter: '30', until: start.addSeconds(30) },
    { retryAfter: ' 120 ', until: start.addSeconds(120) },
    { retryAfter: 'Wed, 15 Jan 2025 15:10:00 GMT', until: tenMinutes },
    { retryAfter: 'soon', until: start.addSeconds(60) },
    { retryAfter: '0', until: start.addSeconds(60) },
    { retryAfter: '-5', until: start.addSeconds(60) },
    { retryAfter: 'Wed, 15 Jan 2025 14:00:00 GMT', until: start.addSeconds(60) },
    { retryAfter: undefined, until: start.addSeconds(60) },
  ])('shuts the gate after a 429 with retry-after $retryAfter', async ({ retryAfter, until }) => {
    const headers: Record<string, string> = retryAfter === undefined ? {} : { 'Retry-After': retryAfter };
    // A 429 is returned at once without a retry, so a single chart request is recorded. Its body
    // is plain text, which the search for a fixed-price message has to tolerate in order to report
    // the status.
    serveChart(host1, 'AAPL', { status: 429, body: 'Too Many Requests', headers }, intradayChart('AAPL'));
    serveChart(host2, 'AAPL', intradayChart('AAPL'));
    const market = intraday();

    await expect(market.fetch('AAPL', unlinked, 1)).rejects.toThrow(new StateError('Yahoo intraday returned HTTP 429'));
    expect(chartRequests()).toHaveLength(1);

    // Asked while shut, a request fails after the retries' waits without reaching the network.
    now = until.addSeconds(-10);
    // The refusal is thrown inside the limiter, so the retry loop treats it like a transport error
    // and waits 400 and 800 ms. Those 1.2 seconds fit within the 10 left before the gate opens, so
    // the last attempt is refused too.
    await expect(market.fetch('AAPL', unlinked, 1)).rejects.toThrow(
      new StateError(`Yahoo Finance is rate-limited until ${until.toLocal().toString()}`),
    );
    expect(chartRequests()).toHaveLength(1);
    expect(waits).toEqual([400, 800]);

    // The end is exclusive: the gate holds only while its time is strictly after the clock, so a
    // request at that very instant goes out.
    now = until;
    expect(closes(await market.fetch('AAPL', unlinked, 1))).toEqual([100, 101, 102]);
  });

  it('holds back a request that was waiting out its stagger when the gate shut', async () => {
    serveChart(host1, 'AAPL', { status: 429, body: 'Too Many Requests', headers: { 'retry-after': '30' } });
    let shut!: () => void;
    const gateShut = new Promise<void>((resolve) => (shut = resolve));
    const market = intraday({
      // Records the wait but leaves the clock alone, and holds the second request in its stagger
      // until the test releases it.
      delay: async (ms) => {
        waits.push(ms);
        await gateShut;
      },
    });

    const first = market.fetch('AAPL', unlinked, 1);
    const second = market.fetch('MSFT', unlinked, 1);
    await expect(first).rejects.toThrow(new StateError('Yahoo intraday returned HTTP 429'));
    shut();
    // The gate is checked both before and after the stagger. MSFT passed the first check while the
    // gate was open, and only the second one stops it; without that it would reach the network
    // after the 429.
    await expect(second).rejects.toThrow(/^Yahoo Finance is rate-limited until /);
    expect(chartRequests().map((url) => new URL(url).pathname)).toEqual(['/v8/finance/chart/AAPL']);
    // 250 is the stagger MSFT was held in; 400 and 800 are its back-offs, both refused at the
    // first check. AAPL adds no wait, since a 429 isn't retried.
    expect(waits).toEqual([250, 400, 800]);
  });
});

describe('the request slots', () => {
  it("lets two chart requests out at once and hands a finished one's slot to the first waiter", async () => {
    const answers = new Map<string, (answer: FakeHttpAnswer) => void>();
    http.route(`${host1}/v8/finance/chart/`, (url) => {
      const symbol = url.pathname.split('/').pop()!;
      // The stored function ignores its argument and answers with the symbol's own chart, which is
      // why the calls below can pass an empty object.
      return new Promise<FakeHttpAnswer>((resolve) => answers.set(symbol, () => resolve(intradayChart(symbol))));
    });
    const market = intraday();
    const asked = () => chartRequests().map((url) => new URL(url).pathname.split('/').pop());

    const loads = ['A', 'B', 'C', 'D'].map((symbol) => market.fetch(symbol, unlinked, 1));
    await vi.waitUntil(() => asked().length === 2);
    // Gives a wrongly released third request one more turn to show up before the count is checked.
    await Promise.resolve();
    expect(asked()).toEqual(['A', 'B']);

    // B finishes before A, showing that whichever slot comes free goes to the longest waiter, C.
    // The active count doesn't drop during the handover, so a newcomer can't slip in between.
    answers.get('B')!({});
    await vi.waitUntil(() => asked().length === 3);
    expect(asked()).toEqual(['A', 'B', 'C']);
    answers.get('A')!({});
    await vi.waitUntil(() => asked().length === 4);
    answers.get('C')!({});
    answers.get('D')!({});
    expect((await Promise.all(loads)).map((series) => series.source)).toEqual(['Yahoo', 'Yahoo', 'Yahoo', 'Yahoo']);
    // Each start came while the one before was still scheduled ahead, so each waited 250 ms after it.
    expect(waits).toEqual([250, 250, 250]);
  });

  it('staggers only a request that finds the latest start not yet past', async () => {
    http.route(`${host1}/v8/finance/chart/`, (url) => intradayChart(url.pathname.split('/').pop()!));
    // The clock stands still during these waits, so the planned starts pile up at 0, 250 and 500
    // ms and each wait is measured from the same moment.
    const market = intraday({ delay: async (ms) => void waits.push(ms) });

    await Promise.all([market.fetch('A', unlinked, 1), market.fetch('B', unlinked, 1), market.fetch('C', unlinked, 1)]);
    expect(waits).toEqual([250, 500]);
    // One second later the latest planned start, at 500 ms, lies in the past, so D goes out at
    // once and adds no wait.
    advance(1);
    await market.fetch('D', unlinked, 1);
    expect(waits).toEqual([250, 500]);
  });
});

describe('prefetchPortfolio', () => {
  const series = (symbol: string, close: number) =>
    new IbkrHistoricalSeries({ symbol, currency: 'USD', candles: [candle(startSeconds - 60, close)] });

  it('reads every holding in one request and serves their fetches from memory for 5 minutes', async () => {
    // The leading space and lower case of ' aapl' show that symbols from the batch are normalised
    // the same way as those passed to fetch; otherwise the later fetch would miss the stored
    // entry.
    const ibkrPortfolioFetcher = vi.fn<IbkrIntradayPortfolioFetcher>(async () => [
      series(' aapl', 190),
      series('MSFT', 410),
    ]);
    const ibkrFetcher = vi.fn<IbkrIntradayFetcher>();
    const market = intraday({ ibkrFetcher, ibkrPortfolioFetcher });

    expect(await market.prefetchPortfolio(linked, 1)).toBe(true);
    expect(closes(await market.fetch('AAPL', linked, 1))).toEqual([190]);
    expect(closes(await market.fetch('msft', linked, 1))).toEqual([410]);
    expect([ibkrPortfolioFetcher.mock.calls, ibkrFetcher.mock.calls.length, http.requests]).toEqual([
      [[linked, 1]],
      0,
      [],
    ]);

    // The age of the batch follows the same strict limit as single entries: at 299 seconds it is
    // reused, at 300 it is read again. The forced call then adds the third read although the
    // second is brand new.
    advance(299);
    expect(await market.prefetchPortfolio(linked, 1)).toBe(true);
    expect(ibkrPortfolioFetcher).toHaveBeenCalledTimes(1);
    advance(1);
    expect(await market.prefetchPortfolio(linked, 1)).toBe(true);
    expect(await market.prefetchPortfolio(linked, 1, { forceRefresh: true })).toBe(true);
    expect(ibkrPortfolioFetcher).toHaveBeenCalledTimes(3);
  });

  it('answers false without asking for an account without a link', async () => {
    const ibkrPortfolioFetcher = vi.fn<IbkrIntradayPortfolioFetcher>();
    expect(await intraday({ ibkrPortfolioFetcher }).prefetchPortfolio(unlinked, 1)).toBe(false);
    expect(ibkrPortfolioFetcher).not.toHaveBeenCalled();
  });

  // Series are stored one by one as the batch is walked, so the zero-priced one stops the walk
  // with AAPL and MSFT already kept and NVDA never reached. The time of the batch is noted only
  // after the whole walk, so the next call reads again.
  it('keeps the series before one without a usable bar, answers false and reads again next time', async () => {
    const broken = new IbkrHistoricalSeries({
      symbol: 'BAD',
      candles: [new IbkrHistoricalCandle(utc(startSeconds), 0, 0, 0, 0)],
    });
    const ibkrPortfolioFetcher = vi.fn<IbkrIntradayPortfolioFetcher>(async () => [
      series('AAPL', 190),
      series('MSFT', 410),
      broken,
      series('NVDA', 140),
    ]);
    // A close of 1 marks a series that came from the single-symbol bridge call, which tells NVDA's
    // later load apart from the batch price of 140.
    const ibkrFetcher = vi.fn<IbkrIntradayFetcher>(async (_config, symbol) => series(symbol, 1));
    const market = intraday({ ibkrFetcher, ibkrPortfolioFetcher });

    expect(await market.prefetchPortfolio(linked, 5)).toBe(false);
    expect(handled).toEqual(['IBKR batch intraday unavailable; using fallback prices']);
    expect(closes(await market.fetch('AAPL', linked, 5))).toEqual([190]);
    expect(closes(await market.fetch('MSFT', linked, 5))).toEqual([410]);
    expect(closes(await market.fetch('NVDA', linked, 5))).toEqual([1]);
    expect(await market.prefetchPortfolio(linked, 5)).toBe(false);
    expect(ibkrPortfolioFetcher).toHaveBeenCalledTimes(2);
  });

  // The method answers false instead of rejecting, so a caller can go on to single fetches without
  // handling an error.
  it('answers false and logs when the bridge fails', async () => {
    const market = intraday({ ibkrPortfolioFetcher: () => Promise.reject(new StateError('IBKR API unavailable')) });
    expect(await market.prefetchPortfolio(linked, 1)).toBe(false);
    expect(handled).toEqual(['IBKR batch intraday unavailable; using fallback prices']);
  });
});

describe('IntradaySeries._normalize', () => {
  it('keeps UTC bars with positive finite prices, the later of one millisecond, in time order', () => {
    const t = startSeconds;
    // The close also serves as high and low, while the open can be set alone, so one bad price
    // among four good ones can be tested.
    const bar = (date: DateTime, close: number, open = close) =>
      new IbkrHistoricalCandle(date, open, close, close, close);
    const kept = IntradaySeries._normalize([
      bar(utc(t + 120), 3),
      bar(utc(t), 1),
      bar(utc(t + 60), 0),
      bar(utc(t + 60), Number.NaN),
      bar(utc(t + 60), 2, Number.POSITIVE_INFINITY),
      bar(utc(t + 60), -2),
      bar(utc(t + 60).toLocal(), 2),
      bar(utc(t + 120.0005), 4),
    ]);
    // The bar half a millisecond after t + 120 falls in the same whole millisecond as the first
    // one and replaces it, so 4 stays and 3 goes. The winner keeps its own date; the millisecond
    // serves only as key and sort order.
    expect(kept.map((b) => [b.date, b.close])).toEqual([
      [utc(t), 1],
      [utc(t + 120.0005), 4],
    ]);
  });

  // An empty result is an error and not an empty series, which is what lets a bridge answer
  // without usable bars fall back to the web.
  it('fails when nothing is left', () => {
    expect(() => IntradaySeries._normalize([])).toThrow(new StateError('No intraday prices available'));
  });
});
