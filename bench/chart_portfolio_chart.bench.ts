// The Charts tab's portfolio chart model in the ten-year period: five accounts with the weekly series
// of the generated portfolio M and two shown favourites over ten years of stored daily candles, with
// the Combined line off and on (its rate key worked out each time). A changed highlight builds none.
import { expect, it, vi } from 'vitest';

import { medianOf, ms, printFigures } from './bench_support';
import {
  engineFixtureSizes,
  fixtureUsdRates,
  portfolioFixture,
  portfolioReplayInputs,
} from './fixtures/engine_fixtures';
import { appLogger } from '../src/app/app_logger';
import { replayedSeries } from '../src/charts/chart_account_series';
import { combinedFxKey } from '../src/charts/chart_combined_series';
import { portfolioChartModel, type PortfolioChartColors } from '../src/charts/chart_portfolio_chart';
import { portfolioChartModelOf } from '../src/charts/chart_portfolio_lines';
import { candleColumnsFromRows } from '../src/data/candle_columns';
import { positionSharesOf } from '../src/engine/dated_holdings';
import { candleClosesOf, tradeColumnsOf } from '../src/engine/engine_columns';
import { replayPortfolioValues } from '../src/engine/portfolio_value_replay';
import { DateTime } from '../src/foundation/date_time';
import { cacheSymbolMeta } from '../src/market_data/quote_currency';
import { allRatesFromUsd } from '../src/market_data/usd_exchange_rates';
import { openChartPortfolioHarness, settled, until } from '../test/support/chart_portfolio_harness';

/**
 * One warm-up call comes on top of these, and the median is the eighth of the fifteen sorted
 * times.
 */
const runs = 15;
const accountCount = 5;
const favorites = ['AAPL', 'MSFT'];
const tenYears = { years: 10, months: 0, days: 0 };
/**
 * Appears only in the printed labels; no assertion compares a time with it.
 */
const target = 30;

// Silenced for the whole module, so that logging neither adds to the times nor mixes with the
// printed figures.
for (const level of ['info', 'debug', 'warning', 'handle'] as const)
  vi.spyOn(appLogger, level).mockImplementation(() => undefined);

it('prints the figures of the Charts tab s portfolio chart model', async () => {
  const portfolio = portfolioFixture(engineFixtureSizes.M);
  // The currency and rate caches are shared by the process and are filled before anything is
  // replayed or drawn.
  for (const [symbol, raw] of portfolio.rawCurrencies) cacheSymbolMeta(symbol, raw);
  for (const [code, rate] of fixtureUsdRates) allRatesFromUsd.set(code, rate);
  const today = DateTime.localFromEpochDay(portfolio.lastDay + 1);
  const { units, rates, symbols, trades } = portfolioReplayInputs(portfolio);
  // Replayed once, outside the timings: the figures below cover building the chart model, not
  // working out the account values.
  const replayed = replayPortfolioValues({
    candles: candleClosesOf(portfolio.candles),
    symbols,
    units,
    rates,
    trades: tradeColumnsOf(trades),
    positions: positionSharesOf(portfolio.positions),
    offset: 0,
  });
  const series = replayedSeries(replayed, 1_000_000, true, today, tenYears);
  // A deposit every four weeks, as local accounts' trades give.
  const flows = new Map(series.filter((_, n) => n % 4 === 0).map((point) => [point.date.epochDay, 500]));

  // Each favourite gets 3,650 consecutive days, from lastDay − 3,650 to lastDay − 1. Its close
  // swings by 5 around 100 for the first symbol and 110 for the second.
  const favoriteCandles = candleColumnsFromRows(
    favorites.flatMap((symbol, s) =>
      Array.from({ length: 3_650 }, (_, n) => {
        const close = 100 + s * 10 + Math.sin(n / 30) * 5;
        return {
          symbol,
          date: DateTime.localFromEpochDay(portfolio.lastDay - 3_650 + n),
          open: close - 1,
          high: close + 2,
          low: close - 2,
          close,
          volume: 0,
          adjClose: close,
          rawCurrency: 'USD',
        };
      }),
    ),
  );

  const h = await openChartPortfolioHarness();
  try {
    // Noon on the day after the last candle, set before the state is created below so that it
    // starts with this clock.
    h.now = today.addSeconds(12 * 3_600);
    // Starts at 2 because the harness already has one account; the line count checked further down
    // depends on the total being five.
    for (let account = 2; account <= accountCount; account++) await h.addAccount(`Account ${account}`);
    const state = h.state(true);
    // Lets the state finish its own start-up work before its fields are overwritten by hand, as a
    // load ending later could replace them.
    await settled(state);
    const accounts = h.accounts.accounts;
    // The same ten years that the series was thinned for, written straight into the state's fields
    // so that no load is run for them.
    state._years = 10;
    state._months = 0;
    state._days = 0;
    state._portfolioLoading = false;
    // Every account shows the same points, but each gets its own array and its own flow map, so
    // none shares a container with another.
    state._accountSeries = new Map(accounts.map((account) => [account, [...series]]));
    state._accountCashFlows = new Map(accounts.map((account) => [account, new Map(flows)]));
    state._favorites = favorites;
    state._shownFavorites = new Set(favorites);
    const colors: PortfolioChartColors = {
      accounts: accounts.map((_, n) => n + 1),
      favorite: () => 0,
      primary: 0,
    };
    const settings = { showCandlesticks: true, dateFormat: 'd/M/yy' };

    let lines = 0;
    const separate = await medianOf(runs, () => {
      // A model of any other kind leaves the count at 0, so the check after the timing fails
      // instead of a figure being printed for an empty chart.
      const model = portfolioChartModel(state, settings, colors, favoriteCandles);
      lines = model.kind === 'chart' ? model.chart.lines.length : 0;
    });
    // Five account lines and two favourites, seven in all.
    expect(lines).toBe(accountCount + favorites.length);

    state._combinedSelected = true;
    state._updateState();
    // The Combined line needs its exchange rates; waiting for them here keeps their loading out of
    // the timed runs.
    await until(state, () => !state._combinedFxLoading);
    let combinedLines = 0;
    const combined = await medianOf(runs, () => {
      // The key is thrown away: the call is here only so that its cost counts in the figure.
      combinedFxKey(state, h.accounts);
      const model = portfolioChartModel(state, settings, colors, favoriteCandles);
      combinedLines = model.kind === 'chart' ? model.chart.lines.length : 0;
    });
    // Two favourites and one Combined line make three, as the five account lines give way to the
    // single sum.
    expect(combinedLines).toBe(favorites.length + 1);

    // The view's model is kept per state version: a highlighted column builds none.
    const first = portfolioChartModelOf(state, settings, colors);
    // Changes the highlight alone, without _updateState, so the state version stays the same.
    state._tooltipIndex.value = 3;
    // Compares identity, not content: an equal model built anew would fail. The fixed text in the
    // last printed row rests on this check.
    expect(portfolioChartModelOf(state, settings, colors)).toBe(first);

    printFigures(`Charts tab, portfolio chart model in the 10-year period, median of ${runs} runs`, [
      [
        `${accountCount} accounts (${series.length} weekly points each) and ${favorites.length} favourites (target: ≤ ${target} ms)`,
        ms(separate),
      ],
      [`the same with the Combined line, its rate key included (target: ≤ ${target} ms)`, ms(combined)],
      ['a changed highlight', 'no model built'],
    ]);
  } finally {
    await h.close();
  }
});
