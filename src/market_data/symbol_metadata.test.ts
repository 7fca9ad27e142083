/*
 * Runs the symbol lookup end to end against a fake web, a test database and a clock set by hand. A
 * test prepares what the metadata row, the stored rate and the chart endpoint would answer, calls
 * the lookup, then compares the requests sent, the caches in memory, the rows written and the log.
 * The lookup swallows its errors, so the log spies are the way to tell a failure from a quiet end.
 * Module state is shared between tests: rates are cleared after each one, while symbol caches
 * stay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { chartMetadata, chartNotFound, referenceRate } from '../../test/fakes/market_data_answers';
import { openTestSettings, type TestSettings } from '../../test/support/test_settings';
import { appLogger } from '../app/app_logger';
import { configureProfileDataRepository } from '../data/profile_data_repository';
import { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { FakeHostChannel } from '../platform/host_connection_fake';
import { configureHttpClient, HttpTransportError } from '../platform/http_client';
import { FakeHttpClient, type FakeHttpAnswer } from '../platform/http_client_fake';
import { RemoteDatabase } from '../platform/remote_database';
import { defaultEndpoints } from './endpoints';
import { configureMarketEndpoints } from './market_endpoints';
import { hasKnownQuoteCurrencyChange, symbolCentDivisor, symbolCurrency, tradeAmountUsd } from './quote_currency';
import { fetchSymbolCurrencyAndRate } from './symbol_metadata';
import { allRatesFromUsd } from './usd_exchange_rates';
import { eventually } from '../../test/support/eventually';

const chart = `${defaultEndpoints.quoteChartHost1}/v8/finance/chart/`;
const reference = `${defaultEndpoints.exchangeRateReference}/v2/rate/USD/`;
const start = DateTime.utc(2025, 1, 15, 12);
const hours = (h: number) => start.addSeconds(h * 3600).millisecondsSinceEpoch;

let http: FakeHttpClient;
let settings: TestSettings;
let warnings: string[];
let handled: string[];

beforeEach(async () => {
  // Only the date is faked here, so the two-second limit still runs on real timers and does not
  // expire when a test jumps by hours.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(hours(0));
  http = new FakeHttpClient();
  configureHttpClient(http);
  configureMarketEndpoints(() => defaultEndpoints);
  settings = await openTestSettings();
  // The code under test reaches the same database through a host channel that the tests read
  // directly, so rows are checked without passing through the code's own access path.
  const database = new RemoteDatabase(new FakeHostChannel().serveDatabase(settings.database.db));
  configureProfileDataRepository(() => database);
  warnings = [];
  handled = [];
  vi.spyOn(appLogger, 'warning').mockImplementation((message) => void warnings.push(message));
  vi.spyOn(appLogger, 'handle').mockImplementation((_error, _stack, message) => void handled.push(message));
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  configureHttpClient(null);
  configureMarketEndpoints(null);
  configureProfileDataRepository(null);
  // Rates are keyed by currency, not by symbol: a GBP rate left behind would keep the next test
  // from fetching its own.
  for (const [code] of [...allRatesFromUsd.entries()]) allRatesFromUsd.delete(code);
  await settings.close();
});

// The in-memory caches outlive a test, so every test works on symbols of its own.
function serveChart(symbol: string, ...answers: FakeHttpAnswer[]): void {
  // Answers are served in order and the last one repeats, so a single answer serves any number of
  // requests.
  let next = 0;
  http.route(`${chart}${encodeURIComponent(symbol)}?`, () => answers[Math.min(next++, answers.length - 1)]!);
}

const chartRequests = () => http.requestsTo(chart).map((request) => request.url);
const metadataOf = (symbol: string) => settings.database.db.readSymbolMetadata(symbol);

describe('fetchSymbolCurrencyAndRate', () => {
  it("learns a new symbol from the chart endpoint, stores it, and brings its currency's rate", async () => {
    serveChart('VOD.L', chartMetadata({ symbol: 'VOD.L', currency: 'GBp', exchangeName: 'LSE' }));
    http.route(reference, () => referenceRate('2025-01-15', 'GBP', 0.82));
    await fetchSymbolCurrencyAndRate(' vod.l ');

    // The address carries the trimmed, upper-case symbol although the caller passed it padded and
    // in lower case.
    expect(chartRequests()).toEqual([`${chart}VOD.L?interval=1d&range=1d`]);
    expect(http.requestsTo(chart)[0]?.options).toEqual({});
    expect([symbolCurrency('VOD.L'), symbolCentDivisor('VOD.L'), allRatesFromUsd.get('GBP')]).toEqual([
      'GBP',
      100,
      0.82,
    ]);
    // The row holds the normalized currency beside the raw one. The raw GBp has to be kept because
    // the divisor of 100 comes from it; GBP alone would give prices a hundred times too high.
    expect(await metadataOf('VOD.L')).toMatchObject({ currency: 'GBP', payloadJson: '{"rawCurrency":"GBp"}' });
    expect(handled).toEqual([]);
  });

  it('takes a supported coin as dollars without asking any service', async () => {
    await fetchSymbolCurrencyAndRate('btc-usd');
    // The first call writes the row; this one finds USD already stored and skips the write. Both
    // return before any rate or chart is looked up.
    await fetchSymbolCurrencyAndRate('BTC-USD');
    expect(http.requests).toEqual([]);
    expect(symbolCurrency('BTC-USD')).toBe('USD');
    expect((await metadataOf('BTC-USD'))?.payloadJson).toBe('{"rawCurrency":"USD"}');
  });

  it("leaves a symbol seen within 24 hours alone, refreshes it after, and always for a live quote's currency", async () => {
    serveChart('MSFT', chartMetadata({ symbol: 'MSFT', currency: 'USD' }));
    await fetchSymbolCurrencyAndRate('MSFT');
    expect(chartRequests()).toHaveLength(1);

    vi.setSystemTime(hours(23));
    await fetchSymbolCurrencyAndRate('MSFT');
    expect(chartRequests()).toHaveLength(1);

    // The age check uses >=, so a row exactly 24 hours old is already stale, while at 23 hours it
    // was not.
    vi.setSystemTime(hours(24));
    await fetchSymbolCurrencyAndRate('MSFT');
    expect(chartRequests()).toHaveLength(2);

    // The live quote's currency is stored and cached at once; the row is fresh, so the web is not asked.
    vi.setSystemTime(hours(25));
    await fetchSymbolCurrencyAndRate('MSFT', { rawCurrency: 'USD' });
    expect(chartRequests()).toHaveLength(2);
    // The clock starts at 12:00 UTC on 15 January, so 25 hours later is 13:00 on the 16th. The new
    // time shows that the live quote rewrote the row, which is why the forced refresh stops there.
    expect((await metadataOf('MSFT'))?.cachedAt.equals(DateTime.utc(2025, 1, 16, 13).toLocal())).toBe(true);
  });

  // The symbol is new to memory, so the refresh runs, but the row was observed at the current time
  // and ends it before the chart request. The rate was retrieved one hour before the test's clock
  // and is still usable.
  it('uses a fresh row and the stored quote of its currency without any request', async () => {
    await settings.database.db.upsertSymbolCurrencyMetadata({
      symbol: 'NESN.SW',
      rawCurrency: 'CHF',
      source: 'yahoo-chart',
      observedAt: DateTime.now().toUtc(),
    });
    await settings.store.setString(
      'exchangeRateQuote_CHF',
      '{"currency":"CHF","rate":0.91,"provider":"frankfurter","rateDate":"2025-01-15","retrievedAt":"2025-01-15T11:00:00.000Z"}',
    );
    await fetchSymbolCurrencyAndRate('NESN.SW');
    expect(http.requests).toEqual([]);
    expect([symbolCurrency('NESN.SW'), allRatesFromUsd.get('CHF')]).toEqual(['CHF', 0.91]);
  });

  it('makes the symbol strict once its quote currency changed', async () => {
    // This row is two weeks old on the test's clock, so it is stale and the chart endpoint is
    // asked again.
    await settings.database.db.upsertSymbolCurrencyMetadata({
      symbol: 'RIO.L',
      rawCurrency: 'GBP',
      source: 'yahoo-chart',
      observedAt: DateTime.utc(2025, 1, 1),
    });
    serveChart('RIO.L', chartMetadata({ symbol: 'RIO.L', currency: 'GBp' }));
    // With the GBP rate already in memory, the lookup has no reason to ask the rate service, for
    // which this test sets up no answer.
    allRatesFromUsd.set('GBP', 0.8);
    await fetchSymbolCurrencyAndRate('RIO.L');

    const changes = await settings.database.db.readQuoteCurrencyChanges('RIO.L');
    // GBP and GBp normalize to the same currency, yet the change of unit counts as a change, since
    // it moves amounts by a factor of 100.
    expect(changes.map((c) => [c.previousRawCurrency, c.nextRawCurrency, c.source])).toEqual([
      ['GBP', 'GBp', 'yahoo-chart'],
    ]);
    expect(hasKnownQuoteCurrencyChange('RIO.L')).toBe(true);
    const unverified = new Trade({
      id: 1,
      symbol: 'RIO.L',
      name: 'Rio Tinto',
      quantity: 1,
      price: 5000,
      tradeType: 'open',
      tradeDate: DateTime.local(2024, 12, 2),
      realizedPL: 0,
      commission: 0,
      rawCurrency: null,
      usdRateAtTrade: null,
      brokerConid: null,
    });
    // The trade names no currency of its own, so 5000 could be pounds or pence. Without the strict
    // mark the cached unit would apply and give 5000 / 100 / 0.8 = 62.5 dollars; the mark turns
    // that guess into an error.
    expect(() => tradeAmountUsd(unverified, 5000)).toThrow(StateError);
  });

  // The last column lists the expected log entries. A delisted symbol and a missing currency are
  // ordinary answers and end quietly; the other cases throw inside the refresh, which logs them
  // and still resolves.
  it.each<[string, string, FakeHttpAnswer | 'transport', string[]]>([
    ['a delisted symbol', 'GONE.L', chartNotFound, []],
    ['an instrument without a currency', 'NOCUR', chartMetadata({ symbol: 'NOCUR', currency: null }), []],
    [
      'an empty result list',
      'EMPTY',
      { body: { chart: { result: [], error: null } } },
      ['Failed to fetch symbol currency'],
    ],
    [
      'a page instead of JSON',
      'PAGE',
      { body: '<html></html>', contentType: 'text/html' },
      ['Failed to fetch symbol currency'],
    ],
    ['a refused connection', 'REFUSED', 'transport', ['Failed to fetch symbol currency']],
    ['a symbol that would climb the path', '..', chartNotFound, ['Failed to fetch symbol currency']],
  ])('stores nothing for %s and never fails', async (_name, symbol, reply, logged) => {
    http.route(chart, () => {
      if (reply === 'transport') throw new HttpTransportError('network', 'connect ECONNREFUSED');
      return reply;
    });
    await expect(fetchSymbolCurrencyAndRate(symbol)).resolves.toBeUndefined();
    // The symbol ".." is refused while the address is being built, so no request goes out, yet the
    // refusal is logged like a failed fetch.
    expect(chartRequests()).toHaveLength(symbol === '..' ? 0 : 1);
    expect(await metadataOf(symbol)).toBeNull();
    expect(handled).toEqual(logged);
  });

  it('gives up after 2 seconds, shared by every caller, and lets the late answer land', async () => {
    // Timeouts join the faked clock here, so the two-second limit can be passed by advancing time
    // instead of waiting.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(hours(0));
    let answerNow: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answerNow = resolve));
    http.route(`${chart}SHEL.L?`, async () => {
      await answered;
      return chartMetadata({ symbol: 'SHEL.L', currency: 'GBp' });
    });
    http.route(reference, () => referenceRate('2025-01-15', 'GBP', 0.82));
    // Both spellings reduce to the key SHEL.L, so the second caller joins the refresh of the
    // first.
    const callers = [fetchSymbolCurrencyAndRate('SHEL.L'), fetchSymbolCurrencyAndRate('shel.l')];
    // The limit's timer is set as soon as the refresh starts, before its request goes out. Seeing
    // the request therefore means that advancing the clock will reach the timer.
    await eventually(() => expect(chartRequests()).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all(callers);
    // There is one shared timeout, but each caller catches it and writes its own warning.
    expect(warnings).toEqual([
      'Symbol currency metadata timed out for SHEL.L',
      'Symbol currency metadata timed out for SHEL.L',
    ]);

    // The time limit only stops the waiting and does not cancel the refresh. Once the answer is
    // released, the same refresh stores the row and then fetches the rate, without a second chart
    // request.
    answerNow();
    await eventually(async () => expect(await metadataOf('SHEL.L')).not.toBeNull());
    await eventually(() => expect(allRatesFromUsd.get('GBP')).toBe(0.82));
    expect(chartRequests()).toHaveLength(1);
  });
});
