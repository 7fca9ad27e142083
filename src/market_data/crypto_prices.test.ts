/*
 * Runs the coin price client against canned answers of three price services and checks both what
 * it returns and which service it asked, in what order. A fake HTTP client, replaced before each
 * test, answers by address prefix and records the requests; the clock stands still, so ages,
 * windows and query strings come out exact. The tests go from daily history and its chain of
 * sources, through the aggregator's chunked chart and the current price, to intraday bars and the
 * failures of a single request. Different closes or prices per service show whose answer was used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { chartSeries, type ChartRow } from '../../test/fakes/chart_answers';
import {
  krakenOhlc,
  krakenOnlyLast,
  krakenTicker,
  krakenUnknownPair,
  llamaChart,
  llamaCurrent,
  llamaNoPrice,
  llamaServerError,
  type KrakenBar,
} from '../../test/fakes/crypto_answers';
import { chartNotFound } from '../../test/fakes/market_data_answers';
import { DateTime } from '../foundation/date_time';
import { FormatError, StateError, TimeoutError } from '../foundation/errors';
import { configureHttpClient } from '../platform/http_client';
import { FakeHttpClient, type FakeHttpAnswer } from '../platform/http_client_fake';
import { cryptoAssetForSymbol, type CryptoAsset } from './crypto_asset';
import { CryptoMarketData, type CryptoDailyBar } from './crypto_prices';
import { defaultEndpoints } from './endpoints';
import { configureMarketEndpoints } from './market_endpoints';

// Wednesday noon, UTC.
const now = DateTime.utc(2025, 1, 15, 12);
/**
 * 1736942400, half a day past the UTC midnight 1736899200. That half day matters wherever the
 * client truncates a time span to whole days.
 */
const nowSeconds = now.millisecondsSinceEpoch / 1000;
const daySeconds = 86_400;
/** Unix seconds of UTC midnight `n` days before today. */
const midnightDaysAgo = (n: number) => (now.epochDay - n) * daySeconds;
/** Local midnight of the UTC date `n` days before today: how a bar's day reads. */
const marketDayDaysAgo = (n: number) => DateTime.localFromEpochDay(now.epochDay - n);

/**
 * The assertion holds because BTC-USD is in the coin table; its pair code XBTUSD and its
 * aggregator id bitcoin return in the addresses below.
 */
const bitcoin: CryptoAsset = cryptoAssetForSymbol('BTC-USD')!;
const kraken = defaultEndpoints.cryptoExchange;
const yahoo = defaultEndpoints.quoteChartHost1;
const llama = defaultEndpoints.cryptoPriceAggregator;
/**
 * The prefixes keep the question mark and stop before the parameters, so one route serves any
 * interval or period and the tests read the parameters from the recorded address.
 */
const ohlc = `${kraken}/0/public/OHLC?`;
const ticker = `${kraken}/0/public/Ticker?`;
const yahooChart = `${yahoo}/v8/finance/chart/BTC-USD?`;
const llamaHistory = `${llama}/chart/coingecko:bitcoin?`;
const llamaNow = `${llama}/prices/current/coingecko:bitcoin`;

let http: FakeHttpClient;

/**
 * The clock is the only option given, so requests take the client's default path, which ends at
 * the fake HTTP client configured before the test.
 */
const source = () => new CryptoMarketData({ clock: () => now });

/** Answers one address prefix with `answers` in turn, the last one for every later request. */
function serve(prefix: string, ...answers: FakeHttpAnswer[]): void {
  // The counter belongs to this one call. With two answers, requests one, two and three get
  // indexes 0, 1 and 1, so a single answer serves any number of requests.
  let next = 0;
  http.route(prefix, () => answers[Math.min(next++, answers.length - 1)]!);
}

