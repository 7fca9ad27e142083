// The engine's heavy calls on generated portfolios of a small (S), a typical (M) and a very large (L)
// user: the allocation at a past date and the split detection over all trades and candles, the
// combined value series and return timeline of several accounts (the timeline beside the
// straightforward version that sums every flow again for every date), a day's intraday curve, and
// the largest call, the split detection of L, through a real engine worker beside inline.
import { it } from 'vitest';
import { medianOf, ms, printFigures, ratio } from './bench_support';
import {
  accountsFixture,
  engineFixtureSizes,
  fixtureUsdRates,
  intradayHoldingsFixture,
  portfolioFixture,
} from './fixtures/engine_fixtures';
import { quadraticCombinePortfolioReturns } from './fixtures/engine_reference';
import { DateTime } from '../src/foundation/date_time';
import { buildIntradayPortfolio } from '../src/engine/intraday_portfolio';
import { portfolioAllocationAt } from '../src/engine/portfolio_allocation';
import { combinePortfolioReturns, combinePortfolioSeries } from '../src/engine/portfolio_combination';
import { PortfolioPeriodPerformance } from '../src/engine/portfolio_performance';
import { candleClosesOf, tradeColumnsOf } from '../src/engine/engine_columns';
import { engineCalls } from '../src/engine/engine_calls';
import { symbolQuoteUnitsOf } from '../src/engine/engine_inputs';
import { netSharesOf, splitAdjustedTrades } from '../src/engine/split_detection';
import { splitFactors } from '../src/engine/split_factors';
import { cacheSymbolMeta } from '../src/market_data/quote_currency';
import { allRatesFromUsd } from '../src/market_data/usd_exchange_rates';
import { startEngineWorkerThread, timeThroughEngineWorker } from '../test/support/engine_worker_thread';

const runs = 15;
const quadraticRuns = 3;

it('prints the figures of the engine', async () => {
  const figures: [string, string][] = [];
  // First, while the heap is small: the large fixtures below leave the collector busy for a while.
  const holdings = intradayHoldingsFixture(50, 390);
  let curvePoints = 0;
  const intraday = await medianOf(runs, () => {
    curvePoints = buildIntradayPortfolio(holdings, 250_000).length;
  });
  figures.push([`buildIntradayPortfolio, 50 holdings × 390 bars (${curvePoints} points)`, ms(intraday)]);

  for (const [currency, rate] of fixtureUsdRates) allRatesFromUsd.set(currency, rate);
  for (const size of Object.values(engineFixtureSizes)) {
    const portfolio = portfolioFixture(size);
    for (const [symbol, raw] of portfolio.rawCurrencies) cacheSymbolMeta(symbol, raw);
    const { candles, positions, trades } = portfolio;
    const what =
      `${size.name}: ${trades.length.toLocaleString('en-US')} trades, ${portfolio.symbols.length} symbols, ` +
      `${candles.days.length.toLocaleString('en-US')} candles`;
    const date = DateTime.localFromEpochDay(Math.round((portfolio.firstDay + portfolio.lastDay) / 2));
    let rows = 0;
    const allocation = await medianOf(runs, () => {
      rows =
        portfolioAllocationAt(candles, null, date, positions, trades, { currencyRates: fixtureUsdRates })?.length ?? -1;
    });
    let adjusted = 0;
    const splits = await medianOf(runs, () => {
      const result = splitAdjustedTrades(candles, positions, trades);
      adjusted = result.filter((trade, i) => trade !== trades[i]).length;
    });
    figures.push(
      [`${what}, dated allocation (${rows} rows)`, ms(allocation)],
      [`${what}, splitAdjustedTrades (${adjusted} adjusted)`, ms(splits)],
    );
  }

  for (const size of Object.values(engineFixtureSizes)) {
    const { values, flows } = accountsFixture(size.accountCount, size.valueDays);
    const label = `${size.name}: ${size.accountCount} accounts × ${size.valueDays.toLocaleString('en-US')} days`;
    const series = [...values.values()];
    const lastDate = series[0]!.at(-1)!.date;
    const current = new PortfolioPeriodPerformance(1_000, 100_000);
    let seriesPoints = 0;
    const combinedSeries = await medianOf(runs, () => {
      seriesPoints = combinePortfolioSeries(series).length;
    });
    let timelinePoints = 0;
    const combined = await medianOf(runs, () => {
      timelinePoints = combinePortfolioReturns(values, flows, lastDate, current, 101_000).length;
    });
    const quadratic = await medianOf(quadraticRuns, () =>
      quadraticCombinePortfolioReturns(values, flows, lastDate, current, 101_000),
    );
    figures.push(
      [`${label}, combinePortfolioSeries (${seriesPoints} points)`, ms(combinedSeries)],
      [`${label}, combinePortfolioReturns (${timelinePoints} points)`, ms(combined)],
      [`${label}, the same summing every flow again per date`, ms(quadratic)],
      [`${label}, combinePortfolioReturns faster by`, ratio(quadratic / combined)],
    );
  }

  const large = portfolioFixture(engineFixtureSizes.L);
  const columns = tradeColumnsOf(large.trades);
  const args: Parameters<typeof splitFactors> = [
    candleClosesOf(large.candles),
    symbolQuoteUnitsOf(columns.symbols),
    netSharesOf(large.positions),
    columns,
  ];
  const inline = await medianOf(runs, () => splitFactors(...args));
  const throughWorker = await timeThroughEngineWorker(engineCalls.splitFactors, args, runs);
  const thread = await startEngineWorkerThread();
  let clientCall: number;
  try {
    clientCall = await medianOf(runs, () =>
      thread.client.splitAdjustedTrades(large.candles, large.positions, large.trades),
    );
  } finally {
    await thread.stop();
  }
  const inlineCall = await medianOf(runs, () => splitAdjustedTrades(large.candles, large.positions, large.trades));
  figures.push(
    ['L: split factors inline', ms(inline)],
    ['L: split factors through the engine worker', ms(throughWorker)],
    ['L: the worker takes (its overhead)', ratio(throughWorker / inline)],
    ['L: splitAdjustedTrades inline', ms(inlineCall)],
    ['L: splitAdjustedTrades through the engine client (candles kept there)', ms(clientCall)],
    ['L: the client call takes', ratio(clientCall / inlineCall)],
  );

  printFigures('Engine', figures);
});
