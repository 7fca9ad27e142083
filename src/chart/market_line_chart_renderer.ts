// The line chart's renderer: from the chart's data to pixels (grid, labels, lines with their
// curves, moving averages and area fills, candles) and to the scene that hit tests read; a zoom
// derives another renderer for a column range. A renderer never changes; what it derives from its
// data is worked out once, on first use, because one frame's painting, scene and hit tests all
// need it.
import { cssColor, withAlpha } from '../app/settings/theme_colors';
import { scalePortfolioSeriesForComparison } from '../engine/portfolio_performance';
import { roundHalfAway } from '../foundation/numbers';
import { indexAfter } from '../foundation/sorted_search';
import { CartesianScale, ChartBounds, type ChartPoint, type ChartSize } from '../limner/core/chart_bounds';
import type { ChartContext } from '../limner/core/chart_context';
import { areaGradientShader } from '../limner/core/chart_graphics';
import { cardinalPath, polylinePath, smoothPath, type ChartPath } from '../limner/core/chart_path';
import type { ChartRenderer } from '../limner/core/chart_renderer';
import { drawChartText, HAlign, measureChartText } from '../limner/core/chart_text';
import { ChartScene, PlotMarkColumns } from '../limner/interaction/chart_scene';
import { drawCandles } from './market_line_chart_candles';
import {
  lineChartDataSignature,
  yBoundsOfData,
  type ChartXBounds,
  type LineChartAxisLabel,
  type LineChartDataSignature,
  type MarketCandlePoint,
  type MarketLineChartPoint,
  type MarketLineChartSeries,
} from './market_line_chart_model';

/** What a renderer is made of, as `MarketLineChart` hands it over. */
export interface MarketLineChartRendererFields {
  readonly series: readonly MarketLineChartSeries[];
  readonly candles: readonly MarketCandlePoint[];
  readonly loading: boolean;
  readonly showCandles: boolean;
  readonly minY: number;
  readonly maxY: number;
  readonly curveLines: boolean;
  readonly rollingAverage: boolean;
  readonly curveSmoothness: number;
  readonly showGridlines: boolean;
  readonly fillArea: boolean;
  readonly axisLabels: readonly LineChartAxisLabel[];
  /** Absent in x-value mode. */
  readonly columnCount: number | undefined;
  /** The app's on-surface colour: axis texts, grid lines and pills. */
  readonly axisColor: number;
  readonly yLabel: (value: number) => string;
  readonly yAxisWidth: number;
  readonly semanticsLabel: string;
  readonly semanticsValue: string | undefined;
}

const labelFontSize = 12;
const gridLines = 5;
const yLabelGap = 7;
const xLabelDrop = 15;
const minLabelGap = 12;
const averageLength = 20;
const defaultSmoothness = 0.35;
// How far a drawn curve may stray from the true one, in device pixels.
const deviceFlatness = 0.25;
// Segments per stroked piece of a line (see ChartPath.strokeInPieces).
const strokePiece = 64;

export class MarketLineChartRenderer implements ChartRenderer, MarketLineChartRendererFields {
  readonly series: readonly MarketLineChartSeries[];
  readonly candles: readonly MarketCandlePoint[];
  readonly loading: boolean;
  readonly showCandles: boolean;
  readonly minY: number;
  readonly maxY: number;
  readonly curveLines: boolean;
  readonly rollingAverage: boolean;
  readonly curveSmoothness: number;
  readonly showGridlines: boolean;
  readonly fillArea: boolean;
  readonly axisLabels: readonly LineChartAxisLabel[];
  readonly columnCount: number | undefined;
  readonly axisColor: number;
  readonly yLabel: (value: number) => string;
  readonly yAxisWidth: number;
  readonly semanticsLabel: string;
  readonly semanticsValue: string | undefined;
  /** The x range in x-value mode; the points' own range when absent. */
  readonly xAxisBounds: ChartXBounds | undefined;
  /** The column at the plot's left edge. */
  readonly firstColumn: number;

  private _xBoundsValue: ChartXBounds | undefined;
  private _displaySeriesValue: readonly MarketLineChartSeries[] | undefined;
  private _dataSignatureValue: LineChartDataSignature | undefined;

