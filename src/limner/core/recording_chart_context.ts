// A 2D context for tests that draws nothing and records every call with the style in force, so a
// test reads what a renderer painted: which paths were stroked or filled, in what, and which texts.
import type { ChartContext } from './chart_context';

/**
 * What a gradient was made of: four coordinates for a linear one (x0, y0, x1, y1), six for a
 * radial one (x0, y0, r0, x1, y1, r1).
 */
export interface RecordedGradient {
  readonly kind: 'linear' | 'radial';
  readonly coordinates: readonly number[];
  readonly stops: readonly (readonly [offset: number, color: string])[];
}

export type RecordedStyle = string | RecordedGradient;

/**
 * One step of a path with the numbers the renderer passed. The transform in force is not applied
 * to them, so after a scale they are still in the renderer's own units.
 */
export type PathSegment =
  | { readonly op: 'moveTo' | 'lineTo'; readonly x: number; readonly y: number }
  | { readonly op: 'bezierCurveTo'; readonly points: readonly number[] }
  | { readonly op: 'arc'; readonly args: readonly number[] }
  | { readonly op: 'rect' | 'roundRect'; readonly args: readonly number[] }
  | { readonly op: 'closePath' };

/** A stroke or a fill: the path as it stood and the style it was painted with. */
export interface PaintedPath {
  readonly op: 'stroke' | 'fill';
  readonly path: readonly PathSegment[];
  readonly style: RecordedStyle;
  readonly lineWidth: number;
  readonly lineCap: CanvasLineCap;
  readonly lineJoin: CanvasLineJoin;
  readonly globalAlpha: number;
}

export interface PaintedText {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly font: string;
  readonly style: RecordedStyle;
  readonly textAlign: CanvasTextAlign;
  readonly textBaseline: CanvasTextBaseline;
  readonly direction: CanvasDirection;
}

/**
 * The part of the context that save() and restore() carry as one object. Its values are strings,
 * numbers or a reference to a gradient, so a shallow copy is enough to keep a saved state apart
 * from later setters.
 */
interface DrawingState {
  fillStyle: RecordedStyle;
  strokeStyle: RecordedStyle;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  direction: CanvasDirection;
  globalAlpha: number;
}

/**
 * The values a fresh canvas context starts with. Each recording context spreads them into an
 * object of its own, since the setters write into that object and would otherwise change the start
 * of the next context.
 */
const initialState: DrawingState = {
  fillStyle: '#000000',
  strokeStyle: '#000000',
  lineWidth: 1,
  lineCap: 'butt',
  lineJoin: 'miter',
  font: '10px sans-serif',
  textAlign: 'start',
  textBaseline: 'alphabetic',
  direction: 'inherit',
  globalAlpha: 1,
};

/**
 * Both the gradient handed to the renderer and the record the test reads. Styles are kept by
 * reference, so stops added after the gradient was set as a style, or even after it was painted
 * with, appear in the recorded entry too.
 */
class Gradient implements CanvasGradient, RecordedGradient {
  readonly stops: [number, string][] = [];
  constructor(
    readonly kind: 'linear' | 'radial',
    readonly coordinates: readonly number[],
  ) {}
  addColorStop(offset: number, color: string): void {
    // Stops stay in the order of the calls; they are not sorted by offset.
    this.stops.push([offset, color]);
  }
}

/**
 * Setters change the current state, path calls grow the current path, and a stroke, fill or text
 * joins the two into an entry that later calls leave as it is. Nothing is rasterised or checked,
 * so values come back just as they were set.
 */
export class RecordingChartContext implements ChartContext {
  /** Every call, by name, in order (setters of the style not included). */
  readonly calls: { readonly name: string; readonly args: readonly unknown[] }[] = [];
  /**
   * Strokes and fills share one list, so a test can tell which was painted over which.
   */
  readonly painted: PaintedPath[] = [];
  readonly texts: PaintedText[] = [];
  private _state: DrawingState = { ...initialState };
  /**
   * The matrix as a, b, c, d, e, f, starting as the identity.
   */
  private _transform = [1, 0, 0, 1, 0, 0];
  /**
   * Pushed and popped together with the saved styles, so the two stacks have the same depth.
   */
  private readonly _savedTransforms: number[][] = [];
  private readonly _saved: DrawingState[] = [];
  /**
   * Not part of the saved state: as on a real canvas, restore() brings back styles and transform
   * but leaves the path being built.
   */
  private _path: PathSegment[] = [];

