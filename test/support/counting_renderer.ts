// A renderer for tests of the kit's canvas: it paints nothing and remembers every call.
import type { ChartSize } from '../../src/limner/core/chart_bounds';
import type { ChartContext } from '../../src/limner/core/chart_context';
import type { ChartRenderer } from '../../src/limner/core/chart_renderer';
import { LimnerColors, LimnerThemeColors } from '../../src/limner/theme/limner_colors';

export class CountingRenderer implements ChartRenderer {
  readonly draws: { size: ChartSize; progress: number }[] = [];
  constructor(
    readonly accessibilityLabel = 'Price history',
    readonly accessibilityValue = '3 points',
  ) {}
  draw(_context: ChartContext, size: ChartSize, progress: number): void {
    this.draws.push({ size, progress });
  }
}

/** A colour set equal to the light one, but another object. */
export const lightColorsCopy = () =>
  new LimnerThemeColors(
    [...LimnerColors.palette],
    LimnerColors.gridLight,
    LimnerColors.labelLight,
    LimnerColors.surfaceLight,
    false,
  );
