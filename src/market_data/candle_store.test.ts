import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { appLogger } from '../app/app_logger';
import type { CandleColumns, CandleUpsertOptions } from '../data/candle_columns';
import type { DatabaseApi } from '../data/database_api';
import { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { configureHttpClient } from '../platform/http_client';
import { FakeHttpClient } from '../platform/http_client_fake';
import { IbkrHistoricalCandle } from './broker/ibkr_models';
import {
  fetchLatestPrices,
  findClosestDate,
  findClosestPrice,
  insertCandles,
  insertIbkrCandles,
  type DailyPriceRow,
} from './candle_store';
import { defaultEndpoints } from './endpoints';
import { configureMarketEndpoints } from './market_endpoints';
import { computePositions } from './positions';
import { noteQuoteCurrencyChange } from './quote_currency';
import { allRatesFromUsd } from './usd_exchange_rates';

let app: TestAppDatabase;
let http: FakeHttpClient;
let debug: string[];

beforeEach(async () => {
  app = await openTestAppDatabase();
  http = new FakeHttpClient();
  configureHttpClient(http);
  configureMarketEndpoints(() => defaultEndpoints);
  debug = [];
  vi.spyOn(appLogger, 'debug').mockImplementation((message) => void debug.push(message));
  vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  configureHttpClient(null);
  configureMarketEndpoints(null);
  for (const [code] of [...allRatesFromUsd.entries()]) allRatesFromUsd.delete(code);
  await app.close();
});

// 2024-03-01 is a Friday.
const friday = DateTime.local(2024, 3, 1).epochDay;

function row(date: DateTime, close: number): DailyPriceRow {
  return { date, open: close - 1, high: close + 1, low: close - 2, close, volume: 1_000, adjClose: close - 0.5 };
}

async function stored(symbol: string): Promise<[number, number, number, string | null][]> {
  const rows = await app.db.readCandles({ symbols: [symbol] });
  return rows.map((candle) => [candle.date.epochDay, candle.close, candle.adjClose, candle.rawCurrency]);
}

/** The database, with every batched upsert recorded as (rows, preserveExisting, first day). */
function recordingDatabase(calls: [number, boolean, number][]): DatabaseApi {
  return new Proxy(app.remote, {
    get(target, property, receiver) {
      if (property === 'upsertCandles') {
        return (columns: CandleColumns, options?: CandleUpsertOptions) => {
          calls.push([columns.days.length, options?.preserveExisting === true, columns.days[0]!]);
          return target.upsertCandles(columns, options);
        };
      }
      return Reflect.get(target, property, receiver) as unknown;
    },
  });
}

describe('insertCandles', () => {
  it('stores one row per market day at local midnight, the later row of a day winning', async () => {
    const count = await insertCandles(
      [
        row(DateTime.local(2024, 3, 4, 9, 30), 10),
        row(DateTime.local(2024, 3, 1), 9),
        row(DateTime.local(2024, 3, 4, 16), 11),
      ],
      ' aapl ',
      app.remote,
      { rawCurrency: 'USD' },
    );
    expect(count).toBe(2);
    expect(await stored('AAPL')).toEqual([
      [friday, 9, 8.5, 'USD'],
      [friday + 3, 11, 10.5, 'USD'],
    ]);
    const [candle] = await app.db.readCandles({ symbols: ['AAPL'], from: DateTime.localFromEpochDay(friday + 3) });
    expect(candle?.date.equals(DateTime.local(2024, 3, 4))).toBe(true);
    expect(debug).toEqual(['Stored 2 Yahoo candles for AAPL (2024-03-01T00:00:00.000..2024-03-04T00:00:00.000)']);
  });

  it('writes 2,500 days in groups of 1,000, 1,000 and 500, oldest first', async () => {
    const first = DateTime.local(2015, 1, 1).epochDay;
    const rows = Array.from({ length: 2_500 }, (_, i) => row(DateTime.localFromEpochDay(first + 2_499 - i), 10 + i));
    const calls: [number, boolean, number][] = [];
    expect(await insertCandles(rows, 'MSFT', recordingDatabase(calls), { preserveExisting: true })).toBe(2_500);
    expect(calls).toEqual([
      [1_000, true, first],
      [1_000, true, first + 1_000],
      [500, true, first + 2_000],
    ]);
    const columns = await app.db.readCandleColumns({ symbols: ['MSFT'] });
    expect([columns.days.length, columns.days[0], columns.close[0], columns.close[2_499]]).toEqual([
      2_500,
      first,
      10 + 2_499,
      10,
    ]);
  });

  it('keeps a stored day with preserveExisting, still counting it; replaces it in full otherwise', async () => {
    const day = DateTime.local(2024, 3, 1);
    await insertCandles([row(day, 250)], 'VOD.L', app.remote, { rawCurrency: 'GBp' });

    expect(await insertCandles([row(day, 2.5)], 'VOD.L', app.remote, { preserveExisting: true })).toBe(1);
    expect(await stored('VOD.L')).toEqual([[friday, 250, 249.5, 'GBp']]);

    expect(await insertCandles([row(day, 2.5)], 'VOD.L', app.remote)).toBe(1);
    expect(await stored('VOD.L')).toEqual([[friday, 2.5, 2, null]]);
  });

  it('writes and logs nothing for no rows', async () => {
    const calls: [number, boolean, number][] = [];
    expect(await insertCandles([], 'AAPL', recordingDatabase(calls))).toBe(0);
    expect([calls, debug]).toEqual([[], []]);
  });
});

describe('insertIbkrCandles', () => {
  const ibkrBar = (date: DateTime, close: number) => new IbkrHistoricalCandle(date, close, close, close, close, 5);

  it('stores weekdays only, with the close as adjusted close, and removes weekend rows of any source', async () => {
    // A Sunday row left by the daily-price source, and another symbol's Saturday row.
    await insertCandles([row(DateTime.local(2024, 2, 25), 1)], 'IBM', app.remote);
    await insertCandles([row(DateTime.local(2024, 3, 2), 1)], 'OTHER', app.remote);

    const bars = [
      ibkrBar(DateTime.utc(2024, 3, 1), 180),
      ibkrBar(DateTime.utc(2024, 3, 2), 181),
      ibkrBar(DateTime.utc(2024, 3, 4), 182),
    ];
    expect(await insertIbkrCandles(bars, 'ibm', app.remote, { rawCurrency: 'USD' })).toBe(2);
    expect(await stored('IBM')).toEqual([
      [friday, 180, 180, 'USD'],
      [friday + 3, 182, 182, 'USD'],
    ]);
    expect(await stored('OTHER')).toHaveLength(1);
    expect(debug.at(-1)).toBe('Stored 2 IBKR candles for IBM (2024-03-01T00:00:00.000..2024-03-04T00:00:00.000)');
  });

  it('still removes stored weekend rows when given no bars', async () => {
    await insertCandles([row(DateTime.local(2024, 3, 2), 1), row(DateTime.local(2024, 3, 1), 1)], 'IBM', app.remote);
    debug.length = 0;
    expect(await insertIbkrCandles([], 'IBM', app.remote)).toBe(0);
    expect((await stored('IBM')).map(([day]) => day)).toEqual([friday]);
    expect(debug).toEqual([]);
  });
});

describe('fetchLatestPrices', () => {
  const now = () => DateTime.now();

  /** A symbol whose currency is known from a fresh metadata row, so nothing is fetched. */
  async function knownSymbol(symbol: string, rawCurrency: string, rate?: number): Promise<void> {
    await app.db.upsertSymbolCurrencyMetadata({ symbol, rawCurrency, source: 'market-data', observedAt: now() });
    if (rate !== undefined) allRatesFromUsd.set(rawCurrency === 'GBp' ? 'GBP' : rawCurrency, rate);
  }

  it('reads each symbol once under its canonical form, in the stored unit', async () => {
    await knownSymbol('LP1.L', 'GBp', 0.79);
    await knownSymbol('LP1', 'USD');
    await insertCandles(
      [row(DateTime.local(2024, 3, 1), 255), row(DateTime.local(2024, 3, 4), 260)],
      'LP1.L',
      app.remote,
      {
        rawCurrency: 'GBp',
      },
    );
    await insertCandles([row(DateTime.local(2024, 3, 4), 0)], 'LP1', app.remote, { rawCurrency: 'USD' });
    const reads = app.channel.calls.length;

    const prices = await fetchLatestPrices([' lp1.l ', 'LP1.L', 'lp1', '  ']);
    expect([...prices]).toEqual([['LP1.L', 260]]);
    expect(
      app.channel.calls.slice(reads).filter((call) => call.operation.endsWith('readLatestPricedCandles')),
    ).toHaveLength(1);
  });

  it('gives a pence close that the positions divide by 100 once', async () => {
    await knownSymbol('LP2.L', 'GBp', 0.8);
    await insertCandles([row(DateTime.local(2024, 3, 4), 260)], 'LP2.L', app.remote, { rawCurrency: 'GBp' });
    const prices = await fetchLatestPrices(['LP2.L']);
    const trade = new Trade({
      id: 1,
      symbol: 'LP2.L',
      name: 'London',
      quantity: 100,
      price: 250,
      tradeType: 'open',
      tradeDate: DateTime.local(2024, 2, 1),
      realizedPL: 0,
      commission: 0,
      rawCurrency: 'GBp',
      usdRateAtTrade: 0.8,
      brokerConid: null,
    });
    const [position] = computePositions([trade], prices);
    expect([position?.avgCost, position?.currentPrice, position?.currentValue]).toEqual([2.5, 2.6, 325]);
  });

  it('refuses a latest bar whose unit differs from the metadata, or is unverified after a recorded change', async () => {
    await knownSymbol('LP3.L', 'GBP', 0.8);
    await insertCandles([row(DateTime.local(2024, 3, 4), 260)], 'LP3.L', app.remote, { rawCurrency: 'GBp' });
    await expect(fetchLatestPrices(['LP3.L'])).rejects.toThrow(
      new StateError('Cannot value LP3.L until historical candle units are reconciled'),
    );

    await knownSymbol('LP4.L', 'GBP', 0.8);
    await insertCandles([row(DateTime.local(2024, 3, 4), 2.6)], 'LP4.L', app.remote);
    expect([...(await fetchLatestPrices(['LP4.L']))]).toEqual([['LP4.L', 2.6]]);
    noteQuoteCurrencyChange('LP4.L');
    await expect(fetchLatestPrices(['LP4.L'])).rejects.toThrow(
      'Cannot value LP4.L until historical candle units are reconciled',
    );
  });

  it('fails when a currency or its rate cannot be had, after every symbol was checked', async () => {
    // No metadata and a chart endpoint that knows nothing: no currency.
    await expect(fetchLatestPrices(['LP5'])).rejects.toThrow(new StateError('Currency metadata unavailable for LP5'));
    // A currency whose rate no provider gives.
    await knownSymbol('LP6.PA', 'EUR');
    await expect(fetchLatestPrices(['LP6.PA'])).rejects.toThrow(new StateError('Exchange rate unavailable for EUR'));
  });

  it('answers an empty map for no symbols without reading anything', async () => {
    const calls = app.channel.calls.length;
    expect(await fetchLatestPrices([])).toEqual(new Map());
    expect(await fetchLatestPrices([' '])).toEqual(new Map());
    expect(app.channel.calls.length).toBe(calls);
  });
});

describe('closest candles for the trade editor', () => {
  beforeEach(async () => {
    await insertCandles([row(DateTime.local(2024, 3, 1), 100), row(DateTime.local(2024, 3, 4), 110)], 'TE', app.remote);
  });

  it('by date takes the market day of the date, whatever its time', async () => {
    expect((await findClosestDate(DateTime.local(2024, 3, 3, 23, 30), 'te'))?.close).toBe(110);
    expect((await findClosestDate(DateTime.local(2024, 3, 2, 0, 10), 'TE'))?.close).toBe(100);
    expect(await findClosestDate(DateTime.local(2024, 3, 3), 'NONE')).toBeNull();
  });

  it('by price answers none for a price that is not finite, without asking the host', async () => {
    expect((await findClosestPrice('te', 108))?.date.epochDay).toBe(friday + 3);
    const calls = app.channel.calls.length;
    expect(await findClosestPrice('TE', Number.NaN)).toBeNull();
    expect(await findClosestPrice('TE', Number.POSITIVE_INFINITY)).toBeNull();
    expect(app.channel.calls.length).toBe(calls);
  });
});
