/*
 * Checks how the daily-price client turns a chart answer into dated rows, and how it fails. The
 * address, the clock and the HTTP call are all handed in, so each test supplies one canned answer
 * and reads back the rows, the recorded request or the error. Bar times are in seconds since the
 * epoch, while start days are local `DateTime` values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { chartError, chartSeries, type ChartRow, type ChartSeriesMeta } from '../../test/fakes/chart_answers';
import { DateTime } from '../foundation/date_time';
import { FormatError, StateError, TimeoutError } from '../foundation/errors';
import { QuoteServiceDailyPriceClient, type DailyPriceRow } from './daily_price_client';
import { FakeHttpClient, type FakeHttpAnswer } from './http_client_fake';

const chartBase = 'https://chart.test/v8/finance/chart';
const now = DateTime.utc(2024, 3, 12, 18);

function client(http: FakeHttpClient): QuoteServiceDailyPriceClient {
  return new QuoteServiceDailyPriceClient({
    get: (address) => http.httpGet(address),
    chartAddress: async (symbol) => `${chartBase}/${encodeURIComponent(symbol)}`,
    clock: () => now,
  });
}

function answering(answer: FakeHttpAnswer): FakeHttpClient {
  return new FakeHttpClient().route(chartBase, () => answer);
}

/**
 * `meta` is spread last, so a test can override the symbol and granularity as well as add fields.
 */
const daily = (meta: Partial<ChartSeriesMeta>, rows: readonly ChartRow[]) =>
  chartSeries({ symbol: 'X', dataGranularity: '1d', ...meta }, rows);

/** Each row as [local date text, open, high, low, close, volume, adjusted close]. */
const shown = (rows: DailyPriceRow[]) =>
  rows.map((row) => [
    row.date.toIso8601String().slice(0, 10),
    row.open,
    row.high,
    row.low,
    row.close,
    row.volume,
    row.adjClose,
  ]);

// 2024-03-08 is a Friday; 14:30 UTC is 09:30 in New York.
const nyFridayOpen = DateTime.utc(2024, 3, 8, 14, 30).millisecondsSinceEpoch / 1000;
const day = 86_400;

