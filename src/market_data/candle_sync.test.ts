import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { appLogger } from '../app/app_logger';
import type { StoredCandle } from '../data/rows';
import { DateTime } from '../foundation/date_time';
import { StateError, TimeoutError } from '../foundation/errors';
import type { DailyPriceRow } from '../platform/daily_price_client';
import { FakeDailyPriceClient } from '../platform/daily_price_client_fake';
import { configureHttpClient, HttpTransportError } from '../platform/http_client';
import { FakeHttpClient } from '../platform/http_client_fake';
import { backgroundNetworkCoordinator, type RequestKey } from './background_network_coordinator';
import { ibkrCandleFailureNotice } from './broker/ibkr_candle_failure_notice';
import { IbkrAccountConfig, IbkrHistoricalCandle, IbkrHistoricalSeries } from './broker/ibkr_models';
import { insertCandles } from './candle_store';
import { candleSyncFinished, clearSyncCache, ibkrYearsForRange, syncCandles } from './candle_sync';
import type { CryptoAsset } from './crypto_asset';
import { CryptoDailyBar, CryptoMarketData } from './crypto_prices';
import { defaultEndpoints } from './endpoints';
import { configureMarketEndpoints } from './market_endpoints';
import { hasKnownQuoteCurrencyChange } from './quote_currency';
import { allRatesFromUsd } from './usd_exchange_rates';

let app: TestAppDatabase;
let http: FakeHttpClient;
let prices: FakeDailyPriceClient;
let warnings: string[];
let handled: string[];
let infos: string[];

// 2024-03-08 is a Friday.
const friday = DateTime.local(2024, 3, 8).epochDay;
const dayText = (day: number) => DateTime.localFromEpochDay(day).toIso8601String().slice(0, 10);

/** The local clock at noon of an epoch day. */
function setToday(day: number, hour = 12): void {
  vi.setSystemTime(DateTime.localFromEpochDay(day).addSeconds(hour * 3_600).millisecondsSinceEpoch);
}

function row(day: number, close: number): DailyPriceRow {
  return {
    date: DateTime.localFromEpochDay(day),
    open: close,
    high: close + 1,
    low: close - 1,
    close,
    volume: 100,
    adjClose: close,
  };
}

/** A row for every weekday from `from` through `to`, closing at `close` plus the day's offset. */
function weekdayRows(from: number, to: number, close = 100): DailyPriceRow[] {
  const rows: DailyPriceRow[] = [];
  for (let day = from; day <= to; day++) {
    const weekday = DateTime.localFromEpochDay(day).weekday;
    if (weekday < 6) rows.push(row(day, close + day - from));
  }
  return rows;
}

async function stored(symbol: string): Promise<StoredCandle[]> {
  return app.db.readCandles({ symbols: [symbol] });
}

const requestedDays = () => prices.requests.map((request) => dayText(request.start.epochDay));

/** A symbol whose quote currency is known from a fresh metadata row and whose rate is in memory. */
async function knownSymbol(symbol: string, rawCurrency: string): Promise<void> {
  await app.db.upsertSymbolCurrencyMetadata({
    symbol,
    rawCurrency,
    source: 'market-data',
    observedAt: DateTime.now().toUtc(),
  });
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  setToday(friday);
  app = await openTestAppDatabase();
  http = new FakeHttpClient();
  configureHttpClient(http);
  configureMarketEndpoints(() => defaultEndpoints);
  prices = new FakeDailyPriceClient();
  allRatesFromUsd.set('GBP', 0.8);
  warnings = [];
  handled = [];
  infos = [];
  vi.spyOn(appLogger, 'warning').mockImplementation((message) => void warnings.push(message));
  vi.spyOn(appLogger, 'handle').mockImplementation((_error, _stack, message) => void handled.push(message));
  vi.spyOn(appLogger, 'info').mockImplementation((message) => void infos.push(message));
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  configureHttpClient(null);
  configureMarketEndpoints(null);
  for (const [code] of [...allRatesFromUsd.entries()]) allRatesFromUsd.delete(code);
  await app.close();
});

const sync = (symbol: string, options: Parameters<typeof syncCandles>[1] = {}) =>
  syncCandles(symbol, { yahooFetcher: prices.fetch, ...options });

