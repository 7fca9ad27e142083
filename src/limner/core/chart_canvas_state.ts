// What a chart canvas keeps between renders: its reveal, the painter it last painted, and the size
// and pixel ratio of its backing store. Painting happens here, outside React, so that a resize
// paints within the browser's resize callback and the stretched old picture never shows.
import { ValueNotifier } from '../../foundation/change_notifier';
import type { LimnerThemeColors } from '../theme/limner_colors';
import type { ChartSize } from './chart_bounds';
import type { ChartContext } from './chart_context';
import type { ChartRenderer } from './chart_renderer';

/** What a canvas paints: a picture at a size, and whether it would look different from another. */
export interface CanvasPainter<P> {
  paint(context: ChartContext, size: ChartSize): void;
  shouldRepaint(previous: P): boolean;
}

/** Paints one renderer with the colour set and reveal in force. */
export class RendererPainter implements CanvasPainter<RendererPainter> {
  constructor(
    readonly renderer: ChartRenderer,
    readonly colors: LimnerThemeColors,
    readonly reveal: ValueNotifier<number>,
  ) {}

  paint(context: ChartContext, size: ChartSize): void {
    if (size.width <= 0 || size.height <= 0) return;
    this.renderer.draw(context, size, this.reveal.value);
  }

  /** Owners make a new renderer at every rebuild, so in practice every rebuild paints. */
  shouldRepaint(previous: RendererPainter): boolean {
    return !(
      previous.renderer === this.renderer &&
      previous.colors.equals(this.colors) &&
      previous.reveal === this.reveal
    );
  }
}

export class ChartCanvasState {
  private _controllerValue: ValueNotifier<number> | null = null;

  /**
   * The reveal's progress. Nothing in the app animates a chart in, so it starts finished and
   * stays there: the first frame shows the whole chart.
   */
  get _controller(): ValueNotifier<number> {
    return (this._controllerValue ??= new ValueNotifier(1));
  }

  get _reveal(): ValueNotifier<number> {
    return this._controller;
  }

  dispose(): void {
    this._controllerValue?.dispose();
    this._controllerValue = null;
  }
}

/** The part of a canvas element the surface sizes and draws on. */
export interface ChartCanvasElement {
  width: number;
  height: number;
  getContext(kind: '2d'): ChartContext | null;
}

/** The canvas's size in CSS pixels, and in device pixels where the browser gives them exactly. */
export interface CanvasBox {
  readonly size: ChartSize;
  readonly devicePixels?: ChartSize;
}

export class ChartCanvasSurface<P extends CanvasPainter<P> = RendererPainter> {
  private _size: ChartSize = { width: 0, height: 0 };
  private _ratio = 1;
  private _painter: P | null = null;
  private _painted: P | null = null;

  constructor(
    private readonly _canvas: ChartCanvasElement,
    /** Whether a measure of text means anything yet; until then nothing is painted. */
    private readonly _textReady: () => boolean,
  ) {}

  get size(): ChartSize {
    return this._size;
  }

  /** The painter of the latest render: painted when it would look different from the last one. */
  setPainter(painter: P): void {
    this._painter = painter;
    if (this._painted === null || painter.shouldRepaint(this._painted)) this.paint();
  }

  /** An animation's next frame: painted whatever it looks like, since the picture moves on. */
  showFrame(painter: P): void {
    this._painter = painter;
    this.paint();
  }

  /** A new box or pixel ratio: the backing store follows it and the chart is painted again. */
  resize(box: CanvasBox, ratio: number): void {
    // The browser's own count of device pixels is exact, but it may still be of the ratio before.
    const exact = box.devicePixels;
    const current =
      exact !== undefined &&
      Math.abs(exact.width - box.size.width * ratio) <= 1 &&
      Math.abs(exact.height - box.size.height * ratio) <= 1;
    const width = current ? exact.width : Math.round(box.size.width * ratio);
    const height = current ? exact.height : Math.round(box.size.height * ratio);
    const same =
      box.size.width === this._size.width &&
      box.size.height === this._size.height &&
      ratio === this._ratio &&
      width === this._canvas.width &&
      height === this._canvas.height;
    if (same) return;
    this._size = box.size;
    this._ratio = ratio;
    // Setting a dimension empties the canvas even when it keeps its value.
    if (this._canvas.width !== width) this._canvas.width = width;
    if (this._canvas.height !== height) this._canvas.height = height;
    this.paint();
  }

  /** Paints the latest painter whatever was painted before (the fonts changed, say). */
  paint(): void {
    const painter = this._painter;
    if (painter === null || !this._textReady()) return;
    const context = this._canvas.getContext('2d');
    if (context === null) return;
    this._painted = painter;
    // Without an area the backing store is empty already.
    if (this._size.width <= 0 || this._size.height <= 0) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, this._canvas.width, this._canvas.height);
    context.setTransform(this._ratio, 0, 0, this._ratio, 0, 0);
    painter.paint(context, this._size);
  }
}
