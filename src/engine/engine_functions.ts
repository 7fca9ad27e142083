// The engine's functions that its client on the page runs itself: inline before the worker runs (and
// after it failed), and around each worker call to make its inputs and read its answer. Fetched by the
// client on its first call, so that the first frame of the page does without them.
export { positionSharesOf, valuationDayOf } from './dated_holdings';
export { engineCalls } from './engine_calls';
export { candleClosesOf, tradeColumnsOf } from './engine_columns';
export { currentUsdRates, symbolQuoteUnitsOf } from './engine_inputs';
export { buildIntradayPortfolio, intradayHoldingColumnsOf, intradayValuesOf } from './intraday_portfolio';
export {
  combinePortfolioReturns,
  combinePortfolioSeries,
  datedColumnOfAmounts,
  datedColumnOfPoints,
  pointsOfDatedColumn,
  returnPointsOf,
  withCurrentPoint,
} from './portfolio_combination';
export { datedAllocation, portfolioAllocationAt } from './portfolio_allocation';
export { netSharesOf, splitAdjustedTrades, withSplitFactors } from './split_detection';
