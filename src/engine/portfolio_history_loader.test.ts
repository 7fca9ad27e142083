/*
 * Runs loadPortfolioHistory against a real test database opened for each test, with the broker
 * account state, the candle synchronisation and the HTTP answers replaced by fakes. A test puts
 * trades, candles or rates in the store, starts a load, awaits its result and then checks both the
 * returned history and what the load asked of its fakes. Recorded calls are complete only once the
 * result has settled, so the await has to come before those checks. Engine client, HTTP client,
 * endpoints and time zone are process-wide settings, so the tests that change them also put them
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fixtureCandles, fixturePosition, fixtureTrade, type FixtureCandle } from '../../test/support/engine_fixtures';
import { latestBusinessDay, referenceNotFound, referenceRate } from '../../test/fakes/market_data_answers';
import { inlineEnginePorts } from '../../test/support/engine_worker_thread';
import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { appLogger } from '../app/app_logger';
import type { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import {
  IbkrAccountConfig,
  IbkrPerformanceSeries,
  IbkrTrade,
  IbkrTradeHistory,
} from '../market_data/broker/ibkr_models';
import type { SyncCandlesOptions } from '../market_data/candle_sync';
import type { Position } from '../market_data/positions';
import { noteQuoteCurrencyChange } from '../market_data/quote_currency';
import { defaultEndpoints } from '../market_data/endpoints';
import { configureMarketEndpoints } from '../market_data/market_endpoints';
import { historicalUsdRateKey } from '../market_data/usd_exchange_rates';
import { configureHttpClient } from '../platform/http_client';
import { FakeHttpClient } from '../platform/http_client_fake';
import { installEngineClient, WorkerEngineClient } from './engine_client';
import {
  loadPortfolioHistory,
  type LoadPortfolioHistoryOptions,
  type PortfolioHistoryAccounts,
} from './portfolio_history_loader';

const profileId = 'profile-default';
/**
 * A Friday at noon. Period cutoffs and fortnight stops count back from here, so the dates written
 * out in the tests hold for this instant alone: 14 days back is 31 May, 28 days back is 17 May.
 */
const now = DateTime.local(2024, 6, 14, 12);
let app: TestAppDatabase;

beforeEach(async () => {
  app = await openTestAppDatabase();
  // The trades are stored under the profile id while the loader asks by the name 'Default', so the
  // profile has to exist before a test stores or loads anything.
  await app.db.upsertProfile(profileId, 'Default', 0);
  // Silences info and debug output. The handle method is left alone here, and tests that expect a
  // handled error spy on it themselves.
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await app.close();
});

/** The account state's broker side, held in plain fields. */
class FakeAccounts implements PortfolioHistoryAccounts {
  /**
   * Disabled by default: the loader then reads the stored trades and looks at neither the broker
   * history nor the performance series, whatever the fields below hold.
   */
  config: IbkrAccountConfig = IbkrAccountConfig.disabled;
  history: IbkrTradeHistory | null = null;
  /**
   * A cache counts as stale unless a test says otherwise, so a linked account goes to the bridge
   * by default.
   */
  fresh = false;
  series: IbkrPerformanceSeries | null = null;
  /**
   * Histories the loader wrote back, in order. A history that a test puts in the cache beforehand
   * goes into the field above and does not show up here.
   */
  readonly cached: IbkrTradeHistory[] = [];

  ibkrConfigFor(): IbkrAccountConfig {
    return this.config;
  }
  ibkrTradeHistoryCacheFor(): IbkrTradeHistory | null {
    return this.history;
  }
  isIbkrTradeHistoryCacheFresh(): boolean {
    return this.fresh;
  }
  cacheIbkrTradeHistory(_account: string, history: IbkrTradeHistory): Promise<void> {
    this.cached.push(history);
    this.history = history;
    return Promise.resolve();
  }
  ibkrPerformanceCacheFor(): IbkrPerformanceSeries | null {
    return this.series;
  }
}

