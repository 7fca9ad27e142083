// Crypto prices the way the app gets them: the crypto source over a real host process, whose relay
// reaches the fake exchange, quote service and aggregator through its endpoint override.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { installAppServices } from '../src/app/app_services';
import { DateTime } from '../src/foundation/date_time';
import { cryptoAssetForSymbol } from '../src/market_data/crypto_asset';
import { CryptoMarketData } from '../src/market_data/crypto_prices';
import { scriptKrakenOhlc, scriptKrakenTicker, scriptLlamaChart, scriptLlamaCurrent } from './fakes/crypto_answers';
import { startFakeServices, type FakeServices } from './fakes/fake_services';
import { chartNotFound } from './fakes/market_data_answers';
import { startTestHost, type TestHost } from './support/test_host';

let fakes: FakeServices;
let host: TestHost;

// The fakes start first because the host is given their addresses in its environment. The
// connection comes last, and both tests then share this one host.
beforeAll(async () => {
  fakes = await startFakeServices();
  host = await startTestHost({ env: { CORVANE_ENDPOINTS: fakes.endpointOverride() } });
  installAppServices(await host.connect());
}, 60_000);

// The optional calls let teardown run even when setup failed before either variable was assigned.
afterAll(async () => {
  await host?.stop();
  await fakes?.close();
});

// Both tests script the same fakes, and the second compares the whole list of llama requests, so
// each has to start afresh.
afterEach(() => fakes.reset());

const daySeconds = 86_400;
const todayEpochDay = () => DateTime.now().toUtc().epochDay;
const ethereum = cryptoAssetForSymbol('ETH-USD')!;

describe('crypto prices through the host relay', () => {
  it("reads a month of daily bars from the exchange under its internal pair name, with a browser's User-Agent", async () => {
    const today = todayEpochDay();
    // Forty days ending today: index 39 is today with close 3039, index 9 is today - 30 with close
    // 3009. The nine older bars lie before the requested start and must not reach the history.
    const bars = Array.from({ length: 40 }, (_, i) => {
      const close = 3000 + i;
      return { time: (today - 39 + i) * daySeconds, open: close, high: close + 5, low: close - 5, close };
    });
    scriptKrakenOhlc(fakes, { ETHUSD: bars });

    const history = await new CryptoMarketData().dailyHistory(ethereum, DateTime.localFromEpochDay(today - 30));
    // Both ends count, so asking from today - 30 gives 31 dates, ascending and without gaps.
    expect(history.map((bar) => bar.date)).toEqual(
      Array.from({ length: 31 }, (_, i) => DateTime.localFromEpochDay(today - 30 + i)),
    );
    expect(history.at(-1)?.close).toBe(3039);
    // The query is compared whole: 1440 minutes make one day, and no start date is sent, so the
    // older bars are cut after the answer arrives.
    const [request] = fakes.requests('kraken');
    expect([request?.path, request?.search, request?.headers['user-agent']]).toEqual([
      '/0/public/OHLC',
      'pair=ETHUSD&interval=1440',
      'Mozilla/5.0',
    ]);
  });

  it("reads a long history from the aggregator in chunks, the coin's colon kept in the path, finished by the ticker's price", async () => {
    const today = todayEpochDay();
    const start = today - 1200;
    // Prices run from 1000 on the start day to 2200 today (1000 + 1200), so a last close of
    // 2500.25 cannot have come from the chart.
    scriptLlamaChart(fakes, {
      ethereum: Array.from({ length: 1201 }, (_, i) => ({ timestamp: (start + i) * daySeconds, price: 1000 + i })),
    });
    fakes.script('quote1', '/v8/finance/chart/*', chartNotFound);
    // Today's quote comes under another coin's key: not ethereum's price, so the ticker's it is.
    const nowSeconds = Math.floor(Date.now() / 1000);
    scriptLlamaCurrent(fakes, { ethereum: { price: 21.5, timestamp: nowSeconds, answeredAs: 'ethereum-classic' } });
    scriptKrakenTicker(fakes, { ETHUSD: 2500.25 });

    const history = await new CryptoMarketData().dailyHistory(ethereum, DateTime.localFromEpochDay(start));
    expect(history).toHaveLength(1201);
    expect([history[0]?.date, history[0]?.close]).toEqual([DateTime.localFromEpochDay(start), 1000]);
    expect([history.at(-1)?.date, history.at(-1)?.close]).toEqual([DateTime.localFromEpochDay(today), 2500.25]);
    // Order counts: three chart chunks, then the current price. The spans 500 + 500 + 202 make
    // 1202, one more than the 1201 bars the history holds.
    const asked = fakes.requests('llama');
    expect(asked.map((request) => [request.path, request.query['span']])).toEqual([
      ['/chart/coingecko:ethereum', '500'],
      ['/chart/coingecko:ethereum', '500'],
      ['/chart/coingecko:ethereum', '202'],
      ['/prices/current/coingecko:ethereum', undefined],
    ]);
  });
});
