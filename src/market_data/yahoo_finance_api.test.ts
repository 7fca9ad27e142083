/*
 * Drives the ticker search end to end against a fake HTTP client and fake timers, checking what
 * callers receive, which requests go out and what gets logged. Each test routes an answer for the
 * search address, starts a search, then advances the clock past the debounce before awaiting the
 * result. The client, the clock and the two log lists are shared state, rebuilt before each test.
 * Awaiting a search without moving the clock would hang, except where it is superseded, cancelled
 * or blank.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { searchAnswer, type SearchHit } from '../../test/fakes/chart_answers';
import { appLogger } from '../app/app_logger';
import { configureHttpClient, HttpTransportError } from '../platform/http_client';
import { FakeHttpClient, type FakeHttpAnswer, type FakeHttpHandler } from '../platform/http_client_fake';
import { defaultEndpoints } from './endpoints';
import { configureMarketEndpoints } from './market_endpoints';
import { StockResult, YahooFinanceApi } from './yahoo_finance_api';

const search = `${defaultEndpoints.quoteSearch}/v1/finance/search?`;

let http: FakeHttpClient;
let warnings: string[];
let handled: string[];

beforeEach(() => {
  // Must come before a test starts a search, so that the debounce timer is created on the fake
  // clock.
  vi.useFakeTimers();
  http = new FakeHttpClient();
  configureHttpClient(http);
  configureMarketEndpoints(() => defaultEndpoints);
  warnings = [];
  handled = [];
  // Both spies replace the logger's own output and keep just the message, so the failure tests can
  // tell a warning from a handled error.
  vi.spyOn(appLogger, 'warning').mockImplementation((message) => void warnings.push(message));
  vi.spyOn(appLogger, 'handle').mockImplementation((_error, _stack, message) => void handled.push(message));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  configureHttpClient(null);
  configureMarketEndpoints(null);
});

function serveSearch(handler: FakeHttpHandler | FakeHttpAnswer): void {
  http.route(search, typeof handler === 'function' ? handler : () => handler);
}

/**
 * Reads q back through URL, which decodes it, so this shows the query after trimming but hides its
 * encoding; the percent-encoding test compares raw addresses instead.
 */
const searchedQueries = () => http.requestsTo(search).map(({ url }) => new URL(url).searchParams.get('q'));
const texts = (results: readonly StockResult[]) => results.map((result) => result.toString());

/** Settles the debounce and the request behind `results`. */
async function answered(results: Promise<StockResult[]>): Promise<StockResult[]> {
  // Equals the debounce delay. The async variant also lets promise callbacks run, so the fetch and
  // parsing started by the timer can finish.
  await vi.advanceTimersByTimeAsync(300);
  return results;
}

