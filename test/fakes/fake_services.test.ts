/*
 * Exercises the fake remote services over real HTTP: how scripted answers are encoded, queued,
 * delayed, failed and matched to paths, what the request log keeps, and how the endpoint table is
 * pointed at the fakes. Most tests script a route, fetch it and compare the answer or the log.
 * They share one server whose scripts and log are cleared before each test; the closing test
 * starts its own.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { applyEndpointOverride, defaultEndpoints, endpointUrl } from '../../src/market_data/endpoints';
import { startFakeServices } from './fake_services';
import type { FakeResponse, FakeServices } from './fake_services';
import { eventually } from '../support/eventually';

const fakes: FakeServices = await startFakeServices();
afterAll(() => fakes.close());
beforeEach(() => fakes.reset());

/**
 * Keeps the body as raw bytes, since decoding it to text would hide the differences in encoding
 * that the cases below check.
 */
async function get(path: string, init?: RequestInit) {
  const response = await fetch(path, init);
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('scripted answers', () => {
  // Each case gives a scripted response and the exact status, header and bytes expected on the
  // wire. A contentType of null means the header is absent, as headers.get() returns null then.
  const cases: Array<{
    name: string;
    response: FakeResponse;
    status: number;
    contentType: string | null;
    bytes: Buffer;
  }> = [
    {
      name: 'an object is sent as UTF-8 JSON',
      response: { body: { chart: { result: null, error: { code: 'Not Found' } }, note: 'é' } },
      status: 200,
      contentType: 'application/json; charset=utf-8',
      bytes: Buffer.from('{"chart":{"result":null,"error":{"code":"Not Found"}},"note":"é"}', 'utf8'),
    },
    {
      name: 'a JSON array with a status and a content type without charset',
      response: { status: 404, body: [1, null, 'x'], contentType: 'application/json' },
      status: 404,
      contentType: 'application/json',
      bytes: Buffer.from('[1,null,"x"]'),
    },
    {
      name: 'a string in ISO-8859-1',
      response: { body: 'café', contentType: 'text/csv; charset=ISO-8859-1' },
      status: 200,
      contentType: 'text/csv; charset=ISO-8859-1',
      bytes: Buffer.from([0x63, 0x61, 0x66, 0xe9]),
    },
    {
      name: 'a plain string',
      response: { status: 429, body: 'Too Many Requests' },
      status: 429,
      contentType: 'text/plain; charset=utf-8',
      bytes: Buffer.from('Too Many Requests'),
    },
    {
      name: 'bytes as they are, with no content type',
      response: { body: new Uint8Array([0xff, 0xfe, 0x00]), contentType: null },
      status: 200,
      contentType: null,
      bytes: Buffer.from([0xff, 0xfe, 0x00]),
    },
    {
      name: 'no body',
      response: { status: 502 },
      status: 502,
      contentType: null,
      bytes: Buffer.alloc(0),
    },
  ];

  it.each(cases)('$name', async ({ response, status, contentType, bytes }) => {
    // The star stays within one path segment; coingecko:bitcoin has no slash, so it matches.
    fakes.script('llama', '/prices/current/*', response);
    const answer = await get(`${fakes.url('llama')}/prices/current/coingecko:bitcoin`);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe(contentType);
    expect(answer.bytes.equals(bytes)).toBe(true);
  });

  it('sends extra headers', async () => {
    fakes.script('quote1', '/v8/finance/chart/AAPL', { status: 429, headers: { 'retry-after': '7' } });
    const answer = await get(`${fakes.url('quote1')}/v8/finance/chart/AAPL`);
    expect([answer.status, answer.headers.get('retry-after')]).toEqual([429, '7']);
  });

  it('answers a queue in order, then keeps giving the last answer', async () => {
    fakes.script('fx', '/v2/rate/USD/EUR', { status: 404 }, { body: 'one' }, { body: 'two' });
    const answers = [];
    // Five requests meet three answers, so the last two find the queue at its end and get "two"
    // again.
    for (let i = 0; i < 5; i++) {
      const answer = await get(`${fakes.url('fx')}/v2/rate/USD/EUR`);
      answers.push(`${answer.status}:${answer.bytes.toString()}`);
    }
    expect(answers).toEqual(['404:', '200:one', '200:two', '200:two', '200:two']);
  });

  it('gives concurrent requests successive answers even while the first is delayed', async () => {
    fakes.script('fx', '/v2/rate/*/*', { body: 'first', delayMs: 100 }, { body: 'second' });
    const first = get(`${fakes.url('fx')}/v2/rate/USD/EUR`);
    // Starting a fetch does not mean it has arrived. Waiting for the log entry makes sure the
    // first request has taken its answer before the second is sent.
    await eventually(() => expect(fakes.requests('fx')).toHaveLength(1));
    // A different pair, but both stars match it, so it draws from the same queue as the first
    // request.
    const second = get(`${fakes.url('fx')}/v2/rate/USD/GBP`);
    expect((await Promise.all([first, second])).map((answer) => answer.bytes.toString())).toEqual(['first', 'second']);
  });

  it('fails the asked number of times before each answer of a queue', async () => {
    // Failures belong to the answer they precede: two 500s then "first", one 500 then "second".
    // The sixth request gets "second" straight away, because the failures of the last answer are
    // not served again when it repeats.
    fakes.script(
      'mirror1',
      '/v1/currencies/usd.json',
      { body: 'first', failTimes: 2 },
      { body: 'second', failTimes: 1 },
    );
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      const answer = await get(`${fakes.url('mirror1')}/v1/currencies/usd.json`);
      statuses.push(answer.status === 200 ? answer.bytes.toString() : answer.status);
    }
    expect(statuses).toEqual([500, 500, 'first', 500, 'second', 'second']);
  });

  it('waits delayMs before answering', async () => {
    fakes.script('kraken', '/0/public/Ticker', { body: { error: [] }, delayMs: 150 });
    const started = performance.now();
    const answer = await get(`${fakes.url('kraken')}/0/public/Ticker?pair=XBTUSD`);
    expect(answer.status).toBe(200);
    // Leaves 10 ms of slack below the 150 ms delay, as timers and the performance clock need not
    // agree exactly.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('survives a client that gives up during a delay', async () => {
    // The Promise constructor runs its callback at once, so answerLate is the real resolve
    // function by the next statement; the empty function is just a starting value.
    let answerLate = () => {};
    const late = new Promise<void>((resolve) => (answerLate = resolve));
    fakes.script('kraken', '/0/public/OHLC', async () => {
      await late;
      return { body: 'late' };
    });
    const giveUp = new AbortController();
    const abandoned = fetch(`${fakes.url('kraken')}/0/public/OHLC`, { signal: giveUp.signal });
    // Aborting earlier could stop the request before it reaches the server, and the responder
    // would then not be waiting at all.
    await eventually(() => expect(fakes.requests('kraken')).toHaveLength(1));
    giveUp.abort();
    await expect(abandoned).rejects.toThrow();
    // Lets the responder finish after its client has left. The request that follows shows that the
    // server still answers.
    answerLate();
    // The newer script is tried first, so this request does not go to the earlier responder.
    fakes.script('kraken', '/0/public/OHLC', { body: 'now' });
    expect((await get(`${fakes.url('kraken')}/0/public/OHLC`)).bytes.toString()).toBe('now');
  });

  it('matches wildcards and regular expressions, the latest script first', async () => {
    fakes.script('dated', '/*/v1/currencies/usd.json', { body: 'any day' });
    // Both patterns fit the path for 2025-01-15, and this one wins because it was added later. The
    // path for 2025-01-14 fits the first pattern alone.
    fakes.script('dated', '/2025-01-15/**', { body: 'that day' });
    fakes.script('quote2', /^\/v1\/finance\/search$/, { body: 'search' });
    // The responder sees the path without its query, so the last segment is MSFT and not
    // MSFT?interval=1d.
    fakes.script('quote2', '/v8/finance/chart/*', (request) => ({ body: { symbol: request.path.split('/').pop()! } }));
    const bodies = await Promise.all(
      [
        `${fakes.url('dated')}/2025-01-14/v1/currencies/usd.json`,
        `${fakes.url('dated')}/2025-01-15/v1/currencies/usd.json`,
        `${fakes.url('quote2')}/v1/finance/search?q=vt`,
        `${fakes.url('quote2')}/v8/finance/chart/MSFT?interval=1d`,
      ].map(async (address) => (await get(address)).bytes.toString()),
    );
    expect(bodies).toEqual(['any day', 'that day', 'search', '{"symbol":"MSFT"}']);
  });

  it('answers 404 where nothing is scripted and says so in the log', async () => {
    fakes.script('quote1', '/v8/finance/chart/*', { body: {} });
    const answer = await get(`${fakes.url('quote1')}/v7/finance/quote`);
    expect(answer.status).toBe(404);
    // The message names the path with its service prefix, while the log entry checked next leaves
    // the prefix out.
    expect(JSON.parse(answer.bytes.toString())).toEqual({
      error: 'No fake answer scripted for GET /quote1/v7/finance/quote',
    });
    expect(fakes.requests('quote1').map((r) => [r.path, r.matched])).toEqual([['/v7/finance/quote', false]]);
    // An address outside the known prefixes belongs to no service, so it gets a 404 without being
    // logged and the count stays at one.
    expect((await get(fakes.url('quote1').replace('/quote1', '/nowhere'))).status).toBe(404);
    expect(fakes.requests()).toHaveLength(1);
  });

  it('reports a responder that throws with status 599', async () => {
    // The error becomes a rejection that the server turns into status 599, which sets it apart
    // from the 500 given by failTimes.
    fakes.script('fx', '/**', () => {
      throw new Error('bad fixture');
    });
    const answer = await get(`${fakes.url('fx')}/v2/rate/USD/EUR`);
    expect([answer.status, answer.bytes.toString()]).toEqual([599, 'Fake service script failed: bad fixture']);
  });
});