  constructor(
    fields: MarketLineChartRendererFields,
    { xAxisBounds, firstColumn = 0 }: { readonly xAxisBounds?: ChartXBounds; readonly firstColumn?: number } = {},
  ) {
    this.series = fields.series;
    this.candles = fields.candles;
    this.loading = fields.loading;
    this.showCandles = fields.showCandles;
    this.minY = fields.minY;
    this.maxY = fields.maxY;
    this.curveLines = fields.curveLines;
    this.rollingAverage = fields.rollingAverage;
    this.curveSmoothness = fields.curveSmoothness;
    this.showGridlines = fields.showGridlines;
    this.fillArea = fields.fillArea;
    this.axisLabels = fields.axisLabels;
    this.columnCount = fields.columnCount;
    this.axisColor = fields.axisColor;
    this.yLabel = fields.yLabel;
    this.yAxisWidth = fields.yAxisWidth;
    this.semanticsLabel = fields.semanticsLabel;
    this.semanticsValue = fields.semanticsValue;
    this.xAxisBounds = xAxisBounds;
    this.firstColumn = firstColumn;
  }

  get accessibilityLabel(): string {
    return this.semanticsLabel;
  }

  get accessibilityValue(): string {
    if (this.semanticsValue !== undefined) return this.semanticsValue;
    let count = 0;
    for (const series of this.series) count += series.points.length;
    return count > 0 ? `${count} points` : 'No data';
  }

  /** The x range of x-value mode. */
  get _xBounds(): ChartXBounds {
    return (this._xBoundsValue ??= this._computeXBounds());
  }

  private _computeXBounds(): ChartXBounds {
    if (this.xAxisBounds !== undefined) return this.xAxisBounds;
    let min = Infinity;
    let max = -Infinity;
    for (const series of this.series) {
      for (const point of series.points) {
        min = Math.min(min, point.x);
        max = Math.max(max, point.x);
      }
    }
    if (min === Infinity) return { min: 0, max: 1 };
    if (min === max) return { min: min - 0.5, max: max + 0.5 };
    return { min, max };
  }

  /** The series as drawn: each its moving average when that option is on. */
  get _displaySeries(): readonly MarketLineChartSeries[] {
    return (this._displaySeriesValue ??= this.rollingAverage ? this.series.map(movingAverage) : this.series);
  }

  get dataSignature(): LineChartDataSignature {
    return (this._dataSignatureValue ??= lineChartDataSignature(this));
  }

  _bounds(size: ChartSize): ChartBounds {
    return ChartBounds.insets(size, this.yAxisWidth);
  }

  _yForValue(value: number, plot: ChartBounds): number {
    const { top, bottom } = plot.rect;
    if (this.maxY === this.minY) return bottom;
    return bottom - ((value - this.minY) / (this.maxY - this.minY)) * (bottom - top);
  }

  /** The pixel x of a point at `position` in its series. */
  _xForPoint(point: Pick<MarketLineChartPoint, 'x' | 'column'>, position: number, plot: ChartBounds): number {
    const { left } = plot.rect;
    const width = plot.width;
    if (this.columnCount === undefined) {
      const { min, max } = this._xBounds;
      return left + (width * (point.x - min)) / (max - min);
    }
    if (this.columnCount > 1) {
      return left + (width * ((point.column ?? position) - this.firstColumn)) / (this.columnCount - 1);
    }
    return left + width / 2;
  }

  _pixelPoints(series: MarketLineChartSeries, plot: ChartBounds): ChartPoint[] {
    const points = series.points;
    const pixels = new Array<ChartPoint>(points.length);
    for (let i = 0; i < points.length; i++) {
      const point = points[i]!;
      pixels[i] = { x: this._xForPoint(point, i, plot), y: this._yForValue(point.y, plot) };
    }
    return pixels;
  }

  draw(context: ChartContext, size: ChartSize, progress: number): void {
    if (size.width <= 0 || size.height <= 0) return;
    const plot = this._bounds(size);
    if (this.showGridlines) this._drawGrid(context, plot);
    this._drawAxes(context, plot);
    if (this.showCandles && this.candles.length > 0) {
      this._drawCandles(context, plot);
      // Over the candles only a moving average is worth a line.
      if (this.rollingAverage) {
        for (const series of this._displaySeries) this._drawSeries(context, series, plot, false, progress);
      }
      return;
    }
    for (const series of this._displaySeries) this._drawSeries(context, series, plot, true, progress);
  }

