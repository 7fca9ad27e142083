// The engine's heavy calls on generated portfolios of a small (S), a typical (M) and a very large (L)
// user: the combined value series and return timeline of several accounts (the timeline beside the
// straightforward version that sums every flow again for every date), and a day's intraday curve.
import { it } from 'vitest';
import { medianOf, ms, printFigures, ratio } from './bench_support';
import { accountsFixture, engineFixtureSizes, intradayHoldingsFixture } from './fixtures/engine_fixtures';
import { quadraticCombinePortfolioReturns } from './fixtures/engine_reference';
import { buildIntradayPortfolio } from '../src/engine/intraday_portfolio';
import { combinePortfolioReturns, combinePortfolioSeries } from '../src/engine/portfolio_combination';
import { PortfolioPeriodPerformance } from '../src/engine/portfolio_performance';

const runs = 9;
const quadraticRuns = 3;

it('prints the figures of the engine', async () => {
  const figures: [string, string][] = [];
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

  const holdings = intradayHoldingsFixture(50, 390);
  let curvePoints = 0;
  const intraday = await medianOf(runs, () => {
    curvePoints = buildIntradayPortfolio(holdings, 250_000).length;
  });
  figures.push([`buildIntradayPortfolio, 50 holdings × 390 bars (${curvePoints} points)`, ms(intraday)]);

  printFigures('Engine', figures);
});
