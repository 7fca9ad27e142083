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

export class ChartScene {
  constructor(
    readonly bounds: ChartBounds,
    /** Absent when the chart has no points. */
    readonly scale: CartesianScale | undefined,
    /** Every plotted point, in drawing order. */
    readonly marks: readonly PlotMark[],
  ) {}
}

export const ChartHitTest = {
  /** The column nearest to `x`, or null when there is nothing to hit or `x` is no position. */
  nearestIndexAtX(scene: ChartScene, x: number): number | null {
    if (scene.marks.length === 0 || !Number.isFinite(x)) return null;
    if (scene.scale !== undefined) return scene.scale.nearestIndex(x);
    let best = scene.marks[0]!;
    let bestDistance = Math.abs(best.position.x - x);
    for (const mark of scene.marks) {
      const distance = Math.abs(mark.position.x - x);
      if (distance < bestDistance) {
        best = mark;
        bestDistance = distance;
      }
    }
    return best.index;
  },

  /** The marks of one column, in drawing order. */
  marksAtIndex(scene: ChartScene, index: number): PlotMark[] {
    return scene.marks.filter((mark) => mark.index === index);
  },
};
