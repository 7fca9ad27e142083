/*
 * Runs the exchange-rate code against a fake HTTP client, a test settings store and a clock
 * stopped at one noon. The first half covers today's rates: the order of providers, the checks on
 * an answer, the stored quote and the in-memory table. The second half covers dated rates, from a
 * single lookup up to the batches that share one load. Tests route answers by URL and then judge
 * the returned values, the requests sent, the stored keys and the collected warnings, so the order
 * and number of requests are part of what is pinned down. Client, endpoints, store and table are
 * shared by the modules, hence set up and undone around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { datasetRates, referenceNotFound, referenceRate, referenceRates } from '../../test/fakes/market_data_answers';
import { openTestSettings, type TestSettings } from '../../test/support/test_settings';
import { appLogger } from '../app/app_logger';
import { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { ArgumentError, FxRateFetchException, StateError } from '../foundation/errors';
import { configureHttpClient, HttpTransportError } from '../platform/http_client';
import { FakeHttpClient, type FakeHttpAnswer } from '../platform/http_client_fake';
import { defaultEndpoints } from './endpoints';
import { configureMarketEndpoints } from './market_endpoints';
import {
  DatedRateLookups,
  enrichHistoricalTradeRates,
  fetchHistoricalUsdRate,
  historicalTradeUsdRate,
} from './dated_usd_rates';
import {
  allRatesFromUsd,
  fetchAndCacheRate,
  fetchUsdRate,
  FxRateQuote,
  readCachedUsdRate,
  refreshUsdRate,
  requireUsdRate,
} from './usd_exchange_rates';
import { eventually } from '../../test/support/eventually';

const reference = `${defaultEndpoints.exchangeRateReference}/v2/rate/USD/`;
const mirror1 = `${defaultEndpoints.currencyDatasetMirror1}/v1/currencies/usd.json`;
const mirror2 = `${defaultEndpoints.currencyDatasetMirror2}/v1/currencies/usd.json`;
/**
 * The dated dataset carries the day in its host name, not in a path or query, so each day needs
 * its own route.
 */
const datedMirror = (day: string) => `https://${day}.currency-api.pages.dev/v1/currencies/usd.json`;

// Wednesday noon, UTC.
const now = DateTime.utc(2025, 1, 15, 12);
/**
 * The calendar day of the stopped clock. The age limits below count from it: 2025-01-08 is 7 days
 * old, 2025-01-07 is 8.
 */
const today = '2025-01-15';

let http: FakeHttpClient;
let settings: TestSettings;
let warnings: string[];

// Only `Date` is faked. Real timers must keep running, because the test of lookups in batches
// waits on `setTimeout`. Warnings are gathered in a list so that tests can compare their exact
// text.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now.millisecondsSinceEpoch);
  http = new FakeHttpClient();
  configureHttpClient(http);
  configureMarketEndpoints(() => defaultEndpoints);
  settings = await openTestSettings();
  warnings = [];
  vi.spyOn(appLogger, 'warning').mockImplementation((message) => void warnings.push(message));
});

// The rate table is module state like the client and the endpoints, so its entries are removed
// too; otherwise a rate cached by one test would be seen by the next.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  configureHttpClient(null);
  configureMarketEndpoints(null);
  for (const [code] of [...allRatesFromUsd.entries()]) allRatesFromUsd.delete(code);
  await settings.close();
});

const failing: FakeHttpAnswer = { status: 500, body: 'Internal Server Error' };

/**
 * The nth request under the prefix gets the nth answer, and the last answer repeats from then on.
 * With two answers, a third request gets the second again. At least one answer is needed.
 */
function answer(prefix: string, ...answers: FakeHttpAnswer[]): void {
  let next = 0;
  http.route(prefix, () => answers[Math.min(next++, answers.length - 1)]!);
}

