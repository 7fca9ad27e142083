// The app's one line and candle chart. It keeps nothing between builds: each build turns what the
// owner hands it into a new renderer, painted by the kit's canvas in the kit colours of the app's
// brightness.
import { useScreenContext } from '../app/screen_context';
import { ChartCanvas } from '../limner/core/chart_canvas';
import { LimnerThemeColors } from '../limner/theme/limner_colors';
import { LimnerTheme } from '../limner/theme/limner_theme';
import { yBoundsOfRange, type LineChartAxisLabel, type MarketLineChartProps } from './market_line_chart_model';
import { MarketLineChartRenderer, selectXAxisLabelIndices, xAxisLabelCandidates } from './market_line_chart_renderer';

/** The renderer of one build: y bounds over every point and candle, one axis label per x label. */
export function lineChartRenderer(chart: MarketLineChartProps, axisColor: number): MarketLineChartRenderer {
  // The bounds of every y and then every candle's high and low, without gathering them first.
  let smallest = Infinity;
  let largest = -Infinity;
  let counted = 0;
  for (const series of chart.series) {
    for (const point of series.points) {
      smallest = Math.min(smallest, point.y);
      largest = Math.max(largest, point.y);
    }
    counted += series.points.length;
  }
  for (const candle of chart.candles) {
    smallest = Math.min(smallest, candle.high, candle.low);
    largest = Math.max(largest, candle.high, candle.low);
  }
  counted += chart.candles.length;
  const { minY, maxY } = counted === 0 ? { minY: 0, maxY: 1 } : yBoundsOfRange(smallest, largest);

  const xValues = chart.xValues;
  const axisLabels = chart.xLabels.map((text, index): LineChartAxisLabel => ({
    x: xValues === undefined ? index : xValues[index]!,
    index,
    text,
  }));
  return new MarketLineChartRenderer(
    {
      series: chart.series,
      candles: chart.candles,
      loading: chart.loading,
      showCandles: chart.showCandles,
      minY,
      maxY,
      curveLines: chart.curveLines,
      rollingAverage: chart.rollingAverage,
      curveSmoothness: chart.curveSmoothness,
      showGridlines: chart.showGridlines,
      fillArea: chart.fillArea,
      axisLabels,
      columnCount: xValues === undefined ? chart.columnCount : undefined,
      axisColor,
      yLabel: chart.yLabel,
      yAxisWidth: chart.yAxisWidth,
      semanticsLabel: chart.semanticsLabel,
      semanticsValue: chart.semanticsValue,
    },
    { xAxisBounds: chart.xAxisBounds, firstColumn: 0 },
  );
}

export function MarketLineChart(props: MarketLineChartProps) {
  const { colorScheme } = useScreenContext();
  const renderer = lineChartRenderer(props, colorScheme.onSurface);
  const colors = colorScheme.brightness === 'dark' ? LimnerThemeColors.dark : LimnerThemeColors.light;
  return (
    <LimnerTheme colors={colors}>
      <ChartCanvas renderer={renderer} animate={false} duration={1000} />
    </LimnerTheme>
  );
}

MarketLineChart.xAxisLabelCandidates = xAxisLabelCandidates;
MarketLineChart.selectXAxisLabelIndices = selectXAxisLabelIndices;