interface SyncCall {
  /**
   * The options object is kept as passed, which lets tests compare the broker config by identity
   * and not just by its content.
   */
  readonly symbol: string;
  readonly options: SyncCandlesOptions;
}

/**
 * Writes straight to the database, past the loader. The fixtures' own ids are dropped before the
 * trades are added, and an empty list skips its write.
 */
async function store(trades: readonly Trade[], candles: readonly FixtureCandle[] = []): Promise<void> {
  if (trades.length > 0)
    await app.db.addTrades(
      profileId,
      trades.map(({ id: _id, ...fields }) => fields),
    );
  if (candles.length > 0) await app.db.upsertCandles(fixtureCandles(candles));
}

/**
 * Starts a load and hands back its promise unawaited, so a test can assert a rejection as well as
 * a result. The defaults stand before the spread of the options, so a test can replace the clock,
 * the synchronisation or the fetch.
 */
function load(
  accounts: FakeAccounts,
  positions: readonly Position[],
  options: LoadPortfolioHistoryOptions = {},
): { calls: SyncCall[]; result: ReturnType<typeof loadPortfolioHistory> } {
  const calls: SyncCall[] = [];
  const result = loadPortfolioHistory('Default', accounts, app.remote, positions, {
    now: () => now,
    // Records the request and stores nothing, so the loader's second read of the symbol finds the
    // same candles as the first.
    syncCandles: async (symbol, syncOptions) => {
      calls.push({ symbol, options: syncOptions });
    },
    // A broker fetch that a test did not plan for ends the load with this error, unless a usable
    // cached history takes its place.
    fetchTradeHistory: () => Promise.reject(new Error('no bridge in this test')),
    ...options,
  });
  return { calls, result };
}

/** Weekday closes of a symbol over a range of local days. */
function dailyCloses(
  symbol: string,
  from: DateTime,
  to: DateTime,
  close = 10,
  raw: string | null = 'USD',
): FixtureCandle[] {
  const candles: FixtureCandle[] = [];
  // Both ends are included. Counting epoch days instead of adding seconds keeps a clock change
  // from skipping or repeating a day.
  for (let day = from.epochDay; day <= to.epochDay; day++) {
    const date = DateTime.localFromEpochDay(day);
    // Weekdays 6 and 7 are Saturday and Sunday, which get no candle.
    if (date.weekday < 6) candles.push([symbol, [date.year, date.month, date.day], close, raw]);
  }
  return candles;
}