/** Which service each request went to, in order. */
function requestedServices(): string[] {
  // An address that fits none of the prefixes comes back whole, so an unexpected request shows
  // itself in the failed comparison.
  return http.requests.map(({ url }) => {
    // The interval is part of the label because the same address serves daily bars (1440 minutes)
    // and intraday ones (5 or 15).
    if (url.startsWith(ohlc)) return `kraken ${new URL(url).searchParams.get('interval')}`;
    if (url.startsWith(ticker)) return 'kraken ticker';
    if (url.startsWith(yahooChart)) return 'yahoo';
    if (url.startsWith(llamaHistory)) return 'llama chart';
    if (url.startsWith(llamaNow)) return 'llama now';
    return url;
  });
}

/** Daily bars at UTC midnights from `fromDaysAgo` down to today, all at one close. */
function dailyKrakenBars(fromDaysAgo: number, close: number): KrakenBar[] {
  const bars: KrakenBar[] = [];
  for (let n = fromDaysAgo; n >= 0; n--) {
    // The volume tells the days apart although the closes are equal: `fromDaysAgo` 2 gives three
    // bars with volumes 12, 11 and 10, oldest first.
    bars.push({ time: midnightDaysAgo(n), open: close, high: close, low: close, close, volume: 10 + n });
  }
  return bars;
}

/**
 * Stamps the rows at 05:00 UTC instead of midnight, so the client has to round each time down to
 * its UTC date to get the day.
 */
function dailyChartRows(fromDaysAgo: number, close: number): ChartRow[] {
  const rows: ChartRow[] = [];
  for (let n = fromDaysAgo; n >= 0; n--) {
    rows.push({ time: midnightDaysAgo(n) + 5 * 3600, open: close, high: close, low: close, close, volume: 1000 });
  }
  return rows;
}

/**
 * The distinct closes in order of first appearance. One value means that one source supplied all
 * the bars, two would mean a mixture, and an empty list means no bars.
 */
const closes = (bars: readonly CryptoDailyBar[]) => [...new Set(bars.map((bar) => bar.close))];

beforeEach(() => {
  http = new FakeHttpClient();
  configureHttpClient(http);
  configureMarketEndpoints(() => defaultEndpoints);
});

// Both settings and the faked timers are global to the module or the process, so they are undone
// here, where it happens even after a failed test.
afterEach(() => {
  vi.useRealTimers();
  configureHttpClient(null);
  configureMarketEndpoints(null);
});

