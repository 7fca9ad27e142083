// The portfolio history loader on the generated portfolios M and L: the cache-only pass the Portfolio
// screen runs first, end to end through a host in this process (the columnar candle reads included),
// beside the raw SQLite read of the same candles in the host's process, and the loader's own work
// with the host's answers given back at once. Then the first full pass of M against the fake
// services, every request answered after 50 ms, from an empty candle store.
import { it, vi } from 'vitest';
import { medianOf, ms, printFigures, ratio } from './bench_support';
import {
  engineFixtureSizes,
  fixtureUsdRates,
  portfolioFixture,
  type PortfolioFixture,
} from './fixtures/engine_fixtures';
import { AccountManager } from '../src/accounts/account_manager';
import { appLogger } from '../src/app/app_logger';
import { installAppServices } from '../src/app/app_services';
import { splitCandleColumns } from '../src/data/candle_columns';
import type { DatabaseApi } from '../src/data/database_api';
import { openSqliteHandle } from '../src/data/database_migration.host';
import type { ProfileTradeWrite, WatchableDatabase } from '../src/data/profile_data_repository';
import { SqliteSettings } from '../src/data/sqlite_settings';
import { DateTime } from '../src/foundation/date_time';
import { loadPortfolioHistory } from '../src/engine/portfolio_history_loader';
import { cacheSymbolMeta } from '../src/market_data/quote_currency';
import { historicalUsdRateKey } from '../src/market_data/usd_exchange_rates';
import { chartSeries, type ChartRow } from '../test/fakes/chart_answers';
import { startFakeServices, type FakeRequest } from '../test/fakes/fake_services';
import { chartNotFound, latestBusinessDay, referenceNotFound, referenceRate } from '../test/fakes/market_data_answers';
import { startInProcessHost } from '../test/support/in_process_host';
import { startTestHost } from '../test/support/test_host';

const runs = 7;
const latencyMs = 50;
const readStatement =
  'SELECT date, open, high, low, close, volume, adj_close, raw_currency FROM candles ' +
  'WHERE symbol = ? AND date >= ? ORDER BY date';

// The loader logs each synchronisation; a benchmark prints figures only.
for (const level of ['info', 'debug', 'warning'] as const)
  vi.spyOn(appLogger, level).mockImplementation(() => undefined);

function tradeWrites(trades: PortfolioFixture['trades']): ProfileTradeWrite[] {
  return trades.map(({ id: _id, ...fields }) => fields);
}

/** Writes in calls that stay well inside what one call to the host may carry. */
async function storePortfolio(database: DatabaseApi, profileId: string, portfolio: PortfolioFixture): Promise<void> {
  for (const batch of splitCandleColumns(portfolio.candles, 10_000)) await database.upsertCandles(batch);
  const writes = tradeWrites(portfolio.trades);
  for (let start = 0; start < writes.length; start += 2_000) {
    await database.addTrades(profileId, writes.slice(start, start + 2_000));
  }
}

/** The dated rates a full pass would have stored: every day of the span, in each fixture currency. */
async function storeDatedRates(settings: SqliteSettings, portfolio: PortfolioFixture, lastDay: number): Promise<void> {
  const writes: Promise<void>[] = [];
  for (let day = portfolio.firstDay - 14; day <= lastDay; day++) {
    const date = DateTime.localFromEpochDay(day);
    for (const [code, rate] of fixtureUsdRates) {
      if (code !== 'USD') writes.push(settings.setDouble(historicalUsdRateKey(code, date), rate));
    }
  }
  await Promise.all(writes);
}

/**
 * The database with the answers of one run kept: later runs get them at once, so that what is timed
 * is the loader's own work.
 */
