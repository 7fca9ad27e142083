// The line chart on generated data. Query: series (1), points (250), seed (1), x ("columns", or
// "values" for trading-day offsets), stroke (2.5), curve, smooth (0.35), area, rolling, grid,
// loading (flags are "1"), labels ("dates", or "none").
import { useMemo } from 'react';

import { MarketLineChart } from '../../src/chart/market_line_chart';
import type { MarketLineChartSeries } from '../../src/chart/market_line_chart_model';
import { millisecondsPerDay } from '../../src/foundation/date_time';
import { formatDatePattern } from '../../src/foundation/date_pattern';
import { LimnerColors } from '../../src/limner/theme/limner_colors';
import { lineChartProps } from '../support/line_charts';
import { firstDay, randomWalks, tradingDayOffsets } from './harness_data';
import type { HarnessSceneProps } from './harness_query';

const yLabel = (value: number) => value.toFixed(2);

// Not memoised: every render of the page, a rebuild included, builds the chart anew.
export function LineChartScene({ query }: HarnessSceneProps) {
  const seriesCount = query.number('series', 1);
  const points = query.number('points', 250);
  const seed = query.number('seed', 1);
  const xValues = query.text('x', 'columns') === 'values';
  const strokeWidth = query.number('stroke', 2.5);
  const labels = query.text('labels', 'dates');
  const data = useMemo(() => {
    const offsets = tradingDayOffsets(points);
    const series = randomWalks(seriesCount, points, seed).map((values, s): MarketLineChartSeries => ({
      points: Array.from(values, (y, i) => ({ x: xValues ? offsets[i]! : i, y })),
      color: LimnerColors.palette[s % LimnerColors.palette.length]!,
      label: `Series ${s + 1}`,
      strokeWidth,
    }));
    const xLabels =
      labels === 'none'
        ? []
        : Array.from(offsets, (offset) =>
            formatDatePattern('MMM d, yyyy', new Date(firstDay + offset * millisecondsPerDay)),
          );
    return { series, xLabels, xValues: xValues ? Array.from(offsets) : undefined };
  }, [seriesCount, points, seed, xValues, strokeWidth, labels]);

  return (
    <MarketLineChart
      {...lineChartProps({
        series: data.series,
        xLabels: data.xLabels,
        columnCount: points,
        xValues: data.xValues,
        yLabel,
        curveLines: query.flag('curve'),
        curveSmoothness: query.number('smooth', 0.35),
        fillArea: query.flag('area'),
        rollingAverage: query.flag('rolling'),
        showGridlines: query.flag('grid'),
        loading: query.flag('loading'),
        semanticsLabel: query.text('label', 'Price history'),
      })}
    />
  );
}