describe('dailyHistory', () => {
  // Closes tell the sources apart: the exchange 100, the quote service 200, the aggregator 300.
  const cases: Array<{
    name: string;
    fromDaysAgo: number;
    /**
     * A list, because the exchange can be asked twice in one call: first as the preferred source
     * and again as the last resort.
     */
    kraken: FakeHttpAnswer[];
    yahoo: FakeHttpAnswer;
    llamaChart: FakeHttpAnswer;
    closes: number[];
    /**
     * The exact order of requests, which also proves that no later source is asked once one has
     * answered well enough.
     */
    requests: string[];
  }> = [
    {
      name: 'takes the exchange when its bars reach back to the first day',
      fromDaysAgo: 30,
      kraken: [krakenOhlc('XBTUSD', dailyKrakenBars(40, 100))],
      yahoo: chartSeries({ symbol: 'BTC-USD', dataGranularity: '1d' }, dailyChartRows(30, 200)),
      llamaChart: llamaServerError,
      closes: [100],
      requests: ['kraken 1440'],
    },
    {
      name: 'goes to the quote service when the exchange starts three days late',
      fromDaysAgo: 30,
      kraken: [krakenOhlc('XBTUSD', dailyKrakenBars(27, 100))],
      yahoo: chartSeries({ symbol: 'BTC-USD', dataGranularity: '1d' }, dailyChartRows(30, 200)),
      llamaChart: llamaServerError,
      closes: [200],
      requests: ['kraken 1440', 'yahoo'],
    },
    {
      name: 'skips the exchange for a first day more than 700 days back',
      fromDaysAgo: 800,
      kraken: [krakenOhlc('XBTUSD', dailyKrakenBars(800, 100))],
      yahoo: chartSeries({ symbol: 'BTC-USD', dataGranularity: '1d' }, dailyChartRows(800, 200)),
      llamaChart: llamaServerError,
      closes: [200],
      requests: ['yahoo'],
    },
    {
      name: 'goes to the aggregator when the exchange and the quote service fail',
      fromDaysAgo: 30,
      kraken: [krakenUnknownPair],
      yahoo: chartNotFound,
      llamaChart: llamaChart(
        'bitcoin',
        Array.from({ length: 31 }, (_, i) => ({ timestamp: midnightDaysAgo(30 - i) + 60, price: 300 })),
      ),
      closes: [300],
      requests: ['kraken 1440', 'yahoo', 'llama chart', 'llama now', 'kraken ticker'],
    },
    {
      name: 'goes on past a quote-service answer without usable rows',
      fromDaysAgo: 30,
      kraken: [{ status: 503, body: 'Service Unavailable' }],
      yahoo: chartSeries({ symbol: 'BTC-USD', dataGranularity: '1d' }, [{ time: midnightDaysAgo(1), close: null }]),
      llamaChart: llamaChart('bitcoin', [{ timestamp: midnightDaysAgo(1), price: 300 }]),
      closes: [300],
      requests: ['kraken 1440', 'yahoo', 'llama chart', 'llama now', 'kraken ticker'],
    },
    {
      name: 'asks the exchange again last and answers its empty list as it is',
      fromDaysAgo: 30,
      kraken: [krakenOhlc('XBTUSD', [])],
      yahoo: chartNotFound,
      llamaChart: llamaServerError,
      closes: [],
      requests: ['kraken 1440', 'yahoo', 'llama chart', 'kraken 1440'],
    },
  ];

  // All five addresses are served in each case, even those that should stay untouched, so a wrong
  // choice of source shows up in the list of requests.
  it.each(cases)('$name', async (testCase) => {
    serve(ohlc, ...testCase.kraken);
    serve(yahooChart, testCase.yahoo);
    serve(llamaHistory, testCase.llamaChart);
    // Once the aggregator's chart has been read, the client adds today's bar from the current
    // price. Both sources of that price fail here, so the closes hold the chart's 300 alone, while
    // the two attempts still appear among the requests.
    serve(llamaNow, llamaNoPrice);
    serve(ticker, krakenUnknownPair);

    // The first day is a noon, and the exchange may start at most one day after it. For 30 days
    // back the limit is noon 29 days ago: bars from 27 days ago are too late, and those from 40
    // days ago are cut to the first day and accepted.
    const bars = await source().dailyHistory(bitcoin, now.addDays(-testCase.fromDaysAgo));
    expect(closes(bars)).toEqual(testCase.closes);
    expect(requestedServices()).toEqual(testCase.requests);
  });

  it("lets the exchange's last failure reach the caller when every source fails", async () => {
    // Two different failures tell the attempts apart: the first would read as HTTP 502, but the
    // error expected below belongs to the second answer, the one from the last resort.
    serve(ohlc, { status: 502, body: 'Bad Gateway' }, krakenUnknownPair);
    serve(yahooChart, chartNotFound);
    serve(llamaHistory, llamaServerError);

    await expect(source().dailyHistory(bitcoin, now.addDays(-10))).rejects.toThrow(
      new StateError('Kraken market data unavailable'),
    );
    expect(requestedServices()).toEqual(['kraken 1440', 'yahoo', 'llama chart', 'kraken 1440']);
  });

  it("reads the exchange's bars from the first day's own calendar date, as local midnights of their UTC dates", async () => {
    // Closes rise with the index, so the bar of four days ago, at index 3, closes at 103 and has
    // volume 10 + 4 = 14. The highs rise along with them to stay above the closes.
    const bars = dailyKrakenBars(7, 100).map((bar, i) => ({ ...bar, close: 100 + i, high: 110 + i }));
    serve(ohlc, krakenOhlc('XBTUSD', bars));
    // Late in the evening four days ago: the day counts whole, whatever the time of day.
    const from = DateTime.local(marketDayDaysAgo(4).year, marketDayDaysAgo(4).month, marketDayDaysAgo(4).day, 23, 30);

    const history = await source().dailyHistory(bitcoin, from);
    expect(history.map((bar) => [bar.date, bar.close, bar.volume])).toEqual([
      [marketDayDaysAgo(4), 103, 14],
      [marketDayDaysAgo(3), 104, 13],
      [marketDayDaysAgo(2), 105, 12],
      [marketDayDaysAgo(1), 106, 11],
      [marketDayDaysAgo(0), 107, 10],
    ]);
    // Compares the whole request, so the order of the parameters and the User-Agent header are
    // fixed too.
    expect(http.requests[0]).toEqual({
      url: `${ohlc}pair=XBTUSD&interval=1440`,
      options: { headers: { 'User-Agent': 'Mozilla/5.0' } },
    });
  });

  it('fails the exchange as a whole on one bad price and goes on to the quote service', async () => {
    const bars = dailyKrakenBars(5, 100);
    const answer = krakenOhlc('XBTUSD', bars);
    // These are the rows inside the answer itself, not a copy, so the change below is what the
    // exchange will serve.
    const rows = (answer.body as { result: { XXBTZUSD: unknown[][] } }).result.XXBTZUSD;
    // Field 4 is the close. The text parses to 0, and a price must be above 0, so reading the bars
    // throws and the five sound ones are given up as well.
    rows[2]![4] = '0.00000';
    serve(ohlc, answer);
    serve(yahooChart, chartSeries({ symbol: 'BTC-USD', dataGranularity: '1d' }, dailyChartRows(5, 200)));

    expect(closes(await source().dailyHistory(bitcoin, now.addDays(-5)))).toEqual([200]);
  });

  it('keeps the sound rows of a quote-service answer and skips the broken ones', async () => {
    serve(ohlc, krakenUnknownPair);
    // One hour past UTC midnight, which still rounds down to the same date.
    const t = (n: number) => midnightDaysAgo(n) + 3600;
    serve(
      yahooChart,
      chartSeries({ symbol: 'BTC-USD', dataGranularity: '1d' }, [
        { time: t(5), open: 10, high: 12, low: 9, close: 11, volume: 500 },
        { time: t(4), open: 11, high: 11.5, low: 10, close: 12, volume: 500 }, // high below close
        { time: t(3), open: null, high: 12, low: 9, close: 11, volume: 500 }, // a hole
        { time: t(2), open: 12, high: 13, low: 12.5, close: 12.8, volume: 500 }, // open below low
        { time: t(1), open: 12, high: 14, low: 11, close: 13, volume: null },
        { time: t(0), open: 0, high: 14, low: 0, close: 13, volume: 1 }, // not a price
      ]),
    );
    const from = marketDayDaysAgo(5);

    const history = await source().dailyHistory(bitcoin, from);
    // Two of six rows survive. The volume null in yesterday's row does not count as broken: it
    // becomes 0, whereas a null or zero price drops its row.
    expect(history.map((bar) => [bar.date, bar.open, bar.high, bar.low, bar.close, bar.volume])).toEqual([
      [marketDayDaysAgo(5), 10, 12, 9, 11, 500],
      [marketDayDaysAgo(1), 12, 14, 11, 13, 0],
    ]);
    const asked = new URL(http.requestsTo(yahooChart)[0]!.url);
    // The range starts at UTC midnight of the first day and ends a full day after now, at
    // 1736942400 + 86400 = 1737028800, so today's unfinished bar falls inside it.
    expect(asked.search).toBe(`?period1=${midnightDaysAgo(5)}&period2=${nowSeconds + daySeconds}&interval=1d`);
  });

  it('gives volume 0 to the rows of a quote-service answer without a volume list', async () => {
    serve(ohlc, krakenUnknownPair);
    serve(
      yahooChart,
      chartSeries({ symbol: 'BTC-USD', dataGranularity: '1d' }, dailyChartRows(2, 200), { withoutVolume: true }),
    );
    const history = await source().dailyHistory(bitcoin, now.addDays(-2));
    // Three rows for two days back, since both the first day and today count.
    expect(history.map((bar) => bar.volume)).toEqual([0, 0, 0]);
  });
});

