// Paints the donut's arcs as butt-ended strokes around an empty centre, and the selected slice's
// share on it in black or white, whichever reads on the slice's colour.
import { cssColor, relativeLuminance } from '../app/settings/theme_colors';
import type { ChartSize } from '../limner/core/chart_bounds';
import type { ChartContext } from '../limner/core/chart_context';
import type { ChartRenderer } from '../limner/core/chart_renderer';
import { drawChartText, HAlign } from '../limner/core/chart_text';
import {
  ringEdges,
  sliceWeight,
  slicesTotal,
  type MarketDonutArc,
  type MarketDonutChartState,
  type MarketDonutSlice,
} from './market_donut_chart_state';

/** A slice narrower than this has no room for its share. */
const labelledSweep = 0.16;
const labelSize = 12;
const black = 0xff000000;
const white = 0xffffffff;

const percent = (share: number) => `${(share * 100).toFixed(1)}%`;

export class MarketDonutRenderer implements ChartRenderer {
  constructor(
    readonly slices: readonly MarketDonutSlice[],
    /** The arcs to paint, as the animation stands. */
    readonly arcs: readonly MarketDonutArc[],
    /** The selected slice's arc key (label and occurrence), or null. */
    readonly selectedKey: string | null,
    readonly innerRadius: number,
  ) {}

  /** The chart as its animation stands now. */
  static of(state: MarketDonutChartState): MarketDonutRenderer {
    const { slices, innerRadius } = state.props;
    return new MarketDonutRenderer(slices, state._animatedArcs(), state.selectedKey, innerRadius);
  }

  // Both texts read the same in every language.
  get accessibilityLabel(): string {
    return 'Portfolio allocation';
  }

  get accessibilityValue(): string {
    const total = slicesTotal(this.slices);
    if (!(total > 0)) return 'No allocation data';
    return this.slices.map((slice) => `${slice.label} ${percent(sliceWeight(slice) / total)}`).join(', ');
  }

  draw(context: ChartContext, size: ChartSize, progress: number): void {
    const { width, height } = size;
    if (this.slices.length === 0 || width <= 0 || height <= 0 || !(slicesTotal(this.slices) > 0)) return;
    const cx = width / 2;
    const cy = height / 2;
    context.lineCap = 'butt';
    for (const arc of this.arcs) {
      const sweep = arc.sweep * progress;
      if (!(sweep > 0)) continue;
      const { outer, inner } = ringEdges(this.innerRadius, arc.thickness, width, height);
      const strokeWidth = Math.max(1, outer - inner);
      context.beginPath();
      context.arc(cx, cy, inner + strokeWidth / 2, arc.startAngle, arc.startAngle + sweep);
      context.strokeStyle = cssColor(arc.color);
      context.lineWidth = strokeWidth;
      context.stroke();

      if (arc.key !== this.selectedKey || !(sweep > labelledSweep)) continue;
      const middle = arc.startAngle + sweep / 2;
      const distance = inner + 0.55 * strokeWidth;
      const luminance = relativeLuminance(arc.color);
      drawChartText(
        context,
        percent(arc.sweep / (2 * Math.PI)),
        { x: cx + distance * Math.cos(middle), y: cy + distance * Math.sin(middle) },
        (luminance + 0.05) ** 2 > 0.15 ? black : white,
        labelSize,
        { h: HAlign.center },
      );
    }
  }
}