describe('request log', () => {
  it('records method, raw path, query and headers per service', async () => {
    fakes.script('llama', '/**', { body: { coins: {} } });
    fakes.script('fx', '/**', { body: {} });
    await get(`${fakes.url('llama')}/chart/coingecko:bitcoin?start=1700000000&span=3&period=1d`, {
      headers: { 'User-Agent': 'corvane-test', Accept: 'application/json' },
    });
    // Scripts match on service and path but not on the method, so the POST is answered like a GET.
    await get(`${fakes.url('fx')}/v2/rate/USD/EUR?date=2025-01-15`, { method: 'POST', body: 'x' });

    const [llama] = fakes.requests('llama');
    expect(llama).toMatchObject({
      service: 'llama',
      method: 'GET',
      path: '/chart/coingecko:bitcoin',
      search: 'start=1700000000&span=3&period=1d',
      query: { start: '1700000000', span: '3', period: '1d' },
      matched: true,
    });
    expect(llama?.headers['user-agent']).toBe('corvane-test');
    expect(llama?.headers.accept).toBe('application/json');
    // Without a service name the log mixes all services in order of arrival, which is fixed here
    // because the requests were awaited one by one.
    expect(fakes.requests().map((r) => `${r.service} ${r.method} ${r.path}`)).toEqual([
      'llama GET /chart/coingecko:bitcoin',
      'fx POST /v2/rate/USD/EUR',
    ]);

    // The log is checked before the next fetch, which would add an entry of its own. The 404 then
    // shows that the scripts are gone too.
    fakes.reset();
    expect(fakes.requests()).toEqual([]);
    expect((await get(`${fakes.url('fx')}/v2/rate/USD/EUR`)).status).toBe(404);
  });
});