  private _record(name: string, args: readonly unknown[]): void {
    this.calls.push({ name, args });
  }

  /** The strokes painted, in order. */
  get strokes(): PaintedPath[] {
    return this.painted.filter((p) => p.op === 'stroke');
  }

  /** The fills painted, in order. */
  get fills(): PaintedPath[] {
    return this.painted.filter((p) => p.op === 'fill');
  }

  get fillStyle(): string | CanvasGradient | CanvasPattern {
    return this._state.fillStyle as string | CanvasGradient;
  }
  set fillStyle(value: string | CanvasGradient | CanvasPattern) {
    // The cast lets the gradients made here through: they are typed as CanvasGradient outside,
    // which does not show their stops.
    this._state.fillStyle = value as RecordedStyle;
  }
  get strokeStyle(): string | CanvasGradient | CanvasPattern {
    return this._state.strokeStyle as string | CanvasGradient;
  }
  set strokeStyle(value: string | CanvasGradient | CanvasPattern) {
    this._state.strokeStyle = value as RecordedStyle;
  }
  get lineWidth(): number {
    return this._state.lineWidth;
  }
  set lineWidth(value: number) {
    this._state.lineWidth = value;
  }
  get lineCap(): CanvasLineCap {
    return this._state.lineCap;
  }
  set lineCap(value: CanvasLineCap) {
    this._state.lineCap = value;
  }
  get lineJoin(): CanvasLineJoin {
    return this._state.lineJoin;
  }
  set lineJoin(value: CanvasLineJoin) {
    this._state.lineJoin = value;
  }
  get font(): string {
    return this._state.font;
  }
  set font(value: string) {
    this._state.font = value;
  }
  get textAlign(): CanvasTextAlign {
    return this._state.textAlign;
  }
  set textAlign(value: CanvasTextAlign) {
    this._state.textAlign = value;
  }
  get textBaseline(): CanvasTextBaseline {
    return this._state.textBaseline;
  }
  set textBaseline(value: CanvasTextBaseline) {
    this._state.textBaseline = value;
  }
  get direction(): CanvasDirection {
    return this._state.direction;
  }
  set direction(value: CanvasDirection) {
    this._state.direction = value;
  }
  get globalAlpha(): number {
    return this._state.globalAlpha;
  }
  set globalAlpha(value: number) {
    this._state.globalAlpha = value;
  }