describe('loadPortfolioHistory: candles', () => {
  // With no trades and no series there is no valuation date, and a symbol without one does not
  // count as covered. AAPL is therefore synchronised although it has a candle, with no missing
  // date to repair from. ZERO has no shares and no trades, so it is not among the symbols at all.
  it('synchronises every held symbol of an account without trades or series from 14 days back', async () => {
    await store([], [['AAPL', [2000, 1, 3], 5, 'USD']]);
    const accounts = new FakeAccounts();
    const { calls, result } = load(accounts, [fixturePosition('AAPL', 3), fixturePosition('ZERO', 0)]);
    const history = await result;
    expect(calls.map(({ symbol, options }) => [symbol, options.requiredFrom?.key, options.repairGapFrom])).toEqual([
      ['AAPL', now.addSeconds(-1_209_600).key, null],
    ]);
    expect(calls[0]!.options.ibkrConfig).toBe(accounts.config);
    // Without a first date the candles are read without a lower bound.
    expect(history.candlesFor('AAPL').map((candle) => candle.date.key)).toEqual([DateTime.local(2000, 1, 3).key]);
    expect(history.candles.symbols).toEqual(['AAPL']);
  });

  // The stops lie every 14 days back from 14 June, down to 26 and 12 January. AAA is held at all
  // of them, BBB from 12 January to 31 May. CCC is bought on the 15th and sold on the 20th of
  // January, between two stops, so it needs no close and is not synchronised although it has no
  // candles.
  const trades = () => [
    fixtureTrade('AAA', 10, 10, [2024, 1, 10]),
    fixtureTrade('BBB', 5, 10, [2024, 1, 10]),
    fixtureTrade('BBB', -5, 10, [2024, 6, 3]),
    fixtureTrade('CCC', 5, 10, [2024, 1, 15]),
    fixtureTrade('CCC', -5, 10, [2024, 1, 20]),
  ];
  const covered = dailyCloses('AAA', DateTime.local(2024, 1, 1), now);
  // Enabled but not linked: the stored trades are used, and the link is what held symbols get.
  const unlinked = new IbkrAccountConfig({ enabled: true, baseUrl: '', token: '' });

  // The expected rows give the symbol, whether it got the account's own broker config, and whether
  // its refresh was forced. Forcing reaches held symbols alone: AAA is added although its closes
  // are complete, while BBB, sold by now, stays unforced.
  it.each([
    ['without forceRefresh', false, [['BBB', false, false]]],
    [
      'with forceRefresh',
      true,
      [
        ['AAA', true, true],
        ['BBB', false, false],
      ],
    ],
  ] as const)('back-fills what a valuation date lacks %s', async (_, forceRefresh, expected) => {
    await store(trades(), covered);
    const accounts = new FakeAccounts();
    accounts.config = unlinked;
    const { calls, result } = load(accounts, [fixturePosition('AAA', 10)], { forceRefresh });
    await result;
    expect(
      calls.map(({ symbol, options }) => [symbol, options.ibkrConfig === unlinked, options.forceRefresh === true]),
    ).toEqual(expected);
    // BBB is no longer held, so it is synchronised with a disabled broker config in place of the
    // account's.
    const bbb = calls.find((call) => call.symbol === 'BBB')!.options;
    expect(bbb.ibkrConfig?.enabled).toBe(false);
    // From the week before the first trade; the gap repaired from a week before the oldest stop
    // (11 fortnights back, 12 January) that found no close.
    expect(bbb.requiredFrom?.key).toBe(DateTime.local(2024, 1, 10, 12).addSeconds(-604_800).key);
    // The two bounds are separate: history is required from 3 January at noon, a week before the
    // first trade, but the gap is repaired from 5 January, a week before the first stop without a
    // close.
    expect(bbb.repairGapFrom?.key).toBe(DateTime.local(2024, 1, 12).addSeconds(-604_800).key);
    const aaa = calls.find((call) => call.symbol === 'AAA')?.options;
    // AAA has a close for every stop, so even a forced synchronisation has no gap to name.
    if (aaa !== undefined) expect(aaa.repairGapFrom).toBeNull();
  });

  it('goes on after a failed back-fill, logging it, and reads what the synchronisation stored', async () => {
    await store(trades(), covered);
    const handled = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    const history = await loadPortfolioHistory(
      'Default',
      new FakeAccounts(),
      app.remote,
      [fixturePosition('AAA', 10)],
      {
        now: () => now,
        forceRefresh: true,
        // AAA fails while BBB writes its closes to the database the loader reads from. The two run
        // in the same batch, so this also shows that one failure does not stop the other.
        syncCandles: async (symbol) => {
          if (symbol === 'AAA') throw new StateError('quote service down');
          await app.db.upsertCandles(fixtureCandles(dailyCloses('BBB', DateTime.local(2024, 1, 2), now, 20)));
        },
      },
    );
    // The third argument of handle is the message, and it names the symbol that was left short.
    expect(handled.mock.calls.map((call) => call[2])).toEqual(['Failed to backfill portfolio prices: AAA']);
    // Read from the week before the first trade (3 January, noon) on.
    const aaa = history.candlesFor('AAA');
    // The weekdays 1, 2 and 3 January fall before the lower bound, hence three rows fewer. The
    // candle of the 3rd is dated midnight and the bound is noon of that day.
    expect([aaa.length, aaa[0]!.date.key]).toEqual([covered.length - 3, DateTime.local(2024, 1, 4).key]);
    // BBB had no candles at the first read, so a close of 20 can only come from reading it again
    // after its synchronisation.
    expect(history.candlesFor('BBB').at(-1)?.close).toBe(20);
  });

  it('asks nothing in a cache-only pass and takes the rates the store holds', async () => {
    await store(trades(), [...covered, ['VOD.L', [2024, 6, 13], 250, 'GBp']]);
    // 12 January is the oldest fortnight stop, so the load looks for a rate on that day without
    // being asked to.
    await app.settings.setDouble(historicalUsdRateKey('GBP', DateTime.local(2024, 1, 12)), 0.8);
    const accounts = new FakeAccounts();
    const { calls, result } = load(accounts, [fixturePosition('AAA', 10), fixturePosition('VOD.L', 100)], {
      cacheOnly: true,
    });
    const history = await result;
    // BBB has no closes at its stops and would be back-filled in a normal pass; a cache-only pass
    // leaves the gap.
    expect(calls).toEqual([]);
    // The pence candle brings in GBP; a day the store has no rate for has none.
    expect(history.rateAt(DateTime.local(2024, 1, 12))).toEqual(
      new Map([
        ['USD', 1],
        ['GBP', 0.8],
      ]),
    );
    // 26 January is a stop too, but no GBP rate is stored for it. The currency is then left out of
    // that day's map, with no default and no neighbouring day's rate in its place.
    expect(history.rateAt(DateTime.local(2024, 1, 26))).toEqual(new Map([['USD', 1]]));
  });

  it('ends the load when a trade meets a bar whose unit cannot be verified', async () => {
    // The symbol changed its quote currency; its bar of the trade day says nothing of its unit.
    noteQuoteCurrencyChange('UNIT.L');
    // The trade price of 2,500 GBp equals 25 GBP, and the bar's close is 25 with no currency, so
    // price and close cannot be compared until the bar's unit is known.
    await store(
      [fixtureTrade('UNIT.L', 10, 2_500, [2024, 6, 3], { rawCurrency: 'GBp' })],
      [['UNIT.L', [2024, 6, 3], 25, null]],
    );
    const { result } = load(new FakeAccounts(), [fixturePosition('UNIT.L', 10)], { cacheOnly: true });
    // Unlike a failed back-fill, which is logged and passed over, this error reaches the caller as
    // the rejection of the load.
    await expect(result).rejects.toThrow(new StateError('UNIT.L has unverified historical candle units'));
  });
});