describe('coverage of the latest expected market day', () => {
  it('counts a Friday bar as covering the Saturday and the Sunday after it', async () => {
    prices.answer('WK1', weekdayRows(friday - 20, friday));
    await sync('wk1');
    expect(requestedDays()).toEqual([dayText(friday - 14)]);
    expect((await stored('WK1')).at(-1)?.date.epochDay).toBe(friday);

    for (const weekend of [friday + 1, friday + 2]) {
      setToday(weekend);
      await sync('WK1', { requiredFrom: DateTime.localFromEpochDay(friday - 10) });
    }
    expect(prices.requests).toHaveLength(1);

    // Monday wants Monday's bar, from one day before the latest stored day.
    setToday(friday + 3);
    prices.answer('WK1', weekdayRows(friday - 20, friday + 3));
    await sync('WK1', { requiredFrom: DateTime.localFromEpochDay(friday - 10) });
    expect(requestedDays()).toEqual([dayText(friday - 14), dayText(friday - 1)]);
    expect(infos.at(-1)).toBe(`Completed Yahoo candle sync for WK1: 3 rows from ${dayText(friday - 1)}T00:00:00.000`);
  });

  it('on a Saturday or a Sunday, when the default start is a weekend day too, fetches once and then counts as stored', async () => {
    for (const [symbol, weekend] of [
      ['WE1', friday + 1],
      ['WE2', friday + 2],
    ] as const) {
      prices.requests.length = 0;
      setToday(weekend);
      prices.answer(symbol, weekdayRows(friday - 30, friday));
      await sync(symbol);
      await sync(symbol);
      // From the weekend day 14 days back stepped on to its Monday.
      expect(requestedDays(), symbol).toEqual([dayText(friday + 3 - 14)]);
    }
  });

  it('fetches nothing more on a weekday once the day’s bar is stored, and replaces it the next day', async () => {
    prices.answer('WK2', weekdayRows(friday - 20, friday, 100));
    await sync('WK2');
    await sync('WK2');
    expect(prices.requests).toHaveLength(1);

    setToday(friday + 3);
    prices.answer('WK2', [...weekdayRows(friday - 20, friday - 1), row(friday, 555), row(friday + 3, 556)]);
    await sync('WK2');
    expect(requestedDays().at(-1)).toBe(dayText(friday - 1));
    expect((await stored('WK2')).find((candle) => candle.date.epochDay === friday)?.close).toBe(555);
  });

  it('bounds a required start in the future to the latest expected market day', async () => {
    setToday(friday + 1);
    prices.answer('WK3', weekdayRows(friday - 5, friday));
    await sync('WK3', { requiredFrom: DateTime.localFromEpochDay(friday + 30) });
    expect(requestedDays()).toEqual([dayText(friday)]);
    expect((await stored('WK3')).map((candle) => candle.date.epochDay)).toEqual([friday]);
  });

  it('for a symbol listed after the required start, fetches once more per call and stops without progress', async () => {
    prices.answer('WK4', weekdayRows(friday - 4, friday));
    await sync('WK4');
    expect(prices.requests).toHaveLength(2);
    await sync('WK4');
    expect(prices.requests).toHaveLength(3);
    expect(requestedDays()).toEqual(Array(3).fill(dayText(friday - 14)));
  });
});

describe('a repaired gap', () => {
  it('with nothing stored before it, fetches from the required start once instead of the gap twice', async () => {
    prices.answer('GAP', weekdayRows(friday - 30, friday));
    await sync('GAP', {
      requiredFrom: DateTime.localFromEpochDay(friday - 18),
      repairGapFrom: DateTime.localFromEpochDay(friday - 7),
    });
    expect(requestedDays()).toEqual([dayText(friday - 18)]);
    expect((await stored('GAP'))[0]?.date.epochDay).toBe(friday - 18);
  });

  it('with the start stored, fetches from the gap on', async () => {
    prices.answer('GAP2', weekdayRows(friday - 30, friday));
    await sync('GAP2', { requiredFrom: DateTime.localFromEpochDay(friday - 18) });
    await sync('GAP2', {
      requiredFrom: DateTime.localFromEpochDay(friday - 18),
      repairGapFrom: DateTime.localFromEpochDay(friday - 7),
    });
    expect(requestedDays()).toEqual([dayText(friday - 18), dayText(friday - 7)]);
  });
});

