/*
 * Checks how daily dollar rates are gathered for a set of dates: from the settings store where a
 * usable value exists, else from the web in batches, with progress reported after each step. Dates
 * go in as local times and rates come out keyed by the number of the UTC day that bears the same
 * calendar date. The tests count requests and compare reported keys to show which days were
 * stored, fetched or left out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { referenceNotFound, referenceRate } from '../../test/fakes/market_data_answers';
import { openTestSettings, type TestSettings } from '../../test/support/test_settings';
import { appLogger } from '../app/app_logger';
import { SqliteSettings } from '../data/sqlite_settings';
import { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { configureHttpClient } from '../platform/http_client';
import { FakeHttpClient } from '../platform/http_client_fake';
import { defaultEndpoints } from './endpoints';
import { configureMarketEndpoints } from './market_endpoints';
import {
  loadTemporalRatesForDates,
  loadTemporalTradeRates,
  readCachedTemporalRates,
  temporalFxDay,
  type DatedRates,
} from './temporal_fx_rates';

const day = (d: number) => DateTime.local(2024, 3, d);
/**
 * Expected keys are built from UTC dates while the inputs are local ones, so a conversion that
 * slips by a day in some time zone makes the comparison fail.
 */
const epochDayOf = (d: number) => DateTime.utc(2024, 3, d).epochDay;

let http: FakeHttpClient;

beforeEach(() => {
  vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
  http = new FakeHttpClient();
  configureHttpClient(http);
  configureMarketEndpoints(() => defaultEndpoints);
});

afterEach(() => {
  vi.restoreAllMocks();
  configureHttpClient(null);
  configureMarketEndpoints(null);
});

describe('temporalFxDay', () => {
  it('is UTC midnight of the local calendar date, late in the day included', () => {
    // At 23:30 local time the UTC date may already be the 6th; the result has to stay on the 5th.
    const fxDay = temporalFxDay(DateTime.local(2024, 3, 5, 23, 30));
    expect(fxDay.equals(DateTime.utc(2024, 3, 5))).toBe(true);
  });
});

describe('loadTemporalRatesForDates', () => {
  let settings: TestSettings | null = null;
  afterEach(async () => {
    await settings?.close();
    settings = null;
  });

  it('answers 1 for every day of "USD" without the settings store and without batches', async () => {
    // With no store configured, the rates have to follow from the currency alone. The repeated day
    // 2 is merged and the days come back in ascending order.
    SqliteSettings.configure(null);
    const batches: DatedRates[] = [];
    const rates = await loadTemporalRatesForDates([day(2), day(1), day(2)], 'usd', {
      onBatch: (batch) => batches.push(batch),
    });
    expect([...rates]).toEqual([
      [epochDayOf(1), 1],
      [epochDayOf(2), 1],
    ]);
    expect(batches).toEqual([]);
  });

  it('serves stored days, fetches the missing ones four at a time, and leaves out what it cannot price', async () => {
    settings = await openTestSettings();
    await settings.store.setDouble('historicalUsdRate_NZD_2024-03-01', 1.6);
    await settings.store.setDouble('historicalUsdRate_NZD_2024-03-02', Number.NaN);
    // The fake rate encodes its day: 1.609 for the 9th and 1.61 for the 10th, so a rate filed
    // under the wrong day shows up.
    http.route(`${defaultEndpoints.exchangeRateReference}/`, (url) => {
      const date = url.searchParams.get('date')!;
      return date === '2024-03-05' ? referenceNotFound : referenceRate(date, 'NZD', Number(`1.6${date.slice(-2)}`));
    });
    // The 5th fails here as well as at the reference service, which leaves that day without a
    // price.
    http.route('https://2024-03-05.currency-api.pages.dev/', () => ({ status: 500 }));

    // Eleven dates in mixed order, with the 10th given twice at different hours, make ten distinct
    // days.
    const dates = [day(10), day(1), ...[2, 3, 4, 5, 6, 7, 8, 9].map(day), DateTime.local(2024, 3, 10, 23, 30)];
    const batches: number[][] = [];
    const rates = await loadTemporalRatesForDates(dates, 'nzd', {
      // Keys are copied at each call, so the list shows what was known at that moment. Reports are
      // cumulative: the first has only the stored day, and the batch of days 2 to 5 adds just
      // three because the 5th has no price.
      onBatch: (batch) => batches.push([...batch.keys()]),
    });

    // Nine days are missing (the stored NaN counts as none): batches of 4, 4 and 1.
    expect(batches).toEqual([
      [epochDayOf(1)],
      [1, 2, 3, 4].map(epochDayOf),
      [1, 2, 3, 4, 6, 7, 8, 9].map(epochDayOf),
      [1, 2, 3, 4, 6, 7, 8, 9, 10].map(epochDayOf),
    ]);
    expect(rates.get(epochDayOf(1))).toBe(1.6);
    expect(rates.get(epochDayOf(10))).toBe(1.61);
    expect(rates.has(epochDayOf(5))).toBe(false);
    // Reading through a reloaded store shows that the fetched rate was written down and not merely
    // held in memory.
    expect((await settings.reloaded()).getDouble('historicalUsdRate_NZD_2024-03-09')).toBe(1.609);

    // A second load is served from the store.
    const asked = http.requests.length;
    await loadTemporalRatesForDates(dates, 'NZD');
    // Only the unpriced 5th is asked for again, once at each of the two services, since a failure
    // is not stored.
    expect(http.requests.length - asked).toBe(2);
  });

  it('with cacheOnly fetches nothing and reports one batch', async () => {
    settings = await openTestSettings();
    await settings.store.setDouble('historicalUsdRate_EUR_2024-03-01', 0.92);
    const batches: DatedRates[] = [];
    const rates = await loadTemporalRatesForDates([day(1), day(2)], 'EUR', {
      cacheOnly: true,
      onBatch: (batch) => batches.push(batch),
    });
    // The 2nd has no stored rate and is simply absent; no error or placeholder stands in for it.
    expect([...rates]).toEqual([[epochDayOf(1), 0.92]]);
    expect(batches).toEqual([rates]);
    expect(http.requests).toEqual([]);
  });
});

