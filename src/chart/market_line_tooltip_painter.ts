// The line chart's tooltip layer: at the active column a crosshair, a glowing dot on every series'
// point and a box of rows. It reads the active column when it paints, so a new column repaints
// this layer alone and never the chart below it.
import { cssColor, lerpArgb, relativeLuminance, withAlpha } from '../app/settings/theme_colors';
import type { AppColorScheme } from '../app/theme/app_color_scheme';
import type { ChartPoint, ChartSize } from '../limner/core/chart_bounds';
import type { ChartContext } from '../limner/core/chart_context';
import { drawTrackball, type TooltipRow } from '../limner/core/chart_graphics';
import { drawChartText, measureChartText } from '../limner/core/chart_text';
import { ChartHitTest, type ChartScene, type PlotMark } from '../limner/interaction/chart_scene';
import type { LimnerThemeColors } from '../limner/theme/limner_colors';
import { pageSpriteCanvas, type SpriteCanvas } from '../platform/sprite_canvas';
import type { ActiveColumn } from './market_line_chart_model';

const markDotRadius = 6;
const rowDotRadius = 4;
const boxGap = 12;
const margin = 8;
const lineHeight = 16;
const fontSize = 10;
const rowDotSpace = 14;
const cornerRadius = 8;
const white = 0xffffffff;

export class MarketLineTooltipPainter {
  constructor(
    /** Read at every paint. */
    readonly activeColumn: ActiveColumn,
    readonly scene: ChartScene,
    readonly kitColors: LimnerThemeColors,
    readonly colorScheme: AppColorScheme,
    readonly tooltipText: (mark: PlotMark) => string,
    /** Candle mode only. */
    readonly candleTooltipTitle: ((column: number) => string | null) | undefined,
    /** Candle mode only. */
    readonly candleTooltipRows: ((column: number) => readonly string[] | null) | undefined,
  ) {}

  paint(context: ChartContext, size: ChartSize): void {
    const column = this.activeColumn.value;
    if (column === null) return;
    const scene = this.scene;
    // An active column the data no longer has paints nothing until the chart clears it.
    const marks = ChartHitTest.marksAtIndex(scene, column);
    if (marks.length === 0) return;
    const x = scene.scale?.xForIndex(column) ?? marks[0]!.position.x;
    const { top, bottom } = scene.bounds.rect;
    drawTrackball(context, this.kitColors.crosshair, bottom, top, x);
    for (const mark of marks) {
      neonDots.draw(context, mark.position, mark.color, this.kitColors.surface, markDotRadius);
    }

    const candleRows = this.candleTooltipRows?.(column) ?? null;
    let header: string | null = null;
    let rows: TooltipRow[];
    if (candleRows !== null) {
      rows = candleRows.map((label) => ({ label }));
      header = this.candleTooltipTitle?.(column) ?? null;
    } else {
      rows = marks.map((mark) => ({ label: this.tooltipText(mark), color: mark.color }));
    }
    const proposedTop = tooltipTopForMarks(
      marks.map((mark) => mark.position.y),
      header !== null,
      rows.length,
    );
    const scheme = this.colorScheme;
    _drawMarketTooltip(
      context,
      { x, y: proposedTop },
      scheme.surfaceContainerHighest,
      scheme.outlineVariant,
      size,
      scheme.onSurfaceVariant,
      rows,
      scheme.onSurface,
      header,
    );
  }

  shouldRepaint(previous: MarketLineTooltipPainter): boolean {
    return (
      previous.scene !== this.scene ||
      !previous.kitColors.equals(this.kitColors) ||
      previous.colorScheme !== this.colorScheme ||
      previous.tooltipText !== this.tooltipText ||
      previous.candleTooltipTitle !== this.candleTooltipTitle ||
      previous.candleTooltipRows !== this.candleTooltipRows
    );
  }
}

/** Where the box's top goes: its height and a gap above the highest of the marks; 0 without marks. */
export function tooltipTopForMarks(ys: readonly number[], hasHeader: boolean, rowCount: number): number {
  if (ys.length === 0) return 0;
  let highest = Infinity;
  for (const y of ys) highest = Math.min(highest, y);
  return highest - boxHeight(hasHeader, rowCount) - boxGap;
}

function boxHeight(hasHeader: boolean, rowCount: number): number {
  return (hasHeader ? lineHeight : 0) + lineHeight * rowCount + 2 * margin;
}

/**
 * The box of rows beside the crosshair at `anchor.x`, flipped to its left where it would leave the
 * canvas, and kept inside the canvas where it can be.
 */
