// The parts of the Charts tab its first frame does not draw, fetched on first use: the drawn portfolio
// chart with the chart kit, a stock's view, and the search results. The portfolio chart's loader
// fetches its part with the tab's first data; all of them, and the code the loads fetch, are fetched
// once the first frame is drawn.
import { onDemand } from '../app/on_demand';
import { ChartBoxLoading, stockChartHeight } from './chart_components';
import { favoriteLoadingModule } from './chart_favorite_list';
import { portfolioSyncModule, positionsModule } from './chart_portfolio_loading';
import { portfolioSeriesModule } from './chart_portfolio_loads';
import { stockLoadingModule } from './chart_stock_selection';
import { preloadChartsClients } from './charts_page_services';
import type { ClosedSummaryProps } from './chart_closed_summary';
import type { PortfolioChartProps } from './chart_portfolio_view';
import type { SearchResultsProps } from './chart_search_results';
import type { StockContentProps } from './chart_stock_view';

// A chart drawn at once (an imported book's) shows the loading art if its code is not there yet.
export const portfolioLines = onDemand<PortfolioChartProps>(
  async () => (await import('./chart_portfolio_lines')).ReadyPortfolioChart,
  ({ height }) => <ChartBoxLoading height={height} />,
);
// A phone's page of one symbol opens its stock at once, possibly before the view's code is there.
export const stockContent = onDemand<StockContentProps>(
  async () => (await import('./chart_stock_view')).StockContent,
  ({ context }) => <ChartBoxLoading height={stockChartHeight(context)} />,
);
export const searchResults = onDemand<SearchResultsProps>(
  async () => (await import('./chart_search_results')).SearchResults,
);

// Drawn in the first frame only with an imported history, whose start fetches it first.
export const closedSummary = onDemand<ClosedSummaryProps>(
  async () => (await import('./chart_closed_summary')).ClosedSummary,
);

/** What the tab's first frame draws from an imported valuation history: fetched before that frame. */
export function preloadStoredHistoryParts(): Promise<unknown> {
  return closedSummary.preload();
}

/** Every part of the tab fetched on demand, the modules of the portfolio and stock loads, and the clients. */
export async function preloadChartsParts(): Promise<void> {
  await Promise.all([
    portfolioLines.preload(),
    stockContent.preload(),
    searchResults.preload(),
    closedSummary.preload(),
    portfolioSeriesModule(),
    portfolioSyncModule(),
    stockLoadingModule(),
    preloadChartsClients(),
    import('../market_data/broker/broker_cash'),
    positionsModule(),
    favoriteLoadingModule(),
  ]);
}
