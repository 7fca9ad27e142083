// Candle synchronisation the way the app runs it: the app's services over a real host process, the
// daily prices from the fake quote service through the host's relay, the candles stored in the
// host's database and followed by a watched query.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { installAppServices } from '../src/app/app_services';
import type { CandleColumns } from '../src/data/candle_columns';
import { appDatabase } from '../src/data/profile_data_repository';
import { DateTime } from '../src/foundation/date_time';
import { watchCandles } from '../src/market_data/candle_store';
import { syncCandles } from '../src/market_data/candle_sync';
import { chartSeries, type ChartRow } from './fakes/chart_answers';
import { startFakeServices, type FakeRequest, type FakeServices } from './fakes/fake_services';
import { chartNotFound, scriptReferenceApi } from './fakes/market_data_answers';
import { startTestHost, type TestHost } from './support/test_host';

let fakes: FakeServices;
let host: TestHost;

beforeAll(async () => {
  fakes = await startFakeServices();
  host = await startTestHost({ env: { CORVANE_ENDPOINTS: fakes.endpointOverride() } });
  installAppServices(await host.connect());
}, 60_000);

afterAll(async () => {
  await host?.stop();
  await fakes?.close();
});

const daySeconds = 86_400;

/** Each symbol's quote currency, time-zone offset and the UTC second of the day its bars are stamped at. */
const exchanges: Readonly<Record<string, { currency: string; gmtoffset: number; openSecond: number }>> = {
  AAPL: { currency: 'USD', gmtoffset: -18_000, openSecond: 14.5 * 3_600 },
  'VOD.L': { currency: 'GBp', gmtoffset: 0, openSecond: 8 * 3_600 },
};

/**
 * The chart endpoint: a bar for every weekday from the first day asked through today on the test's
 * own calendar (so that the latest expected market day has its bar in every zone the suite runs
 * in), or the latest bar alone for a metadata request.
 */
function chartAnswer(request: FakeRequest) {
  const symbol = decodeURIComponent(request.path.split('/').pop()!);
  const exchange = exchanges[symbol];
  if (exchange === undefined) return chartNotFound;
  const today = DateTime.now().epochDay;
  const first = request.query['period1'] === undefined ? today - 4 : Number(request.query['period1']) / daySeconds;
  const rows: ChartRow[] = [];
  for (let day = first; day <= today; day++) {
    if (DateTime.localFromEpochDay(day).weekday >= 6) continue;
    const close = 100 + (day % 50);
    rows.push({
      time: day * daySeconds + exchange.openSecond,
      open: close,
      high: close + 1,
      low: close - 1,
      close,
      volume: 1e6,
    });
  }
  const answer = chartSeries(
    { symbol, currency: exchange.currency, gmtoffset: exchange.gmtoffset, dataGranularity: '1d' },
    request.query['period1'] === undefined ? rows.slice(-1) : rows,
  );
  return answer;
}

const dailyRequests = () => fakes.requests('quote1').filter((request) => request.query['period1'] !== undefined);

function rowsOf(columns: CandleColumns, symbol: string): number {
  const s = columns.symbols.indexOf(symbol);
  return s < 0 ? 0 : columns.starts[s + 1]! - columns.starts[s]!;
}

describe('candle synchronisation through a real host', () => {
  it('fills the candles of two symbols, asks nothing more the same market day, and re-delivers a watch', async () => {
    fakes.script('quote1', '/v8/finance/chart/*', chartAnswer);
    scriptReferenceApi(fakes, DateTime.now().toUtc().toIso8601String().slice(0, 10), () => ({ GBP: 0.79 }));

    const deliveries: CandleColumns[] = [];
    let onDelivery: (() => void) | null = null;
    const watch = watchCandles(['aapl', 'VOD.L']).listen((columns) => {
      deliveries.push(columns);
      onDelivery?.();
    });
    const delivered = (test: (columns: CandleColumns) => boolean) =>
      new Promise<void>((resolve) => {
        onDelivery = () => {
          if (test(deliveries.at(-1)!)) resolve();
        };
        onDelivery();
      });
    try {
      await delivered(() => deliveries.length > 0);
      expect(rowsOf(deliveries[0]!, 'AAPL') + rowsOf(deliveries[0]!, 'VOD.L')).toBe(0);

      await Promise.all([syncCandles('AAPL'), syncCandles('vod.l')]);
      expect(
        dailyRequests()
          .map((request) => decodeURIComponent(request.path.split('/').pop()!))
          .sort(),
      ).toEqual(['AAPL', 'VOD.L']);

      const columns = await appDatabase().readCandleColumns({ symbols: ['AAPL', 'VOD.L'] });
      const today = DateTime.now().epochDay;
      let latest = today;
      while (DateTime.localFromEpochDay(latest).weekday >= 6) latest--;
      for (const symbol of ['AAPL', 'VOD.L']) {
        const s = columns.symbols.indexOf(symbol);
        const [first, end] = [columns.starts[s]!, columns.starts[s + 1]!];
        expect(columns.days[end - 1]).toBe(latest);
        expect(columns.days[first]).toBeLessThanOrEqual(today - 14 + 2);
        const currency = columns.rawCurrencies[columns.rawCurrency[end - 1]!];
        expect(currency).toBe(exchanges[symbol]!.currency);
      }

      await delivered((last) => rowsOf(last, 'AAPL') > 0 && rowsOf(last, 'VOD.L') > 0);
      expect(rowsOf(deliveries.at(-1)!, 'VOD.L')).toBe(rowsOf(columns, 'VOD.L'));

      const asked = fakes.requests().length;
      await Promise.all([syncCandles('AAPL'), syncCandles('VOD.L')]);
      expect(fakes.requests().length).toBe(asked);
    } finally {
      watch.cancel();
    }
  });
});