  _drawCandles(context: ChartContext, plot: ChartBounds): void {
    drawCandles(this, context, plot);
  }

  private _drawGrid(context: ChartContext, plot: ChartBounds): void {
    const { left, top, right, bottom } = plot.rect;
    context.beginPath();
    for (let i = 0; i < gridLines; i++) {
      const y = top + ((bottom - top) * i) / (gridLines - 1);
      context.moveTo(left, y);
      context.lineTo(right, y);
    }
    context.strokeStyle = cssColor(withAlpha(this.axisColor, 0.12));
    context.lineWidth = 1;
    context.stroke();
  }

  _drawAxes(context: ChartContext, plot: ChartBounds): void {
    const { left, bottom } = plot.rect;
    if (this.loading) context.beginPath();
    for (let i = 0; i < gridLines; i++) {
      const value = this.minY + ((this.maxY - this.minY) * i) / (gridLines - 1);
      const y = this._yForValue(value, plot);
      if (this.loading) {
        context.roundRect(left - 41, y - 5, 34, 10, 5);
      } else {
        drawChartText(context, this.yLabel(value), { x: left - yLabelGap, y }, this.axisColor, labelFontSize, {
          h: HAlign.end,
        });
      }
    }
    if (this.loading) {
      context.fillStyle = cssColor(withAlpha(this.axisColor, 0.18));
      context.fill();
    }

    const labels = this.axisLabels;
    if (labels.length === 0) return;
    const candidates = xAxisLabelCandidates(labels.length, plot.width);
    const positions = candidates.map((c) => {
      const label = labels[c]!;
      return this._xForPoint({ x: label.x, column: label.index }, label.index, plot);
    });
    const widths = candidates.map((c) => measureChartText(labels[c]!.text, this.axisColor, labelFontSize));
    for (const chosen of selectXAxisLabelIndices(positions, widths)) {
      drawChartText(
        context,
        labels[candidates[chosen]!]!.text,
        { x: positions[chosen]!, y: bottom + xLabelDrop },
        this.axisColor,
        labelFontSize,
        { h: HAlign.center },
      );
    }
  }

  _drawSeries(
    context: ChartContext,
    series: MarketLineChartSeries,
    plot: ChartBounds,
    allowArea: boolean,
    progress: number,
  ): void {
    const points = this._pixelPoints(series, plot);
    if (points.length < 2) return;
    const path = this._linePath(points);
    const reveal = Math.min(1, Math.max(0, progress));
    const { a, b } = context.getTransform();
    const flatness = deviceFlatness / (Math.hypot(a, b) || 1);
    if (allowArea && this.fillArea) {
      const { bottom } = plot.rect;
      let highest = Infinity;
      for (const point of points) highest = Math.min(highest, point.y);
      context.beginPath();
      path.traceOn(context, flatness);
      context.lineTo(points[points.length - 1]!.x, bottom);
      context.lineTo(points[0]!.x, bottom);
      context.closePath();
      context.fillStyle = areaGradientShader(context, series.color, bottom, highest);
      context.fill();
    }
    const line = reveal < 1 ? path.trimmed(reveal) : path;
    context.strokeStyle = cssColor(series.color);
    context.lineWidth = series.strokeWidth;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    if (series.color >>> 24 === 0xff) {
      line.strokeInPieces(context, strokePiece, flatness);
    } else {
      // Pieces of a translucent line would show darker where they meet.
      context.beginPath();
      line.traceOn(context, flatness);
      context.stroke();
    }
  }

  _linePath(points: readonly ChartPoint[]): ChartPath {
    return linePath(points, this.curveLines, this.curveSmoothness);
  }