describe('loadPortfolioHistory: the age of a close', () => {
  const zoneOfRun = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was not set before has to be deleted.
    if (zoneOfRun === undefined) delete process.env.TZ;
    else process.env.TZ = zoneOfRun;
  });

  it('takes a date as covered exactly when the valuation can use its close, across a clock change', async () => {
    // 10 March 2024 has 23 hours in Los Angeles: the close of 8 March is 7 whole days old at
    // 16 March, 00:30, though 8 calendar days back.
    process.env.TZ = 'America/Los_Angeles';
    // Stored after the zone is set, because the candle's local date and the cutoff below must be
    // resolved in the same zone.
    await store([], [['AAA', [2024, 3, 8], 10, 'USD']]);
    // Eight calendar days and half an hour, less the skipped hour, make 191.5 hours: 7 whole days
    // and 23.5 hours. The close is still young enough.
    const cutoff = DateTime.local(2024, 3, 16, 0, 30);
    const positions = [fixturePosition('AAA', 3)];
    const { calls, result } = load(new FakeAccounts(), positions, { valuationDates: [cutoff] });
    const history = await result;
    expect(calls).toEqual([]);
    // 3 shares at a close of 10 give 30. Together with the empty call list this shows that the
    // loader and the valuation agree on the age limit; were they to differ, a symbol could go
    // unsynchronised and yet have no value.
    expect(history.allocationAt(cutoff, positions)?.map((row) => [row.symbol, row.valueUsd])).toEqual([['AAA', 30]]);
  });
});