describe('searchTickers', () => {
  it('lists the matching coins first, then the stocks and funds of the answer in its order', async () => {
    // Each hit exercises one rule: the second ETH-USD passes the type filter as an ETF but repeats
    // a coin's symbol, ETHE has both names and shows the long one, and ETHS has neither and ends
    // in an empty name.
    const hits: SearchHit[] = [
      { symbol: 'ETH-USD', shortname: 'Ethereum USD', quoteType: 'CRYPTOCURRENCY', exchange: 'CCC' },
      { symbol: 'ETHE', shortname: 'Ether Trust', longname: 'Ether Trust Shares', quoteType: 'ETF', exchange: 'PCX' },
      { symbol: 'ETH-USD', shortname: 'Ether Listed', quoteType: 'ETF', exchange: 'PCX' },
      // Not ASCII, in an answer whose content type has no space before its charset.
      { symbol: 'ETHN', longname: 'Éthan Réseaux S.A.', quoteType: 'EQUITY', exchange: 'NMS' },
      { symbol: 'ETHX', shortname: 'Ether Note', quoteType: 'ETN', exchange: 'NYQ' },
      { shortname: 'No symbol at all', quoteType: 'EQUITY' },
      { shortname: 'Neither symbol nor quote type' },
      { symbol: 'ETHFX', shortname: 'Ether Fund', quoteType: 'MUTUALFUND', exchange: 'NAS' },
      { symbol: '^ETH', shortname: 'Ether Index', quoteType: 'INDEX', exchange: 'CXI' },
      { symbol: 'ETHUSD=X', shortname: 'ETH/USD', quoteType: 'CURRENCY', exchange: 'CCY' },
      { symbol: 'ETH=F', shortname: 'Ether Futures', quoteType: 'FUTURE', exchange: 'CME' },
      { symbol: 'ETHE250117C00020000', shortname: 'ETHE Jan 2025 20 call', quoteType: 'OPTION', exchange: 'OPR' },
      { symbol: 'ETHS', quoteType: 'EQUITY', exchange: 'NYQ' },
    ];
    serveSearch(searchAnswer(hits));

    const results = await answered(new YahooFinanceApi().searchTickers(' eth '));
    expect(texts(results)).toEqual([
      'ETH-USD (Crypto) - Ethereum',
      'ETHE (PCX) - Ether Trust Shares',
      'ETHN (NMS) - Éthan Réseaux S.A.',
      'ETHX (NYQ) - Ether Note',
      'ETHS (NYQ) - ',
    ]);
    // A coin carries its name in both name fields, while a listed hit without a shortname gets an
    // empty string rather than undefined.
    expect(results[0]).toEqual(new StockResult('ETH-USD', 'Ethereum', 'Ethereum', 'Crypto'));
    expect(results[2]).toEqual(new StockResult('ETHN', '', 'Éthan Réseaux S.A.', 'NMS'));
    expect(searchedQueries()).toEqual(['eth']);
    expect([warnings, handled]).toEqual([[], []]);
  });

  it('sends one request for quick typing, and answers the superseded queries with empty lists at once', async () => {
    serveSearch(searchAnswer([{ symbol: 'AAPL', shortname: 'Apple Inc.', quoteType: 'EQUITY' }]));
    const api = new YahooFinanceApi();

    const first = api.searchTickers('a');
    // One millisecond short of the debounce, so the first timer is still pending when the next
    // query clears it.
    await vi.advanceTimersByTimeAsync(299);
    const second = api.searchTickers('aa');
    expect(await first).toEqual([]);
    // 499 ms after the first query but only 200 ms after the second: nothing is sent, because each
    // new query restarts the full 300 ms.
    await vi.advanceTimersByTimeAsync(200);
    const third = api.searchTickers('aap');
    expect(await second).toEqual([]);

    expect(texts(await answered(third))).toEqual(['AAPL (NMS) - Apple Inc.']);
    expect(searchedQueries()).toEqual(['aap']);
  });

  it('gives a repeated pending query the same answer without a new wait or request', async () => {
    serveSearch(searchAnswer([{ symbol: 'MSFT', shortname: 'Microsoft', quoteType: 'EQUITY' }]));
    const api = new YahooFinanceApi();

    const first = api.searchTickers('msft');
    await vi.advanceTimersByTimeAsync(200);
    const again = api.searchTickers(' msft ');
    // Identity, not equality: the trimmed text matches the pending query, so the very same promise
    // comes back.
    expect(again).toBe(first);
    // 200 + 100 = 300 ms counted from the first call; had the repeat restarted the timer, the
    // answer would not be due yet.
    await vi.advanceTimersByTimeAsync(100);
    expect(texts(await again)).toEqual(['MSFT (NMS) - Microsoft']);
    expect(searchedQueries()).toEqual(['msft']);
  });

  it('answers a blank query at once without a request and cancels the pending search', async () => {
    const api = new YahooFinanceApi();
    const pending = api.searchTickers('tsla');
    expect(await api.searchTickers('   ')).toEqual([]);
    expect(await pending).toEqual([]);
    // Well past 300 ms, which shows that the timer was cleared and not merely that its result was
    // ignored.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(http.requests).toEqual([]);
  });

  it('drops the late answer of a search cancelled after its request went out', async () => {
    const late = searchAnswer([{ symbol: 'BTCS', shortname: 'Block Ten', quoteType: 'EQUITY' }]);
    let answer: ((value: FakeHttpAnswer) => void) | null = null;
    // The first request hangs and hands its resolver to the test; later requests are answered
    // immediately.
    serveSearch(() => (answer === null ? new Promise<FakeHttpAnswer>((resolve) => (answer = resolve)) : late));
    const api = new YahooFinanceApi();

    const cancelled = api.searchTickers('btc');
    await vi.advanceTimersByTimeAsync(300);
    expect(searchedQueries()).toEqual(['btc']);
    api.cancelPendingSearch();
    expect(await cancelled).toEqual([]);
    // Settles the request that outlived its search. The completer ignores this second completion,
    // and the finished request no longer holds the shared slot that the next search for the same
    // query would join.
    answer!(late);

    // The searcher is idle again: the same query starts a new search.
    const next = api.searchTickers('btc');
    expect(next).not.toBe(cancelled);
    expect(texts(await answered(next))).toEqual(['BTC-USD (Crypto) - Bitcoin', 'BTCS (NMS) - Block Ten']);
  });

  it('shares one request between two searchers asking the same query', async () => {
    let answer!: (value: FakeHttpAnswer) => void;
    serveSearch(() => new Promise<FakeHttpAnswer>((resolve) => (answer = resolve)));
    const charts = new YahooFinanceApi().searchTickers('sol');
    const addTrade = new YahooFinanceApi().searchTickers('sol');
    // Each searcher has its own debounce timer, and both fire here. The request must have gone out
    // before answer is assigned and can be called.
    await vi.advanceTimersByTimeAsync(300);
    answer(searchAnswer([{ symbol: 'SOLV', shortname: 'Solv Corp', quoteType: 'EQUITY' }]));

    expect(texts(await charts)).toEqual(['SOL-USD (Crypto) - Solana', 'SOLV (NMS) - Solv Corp']);
    expect(await addTrade).toEqual(await charts);
    expect(searchedQueries()).toEqual(['sol']);
  });

  it('sends the query percent-encoded through the GET it was given', async () => {
    const asked: string[] = [];
    const api = new YahooFinanceApi(async (address) => {
      asked.push(address);
      return http.httpGet(address);
    });
    serveSearch(searchAnswer([]));
    expect(await answered(api.searchTickers('S&P 500 #1'))).toEqual([]);
    // Left unencoded, the ampersand would end the q parameter and the # would start a fragment,
    // cutting the query short.
    expect(asked).toEqual([`${search}q=S%26P%20500%20%231`]);
  });
});

