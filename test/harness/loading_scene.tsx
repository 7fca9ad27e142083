// The two loading placeholders side by side. Query: placeholder ("both", "chart" or "search").
import { MarketChartLoading, TickerSearchLoading } from '../../src/chart/loading_placeholders';
import type { HarnessSceneProps } from './harness_query';

export function LoadingScene({ query }: HarnessSceneProps) {
  const which = query.text('placeholder', 'both');
  return (
    <div style={{ display: 'flex', gap: 24, alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      {which !== 'search' && <MarketChartLoading />}
      {which !== 'chart' && <TickerSearchLoading />}
    </div>
  );
}