describe('loadPortfolioHistory: splits', () => {
  // The installed client is shared by the whole module graph, so it is taken out again before
  // another test loads through it.
  afterEach(() => installEngineClient(null));

  it('detects splits through the app s engine, the worker once one is installed', async () => {
    // Bought at twice the close of the day, and 20 shares held now: a 2-for-1 split since.
    await store(
      [fixtureTrade('SPLT', 10, 200, [2024, 6, 3])],
      dailyCloses('SPLT', DateTime.local(2024, 5, 27), now, 100),
    );
    const positions = [fixturePosition('SPLT', 20)];
    const inline = await load(new FakeAccounts(), positions, { cacheOnly: true }).result;
    // The factor is 2: 10 shares at 200 become 20 at 100. The cost stays 2,000 and the quantity
    // now agrees with the position.
    expect(inline.trades.map((trade) => [trade.quantity, trade.price])).toEqual([[20, 100]]);

    const { client, calls } = inlineEnginePorts();
    installEngineClient(new WorkerEngineClient(client));
    const throughWorker = await load(new FakeAccounts(), positions, { cacheOnly: true }).result;
    // The candles are handed over first and the factors asked for second, and the positions and
    // trades cause no further calls.
    expect(calls).toEqual(['retain', 'splitFactors']);
    expect(throughWorker.trades).toEqual(inline.trades);
  });
});

describe('loadPortfolioHistory: valuation dates', () => {
  it('takes the inception, the NAV dates of the named periods and the stops, then each asked date and its NAV date', async () => {
    const accounts = new FakeAccounts();
    accounts.config = new IbkrAccountConfig({ enabled: true, baseUrl: '', token: '' });
    // Days past 31 roll over into June, so the 45 days run from 1 May to 14 June, the day of the
    // fixed clock.
    const days = Array.from({ length: 45 }, (_, i) => DateTime.local(2024, 5, 1 + i));
    accounts.series = new IbkrPerformanceSeries({ dates: days, nav: days.map(() => 100) });
    // An afternoon time on purpose: its NAV date is midnight of the same day, a different instant,
    // so both are kept as separate keys.
    const asked = DateTime.local(2024, 6, 1, 15);
    const { result } = load(accounts, [], { valuationDates: [asked] });
    const history = await result;
    const local = (month: number, day: number) => DateTime.local(2024, month, day).key;
    // The order is that of insertion. Dates already present and cutoffs without a NAV date add
    // nothing, which is why 31 May appears once although a named period and the first stop both
    // lead to it. The account has no trades, so no trade days follow.
    expect([...history.fxRates.keys()]).toEqual([
      local(5, 1), // inception
      local(5, 14), // one month
      local(6, 7), // seven days
      local(6, 13), // one day
      local(5, 31), // fourteen days, and the first fortnight stop
      local(5, 17),
      local(5, 3),
      asked.key,
      local(6, 1),
    ]);
  });
});

