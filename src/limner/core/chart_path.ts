// A path of straight and cubic segments kept as plain numbers, so that one path is built once and
// traced onto the canvas as often as needed (the area under a line and the line itself), and so
// that its leading part can be cut off for a reveal.
import { clampNumber } from '../../foundation/numbers';
import type { ChartPoint } from './chart_bounds';
import type { ChartContext, PathSink } from './chart_context';

const move = 0;
const line = 1;
const cubic = 2;
const close = 3;

// A cubic's length is taken over this many straight steps.
const flatteningSteps = 16;

export class ChartPath {
  private readonly _verbs: number[] = [];
  private readonly _coords: number[] = [];

  get isEmpty(): boolean {
    return this._verbs.length === 0;
  }

  moveTo(x: number, y: number): void {
    this._verbs.push(move);
    this._coords.push(x, y);
  }

  lineTo(x: number, y: number): void {
    this._verbs.push(line);
    this._coords.push(x, y);
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    this._verbs.push(cubic);
    this._coords.push(x1, y1, x2, y2, x, y);
  }

  close(): void {
    this._verbs.push(close);
  }

  /**
   * Adds the segments to `sink`'s current path. A cubic whose control points stay within
   * `flatness` pixels of its chord goes in as that chord: the curve lies within their hull, and a
   * rasteriser would flatten it that far anyway, at a far higher price for a stroke.
   */
  traceOn(sink: PathSink, flatness = 0): void {
    this._trace(sink, flatness, Infinity, null);
  }

  /**
   * Strokes the path on `context` as pieces of at most `segments` segments, each its own path
   * joined to the next at a shared point. With round caps and joins and an opaque colour that is
   * the same line, and a rasteriser handles many short paths much faster than one long one. A
   * path with closed contours is stroked whole.
   */
  strokeInPieces(context: PathSink & Pick<ChartContext, 'beginPath' | 'stroke'>, segments: number, flatness = 0): void {
    context.beginPath();
    this._trace(context, flatness, this._verbs.includes(close) ? Infinity : segments, context);
    context.stroke();
  }

  private _trace(
    sink: PathSink,
    flatness: number,
    segments: number,
    strokes: Pick<ChartContext, 'beginPath' | 'stroke'> | null,
  ): void {
    const verbs = this._verbs;
    const c = this._coords;
    let k = 0;
    let x = 0;
    let y = 0;
    let inPiece = 0;
    for (let i = 0; i < verbs.length; i++) {
      const verb = verbs[i]!;
      if (verb === move) {
        x = c[k]!;
        y = c[k + 1]!;
        sink.moveTo(x, y);
        inPiece = 0;
        k += 2;
        continue;
      }
      if (inPiece === segments && strokes !== null) {
        strokes.stroke();
        strokes.beginPath();
        sink.moveTo(x, y);
        inPiece = 0;
      }
      inPiece++;
      if (verb === line) {
        x = c[k]!;
        y = c[k + 1]!;
        sink.lineTo(x, y);
        k += 2;
      } else if (verb === cubic) {
        const [x1, y1, x2, y2, x3, y3] = [c[k]!, c[k + 1]!, c[k + 2]!, c[k + 3]!, c[k + 4]!, c[k + 5]!];
        if (flatness > 0 && nearChord(x, y, x1, y1, x3, y3, flatness) && nearChord(x, y, x2, y2, x3, y3, flatness)) {
          sink.lineTo(x3, y3);
        } else {
          sink.bezierCurveTo(x1, y1, x2, y2, x3, y3);
        }
        x = x3;
        y = y3;
        k += 6;
      } else {
        sink.closePath();
      }
    }
  }

  /** Each contour from its start to `fraction` of its length, as a contour of its own. */
  trimmed(fraction: number): ChartPath {
    const out = new ChartPath();
    const verbs = this._verbs;
    const c = this._coords;
    let start = 0;
    let startCoord = 0;
    while (start < verbs.length) {
      let end = start + 1;
      let endCoord = startCoord + coordCount(verbs[start]!);
      while (end < verbs.length && verbs[end] !== move) {
        endCoord += coordCount(verbs[end]!);
        end++;
      }
      trimContour(verbs, c, start, end, startCoord, fraction, out);
      start = end;
      startCoord = endCoord;
    }
    return out;
  }