describe("the aggregator's chart", () => {
  // 1,200 days back is beyond the exchange's window; the quote service does not know the coin.
  const fromDaysAgo = 1200;
  // UTC midnight of the first day. The chunk addresses count from here, not from the noon that is
  // passed to the call.
  const startSeconds = midnightDaysAgo(fromDaysAgo);

  beforeEach(() => {
    serve(yahooChart, chartNotFound);
  });

  it.each([
    { failure: 'a server error', third: llamaServerError },
    { failure: 'an answer without the coin', third: llamaNoPrice },
  ])(
    'asks in chunks of 500 days (500, 500 and 202) and keeps the first two when the third is $failure',
    async ({ third }) => {
      // From the first midnight to now is 1200.5 days, cut to 1200 and raised by 2, which makes
      // 1202 days: chunks at offsets 0, 500 and 1000, the last with 202 left. By then the first
      // two have stored three days, so the third one's failure ends the loop instead of failing
      // the call.
      serve(
        llamaHistory,
        llamaChart('bitcoin', [
          { timestamp: startSeconds + 60, price: 100 },
          { timestamp: startSeconds + 499 * daySeconds, price: 101 },
        ]),
        llamaChart('bitcoin', [{ timestamp: startSeconds + 999 * daySeconds, price: 102 }]),
        third,
      );
      // A minute old, well inside the 30-minute limit, so the price is accepted and becomes
      // today's bar although the chunk covering today failed.
      serve(llamaNow, llamaCurrent('bitcoin', 58800.1, nowSeconds - 60));

      const history = await source().dailyHistory(bitcoin, now.addDays(-fromDaysAgo));
      expect(http.requestsTo(llamaHistory).map(({ url }) => Object.fromEntries(new URL(url).searchParams))).toEqual([
        { start: String(startSeconds), span: '500', period: '1d' },
        { start: String(startSeconds + 500 * daySeconds), span: '500', period: '1d' },
        { start: String(startSeconds + 1000 * daySeconds), span: '202', period: '1d' },
      ]);
      expect(history.map((bar) => [bar.date, bar.close])).toEqual([
        [marketDayDaysAgo(fromDaysAgo), 100],
        [marketDayDaysAgo(fromDaysAgo - 499), 101],
        [marketDayDaysAgo(fromDaysAgo - 999), 102],
        [marketDayDaysAgo(0), 58800.1],
      ]);
      // The aggregator knows one price per day, so all four prices of a bar are equal and there is
      // no volume.
      expect(history.every((bar) => bar.open === bar.close && bar.high === bar.close && bar.volume === 0)).toBe(true);
    },
  );

  it('fails the call when the first chunk fails, before asking for the current price', async () => {
    serve(llamaHistory, llamaServerError);
    // With no day stored, the chart's error leads on to the last resort. At 1200 days back the
    // exchange was skipped at the start, so this is its only request, and its own error is the one
    // that arrives.
    serve(ohlc, krakenOnlyLast);

    await expect(source().dailyHistory(bitcoin, now.addDays(-fromDaysAgo))).rejects.toThrow(
      new StateError('Crypto market not found: XBTUSD'),
    );
    expect(requestedServices()).toEqual(['yahoo', 'llama chart', 'kraken 1440']);
  });

  it('moves a point stamped late in the day to the next date, lets a later point of a day win and skips bad ones', async () => {
    const from = now.addDays(-10);
    // Half a day is added before rounding down to a date: 23:00 becomes 11:00 of the next day and
    // counts for that day, while 01:00 becomes 13:00 and stays. The first point therefore still
    // lies a day too early and is dropped.
    serve(
      llamaHistory,
      llamaChart('bitcoin', [
        { timestamp: midnightDaysAgo(11) + 3600, price: 1 }, // before the first day
        { timestamp: midnightDaysAgo(10) - 3600, price: 2 }, // 23:00 the day before: counts for the first day
        { timestamp: midnightDaysAgo(9), price: 3 },
        { timestamp: midnightDaysAgo(9) + 7200, price: 4 }, // the same day again: replaces
        { timestamp: midnightDaysAgo(8), price: null },
        { timestamp: midnightDaysAgo(7), price: -5 },
      ]),
    );
    // With both sources of the current price failing, no bar for today joins the two days from the
    // chart.
    serve(llamaNow, llamaServerError);
    serve(ticker, krakenUnknownPair);
    // The exchange would be asked first (10 days back); it has nothing.
    serve(ohlc, krakenUnknownPair);

    const history = await source().dailyHistory(bitcoin, from);
    expect(history.map((bar) => [bar.date, bar.close])).toEqual([
      [marketDayDaysAgo(10), 2],
      [marketDayDaysAgo(9), 4],
    ]);
    // Ten and a half days are cut to 10 and raised by 2, and 12 days fit into one chunk.
    expect(http.requestsTo(llamaHistory)).toHaveLength(1);
  });
});

