// What an owner hands the line chart at each build: its series, labels, candles, options and
// callbacks. The chart keeps none of it; each build turns it into a new renderer.
import type { Listenable } from '../foundation/change_notifier';
import type { PlotMark } from '../limner/interaction/chart_scene';

export interface MarketLineChartPoint {
  /** The position in x-value mode (a column number or a day offset). */
  readonly x: number;
  readonly y: number;
  /** Absent: the point's position in its series. */
  readonly column?: number;
  /** The raw value behind a percent-change point. */
  readonly compareValue?: number;
}

export interface MarketLineChartSeries {
  /** In drawing order. */
  readonly points: readonly MarketLineChartPoint[];
  readonly color: number;
  /** The series' name (an account, a symbol). */
  readonly label: string;
  /** In CSS pixels. */
  readonly strokeWidth: number;
}

export interface MarketCandlePoint {
  readonly column: number;
  /** Names a series of the chart. */
  readonly seriesIndex: number;
  /** Made up from two consecutive values rather than a real open, high, low and close. */
  readonly sampled: boolean;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

/** Columns `start` … `end`, both included. */
export interface ChartColumnRange {
  readonly start: number;
  readonly end: number;
}

export interface ChartXBounds {
  readonly min: number;
  readonly max: number;
}

/** One x-axis label inside the renderer. */
export interface LineChartAxisLabel {
  readonly x: number;
  /** Its column. */
  readonly index: number;
  readonly text: string;
}

/** An observable column: the active one, shared between a chart and its owner. */
export interface ActiveColumn extends Listenable {
  value: number | null;
}

/** The chart's fields, in the order owners think of them. */
export interface MarketLineChartProps {
  /** Drawn in order, later ones on top; series numbers count from 0 in this order. */
  readonly series: readonly MarketLineChartSeries[];
  /** Label j belongs to column j. */
  readonly xLabels: readonly string[];
  /** Column mode only. */
  readonly columnCount: number;
  /** Turns on x-value mode: entry j is the x of label j. */
  readonly xValues?: readonly number[];
  readonly xAxisBounds?: ChartXBounds;
  readonly candles: readonly MarketCandlePoint[];
  readonly showCandles: boolean;
  /** Absent: the chart keeps its own. */
  readonly activeIndex?: ActiveColumn;
  readonly candleTooltipTitle?: (column: number) => string | null;
  readonly candleTooltipRows?: (column: number) => readonly string[] | null;
  readonly yLabel: (value: number) => string;
  readonly tooltipText: (mark: PlotMark) => string;
  readonly curveLines: boolean;
  readonly rollingAverage: boolean;
  /** 0 … 1. */
  readonly curveSmoothness: number;
  readonly showGridlines: boolean;
  readonly fillArea: boolean;
  /** Room for the y labels, left of the plot. */
  readonly yAxisWidth: number;
  readonly semanticsLabel: string;
  readonly semanticsValue?: string;
  readonly range?: ChartColumnRange;
  /** When given, the chart keeps no range of its own and only reports the user's. */
  readonly onRangeChanged?: (range: ChartColumnRange | null) => void;
  readonly pickingRange: boolean;
  /** The y labels are blank pills while the data loads. */
  readonly loading: boolean;
}

export interface YBounds {
  readonly minY: number;
  readonly maxY: number;
}

/** The y range of a plot whose values run from `smallest` to `largest`: at least 1 wide, padded by 2 %. */
export function yBoundsOfRange(smallest: number, largest: number): YBounds {
  let low = smallest;
  let high = largest;
  if (high - low < 1) {
    const middle = (low + high) / 2;
    low = middle - 0.5;
    high = middle + 0.5;
  }
  const pad = (high - low) * 0.02;
  return { minY: low - pad, maxY: high + pad };
}

/** The y range over every point's y and then every candle's high and low, without gathering them first. */
export function yBoundsOfData(
  series: readonly MarketLineChartSeries[],
  candles: readonly MarketCandlePoint[],
): YBounds {
  let smallest = Infinity;
  let largest = -Infinity;
  let counted = 0;
  for (const { points } of series) {
    for (const point of points) {
      smallest = Math.min(smallest, point.y);
      largest = Math.max(largest, point.y);
    }
    counted += points.length;
  }
  for (const candle of candles) {
    smallest = Math.min(smallest, candle.high, candle.low);
    largest = Math.max(largest, candle.high, candle.low);
  }
  counted += candles.length;
  return counted === 0 ? { minY: 0, maxY: 1 } : yBoundsOfRange(smallest, largest);
}

export function _calculateYBounds(values: readonly number[]): YBounds {
  if (values.length === 0) return { minY: 0, maxY: 1 };
  let smallest = Infinity;
  let largest = -Infinity;
  for (const value of values) {
    smallest = Math.min(smallest, value);
    largest = Math.max(largest, value);
  }
  return yBoundsOfRange(smallest, largest);
}

/**
 * What the user's zoom and tooltip belong to: the flags, candles, labels and points, not how they
 * are drawn. Numbers, texts and which optional fields a point holds are kept apart in flat arrays,
 * as long as the data itself; counts are written before each list so that two different shapes
 * never line up as equal.
 */
export class LineChartDataSignature {
  constructor(
    readonly numbers: Float64Array,
    readonly texts: readonly string[],
    /** Per point: 1 when it has a column, 2 when it has a compare value. */
    readonly present: Uint8Array,
  ) {}

