// The two loading placeholders' drawings, each in a design space of its own that is stretched to
// whatever box it is given: a line drawn across a faint chart track with a dot at its tip, and a
// magnifying glass swinging over a row of bars.
import { cssColor, withAlpha } from '../app/settings/theme_colors';
import { sameColorScheme, type AppColorScheme } from '../app/theme/app_color_scheme';
import type { ChartSize } from '../limner/core/chart_bounds';
import type { ChartContext } from '../limner/core/chart_context';
import { polylinePath } from '../limner/core/chart_path';
import { easeInOut } from '../limner/core/curves';
import { clampNumber } from '../foundation/numbers';

/** What a drawing reads of its animation. */
export interface LoadingAnimation {
  readonly value: number;
}

abstract class LoadingPainter {
  constructor(
    readonly animation: LoadingAnimation,
    readonly scheme: AppColorScheme,
  ) {}

  protected abstract readonly designWidth: number;
  protected abstract readonly designHeight: number;
  protected abstract paintDesign(context: ChartContext): void;

  paint(context: ChartContext, size: ChartSize): void {
    if (size.width <= 0 || size.height <= 0) return;
    context.save();
    context.scale(size.width / this.designWidth, size.height / this.designHeight);
    this.paintDesign(context);
    context.restore();
  }

  /** Besides every tick of its animation, a drawing repaints for another animation or scheme. */
  shouldRepaint(previous: LoadingPainter): boolean {
    return previous.animation !== this.animation || !sameColorScheme(previous.scheme, this.scheme);
  }
}

export const chartLoadingMs = 2600;
/** The line complete and its dot fully visible. */
export const chartLoadingStillValue = 1800 / chartLoadingMs;

const chartTrack = [
  { x: 12, y: 51 },
  { x: 28, y: 40 },
  { x: 43, y: 46 },
  { x: 58, y: 25 },
  { x: 73, y: 33 },
  { x: 98, y: 16 },
];
const trackPath = polylinePath(chartTrack);

export class ChartLoadingPainter extends LoadingPainter {
  protected readonly designWidth = 112;
  protected readonly designHeight = 72;

  protected paintDesign(context: ChartContext): void {
    const primary = this.scheme.primary;
    const time = this.animation.value * chartLoadingMs;
    const progress = clampNumber(time / 1800, 0, 1);
    const fade = easeInOut(clampNumber((time - 2100) / 500, 0, 1));

    context.lineWidth = 2;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.strokeStyle = cssColor(withAlpha(primary, 0.12));
    context.beginPath();
    trackPath.traceOn(context);
    context.stroke();

    context.strokeStyle = cssColor(primary);
    context.beginPath();
    trackPath.trimmed(progress).traceOn(context);
    context.stroke();

    const tip = trackPath.pointAt(progress) ?? chartTrack[0]!;
    fillCircle(context, tip.x, tip.y, 7, withAlpha(primary, (1 - fade) * 0.12));
    fillCircle(context, tip.x, tip.y, 3, withAlpha(primary, 1 - fade));
  }
}

export const searchLoadingMs = 1800;
/** The glass in the middle. */
export const searchLoadingStillValue = 0.5;

const barHeights = [10, 20, 14, 26, 19, 30];

export class SearchLoadingPainter extends LoadingPainter {
  protected readonly designWidth = 88;
  protected readonly designHeight = 56;

  protected paintDesign(context: ChartContext): void {
    const { primary, surface } = this.scheme;
    const cx = 44 + 16 * Math.sin(2 * Math.PI * this.animation.value);
    const cy = 24;

    context.lineCap = 'round';
    drawBars(context, withAlpha(primary, 0.18));
    fillCircle(context, cx, cy, 13, withAlpha(surface, 0.85));

    // The bars again at full strength, seen through the lens.
    context.save();
    context.beginPath();
    context.arc(cx, cy, 12, 0, 2 * Math.PI);
    context.clip();
    drawBars(context, primary);
    context.restore();

    context.lineWidth = 2.5;
    context.lineCap = 'round';
    context.strokeStyle = cssColor(primary);
    context.beginPath();
    context.arc(cx, cy, 14, 0, 2 * Math.PI);
    context.stroke();
    context.beginPath();
    context.moveTo(cx + 10, cy + 10);
    context.lineTo(cx + 20, cy + 20);
    context.stroke();
  }
}

function drawBars(context: ChartContext, color: number): void {
  context.lineWidth = 4;
  context.lineCap = 'round';
  context.strokeStyle = cssColor(color);
  context.beginPath();
  barHeights.forEach((height, i) => {
    const x = 17 + 10 * i;
    context.moveTo(x, 40);
    context.lineTo(x, 40 - height);
  });
  context.stroke();
}

function fillCircle(context: ChartContext, x: number, y: number, radius: number, color: number): void {
  context.fillStyle = cssColor(color);
  context.beginPath();
  context.arc(x, y, radius, 0, 2 * Math.PI);
  context.fill();
}
