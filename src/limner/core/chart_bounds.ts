// The plot rectangle of a chart and its evenly spaced columns, in the chart's CSS pixels.
import { roundHalfAway } from '../../foundation/numbers';

export interface ChartSize {
  readonly width: number;
  readonly height: number;
}

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface ChartRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

// Room kept around the plot: above it, to its right, and below it for the x labels.
const topInset = 24;
const rightInset = 32;
const bottomInset = 38;

export class ChartBounds {
  constructor(readonly rect: ChartRect) {}

  /** The plot of a chart of `size` whose y labels take `left` pixels. A small chart gets a negative width or height. */
  static insets(size: ChartSize, left: number): ChartBounds {
    return new ChartBounds({
      left,
      top: topInset,
      right: size.width - rightInset,
      bottom: size.height - bottomInset,
    });
  }

  get width(): number {
    return this.rect.right - this.rect.left;
  }

  get height(): number {
    return this.rect.bottom - this.rect.top;
  }
}

/** `count` columns from the plot's left edge to its right edge. */
export class CartesianScale {
  constructor(
    readonly bounds: ChartBounds,
    readonly count: number,
  ) {}

  /** Columns outside 0 … count − 1 lie on the same line beyond the plot. */
  xForIndex(index: number): number {
    const { left } = this.bounds.rect;
    const width = this.bounds.width;
    return this.count > 1 ? left + (width * index) / (this.count - 1) : left + width / 2;
  }

  /** The nearest column, halves going to the higher one; 0 whenever there is no spacing to go by. */
  nearestIndex(x: number): number {
    if (this.count <= 1 || !Number.isFinite(x)) return 0;
    const step = this.bounds.width / (this.count - 1);
    if (step <= 0) return 0;
    const index = roundHalfAway((x - this.bounds.rect.left) / step);
    return Math.min(this.count - 1, Math.max(0, index));
  }
}
