// A renderer knows a chart's data and how to paint it. Renderers are immutable: an owner makes a
// new one whenever it rebuilds, and the canvas paints whichever it was given last.
import type { ChartSize } from './chart_bounds';
import type { ChartContext } from './chart_context';

export interface ChartRenderer {
  /** Paints the whole chart into `size` at the context's origin; `progress` runs 0 … 1, 1 fully revealed. */
  draw(context: ChartContext, size: ChartSize, progress: number): void;
  readonly accessibilityLabel: string;
  readonly accessibilityValue: string;
}
