// The line chart on generated data. Query: series (1), points (250), seed (1), x ("columns", or
// "values" for trading-day offsets), stroke (2.5), curve, smooth (0.35), area, rolling, grid,
// loading, candles (a candle per point, in candle mode), picking (range picking) (flags are "1"),
// labels ("dates", or "none").
import { useMemo } from 'react';

import { MarketLineChart } from '../../src/chart/market_line_chart';
import type { MarketCandlePoint, MarketLineChartSeries } from '../../src/chart/market_line_chart_model';
import { millisecondsPerDay } from '../../src/foundation/date_time';
import { formatDatePattern } from '../../src/foundation/date_pattern';
import type { PlotMark } from '../../src/limner/interaction/chart_scene';
import { LimnerColors } from '../../src/limner/theme/limner_colors';
import { lineChartProps } from '../support/line_charts';
import { candlesOfWalk, firstDay, randomWalks, tradingDayOffsets } from './harness_data';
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
  const showCandles = query.flag('candles');
  const data = useMemo(() => {
    const offsets = tradingDayOffsets(points);
    const walks = randomWalks(seriesCount, points, seed);
    const series = walks.map((values, s): MarketLineChartSeries => ({
      points: Array.from(values, (y, i) => ({ x: xValues ? offsets[i]! : i, y })),
      color: LimnerColors.palette[s % LimnerColors.palette.length]!,
      label: `Series ${s + 1}`,
      strokeWidth,
    }));
    const candles: MarketCandlePoint[] = showCandles ? walks.flatMap((walk, s) => candlesOfWalk(walk, s, seed)) : [];
    const dates = Array.from(offsets, (offset) =>
      formatDatePattern('MMM d, yyyy', new Date(firstDay + offset * millisecondsPerDay)),
    );
    const xLabels = labels === 'none' ? [] : dates;
    return { series, candles, dates, xLabels, xValues: xValues ? Array.from(offsets) : undefined };
  }, [seriesCount, points, seed, xValues, strokeWidth, labels, showCandles]);

  const tooltipText = (mark: PlotMark) => `${data.series[mark.series]!.label}: ${mark.value.toFixed(2)}`;
  // The first series' prices of the column, as a price chart's owner shows them.
  const candleRows = (column: number) => {
    const candle = data.candles[column];
    if (candle === undefined || candle.column !== column) return null;
    const { open, high, low, close } = candle;
    return [`Open ${open.toFixed(2)}`, `High ${high.toFixed(2)}`, `Low ${low.toFixed(2)}`, `Close ${close.toFixed(2)}`];
  };

  return (
    <MarketLineChart
      {...lineChartProps({
        series: data.series,
        xLabels: data.xLabels,
        columnCount: points,
        xValues: data.xValues,
        candles: data.candles,
        showCandles,
        candleTooltipTitle: (column) => data.dates[column] ?? null,
        candleTooltipRows: candleRows,
        yLabel,
        tooltipText,
        curveLines: query.flag('curve'),
        curveSmoothness: query.number('smooth', 0.35),
        fillArea: query.flag('area'),
        rollingAverage: query.flag('rolling'),
        showGridlines: query.flag('grid'),
        loading: query.flag('loading'),
        pickingRange: query.flag('picking'),
        semanticsLabel: query.text('label', 'Price history'),
      })}
    />
  );
}
