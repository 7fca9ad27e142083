// Market data the way the app gets it: the app's services over a real host process, whose relay
// reaches the fake services through its endpoint override, and what they answer stored in the host's
// database.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { appLogger } from '../src/app/app_logger';
import { installAppServices } from '../src/app/app_services';
import { appDatabase } from '../src/data/profile_data_repository';
import { SqliteSettings } from '../src/data/sqlite_settings';
import { DateTime } from '../src/foundation/date_time';
import { symbolCentDivisor, symbolCurrency } from '../src/market_data/quote_currency';
import { fetchSymbolCurrencyAndRate } from '../src/market_data/symbol_metadata';
import { historicalTradeUsdRate } from '../src/market_data/dated_usd_rates';
import { allRatesFromUsd, readCachedUsdRate, refreshUsdRate } from '../src/market_data/usd_exchange_rates';
import {
  scriptChartMetadata,
  scriptDatasetMirror,
  scriptDatedMirror,
  scriptReferenceApi,
} from './fakes/market_data_answers';
import { startFakeServices, type FakeServices } from './fakes/fake_services';
import { startTestHost, type TestHost } from './support/test_host';

let fakes: FakeServices;
let host: TestHost;

beforeAll(async () => {
  // The fakes start before the host, because their addresses go into the environment the host is
  // started with.
  fakes = await startFakeServices();
  host = await startTestHost({ env: { CORVANE_ENDPOINTS: fakes.endpointOverride() } });
}, 60_000);

afterAll(async () => {
  await host?.stop();
  await fakes?.close();
});

// The tests compare whole request lists, so a request or script left over from one test would
// upset the next.
afterEach(() => {
  vi.restoreAllMocks();
  fakes.reset();
});

/** The app's services over a new session, with a settings store loaded afresh from the host. */
async function startApp(): Promise<SqliteSettings> {
  // The services are installed first, since the settings are then read through the new connection.
  installAppServices(await host.connect());
  return SqliteSettings.getInstance();
}

/**
 * The day in UTC as yyyy-mm-dd, worked out once so that all the scripted answers of a run carry
 * the same date.
 */
const today = DateTime.now().toUtc().toIso8601String().slice(0, 10);

describe('USD rates through the host relay', () => {
  it('lands on the second provider when the first answers 500, and reads the stored quote back after a reload', async () => {
    const warning = vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
    fakes.script('fx', '/v2/rate/USD/*', { status: 500, body: 'Internal Server Error' });
    scriptDatasetMirror(fakes, 'mirror1', today, { EUR: 0.9612, GBP: 0.8201 });
    // A different rate from the first mirror's, so that the quote itself shows which mirror it
    // came from.
    scriptDatasetMirror(fakes, 'mirror2', today, { EUR: 0.5 });
    await startApp();

    const quote = await refreshUsdRate('EUR');
    expect([quote.currency, quote.rate, quote.provider]).toEqual(['EUR', 0.9612, 'exchangeApiJsdelivr']);
    // The whole list in order: one failed try at the first provider, one at the first mirror, and
    // none at the second mirror once a rate was found.
    expect(fakes.requests().map((request) => `${request.service} ${request.path}`)).toEqual([
      'fx /v2/rate/USD/EUR',
      'mirror1 /v1/currencies/usd.json',
    ]);
    expect(warning).toHaveBeenCalledWith('Exchange-rate provider frankfurter failed: StateError: HTTP 500');

    // A second session over the same host, so the quote has to come from what was stored.
    const reloaded = await startApp();
    expect(readCachedUsdRate('EUR', reloaded)).toEqual(quote);
    expect(reloaded.getDouble('exchangeRate_EUR')).toBe(0.9612);
  });

  it('takes a dated rate from the dated mirror when the reference API does not know the day', async () => {
    vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
    scriptReferenceApi(fakes, today, () => ({}));
    // Only this one day has a rate; asking for a neighbouring day would find nothing.
    scriptDatedMirror(fakes, (day) => (day === '2024-06-03' ? { NZD: 1.6342 } : null));
    await startApp();

    // The day asked for is the trade's local calendar day. Late in the evening this matters: at
    // three hours behind UTC, 21:45 is already 00:45 on 4 June in UTC.
    expect(await historicalTradeUsdRate('nzd', DateTime.local(2024, 6, 3, 21, 45))).toBe(1.6342);
    expect(fakes.requests().map((request) => `${request.service} ${request.path}?${request.search}`)).toEqual([
      'fx /v2/rate/USD/NZD?date=2024-06-03',
      'dated /2024-06-03/v1/currencies/usd.json?',
    ]);
    // The stored key holds both currency and day, so each dated rate has its own entry, apart from
    // the current rate.
    expect((await startApp()).getDouble('historicalUsdRate_NZD_2024-06-03')).toBe(1.6342);
  });
});

describe('symbol metadata through the host relay', () => {
  it('learns a pence quote from the chart endpoint and brings the pound rate', async () => {
    // "GBp" with a small p means pence, and differs from "GBP" only in case.
    scriptChartMetadata(fakes, 'quote1', { 'BP.L': { symbol: 'BP.L', currency: 'GBp', exchangeName: 'LSE' } });
    scriptReferenceApi(fakes, today, () => ({ GBP: 0.7912 }));
    await startApp();

    await fetchSymbolCurrencyAndRate('bp.l');
    // A pence quote is kept as pounds with a divisor of 100, so a price of 450 stands for 4.50
    // pounds. The rate is the one scripted here, not the 0.8201 of the first test.
    expect([symbolCurrency('BP.L'), symbolCentDivisor('BP.L'), allRatesFromUsd.get('GBP')]).toEqual([
      'GBP',
      100,
      0.7912,
    ]);
    // The row holds the pound as currency and keeps the unit as quoted in its payload, so the
    // pence are not lost.
    expect(await appDatabase().readSymbolMetadata('BP.L')).toMatchObject({
      currency: 'GBP',
      payloadJson: '{"rawCurrency":"GBp"}',
    });
    // One request is enough, and the symbol given in small letters goes out in capitals.
    expect(fakes.requests('quote1').map((request) => `${request.path}?${request.search}`)).toEqual([
      '/v8/finance/chart/BP.L?interval=1d&range=1d',
    ]);
  });
});
