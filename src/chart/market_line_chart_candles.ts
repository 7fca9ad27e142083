// The line chart's candle mode: each series' candles as bars, merged so that neighbouring bars
// stay a few pixels apart however many candles there are, the series of a column side by side.
// Bars of one colour share one path per kind (wicks, bodies, outlines), so a chart of thousands
// of candles costs a handful of fills and strokes.
import { cssColor, withAlpha } from '../app/settings/theme_colors';
import type { ChartBounds } from '../limner/core/chart_bounds';
import type { ChartContext } from '../limner/core/chart_context';
import type { MarketCandlePoint, MarketLineChartPoint, MarketLineChartSeries } from './market_line_chart_model';

export const risingCandleColor = 0xff26a69a;
export const fallingCandleColor = 0xffef5350;

const wickWidth = 1.2;
const minBodyHeight = 1.2;
const minBodyWidth = 1.5;
const maxBodyWidth = 8;
/** Consecutive bars of one series lie at least this far apart, times the number of series. */
const barSpacing = 3.5;
const bodyShare = 0.65;
const risingBodyAlpha = 0.25;

/** What candles are placed with: the renderer's own mapping of points and values to pixels. */
export interface CandlePlacement {
  readonly series: readonly MarketLineChartSeries[];
  readonly candles: readonly MarketCandlePoint[];
  readonly columnCount: number | undefined;
  _xForPoint(point: Pick<MarketLineChartPoint, 'x' | 'column'>, position: number, plot: ChartBounds): number;
  _yForValue(value: number, plot: ChartBounds): number;
}

/** The spacing of columns in pixels, the candles merged per bar and the body width. */
export interface CandleLayout {
  readonly spacing: number;
  readonly barSize: number;
  readonly bodyWidth: number;
}

export function candleLayout(chart: CandlePlacement, plot: ChartBounds): CandleLayout {
  const m = Math.max(chart.series.length, 1);
  let spacing = plot.width;
  if (chart.columnCount !== undefined) {
    if (chart.columnCount >= 2) spacing = plot.width / (chart.columnCount - 1);
  } else {
    for (const { points } of chart.series) {
      if (points.length < 2) continue;
      const first = chart._xForPoint(points[0]!, 0, plot);
      const last = chart._xForPoint(points[points.length - 1]!, points.length - 1, plot);
      spacing = Math.min(spacing, Math.abs(last - first) / (points.length - 1));
    }
  }
  const barSize = Math.max(1, Math.ceil((m * barSpacing) / Math.max(spacing, 0.01)));
  const bodyWidth = Math.min(maxBodyWidth, Math.max(minBodyWidth, (spacing * barSize * bodyShare) / m));
  return { spacing, barSize, bodyWidth };
}

/** One colour's bars, gathered as paths and painted together. */
class BarBatch {
  readonly wicks: number[] = [];
  readonly bodies: number[] = [];

  constructor(
    readonly color: number,
    /** The body's fill; the outline and the wick are in `color`. */
    readonly bodyColor: number,
    readonly outlined: boolean,
  ) {}

  paint(context: ChartContext): void {
    if (this.wicks.length > 0) {
      context.beginPath();
      const w = this.wicks;
      for (let k = 0; k < w.length; k += 3) {
        context.moveTo(w[k]!, w[k + 1]!);
        context.lineTo(w[k]!, w[k + 2]!);
      }
      context.strokeStyle = cssColor(this.color);
      context.lineWidth = wickWidth;
      context.lineCap = 'butt';
      context.stroke();
    }
    if (this.bodies.length === 0) return;
    context.beginPath();
    const b = this.bodies;
    for (let k = 0; k < b.length; k += 4) context.rect(b[k]!, b[k + 1]!, b[k + 2]!, b[k + 3]!);
    context.fillStyle = cssColor(this.bodyColor);
    context.fill();
    if (this.outlined) {
      context.strokeStyle = cssColor(this.color);
      context.lineWidth = 1;
      context.lineJoin = 'miter';
      context.stroke();
    }
  }
}

export function drawCandles(chart: CandlePlacement, context: ChartContext, plot: ChartBounds): void {
  const { candles, series } = chart;
  if (candles.length === 0) return;
  const n = series.length;
  const { barSize, bodyWidth } = candleLayout(chart, plot);

  // Each series' candles in list order; a candle naming no series is never drawn.
  const bySeries: number[][] = Array.from({ length: n }, () => []);
  for (let k = 0; k < candles.length; k++) bySeries[candles[k]!.seriesIndex]?.push(k);

  for (let i = 0; i < n; i++) {
    const own = bySeries[i]!;
    if (own.length === 0) continue;
    const color = series[i]!.color;
    const rising =
      n === 1
        ? new BarBatch(risingCandleColor, risingCandleColor, false)
        : new BarBatch(color, withAlpha(color, risingBodyAlpha), true);
    const falling =
      n === 1 ? new BarBatch(fallingCandleColor, fallingCandleColor, false) : new BarBatch(color, color, true);
    const xOfColumn = columnXs(chart, series[i]!.points, plot);
    const shift = (i - (n - 1) / 2) * bodyWidth;

    for (let start = 0; start < own.length; start += barSize) {
      const end = Math.min(start + barSize, own.length) - 1;
      const first = candles[own[start]!]!;
      const last = candles[own[end]!]!;
      let high = -Infinity;
      let low = Infinity;
      let allSampled = true;
      for (let k = start; k <= end; k++) {
        const candle = candles[own[k]!]!;
        high = Math.max(high, candle.high);
        low = Math.min(low, candle.low);
        if (!candle.sampled) allSampled = false;
      }
      const open = first.open;
      const close = last.close;
      const centre = (xOfColumn(first.column) + xOfColumn(last.column)) / 2 + shift;
      const batch = close >= open ? rising : falling;
      if (!allSampled) batch.wicks.push(centre, chart._yForValue(high, plot), chart._yForValue(low, plot));
      const yOpen = chart._yForValue(open, plot);
      const yClose = chart._yForValue(close, plot);
      // A flat bar stays visible.
      batch.bodies.push(
        centre - bodyWidth / 2,
        Math.min(yOpen, yClose),
        bodyWidth,
        Math.max(Math.abs(yOpen - yClose), minBodyHeight),
      );
    }
    rising.paint(context);
    falling.paint(context);
  }
}

/** The pixel x of a candle's column: at its series' point there, by its column number without one. */
function columnXs(
  chart: CandlePlacement,
  points: readonly MarketLineChartPoint[],
  plot: ChartBounds,
): (column: number) => number {
  // Column mode places a column by its number alone.
  if (chart.columnCount !== undefined) return (column) => chart._xForPoint({ x: column, column }, column, plot);
  const xs = new Map<number, number>();
  for (let p = 0; p < points.length; p++) {
    const point = points[p]!;
    xs.set(point.column ?? p, point.x);
  }
  return (column) => chart._xForPoint({ x: xs.get(column) ?? column, column }, column, plot);
}