describe('quote-currency reconciliation', () => {
  it('fetches again from the start when the newest bar’s unit is not the metadata’s', async () => {
    // Stored in pence through Friday; the service now quotes the symbol in pounds.
    await knownSymbol('RC1.L', 'GBP');
    await insertCandles(weekdayRows(friday - 20, friday, 250), 'RC1.L', app.remote, { rawCurrency: 'GBp' });
    prices.answer('RC1.L', weekdayRows(friday - 20, friday, 2.5));

    await sync('RC1.L', { requiredFrom: DateTime.localFromEpochDay(friday - 10) });
    expect(requestedDays()).toEqual([dayText(friday - 10)]);
    const fromStart = (await stored('RC1.L')).filter((candle) => candle.date.epochDay >= friday - 10);
    expect(new Set(fromStart.map((candle) => candle.rawCurrency))).toEqual(new Set(['GBP']));
    expect(fromStart.at(-1)?.close).toBe(2.5 + 20);
  });

  it('after a recorded change, only adds missing bars before the day after it and rewrites the later ones', async () => {
    const symbol = 'RC2.L';
    await knownSymbol(symbol, 'GBp');
    // Bars of unknown unit stored before the change was seen, one day missing among them.
    for (const candle of weekdayRows(friday - 11, friday - 7, 400)) {
      if (candle.date.epochDay === friday - 9) continue;
      await app.db.insertRow('candles', { symbol, date: candle.date, close: candle.close, rawCurrency: null });
    }
    // The change is seen in the afternoon of friday - 7: bars from friday - 6 on are in its unit.
    vi.setSystemTime(DateTime.localFromEpochDay(friday - 7).addSeconds(15 * 3_600).millisecondsSinceEpoch);
    await knownSymbol(symbol, 'GBP');
    setToday(friday);
    prices.answer(symbol, weekdayRows(friday - 14, friday, 4));

    await sync(symbol, { requiredFrom: DateTime.localFromEpochDay(friday - 11) });
    expect(hasKnownQuoteCurrencyChange(symbol)).toBe(true);
    const byDay = new Map((await stored(symbol)).map((candle) => [candle.date.epochDay, candle]));
    const shown = (day: number) => [byDay.get(day)?.close, byDay.get(day)?.rawCurrency];
    expect(shown(friday - 7)).toEqual([404, null]);
    expect(shown(friday - 9)).toEqual([4 + 5, null]);
    expect(shown(friday - 4)).toEqual([4 + 10, 'GBP']);
    // The kept bars stay unverified, so the call fetched once more from the start and ended without progress.
    expect(requestedDays()).toEqual([dayText(friday - 11), dayText(friday - 11)]);
  });
});

