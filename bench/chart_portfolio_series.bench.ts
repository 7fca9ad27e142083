// The Charts tab's all-accounts load in the ten-year period: five local accounts, each holding the
// trades of the generated portfolio M over its 50 symbols, with their candles and dated rates
// stored. First the replay and thinning alone, with candles and rates in memory; then the whole
// load through a real host process (the fake services behind its relay), reads included.
import { it, vi } from 'vitest';

import { median, medianOf, ms, printFigures } from './bench_support';
import {
  engineFixtureSizes,
  fixtureUsdRates,
  portfolioFixture,
  portfolioReplayInputs,
} from './fixtures/engine_fixtures';
import { storeDatedRates, storePortfolio, storeTrades } from './fixtures/stored_portfolio';
import { appLogger } from '../src/app/app_logger';
import { chartPeriodYearsKey } from '../src/charts/chart_portfolio_loading';
import { replayedSeries } from '../src/charts/chart_account_series';
import { ChartsPageState } from '../src/charts/charts_page_state';
import { FavoritesStore } from '../src/charts/favorites_store';
import { SqliteSettings } from '../src/data/sqlite_settings';
import { positionSharesOf } from '../src/engine/dated_holdings';
import { candleClosesOf, tradeColumnsOf } from '../src/engine/engine_columns';
import { replayPortfolioValues } from '../src/engine/portfolio_value_replay';
import { DateTime } from '../src/foundation/date_time';
import { cacheSymbolMeta } from '../src/market_data/quote_currency';
import { allRatesFromUsd } from '../src/market_data/usd_exchange_rates';
import { startAppOverHost } from '../test/support/app_over_host';
import { FakeChartSettings, until } from '../test/support/chart_portfolio_harness';

/**
 * Used for both figures, each with one further run that warms up and is not counted.
 */
const runs = 7;
const accountCount = 5;
/**
 * Applies to the in-memory part only; the whole load takes its ten years from the stored setting
 * written further down.
 */
const tenYears = { years: 10, months: 0, days: 0 };

// The loads log their steps; a benchmark prints figures only.
for (const level of ['info', 'debug', 'warning'] as const)
  vi.spyOn(appLogger, level).mockImplementation(() => undefined);

it('prints the figures of the Charts tab s portfolio series', async () => {
  const portfolio = portfolioFixture(engineFixtureSizes.M);
  for (const [symbol, raw] of portfolio.rawCurrencies) cacheSymbolMeta(symbol, raw);
  for (const [code, rate] of fixtureUsdRates) allRatesFromUsd.set(code, rate);
  // Noon on the day after the last candle. The in-memory part uses the midnight of that day, and
  // the charts state gets this fixed clock, so the results do not depend on the date of the run.
  const now = DateTime.localFromEpochDay(portfolio.lastDay + 1).addSeconds(12 * 3_600);

  // In memory: what one account's load computes once its candles and rates are read.
  const candles = candleClosesOf(portfolio.candles);
  const { units, rates, symbols, trades } = portfolioReplayInputs(portfolio);
  const today = DateTime.local(now.year, now.month, now.day);
  let points = 0;
  // One timed run covers all five accounts. Converting the trades and positions to columns sits
  // inside the loop and is paid five times, while the candle closes are prepared once and shared.
  const inMemory = await medianOf(runs, () => {
    for (let account = 0; account < accountCount; account++) {
      const replayed = replayPortfolioValues({
        candles,
        symbols,
        units,
        rates,
        trades: tradeColumnsOf(trades),
        positions: positionSharesOf(portfolio.positions),
        offset: 0,
      });
      // The inputs are the same for each account, so the count left by the last one holds for all.
      points = replayedSeries(replayed, 1_000_000, true, today, tenYears).length;
    }
  });

  // Started only after the in-memory timing, so the host process does not compete with it. The
  // ten-minute call timeout leaves room for storing the portfolio.
  const app = await startAppOverHost({ bridgeToken: 'bench-bridge', callTimeoutMs: 600_000 });
  try {
    const { database, accounts } = app;
    const settings = await SqliteSettings.getInstance();
    // The first account gets the whole portfolio; the others below get just its trades, since
    // candles belong to symbols and need storing only once.
    await storePortfolio(database, accounts.profileIdForAccount('Default')!, portfolio);
    for (let account = 2; account <= accountCount; account++) {
      // Has to finish before the profile id is looked up on the next line, which takes for granted
      // that the account exists.
      await accounts.addAccount(`Account ${account}`);
      await storeTrades(database, accounts.profileIdForAccount(`Account ${account}`)!, portfolio.trades);
    }
    await storeDatedRates(settings, portfolio, now.epochDay);
    // Stored before the state is created, so that the period it reads on attaching is ten years.
    await settings.setInt(chartPeriodYearsKey, 10);

    const state = new ChartsPageState(
      {
        accounts,
        settings: new FakeChartSettings(),
        favorites: new FavoritesStore(() => SqliteSettings.getInstance()),
        // The candles are stored; the load is timed, not the synchronisation.
        syncCandles: () => Promise.resolve(),
        now: () => now,
      },
      { active: false, symbol: null },
    );
    state.attach();
    try {
      // The stored period must have been read before the state is made active, or the load could
      // start with another one.
      await until(state, () => state._periodLoaded);
      state.didUpdateActive(true);
      // Waits for the work that activation set going, so that it does not overlap the timed loads.
      // The spread copies the collection first, as entries may come and go while the loop is
      // waiting.
      for (const running of [...state._backgroundSyncs.values()]) await running;
      const loads: number[] = [];
      // Run −1 warms up and is not recorded, so eight loads give seven times. They run one after
      // another on the same state.
      for (let run = -1; run < runs; run++) {
        const started = performance.now();
        await state._loadAllPortfolios();
        if (run >= 0) loads.push(performance.now() - started);
      }
      const shown = [...state._accountSeries.values()];
      // A failed load leaves its message in the state, so a quick time could come from a load that
      // showed nothing. Throwing here stops such a figure from being printed.
      if (state._portfolioError !== null || shown.some((series) => series.length === 0)) {
        throw new Error(`The load did not show every account: ${state._portfolioError}`);
      }
      const what =
        `${accountCount} accounts × M: ${portfolio.trades.length.toLocaleString('en-US')} trades, ` +
        `${portfolio.symbols.length} symbols, ${portfolio.candles.days.length.toLocaleString('en-US')} candles`;
      // The targets are part of the labels only; a slower run still passes.
      printFigures(`Charts tab, all-accounts load in the 10-year period (${what}), median of ${runs} runs`, [
        [
          `replay and weekly thinning in memory, ${accountCount} accounts (${points} points each; target: ≤ 100 ms)`,
          ms(inMemory),
        ],
        ['whole load through the host, reads included (target: ≤ 1.5 s)', ms(median(loads))],
      ]);
    } finally {
      // The inner try ends first, so the state is disposed while the host it reads from is still
      // running, even when a load has thrown.
      state.dispose();
    }
  } finally {
    await app.stop();
  }
});
