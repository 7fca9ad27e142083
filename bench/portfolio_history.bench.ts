// The portfolio history loader on the generated portfolios M and L: the cache-only pass the Portfolio
// screen runs first, end to end through a host in this process (the host's work and the app's on one
// thread), as a first load (nothing kept) and as the next one, beside the raw SQLite read of the columns the load uses, in row arrays
// as a plain statement gives them in the host's process; and the loader's own work with the host's
// answers given back at once. Then the first full pass of M and of L from an empty candle and rate
// store, against fakes that answer every request after 50 ms, with the requests counted by kind and
// the time of the dated rates' writes.
import { it, vi } from 'vitest';
import { medianOf, ms, printFigures, ratio } from './bench_support';
import {
  engineFixtureSizes,
  fixtureUsdRates,
  portfolioFixture,
  type EngineFixtureSize,
  type PortfolioFixture,
} from './fixtures/engine_fixtures';
import { storeDatedRates, storePortfolio, storeTrades } from './fixtures/stored_portfolio';
import { AccountManager } from '../src/accounts/account_manager';
import { appLogger } from '../src/app/app_logger';
import { installAppServices } from '../src/app/app_services';
import { openSqliteHandle } from '../src/data/database_migration.host';
import type { WatchableDatabase } from '../src/data/profile_data_repository';
import { SqliteSettings } from '../src/data/sqlite_settings';
import { DateTime } from '../src/foundation/date_time';
import { loadPortfolioHistory } from '../src/engine/portfolio_history_loader';
import { cacheSymbolMeta } from '../src/market_data/quote_currency';
import { RemoteDatabase } from '../src/platform/remote_database';
import { chartSeries, type ChartRow } from '../test/fakes/chart_answers';
import { startFakeServices, type FakeRequest, type FakeServices } from '../test/fakes/fake_services';
import {
  chartNotFound,
  latestBusinessDay,
  rangedReferenceAnswer,
  referenceNotFound,
  referenceRate,
  type UsdRates,
} from '../test/fakes/market_data_answers';
import { startInProcessHost } from '../test/support/in_process_host';
import { startTestHost } from '../test/support/test_host';

const runs = 7;
const latencyMs = 50;
const fullPassLimitMs = 90_000;
const readStatement = 'SELECT date, close, raw_currency FROM candles WHERE symbol = ? AND date >= ? ORDER BY date';

// The loader logs each synchronisation; a benchmark prints figures only.
for (const level of ['info', 'debug', 'warning'] as const)
  vi.spyOn(appLogger, level).mockImplementation(() => undefined);

/**
 * The database with the answers of one run kept: later runs get them at once, so that what is timed
 * is the loader's own work.
 */
function replayingDatabase(database: WatchableDatabase): WatchableDatabase {
  const answers = new Map<string, unknown>();
  const replayed = new Set(['readCandleCloses', 'readProfileByName', 'readTrades']);
  return new Proxy(database, {
    get(target, property, receiver) {
      const member: unknown = Reflect.get(target, property, receiver);
      if (typeof member !== 'function') return member;
      const bound = (member as (...args: unknown[]) => unknown).bind(target);
      if (!replayed.has(String(property))) return bound;
      return async (...args: unknown[]): Promise<unknown> => {
        const key = `${String(property)}:${JSON.stringify(args)}`;
        if (!answers.has(key)) answers.set(key, await bound(...args));
        return answers.get(key);
      };
    },
  });
}

/** The targets of the cache-only load of each portfolio. */
const loadTargets: Readonly<Record<string, { first: string; next: string }>> = {
  M: { first: ' (target: at most 150 ms)', next: '' },
  L: { first: '', next: ' (target: at most 300 ms)' },
};

it('prints the figures of the portfolio history loader', async () => {
  const figures: [string, string][] = [];
  for (const size of [engineFixtureSizes.M, engineFixtureSizes.L]) figures.push(...(await cacheOnlyLoads(size)));
  for (const size of [engineFixtureSizes.M, engineFixtureSizes.L]) figures.push(...(await firstFullPass(size)));
  printFigures(`Portfolio history loader, median of ${runs} runs (a full pass: one run)`, figures);
});

