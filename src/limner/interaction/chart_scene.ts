// Where a chart's points ended up at one size, so that pointer and key handling can find them
// without painting anything.
import type { CartesianScale, ChartBounds, ChartPoint } from '../core/chart_bounds';

export class PlotMark {
  constructor(
    /** The column of the point. */
    readonly index: number,
    /** Its series, counted from 0 in drawing order. */
    readonly series: number,
    readonly label: string,
    readonly value: number,
    /** Where it is drawn, in the chart's own pixels. */
    readonly position: ChartPoint,
    readonly color: number,
  ) {}
}

/**
 * Marks kept as columns, one entry per mark in drawing order, each series' colour once: a chart
 * of many thousand points builds its scene at every build, and hit tests read only a few marks.
 */
export class PlotMarkColumns {
  constructor(
    readonly index: Float64Array,
    readonly series: Int32Array,
    readonly value: Float64Array,
    readonly x: Float64Array,
    readonly y: Float64Array,
    /** By series number. */
    readonly seriesColors: readonly number[],
  ) {}

  get length(): number {
    return this.index.length;
  }

  markAt(i: number): PlotMark {
    const series = this.series[i]!;
    return new PlotMark(
      this.index[i]!,
      series,
      '',
      this.value[i]!,
      { x: this.x[i]!, y: this.y[i]! },
      this.seriesColors[series]!,
    );
  }
}

export class ChartScene {
  private _marks: readonly PlotMark[] | null;
  private readonly _columns: PlotMarkColumns | null;
  private _runs: Int32Array | null = null;

  constructor(
    readonly bounds: ChartBounds,
    /** Absent when the chart has no points. */
    readonly scale: CartesianScale | undefined,
    marks: readonly PlotMark[] | PlotMarkColumns,
  ) {
    this._marks = marks instanceof PlotMarkColumns ? null : marks;
    this._columns = marks instanceof PlotMarkColumns ? marks : null;
  }

  /** Every plotted point, in drawing order. */
  get marks(): readonly PlotMark[] {
    if (this._marks === null) {
      const columns = this._columns!;
      this._marks = Array.from({ length: columns.length }, (_, i) => columns.markAt(i));
    }
    return this._marks;
  }

  get markCount(): number {
    return this._columns?.length ?? this._marks!.length;
  }

  /** The column of mark `i`. */
  markIndex(i: number): number {
    return this._columns?.index[i] ?? this._marks![i]!.index;
  }

  /** The x of mark `i`. */
  markX(i: number): number {
    return this._columns?.x[i] ?? this._marks![i]!.position.x;
  }

  markAt(i: number): PlotMark {
    return this._columns?.markAt(i) ?? this._marks![i]!;
  }

  /**
   * The numbers of the marks in column `index`, in drawing order. Each series' marks usually come
   * in ascending columns: within every such run of marks the column is found by binary search,
   * so that a tooltip over many thousand marks looks at a few of them.
   */
  marksIn(index: number): number[] {
    const runs = (this._runs ??= this._ascendingRuns());
    const found: number[] = [];
    for (let r = 0; r + 1 < runs.length; r++) {
      const end = runs[r + 1]!;
      let low = runs[r]!;
      let high = end;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (this.markIndex(middle) < index) low = middle + 1;
        else high = middle;
      }
      for (let i = low; i < end && this.markIndex(i) === index; i++) found.push(i);
    }
    return found;
  }

  /** Where each run of marks with columns not decreasing starts, and the end of the last. */
  private _ascendingRuns(): Int32Array {
    const starts = [0];
    const count = this.markCount;
    for (let i = 1; i < count; i++) if (!(this.markIndex(i) >= this.markIndex(i - 1))) starts.push(i);
    starts.push(count);
    return Int32Array.from(starts);
  }
}

export const ChartHitTest = {
  /** The column nearest to `x`, or null when there is nothing to hit or `x` is no position. */
  nearestIndexAtX(scene: ChartScene, x: number): number | null {
    const count = scene.markCount;
    if (count === 0 || !Number.isFinite(x)) return null;
    if (scene.scale !== undefined) return scene.scale.nearestIndex(x);
    let best = 0;
    let bestDistance = Math.abs(scene.markX(0) - x);
    for (let i = 1; i < count; i++) {
      const distance = Math.abs(scene.markX(i) - x);
      if (distance < bestDistance) {
        best = i;
        bestDistance = distance;
      }
    }
    return scene.markIndex(best);
  },

  /** The marks of one column, in drawing order. */
  marksAtIndex(scene: ChartScene, index: number): PlotMark[] {
    return scene.marksIn(index).map((i) => scene.markAt(i));
  },
};