  /** The point `fraction` of the way along the first contour, or null when the path has no length. */
  pointAt(fraction: number): ChartPoint | null {
    const verbs = this._verbs;
    const c = this._coords;
    if (verbs[0] !== move) return null;
    let end = 1;
    while (end < verbs.length && verbs[end] !== move) end++;
    if (!(contourLength(verbs, c, 0, end, 0) > 0)) return null;
    // The cut's last point is where the fraction ends.
    const head = new ChartPath();
    trimContour(verbs, c, 0, end, 0, clampNumber(fraction, 0, 1), head);
    const coords = head._coords;
    return head.isEmpty ? { x: c[0]!, y: c[1]! } : { x: coords[coords.length - 2]!, y: coords[coords.length - 1]! };
  }
}

/** Whether (px, py) lies within `tolerance` of the segment from (ax, ay) to (bx, by). */
function nearChord(ax: number, ay: number, px: number, py: number, bx: number, by: number, tolerance: number): boolean {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  const t = length2 > 0 ? Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / length2)) : 0;
  const ex = ax + t * dx - px;
  const ey = ay + t * dy - py;
  return ex * ex + ey * ey <= tolerance * tolerance;
}

function coordCount(verb: number): number {
  return verb === cubic ? 6 : verb === close ? 0 : 2;
}

/** Appends to `out` the leading `fraction` of the contour held in verbs[from … to). */
function trimContour(
  verbs: readonly number[],
  c: readonly number[],
  from: number,
  to: number,
  coordFrom: number,
  fraction: number,
  out: ChartPath,
): void {
  if (verbs[from] !== move) return; // a path here always starts its contours with a move
  const startX = c[coordFrom]!;
  const startY = c[coordFrom + 1]!;
  let remaining = contourLength(verbs, c, from, to, coordFrom) * fraction;
  if (!(remaining > 0)) return;
  out.moveTo(startX, startY);
  let x = startX;
  let y = startY;
  let k = coordFrom + 2;
  for (let i = from + 1; i < to && remaining > 0; i++) {
    const verb = verbs[i]!;
    if (verb === cubic) {
      const [x1, y1, x2, y2, x3, y3] = [c[k]!, c[k + 1]!, c[k + 2]!, c[k + 3]!, c[k + 4]!, c[k + 5]!];
      const length = cubicLength(x, y, x1, y1, x2, y2, x3, y3);
      if (length <= remaining) {
        out.cubicTo(x1, y1, x2, y2, x3, y3);
      } else {
        const { t } = walkCubic(x, y, x1, y1, x2, y2, x3, y3, remaining);
        appendCubicHead(out, x, y, x1, y1, x2, y2, x3, y3, t);
      }
      remaining -= length;
      x = x3;
      y = y3;
    } else {
      const [nx, ny] = verb === line ? [c[k]!, c[k + 1]!] : [startX, startY];
      const length = Math.hypot(nx - x, ny - y);
      if (length <= remaining) out.lineTo(nx, ny);
      else out.lineTo(x + ((nx - x) * remaining) / length, y + ((ny - y) * remaining) / length);
      remaining -= length;
      x = nx;
      y = ny;
    }
    k += coordCount(verb);
  }
}

/** The length of the contour held in verbs[from … to), which starts with a move. */
function contourLength(
  verbs: readonly number[],
  c: readonly number[],
  from: number,
  to: number,
  coordFrom: number,
): number {
  const startX = c[coordFrom]!;
  const startY = c[coordFrom + 1]!;
  let total = 0;
  let x = startX;
  let y = startY;
  let k = coordFrom + 2;
  for (let i = from + 1; i < to; i++) {
    const verb = verbs[i]!;
    if (verb === cubic) {
      total += cubicLength(x, y, c[k]!, c[k + 1]!, c[k + 2]!, c[k + 3]!, c[k + 4]!, c[k + 5]!);
      x = c[k + 4]!;
      y = c[k + 5]!;
    } else {
      const [nx, ny] = verb === line ? [c[k]!, c[k + 1]!] : [startX, startY];
      total += Math.hypot(nx - x, ny - y);
      x = nx;
      y = ny;
    }
    k += coordCount(verb);
  }
  return total;
}

