// The period slider's track: a thin ruler across the width with a tick per stop (taller at both
// ends, none under the thumb) and three small ticks between stops, a streak sweeping along it while
// the history loads, and a line through the thumb.
import { cssColor, withAlpha } from '../app/settings/theme_colors';
import type { ChartSize } from '../limner/core/chart_bounds';
import type { ChartContext } from '../limner/core/chart_context';
import type { CanvasPainter } from '../limner/core/chart_canvas_state';
import { clampNumber } from '../foundation/numbers';

/** How far behind its head the loading streak reaches. */
const sweepLength = 72;
const endTickHeight = 13;
const stopTickHeight = 9;
const minorTickHeight = 4;
const thumbLineReach = 16;

export interface TimeRulerTrackFields {
  /** The number of stops. */
  readonly stops: number;
  /** Opaque ARGB colours. */
  readonly lineColor: number;
  readonly tickColor: number;
  readonly accentColor: number;
  /** The eased position of the loading streak, 0 to 1; null when not loading. */
  readonly sweep: number | null;
  /** The selected stop, where the thumb stands. */
  readonly selectedIndex: number;
  readonly enabled: boolean;
}

export class TimeRulerTrack implements CanvasPainter<TimeRulerTrack>, TimeRulerTrackFields {
  readonly stops: number;
  readonly lineColor: number;
  readonly tickColor: number;
  readonly accentColor: number;
  readonly sweep: number | null;
  readonly selectedIndex: number;
  readonly enabled: boolean;

  constructor(fields: TimeRulerTrackFields) {
    this.stops = fields.stops;
    this.lineColor = fields.lineColor;
    this.tickColor = fields.tickColor;
    this.accentColor = fields.accentColor;
    this.sweep = fields.sweep;
    this.selectedIndex = fields.selectedIndex;
    this.enabled = fields.enabled;
  }

  /** The track spans the whole box, its middle at half the height. */
  paint(context: ChartContext, size: ChartSize): void {
    const { width } = size;
    if (width <= 0 || size.height <= 0) return;
    const left = 0;
    const right = width;
    const y = size.height / 2;
    const n = this.stops;
    const baseColor = cssColor(withAlpha(this.lineColor, this.enabled ? 0.75 : 0.3));
    const thumbX = n > 1 ? left + (width * clampNumber(this.selectedIndex, 0, n - 1)) / (n - 1) : left;

    line(context, left, y, right, y, 1, baseColor, 'butt');

    if (this.sweep !== null) {
      const x = left + width * this.sweep;
      const start = clampNumber(x - sweepLength, left, right);
      if (x > start) {
        // Across the streak's box (start, y − 2) to (x, y + 2), from its tail to its head.
        const gradient = context.createLinearGradient(start, y, x, y);
        gradient.addColorStop(0, cssColor(withAlpha(this.accentColor, 0.05)));
        gradient.addColorStop(1, cssColor(withAlpha(this.accentColor, 0.95)));
        line(context, start, y, x, y, 3, gradient, 'round');
      }
    }

    if (n > 1) {
      const under = clampNumber(Math.round(((thumbX - left) / width) * (n - 1)), 0, n - 1);
      const tickColor = cssColor(withAlpha(this.tickColor, 0.6));
      const gap = width / (n - 1);
      for (let i = 0; i < n; i++) {
        const x = left + (width * i) / (n - 1);
        if (i !== under) {
          const half = (i === 0 || i === n - 1 ? endTickHeight : stopTickHeight) / 2;
          line(context, x, y - half, x, y + half, 1.5, tickColor, 'round');
        }
        if (i < n - 1) {
          for (const quarter of [0.25, 0.5, 0.75]) {
            const minorX = x + gap * quarter;
            line(context, minorX, y - minorTickHeight / 2, minorX, y + minorTickHeight / 2, 1, baseColor, 'butt');
          }
        }
      }
    }

    line(context, thumbX, y - thumbLineReach, thumbX, y + thumbLineReach, 2.5, cssColor(this.accentColor), 'round');
  }

  shouldRepaint(previous: TimeRulerTrack): boolean {
    return (
      previous.stops !== this.stops ||
      previous.lineColor !== this.lineColor ||
      previous.tickColor !== this.tickColor ||
      previous.accentColor !== this.accentColor ||
      previous.sweep !== this.sweep ||
      previous.selectedIndex !== this.selectedIndex ||
      previous.enabled !== this.enabled
    );
  }
}

function line(
  context: ChartContext,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  width: number,
  style: string | CanvasGradient,
  cap: CanvasLineCap,
): void {
  context.beginPath();
  context.moveTo(x1, y1);
  context.lineTo(x2, y2);
  context.lineWidth = width;
  context.lineCap = cap;
  context.strokeStyle = style;
  context.stroke();
}