/**
 * Turns a rejection into a value, so that several expectations can look at the same error. A
 * promise that succeeds gives null, which then fails the check of the error's class.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('fetchUsdRate', () => {
  it('asks the reference API first, for the code in upper case, within 4 seconds', async () => {
    answer(reference, referenceRate(today, 'EUR', 0.97));
    const quote = await fetchUsdRate('eur');
    expect(quote).toEqual(new FxRateQuote('EUR', 0.97, 'frankfurter', DateTime.utc(2025, 1, 15), now.toUtc()));
    expect(http.requests).toEqual([{ url: `${reference}EUR`, options: { timeoutMs: 4000 } }]);
  });

  // Wrong length, a digit, nothing at all, and a letter outside A to Z. The error has to carry the
  // code as it was passed in, and the empty request list shows that the check comes before any
  // provider is tried.
  it.each(['EURO', 'EU1', 'E', '', 'ÉUR'])('refuses the code "%s" before any request', async (code) => {
    const failure = await failureOf(fetchUsdRate(code));
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(failure).toMatchObject({ argumentName: 'currencyCode', invalidValue: code });
    expect(http.requests).toEqual([]);
  });

  it('falls back in order and takes the dataset rate under the lower-case code', async () => {
    // The reference answers well-formed data for GBP although EUR was asked, so an answer is
    // accepted only if it names the requested pair. The last dataset holds both currencies, and
    // 0.96 shows that the right one is picked.
    answer(reference, referenceRate(today, 'GBP', 0.82));
    answer(mirror1, failing);
    answer(mirror2, datasetRates(today, { EUR: 0.96, GBP: 0.82 }));
    const quote = await fetchUsdRate('EUR');
    expect([quote.provider, quote.rate]).toEqual(['exchangeApiCloudflare', 0.96]);
    expect(http.requests.map((request) => request.url)).toEqual([`${reference}EUR`, mirror1, mirror2]);
    expect(warnings).toEqual([
      'Exchange-rate provider frankfurter failed: FormatError: Currency pair mismatch',
      'Exchange-rate provider exchangeApiJsdelivr failed: StateError: HTTP 500',
    ]);
  });

  it('lists every provider failure in order when all fail', async () => {
    answer(reference, referenceNotFound);
    answer(mirror1, datasetRates(today, { GBP: 0.82 }));
    // The third kind of failure: a status, then an answer without the currency, and here an
    // exception from the transport. Each becomes one entry of provider name and message, in the
    // order tried, and the exception's own message joins them with semicolons.
    http.route(mirror2, () => {
      throw new HttpTransportError('timeout', 'The request timed out');
    });
    const failure = await failureOf(fetchUsdRate('EUR'));
    expect(failure).toBeInstanceOf(FxRateFetchException);
    expect(failure).toMatchObject({
      message:
        'Exchange rate unavailable for USD/EUR: frankfurter: HTTP 404; ' +
        'exchangeApiJsdelivr: Missing numeric exchange rate; exchangeApiCloudflare: The request timed out',
      currency: 'EUR',
      failures: [
        'frankfurter: HTTP 404',
        'exchangeApiJsdelivr: Missing numeric exchange rate',
        'exchangeApiCloudflare: The request timed out',
      ],
    });
  });

  // The last column is the reference provider's failure, or null where its rate is accepted. The
  // oversized rate is written as raw text because `JSON.parse` reads 1e999 as Infinity, while
  // serializing an Infinity would give null and test a missing number instead.
  it.each<[string, FakeHttpAnswer, string | null]>([
    ['a rate of today', referenceRate(today, 'EUR', 0.97), null],
    ['a rate 7 days old', referenceRate('2025-01-08', 'EUR', 0.97), null],
    ['a rate 8 days old', referenceRate('2025-01-07', 'EUR', 0.97), 'Exchange-rate data is stale or future-dated'],
    ['a rate of tomorrow', referenceRate('2025-01-16', 'EUR', 0.97), 'Exchange-rate data is stale or future-dated'],
    ['a rate of 0', referenceRate(today, 'EUR', 0), 'Invalid exchange-rate value'],
    ['a negative rate', referenceRate(today, 'EUR', -0.97), 'Invalid exchange-rate value'],
    [
      'a rate too large for a double',
      { body: '{"date":"2025-01-15","base":"USD","quote":"EUR","rate":1e999}', contentType: 'application/json' },
      'Invalid exchange-rate value',
    ],
    [
      'a rate as text',
      { body: { date: today, base: 'USD', quote: 'EUR', rate: '0.97' } },
      'Missing numeric exchange rate',
    ],
    ['another base', { body: { date: today, base: 'EUR', quote: 'EUR', rate: 1 } }, 'Currency pair mismatch'],
    ['a day that does not exist', referenceRate('2025-02-30', 'EUR', 0.97), 'Invalid rate date'],
    ['no date', { body: { base: 'USD', quote: 'EUR', rate: 0.97 } }, 'Missing or invalid rate date'],
    [
      'a page instead of JSON',
      { body: '<html>busy</html>', contentType: 'text/html' },
      'The answer is not a JSON object',
    ],
    ['a JSON list', { body: [0.97] }, 'The answer is not a JSON object'],
  ])('judges %s', async (_name, reply, failure) => {
    // Both mirrors fail, so a refused reference answer cannot be covered up by a fallback, and its
    // reason is the first entry of the failures.
    answer(reference, reply);
    answer(mirror1, failing);
    answer(mirror2, failing);
    const outcome = await fetchUsdRate('EUR').then(
      (quote) => quote.provider,
      (error: FxRateFetchException) => error.failures[0],
    );
    expect(outcome).toBe(failure === null ? 'frankfurter' : `frankfurter: ${failure}`);
  });
});

describe('refreshUsdRate and readCachedUsdRate', () => {
  it('stores the quote and the bare rate, shares one fetch, and reads the quote back after a reload', async () => {
    answer(reference, referenceRate('2025-01-14', 'EUR', 0.97));
    // Both calls start before either answer arrives and differ only in case. `toBe` asks for the
    // very same quote object, which together with the single request shows that the second call
    // joined the first.
    const [first, second] = await Promise.all([refreshUsdRate('EUR'), refreshUsdRate('eur')]);
    expect(second).toBe(first);
    expect(http.requests).toHaveLength(1);
    // The exact text matters, since quotes already stored must stay readable. The rate date, the
    // 14th, is kept apart from the retrieval time on the 15th.
    expect(settings.store.getString('exchangeRateQuote_EUR')).toBe(
      '{"currency":"EUR","rate":0.97,"provider":"frankfurter","rateDate":"2025-01-14","retrievedAt":"2025-01-15T12:00:00.000Z"}',
    );
    expect(settings.store.getDouble('exchangeRate_EUR')).toBe(0.97);
    expect(readCachedUsdRate('EUR', await settings.reloaded())).toEqual(first);
  });

  it('keeps what was stored when a refresh fails on a rate that is not finite', async () => {
    answer(reference, referenceRate(today, 'EUR', 0.97), {
      body: '{"date":"2025-01-15","base":"USD","quote":"EUR","rate":1e999}',
      contentType: 'application/json',
    });
    // With the mirrors failing as well, the second refresh has no rate to offer. It must reject
    // without touching either key, so the quote and the bare rate of the first refresh both
    // survive.
    answer(mirror1, failing);
    answer(mirror2, failing);
    const stored = await refreshUsdRate('EUR');
    await expect(refreshUsdRate('EUR')).rejects.toBeInstanceOf(FxRateFetchException);
    expect(readCachedUsdRate('EUR', settings.store)).toEqual(stored);
    expect(settings.store.getDouble('exchangeRate_EUR')).toBe(0.97);
  });

  // A quote that passes as it stands; each case overrides the one field it is about, so that a
  // refusal has a single cause.
  const quoteText = (fields: Record<string, unknown>) =>
    JSON.stringify({
      currency: 'EUR',
      rate: 0.97,
      provider: 'exchangeApiJsdelivr',
      rateDate: today,
      retrievedAt: '2025-01-15T11:00:00.000Z',
      ...fields,
    });

  // The last column is the provider of the quote read back, or null for none. A retrieval time
  // slightly ahead of the clock is tolerated: 4 minutes passes, 6 does not. A broken quote is not
  // replaced by the good bare rate beside it; the bare rate counts only where no quote is stored.
  it.each<[string, { quote?: string; bare?: number }, string | null]>([
    ['a valid quote', { quote: quoteText({}) }, 'exchangeApiJsdelivr'],
    ['a quote 7 days after its rate date', { quote: quoteText({ rateDate: '2025-01-08' }) }, 'exchangeApiJsdelivr'],
    ['a quote 8 days after its rate date', { quote: quoteText({ rateDate: '2025-01-07' }) }, null],
    [
      'a quote fetched 4 minutes from now',
      { quote: quoteText({ retrievedAt: '2025-01-15T12:04:00Z' }) },
      'exchangeApiJsdelivr',
    ],
    ['a quote fetched 6 minutes from now', { quote: quoteText({ retrievedAt: '2025-01-15T12:06:00Z' }) }, null],
    ['a quote of the older bare rate', { quote: quoteText({ provider: 'legacy' }) }, null],
    ['a quote of a dated rate', { quote: quoteText({ provider: 'currencyApiHistorical' }) }, null],
    ['a quote of another currency', { quote: quoteText({ currency: 'GBP' }) }, null],
    ['a quote without a retrieval time', { quote: quoteText({ retrievedAt: 'yesterday' }) }, null],
    ['a broken quote beside a good bare rate', { quote: '{"currency":', bare: 0.97 }, null],
    ['a bare rate alone', { bare: 0.97 }, 'legacy'],
    ['a bare rate of 0', { bare: 0 }, null],
    ['a bare rate that is not a number', { bare: Number.NaN }, null],
  ])('reads %s', async (_name, { quote, bare }, provider) => {
    if (quote !== undefined) await settings.store.setString('exchangeRateQuote_EUR', quote);
    if (bare !== undefined) await settings.store.setDouble('exchangeRate_EUR', bare);
    const cached = readCachedUsdRate('EUR', settings.store);
    expect(cached?.provider ?? null).toBe(provider);
    if (provider === 'legacy') {
      // A bare rate is stored without dates, so the quote made from it takes the current day and
      // time.
      expect(cached).toEqual(new FxRateQuote('EUR', 0.97, 'legacy', DateTime.utc(2025, 1, 15), now.toUtc()));
    }
    // A warning is expected only for quote text that was refused. Cases with an unusable bare rate
    // alone make no claim about the log.
    if (provider === null && quote !== undefined) {
      expect(warnings).toEqual([expect.stringMatching(/^Ignoring invalid cached exchange rate for EUR: /)]);
    }
  });
});

describe('the rate table', () => {
  it('takes only finite rates above 0, keeps "USD" at 1 and is keyed exactly', async () => {
    expect(allRatesFromUsd.set('EUR', 0.9)).toBe(true);
    // A refused value returns false and leaves the earlier rate in place, which is why EUR still
    // reads 0.9 afterwards.
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, 0, -1])
      expect(allRatesFromUsd.set('EUR', bad)).toBe(false);
    // Neither setting nor deleting moves "USD" from 1, so code that divides by or multiplies with
    // it needs no special case.
    expect(allRatesFromUsd.set('USD', 2)).toBe(false);
    allRatesFromUsd.delete('USD');
    expect([requireUsdRate('EUR'), requireUsdRate('USD')]).toEqual([0.9, 1]);
    // The table does not change the case of its keys. Callers must upper-case a code before they
    // look it up, or a known currency seems to have no rate.
    expect(() => requireUsdRate('eur')).toThrow(new StateError('Exchange rate unavailable for eur'));
  });

  it('fetchAndCacheRate puts a fresh rate in, and on failure only logs and keeps the one it had', async () => {
    const handle = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    // The first request succeeds and later ones fail, so the second call finds no provider left.
    // It still resolves: a caller learns of the failure from the log, not from a rejection.
    answer(reference, referenceRate(today, 'CHF', 0.91), failing);
    answer(mirror1, failing);
    answer(mirror2, failing);
    await fetchAndCacheRate('CHF');
    expect(allRatesFromUsd.get('CHF')).toBe(0.91);
    await fetchAndCacheRate('CHF');
    expect(allRatesFromUsd.get('CHF')).toBe(0.91);
    expect(handle).toHaveBeenCalledWith(expect.any(FxRateFetchException), null, 'Failed to fetch exchange rate');
  });
});

describe('dated rates', () => {
  // An afternoon in local time. The dated URLs and keys below must use this calendar date,
  // 2025-01-10, in whichever time zone the tests run.
  const tradeDay = DateTime.local(2025, 1, 10, 15, 30);

  // A reference rate may be dated on the trade day or up to 7 days earlier, never later. For 10
  // January that accepts the 3rd and refuses the 2nd and the 11th, and a refused answer leads to
  // the dated mirror as a failed one would.
  it.each<[string, string, string]>([
    ['the trade day', '2025-01-10', 'frankfurter'],
    ['7 days before it', '2025-01-03', 'frankfurter'],
    ['8 days before it', '2025-01-02', 'currencyApiHistorical'],
    ['the day after it', '2025-01-11', 'currencyApiHistorical'],
  ])('takes a reference rate of %s, else the dated mirror', async (_name, rateDay, provider) => {
    answer(reference, referenceRate(rateDay, 'EUR', 0.95));
    answer(datedMirror('2025-01-10'), datasetRates('2025-01-10', { EUR: 0.96 }));
    const quote = await fetchHistoricalUsdRate('eur', tradeDay);
    expect(quote.provider).toBe(provider);
    expect(http.requests[0]?.url).toBe(`${reference}EUR?date=2025-01-10`);
  });

  it.each<[string, FakeHttpAnswer, string]>([
    ['fails', failing, 'Historical FX fallback failed: HTTP 500'],
    [
      'answers a day 8 days before',
      datasetRates('2025-01-02', { EUR: 0.96 }),
      'Fallback FX date is outside trade date',
    ],
    ['lacks the currency', datasetRates('2025-01-10', { GBP: 0.8 }), 'Invalid fallback historical USD rate'],
  ])('gives the caller the failure of a dated mirror that %s', async (_name, reply, message) => {
    // The reference fails in each case, so the mirror's outcome decides. The caller receives the
    // mirror's error, while the reference's failure is found only in the log.
    answer(reference, referenceNotFound);
    answer(datedMirror('2025-01-10'), reply);
    await expect(fetchHistoricalUsdRate('EUR', tradeDay)).rejects.toThrow(message);
    expect(warnings).toEqual([
      'Historical Frankfurter FX unavailable: StateError: Historical FX request failed: HTTP 404',
    ]);
  });

  it('stores a dated rate once per currency and day, "GBp" and "GBP" under one key', async () => {
    answer(reference, referenceRate('2025-01-10', 'GBP', 0.81));
    // Late on the local day: the key is that calendar day in every time zone.
    const late = DateTime.local(2025, 1, 10, 23, 30);
    // The two spellings and the two times of day lead to one key, hence one request shared by both
    // calls. The rate for "GBp" is the pound's 0.81, not scaled to pence.
    expect(await Promise.all([historicalTradeUsdRate('GBp', late), historicalTradeUsdRate('GBP', tradeDay)])).toEqual([
      0.81, 0.81,
    ]);
    expect(await historicalTradeUsdRate('gbp', tradeDay)).toBe(0.81);
    expect(http.requests).toHaveLength(1);
    expect((await settings.reloaded()).getDouble('historicalUsdRate_GBP_2025-01-10')).toBe(0.81);
    // Dollars are answered as 1 without a lookup, so the request count stays at one.
    expect(await historicalTradeUsdRate('USD', tradeDay)).toBe(1);
    expect(http.requests).toHaveLength(1);
  });

  it('stores nothing when the dated rate cannot be had, and tries again on the next call', async () => {
    // The first call gets a rate of 0 here and -1 from the mirror, and both are refused. Had
    // either been stored, the second call would return it instead of asking again and getting
    // 0.95.
    answer(reference, referenceRate('2025-01-10', 'EUR', 0), referenceRate('2025-01-10', 'EUR', 0.95));
    answer(datedMirror('2025-01-10'), datasetRates('2025-01-10', { EUR: -1 }));
    await expect(historicalTradeUsdRate('EUR', tradeDay)).rejects.toThrow('Invalid fallback historical USD rate');
    expect(settings.store.getDouble('historicalUsdRate_EUR_2025-01-10')).toBeNull();
    expect(await historicalTradeUsdRate('EUR', tradeDay)).toBe(0.95);
  });
});

describe('enrichHistoricalTradeRates', () => {
  // The id is also the day in January, so trade 7 was made on 7 January. By default a trade has a
  // quote currency and no rate yet, which is what makes it need a lookup.
  const trade = (id: number, fields: Partial<Trade> = {}) =>
    new Trade({
      id,
      symbol: `S${id}`,
      name: `Stock ${id}`,
      quantity: 1,
      price: 10,
      tradeType: 'open',
      tradeDate: DateTime.local(2025, 1, id),
      realizedPL: 0,
      commission: 0,
      rawCurrency: 'EUR',
      usdRateAtTrade: null,
      brokerConid: null,
      ...fields,
    });

  it('looks rates up four at a time and gives back every trade in its place', async () => {
    const waiting: Array<() => void> = [];
    http.route(reference, async (url) => {
      // Each request hangs until the test releases it, so the length of `waiting` is the number of
      // lookups in flight. The rate is built from the day, 0.904 for the 4th, so a rate put on the
      // wrong trade would show.
      await new Promise<void>((resolve) => waiting.push(resolve));
      const day = url.searchParams.get('date')!;
      return day === '2025-01-07' ? referenceNotFound : referenceRate(day, 'EUR', Number(`0.9${day.slice(-2)}`));
    });
    // The 7th fails at both sources. Its trade has to come back without a rate, and the lookups
    // after it must still go on.
    answer('https://2025-01-07.currency-api.pages.dev/', failing);
    const trades = [
      ...Array.from({ length: 10 }, (_, i) => trade(i + 1)),
      trade(11, { rawCurrency: null }),
      trade(12, { usdRateAtTrade: 0.5 }),
    ];
    const enriching = enrichHistoricalTradeRates(trades);
    // Ten trades need a rate, which makes rounds of 4, 4 and 2. The trade without a quote currency
    // and the one that already has a rate cause no request.
    for (const chunk of [4, 4, 2]) {
      await eventually(() => expect(waiting).toHaveLength(chunk));
      // Reaching the expected count is not enough, since a further request might be about to
      // start. One turn of the real timer gives it the chance to show up before the count is
      // checked again.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(waiting).toHaveLength(chunk);
      waiting.splice(0).forEach((release) => release());
    }
    const enriched = await enriching;
    expect(enriched.map((t) => t.id)).toEqual(trades.map((t) => t.id));
    expect(enriched.map((t) => t.usdRateAtTrade)).toEqual([
      0.901,
      0.902,
      0.903,
      0.904,
      0.905,
      0.906,
      null,
      0.908,
      0.909,
      0.91,
      null,
      0.5,
    ]);
    // The filter sets aside other warnings, such as the one for a failed reference request. What
    // remains is one line for the single trade left without a rate.
    expect(warnings.filter((w) => w.startsWith('Historical FX unavailable for '))).toEqual([
      'Historical FX unavailable for S7 2025-01-07 00:00:00.000: StateError: Historical FX fallback failed: HTTP 500',
    ]);
  });
});

describe('DatedRateLookups', () => {
  // The ranged address differs from the reference prefix right after "rate", so the requests for a
  // span and those for single days are routed and counted apart.
  const ranged = `${defaultEndpoints.exchangeRateReference}/v2/rates?`;
  const jan = (day: number) => DateTime.local(2025, 1, day);
  // The key under which a dated rate is stored, which is also the key by which `lookUp` reports
  // settled days.
  const key = (day: number) => `historicalUsdRate_EUR_2025-01-${String(day).padStart(2, '0')}`;
  const dayAsked = (url: string) => new URL(url).searchParams.get('date');

  // Single-day answers encode the day, 0.904 for the 4th, so an expected rate tells which request
  // filled it. Every dated mirror fails, so a day listed in `failingDays` gets no rate at all.
  function answerPerDay(failingDays: readonly string[] = []): void {
    http.route(reference, (url) => {
      const day = url.searchParams.get('date')!;
      return failingDays.includes(day) ? referenceNotFound : referenceRate(day, 'EUR', Number(`0.9${day.slice(-2)}`));
    });
    http.route(
      (url) => url.hostname.endsWith('.currency-api.pages.dev'),
      () => failing,
    );
  }

  it('fills from the ranged answer what it holds and passes its checks, and asks each other day once', async () => {
    answerPerDay();
    // Fridays 3 and 10 have rates; the 7th is a holiday; the 8th and 9th fail the checks of a dated answer.
    answer(
      ranged,
      referenceRates([
        { day: '2025-01-03', code: 'EUR', rate: 0.8 },
        { day: '2025-01-06', code: 'EUR', rate: 0.81 },
        { day: '2025-01-08', code: 'GBP', rate: 0.79 },
        { day: '2025-01-09', code: 'EUR', rate: 0 },
        { day: '2025-01-10', code: 'EUR', rate: 0.82 },
      ]),
    );
    const writes = vi.spyOn(settings.database.db, 'writeSettings');
    const rounds: string[][] = [];
    const lookups = new DatedRateLookups();
    const days = [3, 4, 6, 7, 8, 9, 10];
    // Seven distinct days, with the 6th and 10th asked twice. The repeats must be answered in
    // their own places without adding requests, settled keys or writes.
    const outcomes = await lookups.lookUp(
      [...days, 6, 10].map((day) => ({ currency: 'eur', date: jan(day) })),
      (settled) => rounds.push([...settled.keys()]),
    );

    // One outcome for each request, in the order asked. Rates from 0.8 to 0.82 came from the
    // ranged answer, and those of the form 0.90x from single-day requests.
    expect(outcomes.map((outcome) => ('rate' in outcome ? outcome.rate : null))).toEqual([
      0.8, 0.904, 0.81, 0.907, 0.908, 0.909, 0.82, 0.81, 0.82,
    ]);
    // One request spans the earliest to the latest missing day.
    expect(http.requestsTo(ranged).map((request) => request.url)).toEqual([
      `${ranged}from=2025-01-03&to=2025-01-10&base=USD&quotes=EUR`,
    ]);
    // The Saturday, the holiday and the two refused days, each once, four at a time.
    expect(http.requestsTo(reference).map((request) => dayAsked(request.url))).toEqual([
      '2025-01-04',
      '2025-01-07',
      '2025-01-08',
      '2025-01-09',
    ]);
    // The callback runs once for the days the ranged answer filled and once for the round of four.
    // Each call carries only the days settled since the previous one.
    expect(rounds).toEqual([
      [key(3), key(6), key(10)],
      [key(4), key(7), key(8), key(9)],
    ]);
    // One write for what the ranged answer filled, one for the round.
    expect(writes.mock.calls.map(([entries]) => entries.length)).toEqual([3, 4]);
    expect((await settings.reloaded()).getDouble(key(9))).toBe(0.909);

    // Asked again in the same load: nothing more goes out.
    const asked = http.requests.length;
    await lookups.lookUp([{ currency: 'EUR', date: jan(9) }]);
    expect(http.requests).toHaveLength(asked);
  });

  it('asks every day one by one when the ranged answer fails, and a failed day only once in a load', async () => {
    answerPerDay(['2025-01-06']);
    answer(ranged, failing);
    const lookups = new DatedRateLookups();
    const days = [2, 3, 6, 7, 8].map((day) => ({ currency: 'EUR', date: jan(day) }));
    // Five missing days are more than one round, so the ranged request is tried first. Its failure
    // costs nothing but a warning: each day is then asked singly, and only the 6th ends in an
    // error.
    const first = await lookups.lookUp(days);
    expect(first.filter((outcome) => 'error' in outcome)).toHaveLength(1);
    expect(warnings).toContain('Ranged Frankfurter FX unavailable: StateError: Ranged FX request failed: HTTP 500');

    const asked = http.requests.length;
    const again = await lookups.lookUp([
      { currency: 'EUR', date: jan(6) },
      { currency: 'USD', date: jan(6) },
    ]);
    // The third outcome of the first call was the 6th's failure. The lookups object remembers it,
    // so the same error comes back without a request; a failed day is not retried within a load.
    expect(again[0]).toEqual(first[2]);
    expect(again[1]).toEqual({ rate: 1 });
    expect(http.requests).toHaveLength(asked);
    // Another load asks the failed day anew.
    await new DatedRateLookups().lookUp([{ currency: 'EUR', date: jan(6) }]);
    expect(http.requests.length).toBeGreaterThan(asked);
  });

  it('asks no ranged answer for a round or less of missing days, nor for days a year apart', async () => {
    answerPerDay();
    // Four days fit into one round of single requests, so a ranged one would save nothing.
    await new DatedRateLookups().lookUp([2, 3, 6, 7].map((day) => ({ currency: 'EUR', date: jan(day) })));
    const first = DateTime.local(2018, 1, 2).epochDay;
    // Six days would be enough by count, but they lie 400 days apart and span 2,000, so they too
    // are asked one by one.
    await new DatedRateLookups().lookUp(
      [0, 1, 2, 3, 4, 5].map((i) => ({ currency: 'EUR', date: DateTime.localFromEpochDay(first + 400 * i) })),
    );
    expect(http.requestsTo(ranged)).toEqual([]);
    // Four requests from the first load and six from the second.
    expect(http.requestsTo(reference)).toHaveLength(10);
  });
});