  equals(other: LineChartDataSignature): boolean {
    if (other === this) return true;
    const a = this.numbers;
    const b = other.numbers;
    if (a.length !== b.length || this.texts.length !== other.texts.length) return false;
    if (this.present.length !== other.present.length) return false;
    for (let i = 0; i < a.length; i++) {
      const x = a[i]!;
      const y = b[i]!;
      // A point without a value is still the same point.
      if (x !== y && !(x !== x && y !== y)) return false;
    }
    for (let i = 0; i < this.present.length; i++) if (this.present[i] !== other.present[i]) return false;
    for (let i = 0; i < this.texts.length; i++) if (this.texts[i] !== other.texts[i]) return false;
    return true;
  }
}

export interface SignatureInput {
  readonly loading: boolean;
  readonly columnCount: number | undefined;
  readonly showGridlines: boolean;
  readonly fillArea: boolean;
  readonly candles: readonly MarketCandlePoint[];
  readonly axisLabels: readonly LineChartAxisLabel[];
  readonly series: readonly MarketLineChartSeries[];
}

const candleFields = 7;
const labelFields = 2;
const pointFields = 4;

export function lineChartDataSignature(input: SignatureInput): LineChartDataSignature {
  let pointCount = 0;
  for (const series of input.series) pointCount += series.points.length;
  const numbers = new Float64Array(
    6 +
      input.candles.length * candleFields +
      input.axisLabels.length * labelFields +
      input.series.length +
      pointCount * pointFields,
  );
  let k = 0;
  numbers[k++] = input.loading ? 1 : 0;
  numbers[k++] = input.columnCount ?? -1;
  numbers[k++] = input.showGridlines ? 1 : 0;
  numbers[k++] = input.fillArea ? 1 : 0;
  numbers[k++] = input.candles.length;
  for (const candle of input.candles) {
    numbers[k++] = candle.column;
    numbers[k++] = candle.seriesIndex;
    numbers[k++] = candle.sampled ? 1 : 0;
    numbers[k++] = candle.open;
    numbers[k++] = candle.high;
    numbers[k++] = candle.low;
    numbers[k++] = candle.close;
  }
  numbers[k++] = input.axisLabels.length;
  const texts: string[] = [];
  const present = new Uint8Array(pointCount);
  let p = 0;
  for (const label of input.axisLabels) {
    numbers[k++] = label.x;
    numbers[k++] = label.index;
    texts.push(label.text);
  }
  for (const series of input.series) {
    texts.push(series.label);
    numbers[k++] = series.points.length;
    for (const point of series.points) {
      const { column, compareValue } = point;
      numbers[k++] = point.x;
      numbers[k++] = point.y;
      numbers[k++] = column ?? Number.NaN;
      numbers[k++] = compareValue ?? Number.NaN;
      present[p++] = (column === undefined ? 0 : 1) | (compareValue === undefined ? 0 : 2);
    }
  }
  return new LineChartDataSignature(numbers, texts, present);
}