describe('broker-linked symbols', () => {
  const config = new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.test', token: 'secret-token-1' });
  const ibkrBars = (from: number, to: number) =>
    weekdayRows(from, to, 180).map(
      (r) =>
        new IbkrHistoricalCandle(
          DateTime.utc(r.date.year, r.date.month, r.date.day),
          r.open,
          r.high,
          r.low,
          r.close,
          7,
        ),
    );

  it('stores the broker’s bars in the currency it reports, asking for whole years', async () => {
    const asked: [string, number][] = [];
    await sync('BK1', {
      ibkrConfig: config,
      requiredFrom: DateTime.localFromEpochDay(friday - 400),
      ibkrFetcher: async (symbol, years) => {
        asked.push([symbol, years]);
        return new IbkrHistoricalSeries({ symbol, currency: 'USD', candles: ibkrBars(friday - 420, friday) });
      },
    });
    expect(asked).toEqual([['BK1', 2]]);
    expect(prices.requests).toEqual([]);
    const candles = await stored('BK1');
    // friday - 400 is a Thursday.
    expect([candles[0]?.date.epochDay, candles.at(-1)?.date.epochDay, candles.at(-1)?.rawCurrency]).toEqual([
      friday - 400,
      friday,
      'USD',
    ]);
    expect((await app.db.readSymbolMetadata('BK1'))?.currency).toBe('USD');
  });

  it('falls back to the quote service in the same call when the broker fails, and tells the notice', async () => {
    const reported = vi.spyOn(ibkrCandleFailureNotice, 'report').mockImplementation(() => undefined);
    prices.answer('BK2', weekdayRows(friday - 20, friday));
    const failure = new StateError('IBKR API unavailable');
    await sync('BK2', { ibkrConfig: config, ibkrFetcher: () => Promise.reject(failure) });
    expect(warnings).toEqual(['IBKR candle sync failed for BK2; falling back to Yahoo: IBKR API unavailable']);
    expect(reported).toHaveBeenCalledWith('BK2', failure);
    expect((await stored('BK2')).at(-1)?.date.epochDay).toBe(friday);
  });

  it('keeps the token out of the fall-back warning when the bridge echoes it back', async () => {
    vi.spyOn(ibkrCandleFailureNotice, 'report').mockImplementation(() => undefined);
    http.route('https://bridge.test/v1/historical', () => ({
      status: 401,
      body: { detail: 'Bearer secret-token-1 is not valid' },
    }));
    prices.answer('BK4', weekdayRows(friday - 20, friday));
    await sync('BK4', { ibkrConfig: config });
    expect(http.requestsTo('https://bridge.test/v1/historical?symbol=BK4&years=1')).toHaveLength(1);
    expect(warnings).toEqual(['IBKR candle sync failed for BK4; falling back to Yahoo: Bearer ••• is not valid']);
    expect([...warnings, ...infos, ...handled].join('\n')).not.toContain('secret-token-1');
    expect((await stored('BK4')).at(-1)?.date.epochDay).toBe(friday);
  });

  it('falls back as well when the broker has no bars in the range', async () => {
    vi.spyOn(ibkrCandleFailureNotice, 'report').mockImplementation(() => undefined);
    prices.answer('BK3', weekdayRows(friday - 20, friday));
    await sync('BK3', {
      ibkrConfig: config,
      ibkrFetcher: async (symbol) =>
        new IbkrHistoricalSeries({ symbol, candles: ibkrBars(friday - 400, friday - 300) }),
    });
    expect(warnings).toEqual([
      'IBKR candle sync failed for BK3; falling back to Yahoo: IBKR returned no candles in the requested range',
    ]);
    expect(prices.requests).toHaveLength(1);
  });

  it.each([
    [0, 1],
    [364, 1],
    [365, 2],
    [3_284, 9],
    [3_285, 10],
    [7_305, 10],
  ])('asks for a range of %i days in %i years', (days, years) => {
    expect(ibkrYearsForRange(friday - days, friday)).toBe(years);
  });
});

describe('failures and concurrent calls', () => {
  it.each([
    ['no network', new HttpTransportError('network', 'fetch failed')],
    ['no answer in time', new TimeoutError('Daily prices timed out for OFF')],
  ])('passes on a service out of reach (%s) without a log of its own', async (_, failure) => {
    prices.answer('OFF', failure);
    await expect(sync('OFF')).rejects.toBe(failure);
    expect(handled).toEqual([]);
  });

  it('logs "Candle sync failed" and passes the error on, announcing no finished sync', async () => {
    const finished: string[] = [];
    const subscription = candleSyncFinished.listen((symbol) => finished.push(symbol));
    prices.answer('FL1', new StateError('Daily prices unavailable for FL1: HTTP 404'));
    await expect(sync('FL1')).rejects.toThrow('Daily prices unavailable for FL1: HTTP 404');
    expect(handled).toContain('Candle sync failed');

    prices.answer('FL2', weekdayRows(friday - 20, friday));
    await sync('fl2');
    subscription.cancel();
    expect(finished).toEqual(['FL2']);
  });

  it('lets a longer range join a running pass, then run its own from its own start', async () => {
    prices.answer('CC1', weekdayRows(friday - 500, friday));
    const short = sync('CC1', { requiredFrom: DateTime.localFromEpochDay(friday - 30) });
    const long = sync('CC1', { requiredFrom: DateTime.localFromEpochDay(friday - 400) });
    await Promise.all([short, long]);
    expect(requestedDays()).toEqual([dayText(friday - 30), dayText(friday - 400)]);
    expect((await stored('CC1'))[0]?.date.epochDay).toBeLessThanOrEqual(friday - 398);
  });

  it('with forceRefresh, fetches even what is covered, and a joined call runs its own pass', async () => {
    prices.answer('CC2', weekdayRows(friday - 500, friday));
    await sync('CC2', { requiredFrom: DateTime.localFromEpochDay(friday - 400) });
    prices.requests.length = 0;
    const short = sync('CC2', { requiredFrom: DateTime.localFromEpochDay(friday - 30) });
    const long = sync('CC2', { requiredFrom: DateTime.localFromEpochDay(friday - 400), forceRefresh: true });
    await Promise.all([short, long]);
    // The first pass found its range covered and fetched nothing; the forced call fetched on its own.
    expect(requestedDays()).toEqual([dayText(friday - 1)]);
  });
});