export function _drawMarketTooltip(
  context: ChartContext,
  anchor: ChartPoint,
  fillColor: number,
  borderColor: number,
  size: ChartSize,
  headerColor: number,
  rows: readonly TooltipRow[],
  textColor: number,
  header: string | null,
): void {
  const shownHeader = header !== null && header !== '' ? header : null;
  if (rows.length === 0 && shownHeader === null) return;
  let contentWidth = shownHeader === null ? 0 : measureChartText(shownHeader, headerColor, fontSize);
  for (const row of rows) {
    const width = measureChartText(row.label, textColor, fontSize) + (row.color === undefined ? 0 : rowDotSpace);
    contentWidth = Math.max(contentWidth, width);
  }
  const width = contentWidth + 2 * margin;
  const height = boxHeight(shownHeader !== null, rows.length);
  let left = anchor.x + boxGap;
  if (size.width < left + width) left = anchor.x - boxGap - width;
  left = Math.min(Math.max(left, 0), Math.max(0, size.width - width));
  const top = Math.min(Math.max(anchor.y, 0), Math.max(0, size.height - height));

  context.beginPath();
  context.roundRect(left, top, width, height, cornerRadius);
  context.fillStyle = cssColor(fillColor);
  context.fill();
  const { a, b } = context.getTransform();
  // One device pixel, whatever the screen.
  context.lineWidth = 1 / (Math.hypot(a, b) || 1);
  context.strokeStyle = cssColor(borderColor);
  context.stroke();

  const textLeft = left + margin;
  let lineTop = top + margin;
  if (shownHeader !== null) {
    drawChartText(context, shownHeader, { x: textLeft, y: lineTop + lineHeight / 2 }, headerColor, fontSize);
    lineTop += lineHeight;
  }
  for (const row of rows) {
    const centreY = lineTop + lineHeight / 2;
    let textX = textLeft;
    if (row.color !== undefined) {
      neonDots.draw(context, { x: textLeft + rowDotRadius, y: centreY }, row.color, fillColor, rowDotRadius);
      textX += rowDotSpace;
    }
    drawChartText(context, row.label, { x: textX, y: centreY }, textColor, fontSize);
    lineTop += lineHeight;
  }
}

/** A dot of `dotColor` that seems to glow on `surfaceColor`, lit from the top left. */
export function _drawNeonDot(
  context: ChartContext,
  centre: ChartPoint,
  dotColor: number,
  surfaceColor: number,
  r: number,
): void {
  const { x, y } = centre;
  const dark = relativeLuminance(surfaceColor) < 0.5;
  const highlight = lerpArgb(dotColor, white, dark ? 0.65 : 0.4);
  const dot = cssColor(dotColor);
  const lit = cssColor(highlight);

  const halo = context.createRadialGradient(x, y, 0, x, y, 1.8 * r);
  halo.addColorStop(0, cssColor(withAlpha(dotColor, dark ? 0.4 : 0.24)));
  halo.addColorStop(0.5, cssColor(withAlpha(dotColor, 0.12)));
  halo.addColorStop(1, cssColor(withAlpha(dotColor, 0)));
  disc(context, x, y, 1.8 * r);
  context.fillStyle = halo;
  context.fill();

  disc(context, x, y, r);
  context.fillStyle = cssColor(surfaceColor);
  context.fill();

  const ring = context.createLinearGradient(x - r, y - r, x + r, y + r);
  ring.addColorStop(0, lit);
  ring.addColorStop(1, dot);
  disc(context, x, y, r - 0.75);
  context.strokeStyle = ring;
  context.lineWidth = 1.5;
  context.stroke();

  // Lit from the top left: the core's gradient is centred 0.3 of its half-width up and to the left.
  const coreX = x - 0.144 * r;
  const coreY = y - 0.144 * r;
  const core = context.createRadialGradient(coreX, coreY, 0, coreX, coreY, 0.48 * r);
  core.addColorStop(0, lit);
  core.addColorStop(1, dot);
  disc(context, x, y, 0.48 * r);
  context.fillStyle = core;
  context.fill();
}

const maxSprites = 128;

/**
 * Glowing dots drawn once for each colour, surface, radius and pixel ratio into a canvas of their
 * own, and stamped from then on: a frame of the tooltip would otherwise fill three gradients for
 * each of its dots. Where no canvas can be had the dot is drawn in place.
 */
export class NeonDotSprites {
  private readonly _sprites = new Map<string, { readonly image: CanvasImageSource; readonly half: number }>();

  constructor(private readonly _canvasOf: (width: number, height: number) => SpriteCanvas | null) {}

  draw(context: ChartContext, centre: ChartPoint, dotColor: number, surfaceColor: number, r: number): void {
    const { a, b } = context.getTransform();
    const ratio = Math.hypot(a, b) || 1;
    const key = `${dotColor}|${surfaceColor}|${r}|${ratio}`;
    let sprite = this._sprites.get(key);
    if (sprite === undefined) {
      // Half the sprite's side in device pixels: the halo's reach and one pixel for its edge.
      const half = Math.ceil((1.8 * r + 1) * ratio);
      const made = this._canvasOf(2 * half, 2 * half);
      if (made === null) {
        _drawNeonDot(context, centre, dotColor, surfaceColor, r);
        return;
      }
      made.context.setTransform(ratio, 0, 0, ratio, 0, 0);
      _drawNeonDot(made.context, { x: half / ratio, y: half / ratio }, dotColor, surfaceColor, r);
      if (this._sprites.size >= maxSprites) this._sprites.clear();
      sprite = { image: made.canvas, half };
      this._sprites.set(key, sprite);
    }
    // On whole device pixels, so that the sprite's pixels land one to one.
    const side = (2 * sprite.half) / ratio;
    const left = (Math.round(centre.x * ratio) - sprite.half) / ratio;
    const top = (Math.round(centre.y * ratio) - sprite.half) / ratio;
    context.drawImage(sprite.image, left, top, side, side);
  }
}

const neonDots = new NeonDotSprites(pageSpriteCanvas);

function disc(context: ChartContext, x: number, y: number, radius: number): void {
  context.beginPath();
  context.arc(x, y, radius, 0, 2 * Math.PI);
}