  buildScene(size: ChartSize): ChartScene {
    const plot = this._bounds(size);
    const display = this._displaySeries;
    let total = 0;
    for (const series of display) total += series.points.length;
    const index = new Float64Array(total);
    const seriesNumbers = new Int32Array(total);
    const values = new Float64Array(total);
    const xs = new Float64Array(total);
    const ys = new Float64Array(total);
    const positions = new Map<number, number>();
    let k = 0;
    for (let j = 0; j < display.length; j++) {
      const points = display[j]!.points;
      for (let i = 0; i < points.length; i++, k++) {
        const point = points[i]!;
        const column = point.column ?? i;
        const x = this._xForPoint(point, i, plot);
        if (!positions.has(column)) positions.set(column, x);
        index[k] = column;
        seriesNumbers[k] = j;
        values[k] = point.y;
        xs[k] = x;
        ys[k] = this._yForValue(point.y, plot);
      }
    }
    const scale = positions.size === 0 ? undefined : new MarketLineChartScale(plot, positions.size, positions);
    const colors = display.map((series) => series.color);
    return new ChartScene(plot, scale, new PlotMarkColumns(index, seriesNumbers, values, xs, ys, colors));
  }

  /**
   * The renderer of columns `start` … `end` alone: points and candles outside dropped, series with
   * compare values (and their candles) rebased to their first value in the range, y bounds and x
   * labels of the range, and no accessibility value of the owner's, which spoke of the whole chart.
   */
  zoomTo(start: number, end: number): MarketLineChartRenderer {
    const inRange = (column: number) => column >= start && column <= end;
    const series = this.series.map((one): MarketLineChartSeries => {
      const kept: MarketLineChartPoint[] = [];
      let compared = false;
      const points = one.points;
      for (let i = 0; i < points.length; i++) {
        const point = points[i]!;
        const column = point.column ?? i;
        if (!inRange(column)) continue;
        if (point.compareValue !== undefined) compared = true;
        kept.push(
          point.compareValue === undefined
            ? { x: point.x, y: point.y, column }
            : { x: point.x, y: point.y, column, compareValue: point.compareValue },
        );
      }
      if (compared) {
        const changes = scalePortfolioSeriesForComparison(kept.map((point) => point.compareValue ?? point.y));
        for (let k = 0; k < kept.length; k++) kept[k] = { ...kept[k]!, y: changes[k]! };
      }
      return { points: kept, color: one.color, label: one.label, strokeWidth: one.strokeWidth };
    });

    const rebasing = new Map<number, SeriesRebasing | null>();
    const sampledSeen = new Set<number>();
    const candles: MarketCandlePoint[] = [];
    for (const candle of this.candles) {
      if (!inRange(candle.column)) continue;
      const index = candle.seriesIndex;
      let rebase = rebasing.get(index);
      if (rebase === undefined) {
        rebase = seriesRebasing(this.series[index], inRange);
        rebasing.set(index, rebase);
      }
      if (rebase === null) continue;
      const { compare, firstY } = rebase;
      const factor = 1 + firstY / 100;
      // A percent change against a base that is itself a percent change from the first y.
      const price = compare && Math.abs(factor) > 1e-9 ? (p: number) => (p - firstY) / factor : (p: number) => p;
      const close = price(candle.close);
      if (!candle.sampled) {
        candles.push({ ...candle, open: price(candle.open), high: price(candle.high), low: price(candle.low), close });
        continue;
      }
      // A made-up candle has no real open of its own at the range's start: it opens where it closes.
      const open = sampledSeen.has(index) ? price(candle.open) : close;
      sampledSeen.add(index);
      candles.push({ ...candle, open, close, high: Math.max(open, close), low: Math.min(open, close) });
    }

    const { minY, maxY } = yBoundsOfData(series, candles);
    return new MarketLineChartRenderer(
      {
        ...this._fields(),
        series,
        candles,
        minY,
        maxY,
        axisLabels: this.axisLabels.filter((label) => inRange(label.index)),
        columnCount: this.columnCount === undefined ? undefined : end - start + 1,
        semanticsValue: undefined,
      },
      { firstColumn: start },
    );
  }

