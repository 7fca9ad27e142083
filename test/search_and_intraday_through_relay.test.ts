// Symbol search and intraday series the way the app gets them: over a real host process, whose
// relay reaches the fake quote service's search endpoint and its two chart hosts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { installAppServices } from '../src/app/app_services';
import { DateTime } from '../src/foundation/date_time';
import { IbkrAccountConfig } from '../src/market_data/broker/ibkr_models';
import { IntradayMarketData } from '../src/market_data/intraday_market_data';
import { YahooFinanceApi } from '../src/market_data/yahoo_finance_api';
import { scriptChartBars, scriptSearch, type ChartRow } from './fakes/chart_answers';
import { startFakeServices, type FakeServices } from './fakes/fake_services';
import { startTestHost, type TestHost } from './support/test_host';

let fakes: FakeServices;
let host: TestHost;

beforeAll(async () => {
  // The fakes start first because the host takes their addresses from its environment when it is
  // launched.
  fakes = await startFakeServices();
  host = await startTestHost({ env: { CORVANE_ENDPOINTS: fakes.endpointOverride() } });
  installAppServices(await host.connect());
}, 60_000);

// The host goes down before the services its relay calls. The optional calls cover a start that
// failed halfway.
afterAll(async () => {
  await host?.stop();
  await fakes?.close();
});

// Both tests compare complete lists of requests, so one left over from the other test would break
// them.
afterEach(() => fakes.reset());

describe('symbol search through the host relay', () => {
  it('answers "btc" with the Bitcoin coin first, then the stocks and funds the service found', async () => {
    // Only the exact text "btc" finds something; a query changed on its way would come back empty
    // and fail the test.
    scriptSearch(fakes, (query) =>
      query === 'btc'
        ? [
            { symbol: 'BTC-USD', shortname: 'Bitcoin USD', quoteType: 'CRYPTOCURRENCY', exchange: 'CCC' },
            { symbol: 'BTCM', shortname: 'Bitcorp Mining', quoteType: 'EQUITY', exchange: 'NYQ' },
            { symbol: 'BTCO', longname: 'Bitco Spot Trust', quoteType: 'ETF', exchange: 'PCX' },
            { symbol: 'BTC=F', shortname: 'Bitcoin Futures', quoteType: 'FUTURE', exchange: 'CME' },
          ]
        : [],
    );

    const results = await new YahooFinanceApi().searchTickers('btc');
    // The coin is shown as "Crypto" and "Bitcoin" instead of the service's "CCC" and "Bitcoin
    // USD". BTCO has no short name, so its long one is used, and the future BTC=F is dropped.
    expect(results.map((result) => result.toString())).toEqual([
      'BTC-USD (Crypto) - Bitcoin',
      'BTCM (NYQ) - Bitcorp Mining',
      'BTCO (PCX) - Bitco Spot Trust',
    ]);
    // Comparing the whole list also proves that one search costs a single request.
    expect(fakes.requests('quote2').map((request) => `${request.path}?${request.search}`)).toEqual([
      '/v1/finance/search?q=btc',
    ]);
  });
});

describe('intraday series through the host relay', () => {
  it('takes the series from the second chart host when the first answers 503', async () => {
    // Bar times are whole seconds, so the millisecond dates divided by 1000 below match them
    // exactly.
    const end = Math.floor(DateTime.now().millisecondsSinceEpoch / 1000);
    // The middle bar lacks its high. It must be left out of the series, not filled in, which
    // leaves two of the three bars.
    const rows: ChartRow[] = [
      { time: end - 120, open: 187.2, high: 187.9, low: 187.0, close: 187.5, volume: 1200 },
      { time: end - 60, open: 187.5, high: null, low: 187.1, close: 187.3, volume: 900 },
      { time: end, open: 187.3, high: 188.1, low: 187.2, close: 188.0, volume: 1500 },
    ];
    fakes.script('quote1', '/v8/finance/chart/*', { status: 503, body: 'Service Unavailable' });
    scriptChartBars(fakes, 'quote2', { AAPL: { currency: 'USD', rows } });

    // The symbol is passed in lower case although the bars are scripted under AAPL. With the
    // broker disabled the series has to come from the quote service, and the 1 becomes `range=1d`
    // in the request.
    const series = await new IntradayMarketData().fetch('aapl', IbkrAccountConfig.disabled, 1);
    expect([series.currency, series.source, series.isDaily]).toEqual(['USD', 'Yahoo', false]);
    expect(series.bars.map((bar) => [bar.date.millisecondsSinceEpoch / 1000, bar.close])).toEqual([
      [end - 120, 187.5],
      [end, 188.0],
    ]);
    // The order matters here: the first host is asked once, without a retry, and the second then
    // gets the same query and user agent.
    const asked = fakes.requests().filter((request) => request.path.startsWith('/v8/finance/chart/'));
    expect(asked.map((request) => [request.service, request.search, request.headers['user-agent']])).toEqual([
      ['quote1', 'range=1d&interval=1m&includePrePost=true', 'Mozilla/5.0'],
      ['quote2', 'range=1d&interval=1m&includePrePost=true', 'Mozilla/5.0'],
    ]);
  });
});