describe('currentPrice', () => {
  // The limit is 1,800 seconds in either direction: 29 minutes are 1,740 and pass, 31 minutes are
  // 1,860 and do not. A price of 58800.1 means the aggregator was used, 57000.5 the exchange.
  const cases: Array<{ name: string; aggregator: FakeHttpAnswer; price: number; timestamp: DateTime }> = [
    {
      name: "takes the aggregator's quote when it is 29 minutes old",
      aggregator: llamaCurrent('bitcoin', 58800.1, nowSeconds - 29 * 60),
      price: 58800.1,
      timestamp: now.addSeconds(-29 * 60),
    },
    {
      name: "takes the exchange's last trade, stamped now, when the quote is 31 minutes old",
      aggregator: llamaCurrent('bitcoin', 58800.1, nowSeconds - 31 * 60),
      price: 57000.5,
      timestamp: now,
    },
    {
      name: 'treats a quote 31 minutes in the future as stale too',
      aggregator: llamaCurrent('bitcoin', 58800.1, nowSeconds + 31 * 60),
      price: 57000.5,
      timestamp: now,
    },
    {
      name: 'falls back when the aggregator has no price for the coin',
      aggregator: llamaNoPrice,
      price: 57000.5,
      timestamp: now,
    },
    {
      name: 'falls back when the aggregator fails',
      aggregator: llamaServerError,
      price: 57000.5,
      timestamp: now,
    },
    {
      name: "never takes another coin's price the aggregator answers under its own key",
      aggregator: llamaCurrent('bitcoin', 310.25, nowSeconds - 60, 'bitcoin-cash'),
      price: 57000.5,
      timestamp: now,
    },
  ];

  it.each(cases)('$name', async (testCase) => {
    serve(llamaNow, testCase.aggregator);
    // Served in all cases, also where the aggregator's quote is good, so falling back without need
    // would show as the wrong price.
    serve(ticker, krakenTicker('XBTUSD', 57000.5));

    const quote = await source().currentPrice(bitcoin);
    expect([quote.price, quote.timestamp]).toEqual([testCase.price, testCase.timestamp]);
  });

  it("passes the exchange's failure on when both fail", async () => {
    // The aggregator fails with status 502 and the exchange with 500, so the status in the message
    // tells whose failure reached the caller.
    serve(llamaNow, llamaServerError);
    serve(ticker, { status: 500, body: 'Internal Server Error' });
    await expect(source().currentPrice(bitcoin)).rejects.toThrow(
      new StateError('Crypto price source returned HTTP 500'),
    );
    expect(requestedServices()).toEqual(['llama now', 'kraken ticker']);
  });
});