describe('a failed search', () => {
  // A status other than 200 is logged as a warning, whereas anything thrown while fetching or
  // parsing is handled as an error; the coins survive both.
  const cases: Array<{ name: string; answer: FakeHttpHandler; warnings: string[]; handled: string[] }> = [
    {
      name: 'status 429',
      answer: () => ({ status: 429, body: 'Too Many Requests', headers: { 'retry-after': '30' } }),
      warnings: ['Ticker search returned HTTP 429'],
      handled: [],
    },
    {
      name: 'status 500',
      answer: () => ({ status: 500, body: 'Internal Server Error' }),
      warnings: ['Ticker search returned HTTP 500'],
      handled: [],
    },
    {
      name: 'a body that is not JSON',
      answer: () => ({ body: '<html>Will be right back</html>', contentType: 'text/html' }),
      warnings: [],
      handled: ['Ticker search request failed'],
    },
    {
      name: 'JSON that is not an object',
      answer: () => ({ body: ['BTCS'] }),
      warnings: [],
      handled: ['Ticker search request failed'],
    },
    {
      name: '"quotes" that is not a list',
      answer: () => ({ body: { quotes: { symbol: 'BTCS' } } }),
      warnings: [],
      handled: ['Ticker search request failed'],
    },
    {
      name: 'a hit that is not an object',
      // One malformed hit discards the whole listed part, not just itself.
      answer: () => ({ body: { quotes: [null] } }),
      warnings: [],
      handled: ['Ticker search request failed'],
    },
    {
      name: 'a hit whose symbol is not a text',
      // The kept quote type matters: hits of other types are skipped before their symbol is read.
      answer: () => ({ body: { quotes: [{ symbol: 7, quoteType: 'EQUITY' }] } }),
      warnings: [],
      handled: ['Ticker search request failed'],
    },
    {
      name: 'a network failure',
      answer: () => {
        throw new HttpTransportError('network', 'connection refused');
      },
      warnings: [],
      handled: ['Ticker search request failed'],
    },
  ];

  it.each(cases)('answers the matching coins alone after $name', async (testCase) => {
    serveSearch(testCase.answer);
    const results = await answered(new YahooFinanceApi().searchTickers('btc'));
    expect(texts(results)).toEqual(['BTC-USD (Crypto) - Bitcoin']);
    expect([warnings, handled]).toEqual([testCase.warnings, testCase.handled]);
  });

  it('answers the matching coins alone when the service has not answered within 5 seconds', async () => {
    // A promise that never settles, so the time limit alone can end this search.
    serveSearch(() => new Promise<FakeHttpAnswer>(() => undefined));
    const results = new YahooFinanceApi().searchTickers('cardano');
    // The 5,000 ms limit starts when the debounce ends, so this stops 1 ms before it.
    await vi.advanceTimersByTimeAsync(300 + 4_999);
    expect(handled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts(await results)).toEqual(['ADA-USD (Crypto) - Cardano']);
    expect(handled).toEqual(['Ticker search request failed']);
  });
});