  private _fields(): MarketLineChartRendererFields {
    return {
      series: this.series,
      candles: this.candles,
      loading: this.loading,
      showCandles: this.showCandles,
      minY: this.minY,
      maxY: this.maxY,
      curveLines: this.curveLines,
      rollingAverage: this.rollingAverage,
      curveSmoothness: this.curveSmoothness,
      showGridlines: this.showGridlines,
      fillArea: this.fillArea,
      axisLabels: this.axisLabels,
      columnCount: this.columnCount,
      axisColor: this.axisColor,
      yLabel: this.yLabel,
      yAxisWidth: this.yAxisWidth,
      semanticsLabel: this.semanticsLabel,
      semanticsValue: this.semanticsValue,
    };
  }

  /** Whether some series has a point in `column`. */
  hasIndex(column: number): boolean {
    for (const series of this.series) {
      const points = series.points;
      for (let i = 0; i < points.length; i++) if ((points[i]!.column ?? i) === column) return true;
    }
    return false;
  }
}

/** How a zoom rebases a series' candles: whether the series compares, and its first y in range. */
interface SeriesRebasing {
  readonly compare: boolean;
  readonly firstY: number;
}

/** Null for a series without a point in range (or no series at all). */
function seriesRebasing(
  series: MarketLineChartSeries | undefined,
  inRange: (column: number) => boolean,
): SeriesRebasing | null {
  if (series === undefined) return null;
  let firstY: number | null = null;
  let compare = false;
  const points = series.points;
  for (let i = 0; i < points.length; i++) {
    const point = points[i]!;
    if (!inRange(point.column ?? i)) continue;
    firstY ??= point.y;
    if (point.compareValue !== undefined) compare = true;
  }
  return firstY === null ? null : { compare, firstY };
}

/** A series of the same look whose point i has the mean y of points i − 19 … i (fewer at the start). */
function movingAverage(series: MarketLineChartSeries): MarketLineChartSeries {
  const points = series.points;
  const averaged = new Array<MarketLineChartPoint>(points.length);
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const point = points[i]!;
    sum += point.y;
    if (i >= averageLength) sum -= points[i - averageLength]!.y;
    averaged[i] = { ...point, y: sum / Math.min(i + 1, averageLength) };
  }
  return { ...series, points: averaged };
}

/** The line through pixel points: straight, the kit's smooth curve, or a curve of the given tension. */
export function linePath(points: readonly ChartPoint[], curveLines: boolean, smoothness: number): ChartPath {
  if (!curveLines || points.length < 3) return polylinePath(points);
  const s = Math.min(1, Math.max(0, smoothness));
  if (Math.abs(s - defaultSmoothness) <= 0.001) return smoothPath(points);
  return cardinalPath(points, s / 2.1);
}

/** The line chart's columns: placed where their first point was drawn, which need not be evenly. */
export class MarketLineChartScale extends CartesianScale {
  constructor(
    bounds: ChartBounds,
    count: number,
    /** Column to x, in the order the columns were first met. */
    readonly columnPositions: ReadonlyMap<number, number>,
  ) {
    super(bounds, count);
  }

  override xForIndex(index: number): number {
    return this.columnPositions.get(index) ?? super.xForIndex(index);
  }

  /** The stored column nearest to `x`, ties going to the one stored first. */
  override nearestIndex(x: number): number {
    if (this.columnPositions.size === 0 || !Number.isFinite(x)) return super.nearestIndex(x);
    const { positions, columns, order, runStart } = (this._sorted ??= sortedColumns(this.columnPositions));
    const after = indexAfter(positions, x);
    // The nearest lies on either side of x; of several at one position, the first stored.
    const left = after > 0 ? runStart[after - 1]! : -1;
    const right = after < positions.length ? after : -1;
    const leftDistance = left < 0 ? Infinity : x - positions[left]!;
    const rightDistance = right < 0 ? Infinity : positions[right]! - x;
    let best = -1;
    if (leftDistance < rightDistance) best = left;
    else if (rightDistance < leftDistance) best = right;
    else if (leftDistance !== Infinity) best = order[left]! < order[right]! ? left : right;
    return best < 0 ? 0 : columns[best]!;
  }

  private _sorted: SortedColumns | undefined;
}

/** Column positions ascending, each with its column, the order it was stored in, and where its run of equal positions starts. */
interface SortedColumns {
  readonly positions: Float64Array;
  readonly columns: Float64Array;
  readonly order: Int32Array;
  readonly runStart: Int32Array;
}

