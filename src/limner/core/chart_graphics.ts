// Drawing that every chart shares besides text and paths: the crosshair line, the fading fill
// under a line, and the rows a tooltip shows.
import { cssColor, withAlpha } from '../../app/settings/theme_colors';
import type { ChartContext } from './chart_context';

export interface TooltipRow {
  readonly label: string;
  /** With a colour, a dot of it is drawn before the text. */
  readonly color?: number;
}

/** A vertical line 1 pixel wide from `top` to `bottom` at `x`. */
export function drawTrackball(context: ChartContext, color: number, bottom: number, top: number, x: number): void {
  context.beginPath();
  context.moveTo(x, top);
  context.lineTo(x, bottom);
  context.strokeStyle = cssColor(color);
  context.lineWidth = 1;
  context.stroke();
}

/** The colour fading downwards from 0.3 opacity at `top` to nothing at `bottom`. */
export function areaGradientShader(context: ChartContext, color: number, bottom: number, top: number): CanvasGradient {
  const gradient = context.createLinearGradient(0, top, 0, bottom);
  gradient.addColorStop(0, cssColor(withAlpha(color, 0.3)));
  gradient.addColorStop(0.5, cssColor(withAlpha(color, 0.135)));
  gradient.addColorStop(1, cssColor(withAlpha(color, 0)));
  return gradient;
}