describe('intradayHistory', () => {
  const fifteenMinutes = 900;
  // Makes a bar from its close, with the high one above and the low one below, so swapped fields
  // would be noticed. Candles carry whole volumes, so 2.6 is expected back as 3.
  const barAt = (time: number, close: number): KrakenBar => ({
    time,
    open: close,
    high: close + 1,
    low: close - 1,
    close,
    volume: 2.6,
  });

  it('asks fifteen-minute bars for five days and keeps those of the last 120 hours, at UTC instants', async () => {
    // The limit itself is included: the bar exactly 432,000 seconds old stays, and the one 15
    // minutes older goes.
    const cutoff = nowSeconds - 5 * daySeconds;
    serve(
      ohlc,
      krakenOhlc('XBTUSD', [
        barAt(cutoff - fifteenMinutes, 1),
        barAt(cutoff, 2),
        barAt(cutoff + fifteenMinutes, 3),
        barAt(nowSeconds, 4),
      ]),
    );

    const candles = await source().intradayHistory(bitcoin, 5);
    expect(new URL(http.requests[0]!.url).search).toBe('?pair=XBTUSD&interval=15');
    expect(candles.map((c) => [c.date, c.open, c.high, c.low, c.close, c.volume])).toEqual([
      [DateTime.fromMillisecondsSinceEpoch(cutoff * 1000, { isUtc: true }), 2, 3, 1, 2, 3],
      [DateTime.fromMillisecondsSinceEpoch((cutoff + fifteenMinutes) * 1000, { isUtc: true }), 3, 4, 2, 3, 3],
      [now, 4, 5, 3, 4, 3],
    ]);
  });

  it('keeps the bars on both sides of a 44-hour hole in the exchange s answer, filling in none', async () => {
    const resumed = nowSeconds - 2 * 3600;
    // 46 hours before now, so the bars on both sides of the hole lie well within the five days and
    // none can be lost to the cutoff.
    const stopped = resumed - 44 * 3600;
    const times = [stopped - 2 * fifteenMinutes, stopped - fifteenMinutes, stopped, resumed, resumed + fifteenMinutes];
    serve(
      ohlc,
      krakenOhlc(
        'XBTUSD',
        times.map((time, i) => barAt(time, 100 + i)),
      ),
    );
    const candles = await source().intradayHistory(bitcoin, 5);
    expect(candles.map((candle) => [candle.date.millisecondsSinceEpoch / 1000, candle.close])).toEqual(
      times.map((time, i) => [time, 100 + i]),
    );
  });

  it('asks five-minute bars for one day', async () => {
    // One bar is enough, because an answer without a usable bar would fail the call before the
    // interval could be checked.
    serve(ohlc, krakenOhlc('XBTUSD', [barAt(nowSeconds - 300, 10)]));
    expect(await source().intradayHistory(bitcoin, 1)).toHaveLength(1);
    expect(new URL(http.requests[0]!.url).searchParams.get('interval')).toBe('5');
  });

  it('fails as a whole on a bad bar inside the window and ignores one outside it', async () => {
    const answer = (badTime: number) => {
      const built = krakenOhlc('XBTUSD', [barAt(badTime, 7), barAt(nowSeconds - 60, 8)]);
      // Field 3 is the low. The text is no number, so reading this price throws, but only if the
      // bar is read that far.
      (built.body as { result: { XXBTZUSD: unknown[][] } }).result.XXBTZUSD[0]![3] = 'n/a';
      return built;
    };
    // Two days old in a one-day window: the time is checked before the prices, so the bad low is
    // never read and the good bar is returned.
    serve(ohlc, answer(nowSeconds - 2 * daySeconds));
    expect((await source().intradayHistory(bitcoin, 1)).map((c) => c.close)).toEqual([8]);

    // Served again for the same address with the bad bar only an hour old. The check below needs
    // this newer route to take the place of the earlier one.
    serve(ohlc, answer(nowSeconds - 3600));
    await expect(source().intradayHistory(bitcoin, 1)).rejects.toThrow(new FormatError('Invalid crypto price'));
  });

  it('fails when no bar lies inside the window', async () => {
    // The bar itself is sound but a day too old. An empty result counts as a failure here, unlike
    // in daily history, where the exchange's empty list is returned.
    serve(ohlc, krakenOhlc('XBTUSD', [barAt(nowSeconds - 2 * daySeconds, 7)]));
    await expect(source().intradayHistory(bitcoin, 1)).rejects.toThrow(
      new StateError('No crypto intraday prices available'),
    );
  });
});