describe('QuoteServiceDailyPriceClient', () => {
  afterEach(() => {
    // Runs after a failed test too, so the fake timers of the timeout test cannot leak into
    // another.
    vi.useRealTimers();
  });

  it('asks from the day before the start day to now, and keeps the rows from the start day on', async () => {
    const http = answering(
      daily({}, [
        { time: nyFridayOpen - day, open: 1, high: 1, low: 1, close: 1, volume: 1 },
        { time: nyFridayOpen, open: 10, high: 12, low: 9, close: 11, volume: 1_500.4, adjClose: 10.5 },
      ]),
    );
    // The start is 15:00 local time, yet the bar from that morning's open is kept: the day counts,
    // not the hour. The bar of 7 March falls inside the requested period but before the start day,
    // so it is dropped. The volume 1500.4 comes back as the whole number 1500.
    const rows = await client(http).fetchDailyPrices('BRK-B', DateTime.local(2024, 3, 8, 15));
    expect(shown(rows)).toEqual([['2024-03-08', 10, 12, 9, 11, 1_500, 10.5]]);
    const url = new URL(http.requests[0]!.url);
    expect(url.pathname).toBe('/v8/finance/chart/BRK-B');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      period1: String(DateTime.utc(2024, 3, 7).millisecondsSinceEpoch / 1000),
      period2: String(now.millisecondsSinceEpoch / 1000),
      interval: '1d',
    });
  });

  // Run under every zone of the test suite: the exchange's day never moves with the user's.
  const exchangeDays: [string, number, number, string][] = [
    ['a New York Friday at the open', nyFridayOpen, -18_000, '2024-03-08'],
    [
      'a Tokyo Monday at the open (00:00 UTC)',
      DateTime.utc(2024, 3, 11).millisecondsSinceEpoch / 1000,
      32_400,
      '2024-03-11',
    ],
    [
      'a Sydney Monday at the open (Sunday 23:00 UTC)',
      DateTime.utc(2024, 3, 10, 23).millisecondsSinceEpoch / 1000,
      39_600,
      '2024-03-11',
    ],
  ];
  // The expected day is the bar's time plus `gmtoffset`. For Sydney, Sunday 23:00 UTC plus 39,600
  // s (11 hours) is Monday 10:00, hence 11 March; for New York, 14:30 UTC less 5 hours is 09:30 on
  // the same Friday.
  it.each(exchangeDays)('dates %s on the exchange’s own day', async (_what, time, gmtoffset, expected) => {
    const http = answering(daily({ gmtoffset }, [{ time, open: 1, high: 2, low: 1, close: 2, volume: 5 }]));
    const [row] = await client(http).fetchDailyPrices('X', DateTime.local(2024, 3, 1));
    // The row's date has to equal local midnight of the exchange's day, whatever zone the test
    // runs in.
    expect(row?.date.equals(DateTime.local(...(expected.split('-').map(Number) as [number, number, number])))).toBe(
      true,
    );
  });

  it('dates summer bars on their own days in an answer given in winter, whose offset is winter s', async () => {
    // 13:30 UTC is 09:30 in New York in July; the answer, from January, carries the EST offset.
    const julyOpen = (dayOfMonth: number) => DateTime.utc(2024, 7, dayOfMonth, 13, 30).millisecondsSinceEpoch / 1000;
    // `regularMarketTime` puts the answer in January while its bars are from July. Read with the
    // winter offset, 13:30 UTC is 08:30 instead of 09:30, still the same calendar day.
    const answer = daily({ regularMarketTime: DateTime.utc(2025, 1, 14, 21).millisecondsSinceEpoch / 1000 }, [
      { time: julyOpen(1), open: 1, high: 2, low: 1, close: 2, volume: 5 },
      { time: julyOpen(2), open: 2, high: 3, low: 2, close: 3, volume: 5 },
    ]);
    const meta = (answer.body as { chart: { result: [{ meta: { gmtoffset: number; timezone: string } }] } }).chart
      .result[0].meta;
    // Makes sure the fake answer really carries the winter offset; otherwise the bars and the
    // offset would agree and the case would not be exercised.
    expect([meta.gmtoffset, meta.timezone]).toEqual([-18_000, 'EST']);
    const rows = await client(answering(answer)).fetchDailyPrices('X', DateTime.local(2024, 7, 1));
    expect(shown(rows).map(([date]) => date)).toEqual(['2024-07-01', '2024-07-02']);
  });

  it('fills the holes of the arrays the way stored candles mark missing values, and skips bars without any price', async () => {
    const http = answering(
      daily({}, [
        { time: nyFridayOpen, open: null, high: 12, low: null, close: 11, volume: null, adjClose: null },
        { time: nyFridayOpen + 3 * day },
      ]),
    );
    // A missing price becomes -1 and a missing volume 0. One known price is enough to keep a bar,
    // while the second bar, Monday 11 March, has only a time and leaves no row.
    expect(shown(await client(http).fetchDailyPrices('X', DateTime.local(2024, 3, 8)))).toEqual([
      ['2024-03-08', -1, 12, -1, 11, 0, -1],
    ]);
  });

  it('answers no rows for an answer without bars', async () => {
    // No "timestamp", and an empty object for each of the arrays.
    const http = answering(daily({}, []));
    // A result without bars is an empty list, unlike an answer whose `result` array is itself
    // empty, which fails below.
    expect(await client(http).fetchDailyPrices('X', DateTime.local(2024, 3, 8))).toEqual([]);
  });

  // An HTTP failure is a `StateError` whose message adds the service's description in brackets
  // when the body holds one; the plain-text 429 ends at the status. A successful status with an
  // unusable body is a `FormatError`.
  const failures: [string, FakeHttpAnswer, Error][] = [
    [
      'an unknown symbol',
      chartError(404, 'Not Found', 'No data found, symbol may be delisted'),
      new StateError('Daily prices unavailable for X: HTTP 404 (No data found, symbol may be delisted)'),
    ],
    [
      'a rate limit in plain text',
      { status: 429, body: 'Too Many Requests' },
      new StateError('Daily prices unavailable for X: HTTP 429'),
    ],
    [
      'a success that is not JSON',
      { status: 200, body: '<html>' },
      new FormatError('The daily-price answer for X is not JSON'),
    ],
    [
      'a success without a result',
      { status: 200, body: { chart: { result: [] } } },
      new FormatError('The daily-price answer for X has no result'),
    ],
  ];
  it.each(failures)('fails on %s', async (_what, answer, error) => {
    await expect(client(answering(answer)).fetchDailyPrices('X', DateTime.local(2024, 3, 8))).rejects.toThrow(error);
  });

  it('gives up after 30 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This answer never settles, so only the client's own time limit can end the fetch.
    const http = new FakeHttpClient().route(chartBase, () => new Promise<FakeHttpAnswer>(() => undefined));
    const fetched = client(http).fetchDailyPrices('X', DateTime.local(2024, 3, 8));
    let failure: unknown = null;
    // The handler is attached before time moves, so the rejection is never unhandled; `watched`
    // itself resolves once `failure` is set.
    const watched = fetched.catch((error: unknown) => {
      failure = error;
    });
    // One millisecond short of the limit nothing has failed; the next one reaches 30,000 ms. The
    // async form also lets promise callbacks run while time advances.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await watched;
    expect(failure).toEqual(new TimeoutError('Daily prices timed out for X'));
  });
});
