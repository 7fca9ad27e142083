// The portfolio chart below the favourites row: the period's loading art until its data is there,
// then the chart of the tab's fields or what stands in its box, always 0.3 of the window high.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

import { ChartBoxLoading } from './chart_components';
import { currentFavoriteCandles, portfolioChartPending, portfolioChartReady } from './chart_period_snapshots';
import { portfolioLines } from './charts_on_demand';
import type { ChartsPageState } from './charts_page_state';

/** The portfolio chart, `height` high. */
export function buildPortfolioChart(state: ChartsPageState, height: number, colors: readonly number[]): ReactNode {
  return <PortfolioPriceStream key="portfolio-price-stream" state={state} height={height} colors={colors} />;
}

export interface PortfolioChartProps {
  readonly state: ChartsPageState;
  readonly height: number;
  readonly colors: readonly number[];
}

function PortfolioPriceStream(props: PortfolioChartProps) {
  return (
    <Box data-testid="portfolio-price-stream">
      {portfolioChartReady(props.state) ? (
        <PortfolioChartBox {...props} />
      ) : (
        <ChartBoxLoading height={props.height} testId="chart-period-loading" />
      )}
    </Box>
  );
}

// Until the first data the box is drawn here, so that the chart's code is not needed before it.
function PortfolioChartBox(props: PortfolioChartProps) {
  switch (portfolioChartPending(props.state, currentFavoriteCandles(props.state))) {
    case 'blank':
      return <Box sx={{ height: props.height }} />;
    case 'loading':
      return <ChartBoxLoading height={props.height} />;
    case null:
      return <portfolioLines.Component {...props} />;
  }
}
