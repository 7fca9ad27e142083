// Charts for tests and benchmarks: every field at the value an owner would pass by default.
import type {
  MarketLineChartPoint,
  MarketLineChartProps,
  MarketLineChartSeries,
} from '../../src/chart/market_line_chart_model';

export function lineChartProps(fields: Partial<MarketLineChartProps> = {}): MarketLineChartProps {
  return {
    series: [],
    xLabels: [],
    columnCount: 0,
    candles: [],
    showCandles: false,
    yLabel: (value) => value.toFixed(2),
    tooltipText: (mark) => `${mark.value}`,
    curveLines: false,
    rollingAverage: false,
    curveSmoothness: 0.35,
    showGridlines: false,
    fillArea: false,
    yAxisWidth: 64,
    semanticsLabel: 'Price history',
    pickingRange: false,
    loading: false,
    ...fields,
  };
}

/** A series through `ys`, point i in column i. */
export function seriesOf(ys: readonly number[], fields: Partial<MarketLineChartSeries> = {}): MarketLineChartSeries {
  return {
    points: ys.map((y, x): MarketLineChartPoint => ({ x, y })),
    color: 0xff4c8df6,
    label: 'Series',
    strokeWidth: 3,
    ...fields,
  };
}