describe('clearSyncCache', () => {
  it('clears the marks of the canonical symbol: keys of a text, an integer and a flag', () => {
    const clear = vi.spyOn(backgroundNetworkCoordinator, 'clearFreshness');
    clearSyncCache(' aapl ');
    const where = clear.mock.calls[0]?.[0]?.where;
    const keys: [RequestKey, boolean][] = [
      [['AAPL', 14, false], true],
      [['AAPL', 14.5, false], false],
      [['aapl', 14, false], false],
      [['AAPL', 14], false],
      [['AAPL', 14, false, 1], false],
      ['AAPL', false],
    ];
    expect(keys.map(([key]) => where?.(key))).toEqual(keys.map(([, cleared]) => cleared));
  });
});

describe('crypto coins', () => {
  class FakeCrypto extends CryptoMarketData {
    readonly asked: string[] = [];
    constructor(private readonly bars: (from: DateTime) => CryptoDailyBar[]) {
      super();
    }
    override async dailyHistory(asset: CryptoAsset, from: DateTime): Promise<CryptoDailyBar[]> {
      this.asked.push(`${asset.symbol} ${from.toIso8601String()}`);
      return this.bars(from);
    }
  }
  const utcToday = () => DateTime.now().toUtc().epochDay;
  const barsFrom = (flat: boolean) => (from: DateTime) => {
    const bars: CryptoDailyBar[] = [];
    for (let day = canonicalDay(from); day <= utcToday(); day++) {
      const date = DateTime.localFromEpochDay(day);
      bars.push(flat ? CryptoDailyBar.flat(date, 60_000 + day) : new CryptoDailyBar(date, 1, 3, 0.5, 2, 10.6));
    }
    return bars;
  };
  const canonicalDay = (t: DateTime) => DateTime.local(t.year, t.month, t.day).epochDay;

  it('stores full bars in dollars and fetches nothing again within 5 minutes', async () => {
    const source = new FakeCrypto(barsFrom(false));
    await sync('eth-usd', { cryptoMarketData: source });
    await sync('ETH-USD', { cryptoMarketData: source });
    expect(source.asked).toHaveLength(1);
    const candles = await stored('ETH-USD');
    expect(candles.at(-1)).toMatchObject({ close: 2, adjClose: 2, volume: 11, rawCurrency: 'USD' });
    expect(candles.at(-1)?.date.epochDay).toBe(utcToday());

    // After 5 minutes: from 48 hours before the newest bar's day.
    vi.setSystemTime(Date.now() + 300_000);
    await sync('ETH-USD', { cryptoMarketData: source });
    expect(source.asked.at(-1)).toBe(
      `ETH-USD ${DateTime.localFromEpochDay(utcToday())
        .addSeconds(-48 * 3_600)
        .toIso8601String()}`,
    );
  });

  it('fetches flat price-only bars again from the start once 5 minutes have passed', async () => {
    const source = new FakeCrypto(barsFrom(true));
    await sync('SOL-USD', { cryptoMarketData: source });
    await sync('SOL-USD', { cryptoMarketData: source });
    expect(source.asked).toHaveLength(1);
    vi.setSystemTime(Date.now() + 300_000);
    await sync('SOL-USD', { cryptoMarketData: source });
    expect(source.asked).toHaveLength(2);
    expect(source.asked[1]).toBe(source.asked[0]);
  });

  it('fails with "No crypto prices for" a coin no source has, without the stock failure log', async () => {
    await expect(sync('DOGE-USD', { cryptoMarketData: new FakeCrypto(() => []) })).rejects.toThrow(
      new StateError('No crypto prices for DOGE-USD'),
    );
    expect(handled).not.toContain('Candle sync failed');
  });
});