async function cacheOnlyLoads(size: EngineFixtureSize): Promise<[string, string][]> {
  const host = await startInProcessHost();
  const connection = host.connect({ callTimeoutMs: 600_000 });
  try {
    await connection.whenConnected();
    const database = installAppServices(connection);
    const settings = await SqliteSettings.getInstance();
    const accounts = new AccountManager(database, { afterNextFrame: (callback) => void setTimeout(callback, 0) });
    await accounts.init();
    const portfolio = portfolioFixture(size);
    for (const [symbol, raw] of portfolio.rawCurrencies) cacheSymbolMeta(symbol, raw);
    await storePortfolio(database, accounts.profileIdForAccount('Default')!, portfolio);
    // "Now" is the day after the fixture's last market day, so that every stop has its candles.
    const now = DateTime.localFromEpochDay(portfolio.lastDay + 1).addSeconds(12 * 3_600);
    await storeDatedRates(settings, portfolio, now.epochDay);
    const { positions } = portfolio;
    const load = (db: WatchableDatabase) =>
      loadPortfolioHistory('Default', accounts, db, positions, { cacheOnly: true, now: () => now });

    let candleCount = 0;
    let rateDays = 0;
    let loaded: readonly string[] = [];
    // A first load: nothing kept on the host, and a database client that has shared no answer yet.
    const first = await medianOf(runs, async () => {
      host.database.candleCloses.clear();
      const history = await load(new RemoteDatabase(connection));
      candleCount = history.candles.days.length;
      rateDays = history.fxRates.size;
      loaded = history.candles.symbols;
    });
    const next = await medianOf(runs, () => load(database));
    const replaying = replayingDatabase(database);
    await load(replaying);
    const own = await medianOf(runs, () => load(replaying));

    // The same columns read raw in the host's process: each symbol from the week before the first trade.
    let earliest = Infinity;
    for (const trade of portfolio.trades) earliest = Math.min(earliest, trade.tradeDate.microsecondsSinceEpoch);
    const fromSeconds = Math.floor(earliest / 1_000_000) - 604_800;
    const raw = openSqliteHandle(host.databasePath, { readonly: true });
    const select = raw.prepare(readStatement).raw(true);
    let rawRows = 0;
    const rawRead = await medianOf(runs, () => {
      rawRows = 0;
      for (const symbol of loaded) rawRows += select.all(symbol, fromSeconds).length;
    });
    raw.close();

    const { name } = size;
    const targets = loadTargets[name]!;
    return [
      [
        `${name}: ${portfolio.trades.length.toLocaleString('en-US')} trades, ${portfolio.symbols.length} symbols, ` +
          `${candleCount.toLocaleString('en-US')} candles, ${rateDays.toLocaleString('en-US')} rate days`,
        '',
      ],
      [`${name}:   cache-only load end to end, first load${targets.first}`, ms(first)],
      [`${name}:   the next load, the host's columns kept${targets.next}`, ms(next)],
      [`${name}:   the loader's own work, host answers given back at once`, ms(own)],
      [
        `${name}:   raw read of the columns it uses (${rawRows.toLocaleString('en-US')} row arrays of date, close, raw currency)`,
        ms(rawRead),
      ],
      [`${name}:   first load / raw read${name === 'L' ? ' (target: at most 1.5×)' : ''}`, ratio(first / rawRead)],
    ];
  } finally {
    connection.close();
    await host.close();
  }
}