function sortedColumns(columnPositions: ReadonlyMap<number, number>): SortedColumns {
  const stored: { column: number; position: number; order: number }[] = [];
  for (const [column, position] of columnPositions) {
    // A position that is no number is nearest to nothing.
    if (!Number.isNaN(position)) stored.push({ column, position, order: stored.length });
  }
  stored.sort((a, b) => a.position - b.position || a.order - b.order);
  const count = stored.length;
  const positions = Float64Array.from(stored, (entry) => entry.position);
  const runStart = new Int32Array(count);
  for (let i = 1; i < count; i++) runStart[i] = positions[i] === positions[i - 1] ? runStart[i - 1]! : i;
  return {
    positions,
    columns: Float64Array.from(stored, (entry) => entry.column),
    order: Int32Array.from(stored, (entry) => entry.order),
    runStart,
  };
}

/**
 * The x labels worth measuring: about one per 12 pixels of plot, the first and the last among
 * them, however many labels there are.
 */
export function xAxisLabelCandidates(count: number, width: number): number[] {
  if (count < 1) return [];
  const k = Math.min(count, Math.max(2, 2 * Math.ceil(width / 24)));
  if (k === 1) return [0];
  const candidates = new Array<number>(k);
  for (let i = 0; i < k; i++) candidates[i] = roundHalfAway(((count - 1) * i) / (k - 1));
  return candidates;
}

/**
 * The labels drawn, of labels centred on `positions` with `widths`, at least 12 pixels apart: the
 * leftmost and the rightmost always, as many between as fit from the left, then, with that many,
 * an even spread if one fits.
 */
export function selectXAxisLabelIndices(positions: readonly number[], widths: readonly number[]): number[] {
  const n = positions.length;
  if (n === 0) return [];
  if (n === 1) return [0];
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => positions[a]! - positions[b]!);
  const leftEdge = (i: number) => positions[i]! - widths[i]! / 2;
  const rightEdge = (i: number) => positions[i]! + widths[i]! / 2;
  const first = order[0]!;
  const last = order[n - 1]!;

  const greedy = [first];
  let edge = rightEdge(first);
  for (let k = 1; k < n - 1; k++) {
    const i = order[k]!;
    if (leftEdge(i) >= edge + minLabelGap && rightEdge(i) + minLabelGap <= leftEdge(last)) {
      greedy.push(i);
      edge = rightEdge(i);
    }
  }
  greedy.push(last);

  const chosen =
    greedy.length > 2 && greedy.length < n
      ? (evenSpread(order, greedy.length, positions, leftEdge, rightEdge) ?? greedy)
      : greedy;
  return chosen.sort((a, b) => a - b);
}

/** `m` labels spread evenly between the first and the last of `order`, or null when they do not fit. */
function evenSpread(
  order: readonly number[],
  m: number,
  positions: readonly number[],
  leftEdge: (i: number) => number,
  rightEdge: (i: number) => number,
): number[] | null {
  const n = order.length;
  const first = order[0]!;
  const last = order[n - 1]!;
  const from = positions[first]!;
  const span = positions[last]! - from;
  const spread = [first];
  let previous = 0;
  for (let slot = 1; slot <= m - 2; slot++) {
    const target = from + (span * slot) / (m - 1);
    // Leave one label for each slot still to fill before the last.
    const lastCandidate = n - 2 - (m - 2 - slot);
    let best = -1;
    let bestDistance = Infinity;
    for (let k = previous + 1; k <= lastCandidate; k++) {
      const i = order[k]!;
      if (leftEdge(i) < rightEdge(order[previous]!) + minLabelGap) continue;
      const distance = Math.abs(positions[i]! - target);
      if (distance <= bestDistance) {
        best = k;
        bestDistance = distance;
      }
    }
    if (best < 0) return null;
    spread.push(order[best]!);
    previous = best;
  }
  spread.push(last);
  for (let k = 1; k < spread.length; k++) {
    if (leftEdge(spread[k]!) - rightEdge(spread[k - 1]!) < minLabelGap) return null;
  }
  return spread;
}