describe('rates of trade days and from the store alone', () => {
  let settings: TestSettings | null = null;
  afterEach(async () => {
    await settings?.close();
    settings = null;
  });

  const trade = (quantity: number, date: DateTime) =>
    new Trade({
      id: 1,
      symbol: 'SAP.DE',
      name: 'SAP',
      quantity,
      price: 100,
      tradeType: 'open',
      tradeDate: date,
      realizedPL: 0,
      commission: 0,
      rawCurrency: 'EUR',
      usdRateAtTrade: null,
      brokerConid: null,
    });

  it('loads the days of trades that moved shares only', async () => {
    settings = await openTestSettings();
    await settings.store.setDouble('historicalUsdRate_EUR_2024-03-01', 0.92);
    await settings.store.setDouble('historicalUsdRate_EUR_2024-03-02', 0.93);
    // The 2nd has a stored rate too, so its absence from the result comes from the trade's zero
    // quantity and not from a missing rate.
    const rates = await loadTemporalTradeRates([trade(5, day(1)), trade(0, day(2))], 'EUR');
    expect([...rates]).toEqual([[epochDayOf(1), 0.92]]);
    expect(http.requests).toEqual([]);
  });

  it('reads the opened store at once, never fetching, and has only dollar days before it opens', async () => {
    SqliteSettings.configure(null);
    expect([...readCachedTemporalRates([day(1)], 'EUR')]).toEqual([]);
    // Unlike the loader, which sorts its days, this read keeps the order in which the dates were
    // given.
    expect([...readCachedTemporalRates([day(2), day(1)], 'usd')]).toEqual([
      [epochDayOf(2), 1],
      [epochDayOf(1), 1],
    ]);

    settings = await openTestSettings();
    await settings.store.setDouble('historicalUsdRate_EUR_2024-03-01', 0.92);
    // A negative rate is unusable and counts as none, so the 2nd drops out below, while the two
    // times on the 1st share one entry.
    await settings.store.setDouble('historicalUsdRate_EUR_2024-03-02', -1);
    const dates = [DateTime.local(2024, 3, 1, 23, 30), day(2), day(1)];
    expect([...readCachedTemporalRates(dates, 'eur')]).toEqual([[epochDayOf(1), 0.92]]);
    expect(http.requests).toEqual([]);
  });
});
