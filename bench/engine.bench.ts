// The engine's heavy calls on generated portfolios of a small (S), a typical (M) and a very large (L)
// user: the allocation at a past date and the split detection over all trades and candles, the
// combined value series and return timeline of several accounts (the timeline beside the
// straightforward version that sums every flow again for every date), a day's intraday curve; then
// the calls of M and L that take candles through a real engine worker beside inline, with the
// candles already in the worker and shipped with the call, and the candles' one trip there.
import { it } from 'vitest';
import { interleavedMedians, medianOf, ms, printFigures, ratio } from './bench_support';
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
import { inlineEngineClient, type EngineClient } from '../src/engine/engine_client';
import { candleClosesOf } from '../src/engine/engine_columns';
import { splitAdjustedTrades } from '../src/engine/split_detection';
import { encodeWire } from '../src/foundation/wire_codec';
import { callFrame } from '../src/foundation/wire_protocol';
import { cacheSymbolMeta } from '../src/market_data/quote_currency';
import { allRatesFromUsd } from '../src/market_data/usd_exchange_rates';
import { startEngineWorkerThread } from '../test/support/engine_worker_thread';

const runs = 15;
const quadraticRuns = 3;
const warmUpRuns = 100;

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

  printFigures('Engine', figures);
});

it('prints the figures of the engine worker', async () => {
  const figures: [string, string][] = [];
  for (const [currency, rate] of fixtureUsdRates) allRatesFromUsd.set(currency, rate);
  const thread = await startEngineWorkerThread();
  try {
    for (const size of [engineFixtureSizes.M, engineFixtureSizes.L]) {
      const portfolio = portfolioFixture(size);
      for (const [symbol, raw] of portfolio.rawCurrencies) cacheSymbolMeta(symbol, raw);
      const { candles, positions } = portfolio;
      // As a loaded history holds them (frozen: the worker keeps them like the candles).
      const trades = Object.freeze([...portfolio.trades]);
      const date = DateTime.localFromEpochDay(Math.round((portfolio.firstDay + portfolio.lastDay) / 2));
      const options = { currencyRates: fixtureUsdRates };
      const label = `${size.name} (${candles.days.length.toLocaleString('en-US')} candles)`;
      const goal = (inline: number) => Math.max(0.2 * inline, 1);

      const calls = [
        [
          'splitAdjustedTrades',
          (engine: EngineClient, withCandles = candles) => engine.splitAdjustedTrades(withCandles, positions, trades),
        ],
        [
          'splitAdjustedTrades of trades as read (sent each time)',
          (engine: EngineClient, withCandles = candles) =>
            engine.splitAdjustedTrades(withCandles, positions, portfolio.trades),
        ],
        [
          'dated allocation',
          (engine: EngineClient, withCandles = candles) =>
            engine.portfolioAllocationAt(withCandles, null, date, positions, trades, options),
        ],
      ] as const;
      for (const [name, call] of calls) {
        // Both sides compiled alike: the worker's code has run none of the calls above.
        for (let i = 0; i < warmUpRuns; i++) {
          await call(inlineEngineClient);
          await call(thread.client);
        }
        const [inline, kept] = await interleavedMedians(
          runs,
          () => call(inlineEngineClient),
          () => call(thread.client),
        );
        // A copy of the columns is other candles to the client: it ships them with the call.
        const shipped = await medianOf(runs, () => call(thread.client, { ...candles }));
        figures.push(
          [`${label}: ${name} inline`, ms(inline)],
          [`${label}: ${name} through the worker, candles already there`, ms(kept)],
          [`${label}:   its overhead (target: under ${ms(goal(inline))})`, ms(kept - inline)],
          [`${label}: ${name} through the worker, candles shipped with the call`, ms(shipped)],
        );
      }

      // The one trip of new candles: encoded on this thread, then taken in by the worker.
      const encode = await medianOf(runs, () => encodeWire([callFrame, 0, 'retain', [0, candleClosesOf(candles)]]));
      const [keptCall, firstCall] = await interleavedMedians(
        runs,
        () => calls[0][1](thread.client),
        () => calls[0][1](thread.client, { ...candles }),
      );
      figures.push(
        [`${label}: the one-time candle transfer, encoding on the page`, ms(encode)],
        [`${label}: the one-time candle transfer in all (first call less a later one)`, ms(firstCall - keptCall)],
      );
    }
  } finally {
    await thread.stop();
  }
  printFigures('Engine worker', figures);
});