/** The first full pass from an empty candle and rate store, against fakes that answer after 50 ms each. */
async function firstFullPass(size: EngineFixtureSize): Promise<[string, string][]> {
  const portfolio = portfolioFixture(size);
  const fakes = await startFakeServices();
  const host = await startTestHost({ env: { CORVANE_ENDPOINTS: fakes.endpointOverride() } });
  try {
    const database = installAppServices(await host.connect({ callTimeoutMs: 600_000 }));
    await SqliteSettings.getInstance();
    const accounts = new AccountManager(database, { afterNextFrame: (callback) => void setTimeout(callback, 0) });
    await accounts.init();
    await storeTrades(database, accounts.profileIdForAccount('Default')!, portfolio.trades);
    scriptDelayedFakes(fakes, portfolio);
    const writes = timedRateWrites(database);

    const started = performance.now();
    const history = await loadPortfolioHistory('Default', accounts, database, portfolio.positions);
    const wall = performance.now() - started;
    const requests = fakes.requests();
    const count = (kind: (request: FakeRequest) => boolean) => requests.filter(kind).length;
    const chart = count((request) => request.service === 'quote1');
    const perDay = count((request) => request.service === 'fx' && request.path.startsWith('/v2/rate/'));
    const ranged = count((request) => request.service === 'fx' && request.path === '/v2/rates');
    const { name } = size;
    const limit = name === 'M' ? 'target: at most 20 s' : `target: inside ${fullPassLimitMs / 1000} s`;
    return [
      [
        `${name}, first full pass (${latencyMs} ms a request, ${history.candles.days.length.toLocaleString('en-US')} candles stored; ${limit})`,
        ms(wall),
      ],
      [
        `${name}:   requests: chart ${chart}, dated rates ${perDay}, ranged rates ${ranged}, other ${requests.length - chart - perDay - ranged}`,
        String(requests.length),
      ],
      [
        `${name}:   dated-rate writes: ${writes.rows.toLocaleString('en-US')} rates in ${writes.calls} writes, their time${name === 'L' ? ' (target: at most 2 s)' : ''}`,
        ms(writes.time),
      ],
    ];
  } finally {
    await host.stop();
    await fakes.close();
  }
}

/** Times every batched settings write of the app (each one host transaction), from call to answer. */
function timedRateWrites(database: RemoteDatabase): {
  readonly rows: number;
  readonly calls: number;
  readonly time: number;
} {
  const totals = { rows: 0, calls: 0, time: 0 };
  const write = database.writeSettings.bind(database);
  vi.spyOn(database, 'writeSettings').mockImplementation(async (entries) => {
    const started = performance.now();
    try {
      return await write(entries);
    } finally {
      totals.time += performance.now() - started;
      totals.calls += 1;
      totals.rows += entries.length;
    }
  });
  return totals;
}

/** The quote service with a weekday bar for each day asked, and the rate service, each after 50 ms. */
function scriptDelayedFakes(fakes: FakeServices, portfolio: PortfolioFixture): void {
  const today = DateTime.now().epochDay;
  fakes.script('quote1', '/v8/finance/chart/*', (request) => {
    const symbol = decodeURIComponent(request.path.split('/').pop()!);
    const raw = portfolio.rawCurrencies.get(symbol);
    if (raw === undefined) return { ...chartNotFound, delayMs: latencyMs };
    const first =
      request.query['period1'] === undefined ? today - 4 : Math.floor(Number(request.query['period1']) / 86_400);
    const rows: ChartRow[] = [];
    for (let day = first; day <= today; day++) {
      if (DateTime.localFromEpochDay(day).weekday >= 6) continue;
      const close = (raw === 'GBp' ? 4_000 : 40) + (day % 30);
      rows.push({ time: day * 86_400 + 14 * 3_600, open: close, high: close, low: close, close, volume: 1e6 });
    }
    const answer = chartSeries(
      { symbol, currency: raw, gmtoffset: 0, dataGranularity: '1d' },
      request.query['period1'] === undefined ? rows.slice(-1) : rows,
    );
    return { ...answer, delayMs: latencyMs };
  });
  const rates: UsdRates = Object.fromEntries(fixtureUsdRates);
  fakes.script('fx', '/v2/rate/*/*', (request) => {
    const [, , , base, quote] = request.path.split('/');
    const rate = base === 'USD' && quote !== undefined ? rates[quote] : undefined;
    const day = latestBusinessDay(request.query['date'] ?? DateTime.now().toUtc().toIso8601String().slice(0, 10));
    return { ...(rate === undefined ? referenceNotFound : referenceRate(day, quote!, rate)), delayMs: latencyMs };
  });
  fakes.script('fx', '/v2/rates', (request) => ({
    ...rangedReferenceAnswer(request.query, () => rates),
    delayMs: latencyMs,
  }));
}