  save(): void {
    this._record('save', []);
    // A copy, because the setters change the current state in place. With lineWidth 1 saved and
    // then set to 3, restore() gives 1 again.
    this._saved.push({ ...this._state });
    this._savedTransforms.push([...this._transform]);
  }
  /**
   * With nothing saved the call is still recorded, but styles and transform stay as they are.
   */
  restore(): void {
    this._record('restore', []);
    const saved = this._saved.pop();
    if (saved !== undefined) this._state = saved;
    const transform = this._savedTransforms.pop();
    if (transform !== undefined) this._transform = transform;
  }
  setTransform(...args: unknown[]): void {
    this._record('setTransform', args);
    // Six arguments replace the matrix as a whole; they are not multiplied into the old one.
    if (args.length === 6) this._transform = args.map(Number);
  }
  getTransform(): DOMMatrix {
    const [a, b, c, d, e, f] = this._transform;
    // A plain object with the six numbers, enough for reading them; it has none of DOMMatrix's
    // methods.
    return { a, b, c, d, e, f } as DOMMatrix;
  }
  scale(x: number, y: number): void {
    this._record('scale', [x, y]);
    const [a, b, c, d, e, f] = this._transform;
    // Scales the axes and leaves the translation alone, as the new scale applies before the matrix
    // in force: [2, 0, 0, 2, 10, 5] after scale(3, 1) is [6, 0, 0, 2, 10, 5].
    this._transform = [a! * x, b! * x, c! * y, d! * y, e!, f!];
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this._record('clearRect', [x, y, w, h]);
  }
  beginPath(): void {
    this._record('beginPath', []);
    this._path = [];
  }
  closePath(): void {
    this._record('closePath', []);
    this._path.push({ op: 'closePath' });
  }
  moveTo(x: number, y: number): void {
    this._record('moveTo', [x, y]);
    this._path.push({ op: 'moveTo', x, y });
  }
  lineTo(x: number, y: number): void {
    this._record('lineTo', [x, y]);
    this._path.push({ op: 'lineTo', x, y });
  }
  bezierCurveTo(...points: number[]): void {
    this._record('bezierCurveTo', points);
    this._path.push({ op: 'bezierCurveTo', points });
  }
  arc(...args: [number, number, number, number, number, boolean?]): void {
    this._record('arc', args);
    // Number() turns the direction flag into 1 or 0 to fit the numeric segment, while the call
    // list keeps the boolean. Without the flag the segment has five numbers.
    this._path.push({ op: 'arc', args: args.map(Number) });
  }
  rect(...args: number[]): void {
    this._record('rect', args);
    this._path.push({ op: 'rect', args });
  }
  roundRect(...args: unknown[]): void {
    this._record('roundRect', args);
    // Radii given as a list are flattened behind the box: (0, 0, 10, 20, [4, 4, 0, 0]) becomes
    // eight numbers, and a single radius of 4 becomes five.
    this._path.push({ op: 'roundRect', args: args.flat().map(Number) });
  }
  /**
   * The path survives painting, so a fill followed by a stroke gives two entries with the same
   * segments.
   */
  fill(): void {
    this._record('fill', []);
    this._paint('fill', this._state.fillStyle);
  }
  stroke(): void {
    this._record('stroke', []);
    this._paint('stroke', this._state.strokeStyle);
  }
  clip(): void {
    this._record('clip', []);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this._record('fillRect', [x, y, w, h]);
    // The rectangle is an entry with a path of its own; the path being built is neither used nor
    // changed, as on a real canvas.
    this.painted.push({
      ...this._paintState('fill', this._state.fillStyle),
      path: [{ op: 'rect', args: [x, y, w, h] }],
    });
  }
  fillText(text: string, x: number, y: number): void {
    this._record('fillText', [text, x, y]);
    const { font, fillStyle, textAlign, textBaseline, direction } = this._state;
    // Texts go to their own list and do not show up among the fills, though they are drawn in the
    // fill style.
    this.texts.push({ text, x, y, font, style: fillStyle, textAlign, textBaseline, direction });
  }
  drawImage(image: CanvasImageSource, ...args: number[]): void {
    this._record('drawImage', [image, ...args]);
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    this._record('createLinearGradient', [x0, y0, x1, y1]);
    return new Gradient('linear', [x0, y0, x1, y1]);
  }
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradient {
    this._record('createRadialGradient', [x0, y0, r0, x1, y1, r1]);
    return new Gradient('radial', [x0, y0, r0, x1, y1, r1]);
  }

  private _paintState(op: 'stroke' | 'fill', style: RecordedStyle): Omit<PaintedPath, 'path'> {
    const { lineWidth, lineCap, lineJoin, globalAlpha } = this._state;
    return { op, style, lineWidth, lineCap, lineJoin, globalAlpha };
  }

  private _paint(op: 'stroke' | 'fill', style: RecordedStyle): void {
    // The path is copied because later calls go on pushing to the same array: after moveTo,
    // lineTo, stroke, lineTo, stroke the entries hold two and three segments.
    this.painted.push({ ...this._paintState(op, style), path: [...this._path] });
  }
}

/** The segments a path traces, as a recording context sees them. */
export function tracedSegments(path: { traceOn(sink: RecordingChartContext): void }): PathSegment[] {
  const context = new RecordingChartContext();
  context.beginPath();
  path.traceOn(context);
  // Stroking is what turns the traced path into a painted entry, so the first stroke read below
  // exists even for a path without segments.
  context.stroke();
  return [...context.strokes[0]!.path];
}