function replayingDatabase(database: WatchableDatabase): WatchableDatabase {
  const answers = new Map<string, unknown>();
  const replayed = new Set(['readCandleCloses', 'readCandleColumns', 'readProfileByName', 'readTrades']);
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

it('prints the figures of the portfolio history loader', async () => {
  const figures: [string, string][] = [];
  for (const size of [engineFixtureSizes.M, engineFixtureSizes.L]) {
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
      const endToEnd = await medianOf(runs, async () => {
        const history = await load(database);
        candleCount = history.candles.days.length;
        rateDays = history.fxRates.size;
        loaded = history.candles.symbols;
      });
      const replaying = replayingDatabase(database);
      await load(replaying);
      const own = await medianOf(runs, () => load(replaying));

      // The same candles read raw in the host's process: each symbol from the week before the first trade.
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

      const what =
        `${size.name}: ${portfolio.trades.length.toLocaleString('en-US')} trades, ${portfolio.symbols.length} symbols, ` +
        `${candleCount.toLocaleString('en-US')} candles, ${rateDays.toLocaleString('en-US')} rate days`;
      const target = size.name === 'M' ? [' (target: under 300 ms)', '100 ms'] : ['', '1 s'];
      figures.push(
        [`${what}, cache-only load end to end${target[0]}`, ms(endToEnd)],
        [`${size.name}: the loader's own work, host answers given back at once (target: under ${target[1]})`, ms(own)],
        [
          `${size.name}: raw SQLite read of the same ${rawRows.toLocaleString('en-US')} candles in the host`,
          ms(rawRead),
        ],
        [`${size.name}:   end to end / raw read`, ratio(endToEnd / rawRead)],
      );
    } finally {
      connection.close();
      await host.close();
    }
  }
  figures.push(...(await firstFullPass()));
  printFigures(`Portfolio history loader, median of ${runs} runs`, figures);
});

/** The first full pass of M from an empty candle store, against fakes that answer after 50 ms each. */
async function firstFullPass(): Promise<[string, string][]> {
  const portfolio = portfolioFixture(engineFixtureSizes.M);
  const fakes = await startFakeServices();
  const host = await startTestHost({ env: { CORVANE_ENDPOINTS: fakes.endpointOverride() } });
  try {
    const database = installAppServices(await host.connect({ callTimeoutMs: 600_000 }));
    await SqliteSettings.getInstance();
    const accounts = new AccountManager(database, { afterNextFrame: (callback) => void setTimeout(callback, 0) });
    await accounts.init();
    const writes = tradeWrites(portfolio.trades);
    const profileId = accounts.profileIdForAccount('Default')!;
    for (let start = 0; start < writes.length; start += 2_000) {
      await database.addTrades(profileId, writes.slice(start, start + 2_000));
    }
    scriptDelayedFakes(fakes, portfolio);

    const started = performance.now();
    const history = await loadPortfolioHistory('Default', accounts, database, portfolio.positions);
    const wall = performance.now() - started;
    const requests = fakes.requests();
    const count = (service: FakeRequest['service']) => requests.filter((request) => request.service === service).length;
    return [
      [
        `M, first full pass (${latencyMs} ms a request, ${history.candles.days.length.toLocaleString('en-US')} candles stored)`,
        ms(wall),
      ],
      [
        `M, first full pass: requests (chart ${count('quote1')}, rates ${count('fx')}; limit 90 s)`,
        String(requests.length),
      ],
    ];
  } finally {
    await host.stop();
    await fakes.close();
  }
}

/** The quote service with a weekday bar for each day asked, and the rate service, each after 50 ms. */
function scriptDelayedFakes(fakes: Awaited<ReturnType<typeof startFakeServices>>, portfolio: PortfolioFixture): void {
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
  fakes.script('fx', '/v2/rate/*/*', (request) => {
    const [, , , base, quote] = request.path.split('/');
    const rate = base === 'USD' && quote !== undefined ? fixtureUsdRates.get(quote) : undefined;
    const day = latestBusinessDay(request.query['date'] ?? DateTime.now().toUtc().toIso8601String().slice(0, 10));
    return { ...(rate === undefined ? referenceNotFound : referenceRate(day, quote!, rate)), delayMs: latencyMs };
  });
}