describe('loadPortfolioHistory: broker trades', () => {
  const linked = new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.example.test', token: 'tok-x' });
  // An unavailable history still carries a trade, so a test can tell that the flag decides and not
  // an empty list.
  const history = (symbol: string, available = true) =>
    new IbkrTradeHistory({
      available,
      trades: [new IbkrTrade({ symbol, quantity: 2, price: 10, tradeDate: DateTime.local(2024, 6, 3) })],
    });

  interface Case {
    readonly cached?: IbkrTradeHistory | null;
    readonly fresh?: boolean;
    readonly options?: LoadPortfolioHistoryOptions;
    /**
     * An Error is thrown by the fetch, a history is returned by it, and leaving the field out
     * returns an available history with the symbol FETCHED.
     */
    readonly fetched?: IbkrTradeHistory | Error;
  }
  async function run(given: Case) {
    // The stored trade has a symbol of its own, so the symbol in the result tells which source the
    // trades came from.
    await store([fixtureTrade('STORED', 1, 10, [2024, 6, 3])]);
    const accounts = new FakeAccounts();
    accounts.config = linked;
    accounts.history = given.cached ?? null;
    accounts.fresh = given.fresh ?? false;
    let fetches = 0;
    const { result } = load(accounts, [], {
      ...given.options,
      // Stands after the spread so that the counting fetch is the one used whatever options a case
      // brings. The count goes up before a planned error is thrown, so failed attempts are
      // included.
      fetchTradeHistory: async (config) => {
        expect(config).toBe(linked);
        fetches++;
        if (given.fetched instanceof Error) throw given.fetched;
        return given.fetched ?? history('FETCHED');
      },
    });
    // The count is returned as a function because it is to be read after the load. The promise
    // sits inside an object because an async function would otherwise await it, and a rejection
    // would surface here instead of in the test's assertion.
    return { accounts, fetches: () => fetches, result };
  }
  const symbols = async (result: Promise<{ trades: readonly Trade[] }>) => (await result).trades.map((t) => t.symbol);

  // The columns are the name, the case, the symbol of the expected source and the number of bridge
  // fetches. A cache is usable when it is present and marked available; freshness matters just for
  // deciding whether to fetch, so a stale cache still serves when the bridge has nothing.
  it.each<[string, Case, string, number]>([
    ['fetches a stale history and caches it', { cached: history('CACHED') }, 'FETCHED', 1],
    ['fetches when nothing is cached', {}, 'FETCHED', 1],
    ['keeps a fresh cache', { cached: history('CACHED'), fresh: true }, 'CACHED', 0],
    [
      'fetches a fresh one when forced',
      { cached: history('CACHED'), fresh: true, options: { forceRefresh: true } },
      'FETCHED',
      1,
    ],
    [
      'keeps a usable cache when asked to',
      { cached: history('CACHED'), options: { preferCachedBrokerTrades: true } },
      'CACHED',
      0,
    ],
    [
      'fetches despite the preference without a usable cache',
      { cached: history('CACHED', false), options: { preferCachedBrokerTrades: true } },
      'FETCHED',
      1,
    ],
    [
      'keeps the cache when the bridge has no history',
      { cached: history('CACHED'), fetched: history('NONE', false) },
      'CACHED',
      1,
    ],
    ['reads stored trades in a cache-only pass without a cache', { options: { cacheOnly: true } }, 'STORED', 0],
    [
      'reads stored trades when the cache is unavailable',
      { cached: history('CACHED', false), options: { cacheOnly: true } },
      'STORED',
      0,
    ],
    ['uses the cache in a cache-only pass', { cached: history('CACHED'), options: { cacheOnly: true } }, 'CACHED', 0],
  ])('%s', async (_, given, source, fetchCount) => {
    const { accounts, fetches, result } = await run(given);
    expect(await symbols(result)).toEqual([source]);
    expect(fetches()).toBe(fetchCount);
    // A history is written to the cache when the bridge delivered an available one, and not when
    // the cached or stored trades were used.
    expect(accounts.cached.map((cached) => cached.trades[0]!.symbol)).toEqual(source === 'FETCHED' ? ['FETCHED'] : []);
  });

  it('falls back to a usable cache when the bridge fails, logging it', async () => {
    const handled = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    const { result } = await run({ cached: history('CACHED'), fetched: new StateError('IBKR API unavailable') });
    expect(await symbols(result)).toEqual(['CACHED']);
    expect(handled.mock.calls.map((call) => call[2])).toEqual(['Using cached IBKR portfolio trades']);
  });

  it('asks each currency and day once in a load, for the trades and the valuation dates alike, and stores in batches', async () => {
    const http = new FakeHttpClient();
    // Client and endpoints are set for the whole process, so the rest of the test runs inside a
    // try whose finally clears them even after a failed expectation.
    configureHttpClient(http);
    configureMarketEndpoints(() => defaultEndpoints);
    try {
      // The bridge's euro trades: two on each day, and no rate at all on the 6th.
      const euroTrades = [3, 3, 4, 4, 5, 6, 6].map(
        (day, i) =>
          new IbkrTrade({
            symbol: 'SAP',
            currency: 'EUR',
            quantity: 1,
            price: 100 + i,
            tradeDate: DateTime.local(2024, 6, day),
          }),
      );
      http.route(`${defaultEndpoints.exchangeRateReference}/v2/rate/USD/EUR`, (url) => {
        const day = url.searchParams.get('date')!;
        return day === '2024-06-06' ? referenceNotFound : referenceRate(latestBusinessDay(day), 'EUR', 0.9);
      });
      // The second source of rates fails for every day, so a day the first one does not know ends
      // up without a rate.
      http.route(
        (url) => url.hostname.endsWith('.currency-api.pages.dev'),
        () => ({ status: 500 }),
      );
      // Both spies let the calls through, so the rates are still written to the database.
      const rowWrites = vi.spyOn(app.db, 'writeSetting');
      const batchWrites = vi.spyOn(app.db, 'writeSettings');
      const accounts = new FakeAccounts();
      accounts.config = linked;
      const { result } = load(accounts, [fixturePosition('SAP', 7, { nativeCurrency: 'EUR' })], {
        fetchTradeHistory: async () => new IbkrTradeHistory({ available: true, trades: euroTrades }),
      });
      const history = await result;

      const urls = http.requests.map((request) => request.url);
      // Seven trades fall on four days and the valuation dates add more, yet no address is
      // requested twice, because trades and dates share one set of lookups.
      expect(new Set(urls).size).toBe(urls.length);
      // The addresses are known to differ by now, so these are two distinct requests for the 6th
      // and not one for each of its two trades. A failed lookup is remembered like a successful
      // one.
      expect(urls.filter((url) => url.includes('2024-06-06'))).toHaveLength(2);
      // One entry per trade, in the bridge's order: the five trades of the 3rd to the 5th have the
      // rate, the two of the 6th have null, and the missing rate does not end the load.
      expect(history.trades.map((trade) => trade.usdRateAtTrade)).toEqual([0.9, 0.9, 0.9, 0.9, 0.9, null, null]);
      // The valuation dates have their rate too, from the same lookups.
      expect(history.rateAt(DateTime.local(2024, 6, 5))?.get('EUR')).toBe(0.9);
      // Dated rates must not be written row by row; the next check shows that they go through the
      // batch call.
      expect(rowWrites.mock.calls.filter(([key]) => key.startsWith('historicalUsdRate_'))).toEqual([]);
      expect(batchWrites).toHaveBeenCalled();
    } finally {
      configureHttpClient(null);
      configureMarketEndpoints(null);
    }
  });

  // The database holds a stored trade in these cases too, but a linked account whose fetch fails
  // does not fall back to it: the load ends instead of showing trades from another source.
  it.each<[string, Case, string]>([
    ['the bridge fails', { fetched: new StateError('IBKR API unavailable') }, 'IBKR API unavailable'],
    ['the bridge has no history', { fetched: history('NONE', false) }, 'IBKR transaction history is unavailable'],
    [
      'the bridge has no history and the cache is unavailable too',
      { cached: history('CACHED', false), fetched: history('NONE', false) },
      'IBKR transaction history is unavailable',
    ],
  ])('ends the load without a usable cache when %s', async (_, given, message) => {
    const { result } = await run(given);
    await expect(result).rejects.toThrow(message);
  });
});