describe('endpoint override', () => {
  it('is accepted by the endpoint table and points every entry at the fakes', () => {
    // The override is JSON text, so this takes it through the same parsing the app applies to it.
    const table = applyEndpointOverride(defaultEndpoints, fakes.endpointOverride());
    for (const address of Object.values(table)) expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // The fake's address for this entry ends in a {date} placeholder, which endpointUrl fills in,
    // making the day the first segment after the prefix.
    expect(endpointUrl(table.currencyDatasetDatedMirror, { date: '2025-01-15' })).toBe(
      `${fakes.url('dated')}/2025-01-15`,
    );
  });
});

describe('close', () => {
  it('stops answering, even with a delayed answer pending', async () => {
    // A server of its own, since closing the shared one would break tests that run after this.
    const own = await startFakeServices();
    // Ten seconds is far beyond what the test should take, so close() has to cancel the delay and
    // not wait it out.
    own.script('quote1', '/**', { body: 'late', delayMs: 10_000 });
    const pending = fetch(`${own.url('quote1')}/slow`);
    // Makes sure the request is already with the server, so that close() really meets a pending
    // answer.
    await eventually(() => expect(own.requests()).toHaveLength(1));
    await own.close();
    await expect(pending).rejects.toThrow();
    // A new connection must fail as well, which shows that the server has stopped listening and
    // has not merely dropped the old request.
    await expect(fetch(`${own.url('quote1')}/slow`)).rejects.toThrow();
  });
});
