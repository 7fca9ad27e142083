// Price series read from the web, at the sizes the screens meet: ten years of a coin's daily prices
// from the aggregator (eight 500-day answers), a day of minute bars with pre- and post-market hours,
// and a linked account's batch of 200 holdings' five-day bars stored in the series cache.
import { it } from 'vitest';
import { medianOf, ms, printFigures } from './bench_support';
import { DateTime } from '../src/foundation/date_time';
import { configureHttpClient } from '../src/platform/http_client';
import { FakeHttpClient } from '../src/platform/http_client_fake';
import { IbkrAccountConfig, IbkrHistoricalCandle, IbkrHistoricalSeries } from '../src/market_data/broker/ibkr_models';
import { cryptoAssetForSymbol } from '../src/market_data/crypto_asset';
import { CryptoMarketData } from '../src/market_data/crypto_prices';
import { defaultEndpoints } from '../src/market_data/endpoints';
import { IntradayMarketData } from '../src/market_data/intraday_market_data';
import { configureMarketEndpoints } from '../src/market_data/market_endpoints';
import { chartSeries } from '../test/fakes/chart_answers';
import { llamaChart, llamaNoPrice } from '../test/fakes/crypto_answers';
import { chartNotFound } from '../test/fakes/market_data_answers';

const runs = 5;
/**
 * With both ends included this makes 3,651 daily points. At 500 days an answer that is 7.3
 * answers, so eight, the number written by hand in the printed label; change the two together.
 */
const historyDays = 3_650;
const minuteBars = 16 * 60;
const holdings = 200;
/**
 * Five days of 26 quarter-hour bars, 6.5 hours a day: 130 bars per holding, 26,000 in the batch.
 */
const fiveDayBars = 5 * 26;

it('crypto and intraday series', async () => {
  const now = DateTime.utc(2025, 1, 15, 21);
  const nowSeconds = now.millisecondsSinceEpoch / 1000;
  const firstDay = now.epochDay - historyDays;
  const http = new FakeHttpClient();
  configureHttpClient(http);
  configureMarketEndpoints(() => defaultEndpoints);

  // One point a day, five minutes after midnight UTC, from `firstDay` up to today. The last still
  // lies before `now`, which is 21:00.
  const points = Array.from({ length: historyDays + 1 }, (_, i) => ({
    timestamp: (firstDay + i) * 86_400 + 300,
    price: 20_000 + (i % 500),
  }));
  // Answers just the window asked for, with `span` counted in days. The end is exclusive, so a
  // point on the border of two adjoining windows is served once.
  http.route(`${defaultEndpoints.cryptoPriceAggregator}/chart/`, (url) => {
    const start = Number(url.searchParams.get('start'));
    const end = start + Number(url.searchParams.get('span')) * 86_400;
    return llamaChart(
      'bitcoin',
      points.filter((point) => point.timestamp >= start && point.timestamp < end),
    );
  });
  http.route(`${defaultEndpoints.cryptoPriceAggregator}/prices/`, () => llamaNoPrice);
  // With these two routes failing, the coin's daily prices have to come from the chart route
  // above.
  http.route(`${defaultEndpoints.cryptoExchange}/`, () => ({ status: 502, body: 'Bad Gateway' }));
  http.route(`${defaultEndpoints.quoteChartHost1}/v8/finance/chart/BTC-USD`, () => chartNotFound);
  const bitcoin = cryptoAssetForSymbol('BTC-USD')!;
  const crypto = new CryptoMarketData({ clock: () => now });
  let dailyBars = 0;
  const daily = await medianOf(runs, async () => {
    dailyBars = (await crypto.dailyHistory(bitcoin, DateTime.localFromEpochDay(firstDay))).length;
  });

  // Bar `i` starts `minuteBars - i` minutes before `now`: the first at 05:00 UTC, the last at
  // 20:59.
  const rows = Array.from({ length: minuteBars }, (_, i) => {
    const close = 180 + Math.sin(i / 30);
    return {
      time: nowSeconds - (minuteBars - i) * 60,
      open: close,
      high: close + 0.1,
      low: close - 0.1,
      close,
      volume: 900,
    };
  });
  // Built once, ahead of the clock, so that the runs don't time the making of the answer.
  const minuteAnswer = chartSeries({ symbol: 'AAPL', dataGranularity: '1m', range: '1d' }, rows);
  http.route(`${defaultEndpoints.quoteChartHost1}/v8/finance/chart/AAPL`, () => minuteAnswer);
  // The injected delay resolves at once, which keeps waiting out of the measured time.
  const intraday = new IntradayMarketData({ clock: () => now, delay: async () => undefined });
  const oneDay = await medianOf(runs, () =>
    intraday.fetch('AAPL', IbkrAccountConfig.disabled, 1, { forceRefresh: true }),
  );

  const linked = new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.example', token: 'bench' });
  const batch = Array.from(
    { length: holdings },
    (_, h) =>
      new IbkrHistoricalSeries({
        symbol: `H${h}`,
        candles: Array.from({ length: fiveDayBars }, (_, i) => {
          // Bars are 900 seconds apart without night gaps: the first is 130 × 900 s = 32.5 hours
          // before `now`, the last 15 minutes before it.
          const at = DateTime.fromMillisecondsSinceEpoch((nowSeconds - (fiveDayBars - i) * 900) * 1000, {
            isUtc: true,
          });
          return new IbkrHistoricalCandle(at, 50 + h, 51 + h, 49 + h, 50.5 + h, 100);
        }),
      }),
  );
  // The fetcher hands over the prepared batch, so no bridge is contacted and the time is that of
  // taking the series in.
  const broker = new IntradayMarketData({ clock: () => now, ibkrPortfolioFetcher: async () => batch });
  const prefetch = await medianOf(runs, () => broker.prefetchPortfolio(linked, 5, { forceRefresh: true }));
  // Client and endpoints are shared by the whole module, so they are reset only after the last
  // timed call.
  configureHttpClient(null);
  configureMarketEndpoints(null);

  printFigures('Crypto and intraday series', [
    [`${dailyBars.toLocaleString('en-US')} daily prices of a coin from 8 aggregator answers`, ms(daily)],
    [`one day of ${minuteBars} minute bars from the chart answer`, ms(oneDay)],
    [`batch of ${holdings} holdings × ${fiveDayBars} five-day bars into the cache`, ms(prefetch)],
  ]);
});