function cubicPoint(p0: number, p1: number, p2: number, p3: number, t: number): number {
  const u = 1 - t;
  return u * u * u * p0 + 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t * p3;
}

function cubicLength(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  x3: number,
  y3: number,
): number {
  return walkCubic(x0, y0, x1, y1, x2, y2, x3, y3, Infinity).run;
}

/** Walks the cubic in straight steps until it has run `distance`: how far it ran, to which parameter. */
function walkCubic(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  x3: number,
  y3: number,
  distance: number,
): { readonly run: number; readonly t: number } {
  let run = 0;
  let px = x0;
  let py = y0;
  for (let s = 1; s <= flatteningSteps; s++) {
    const t = s / flatteningSteps;
    const qx = cubicPoint(x0, x1, x2, x3, t);
    const qy = cubicPoint(y0, y1, y2, y3, t);
    const step = Math.hypot(qx - px, qy - py);
    if (run + step >= distance) {
      return { run: distance, t: (s - 1 + (step > 0 ? (distance - run) / step : 0)) / flatteningSteps };
    }
    run += step;
    px = qx;
    py = qy;
  }
  return { run, t: 1 };
}

/** The cubic's part from its start to parameter `t` (de Casteljau). */
function appendCubicHead(
  out: ChartPath,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  x3: number,
  y3: number,
  t: number,
): void {
  const ax = x0 + (x1 - x0) * t;
  const ay = y0 + (y1 - y0) * t;
  const bx = x1 + (x2 - x1) * t;
  const by = y1 + (y2 - y1) * t;
  const cx = x2 + (x3 - x2) * t;
  const cy = y2 + (y3 - y2) * t;
  const abx = ax + (bx - ax) * t;
  const aby = ay + (by - ay) * t;
  const bcx = bx + (cx - bx) * t;
  const bcy = by + (cy - by) * t;
  out.cubicTo(ax, ay, abx, aby, abx + (bcx - abx) * t, aby + (bcy - aby) * t);
}

/** Straight segments through the points. */
export function polylinePath(points: readonly ChartPoint[]): ChartPath {
  const path = new ChartPath();
  if (points.length === 0) return path;
  path.moveTo(points[0]!.x, points[0]!.y);
  for (let i = 1; i < points.length; i++) path.lineTo(points[i]!.x, points[i]!.y);
  return path;
}

/**
 * A cubic through the points whose tangent at each point runs from its neighbour before to its
 * neighbour after, scaled by `factor`; the end points stand in for their missing neighbours.
 * Fewer than three points are joined straight.
 */
export function cardinalPath(points: readonly ChartPoint[], factor: number): ChartPath {
  if (points.length < 3) return polylinePath(points);
  const path = new ChartPath();
  const n = points.length;
  path.moveTo(points[0]!.x, points[0]!.y);
  for (let i = 0; i < n - 1; i++) {
    const a = points[i === 0 ? 0 : i - 1]!;
    const b = points[i]!;
    const c = points[i + 1]!;
    const d = points[i + 2 < n ? i + 2 : n - 1]!;
    path.cubicTo(
      b.x + (c.x - a.x) * factor,
      b.y + (c.y - a.y) * factor,
      c.x - (d.x - b.x) * factor,
      c.y - (d.y - b.y) * factor,
      c.x,
      c.y,
    );
  }
  return path;
}

/** The kit's smooth line: a Catmull-Rom spline through the points. */
export function smoothPath(points: readonly ChartPoint[]): ChartPath {
  return cardinalPath(points, 1 / 6);
}
