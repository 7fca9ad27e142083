// The app's one line and candle chart. It keeps nothing between builds: each build turns what the
// owner hands it into a new renderer and hands that to the interaction, which keeps what lives on
// (the active column, a zoom, a drag) and paints the chart.
import { useScreenContext } from '../app/screen_context';
import { MarketLineChartInteraction } from './market_line_chart_interaction';
import { yBoundsOfData, type LineChartAxisLabel, type MarketLineChartProps } from './market_line_chart_model';
import { MarketLineChartRenderer, selectXAxisLabelIndices, xAxisLabelCandidates } from './market_line_chart_renderer';
import { tooltipTopForMarks } from './market_line_tooltip_painter';

/** The renderer of one build: y bounds over every point and candle, one axis label per x label. */
export function lineChartRenderer(chart: MarketLineChartProps, axisColor: number): MarketLineChartRenderer {
  const { minY, maxY } = yBoundsOfData(chart.series, chart.candles);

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
  const { showCandles } = props;
  return (
    <MarketLineChartInteraction
      renderer={lineChartRenderer(props, colorScheme.onSurface)}
      tooltipText={props.tooltipText}
      candleTooltipTitle={showCandles ? props.candleTooltipTitle : undefined}
      candleTooltipRows={showCandles ? props.candleTooltipRows : undefined}
      showCandles={showCandles}
      activeIndex={props.activeIndex}
      range={props.range}
      onRangeChanged={props.onRangeChanged}
      pickingRange={props.pickingRange}
    />
  );
}

MarketLineChart.xAxisLabelCandidates = xAxisLabelCandidates;
MarketLineChart.selectXAxisLabelIndices = selectXAxisLabelIndices;
MarketLineChart.tooltipTopForMarks = tooltipTopForMarks;