// The request checks are tested through intraday history because it has a single source and no
// fallback, so the error arrives unchanged. Daily history would swallow it and go on to the next
// service.
describe('one request', () => {
  const cases: Array<{ name: string; answer: FakeHttpAnswer; error: Error }> = [
    {
      name: 'a status other than 200',
      answer: llamaServerError,
      error: new StateError('Crypto price source returned HTTP 502'),
    },
    {
      name: 'an answer that is not JSON',
      answer: { body: '<html>busy</html>' },
      error: new FormatError('Invalid crypto price response'),
    },
    {
      name: 'JSON that is not an object',
      answer: { body: [1, 2] },
      error: new FormatError('Invalid crypto price response'),
    },
    {
      name: "the exchange's error list",
      answer: krakenUnknownPair,
      error: new StateError('Kraken market data unavailable'),
    },
    {
      name: 'a result holding only "last"',
      answer: krakenOnlyLast,
      error: new StateError('Crypto market not found: XBTUSD'),
    },
    {
      name: 'bars that are not a list',
      answer: { body: { error: [], result: { XXBTZUSD: {}, last: 1 } } },
      error: new FormatError('Invalid crypto price response'),
    },
  ];

  it.each(cases)('fails on $name', async ({ answer, error }) => {
    serve(ohlc, answer);
    await expect(source().intradayHistory(bitcoin, 1)).rejects.toThrow(error);
  });

  it('gives up after 8 seconds without an answer', async () => {
    // Only the two timeout functions are faked, which is what the time limit needs; promises and
    // the rest keep working normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A promise that never settles stands for a service that accepts the request and stays silent.
    http.route(ohlc, () => new Promise<FakeHttpAnswer>(() => undefined));

    let outcome: unknown = 'pending';
    // Both handlers are attached before time moves, so the rejection is already handled when it
    // comes, and `outcome` can be read between the two steps.
    const done = source()
      .intradayHistory(bitcoin, 1)
      .then(
        () => (outcome = 'answered'),
        (error: unknown) => (outcome = error),
      );
    // The asynchronous advance also lets pending promises run, so the request gets to start its
    // timer. One millisecond before the limit of 8,000 nothing may have happened yet.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(outcome).toBeInstanceOf(TimeoutError);
  });

  it('sends a request function of its own when given one', async () => {
    const asked: string[] = [];
    const market = new CryptoMarketData({
      clock: () => now,
      // Records the address and passes it on without options, so a request that went round this
      // function would be absent from the list.
      get: async (address) => {
        asked.push(address);
        return http.httpGet(address);
      },
    });
    serve(ticker, krakenTicker('XBTUSD', 1.5));
    serve(llamaNow, llamaNoPrice);
    expect((await market.currentPrice(bitcoin)).price).toBe(1.5);
    // The aggregator has no price, so one call makes two requests, and both the first attempt and
    // the fallback must go through the given function.
    expect(asked).toEqual([llamaNow, `${ticker}pair=XBTUSD`]);
  });
});
