// The portfolio chart with its favourites' lines, the snapshots of recently shown periods and the
// account summary rows under it.
//
// Stand-ins: the portfolio chart is built next, on these names. Until then the tab shows an empty
// box of the chart's height where the chart goes, and no summary rows.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

import type { ChartsPageState } from './charts_page_state';

/** Stand-in: the portfolio chart, `height` high. */
export function buildPortfolioChart(_state: ChartsPageState, height: number, _colors: readonly number[]): ReactNode {
  return <Box data-testid="portfolio-chart-area" sx={{ height }} />;
}

/** Stand-in: the account summary rows. */
export function buildPortfolioSummary(_state: ChartsPageState, _colors: readonly number[]): ReactNode {
  return null;
}
