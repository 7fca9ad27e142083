/*
 * Checks the geometry of chart paths by building them from points or single segments and comparing
 * what they trace. `tracedSegments` gives the segments of a path as a list, while a recording
 * context shows how strokes divide them. The shapes have lengths that are easy to work out by
 * hand, so cuts and points along a path can be stated as plain numbers.
 */
import { describe, expect, it } from 'vitest';

import { RecordingChartContext, tracedSegments } from './recording_chart_context';
import { cardinalPath, ChartPath, polylinePath, smoothPath } from './chart_path';

const p = (x: number, y: number) => ({ x, y });

describe('chart paths', () => {
  it('joins two points straight even as a smooth path, and draws nothing for none', () => {
    expect(tracedSegments(smoothPath([p(0, 0), p(10, 5)]))).toEqual([
      { op: 'moveTo', x: 0, y: 0 },
      { op: 'lineTo', x: 10, y: 5 },
    ]);
    expect(smoothPath([]).isEmpty).toBe(true);
    expect(polylinePath([]).isEmpty).toBe(true);
  });

  it('curves through three points with the end points standing in for their missing neighbours', () => {
    const [a, b, c] = [p(0, 0), p(60, 30), p(120, 0)];
    // The handles around the middle point lie a sixth of the vector between its neighbours away
    // from it: that vector is (120, 0), so they sit at x 40 and 80, both at y 30.
    expect(tracedSegments(smoothPath([a, b, c]))).toEqual([
      { op: 'moveTo', x: 0, y: 0 },
      // The first segment takes p0 itself as the point before it: b0 + (p1 − p0) / 6.
      { op: 'bezierCurveTo', points: [10, 5, 60 - 120 / 6, 30 - 0 / 6, 60, 30] },
      // The last takes p2 itself as the point after it.
      { op: 'bezierCurveTo', points: [60 + 120 / 6, 30, 120 - 60 / 6, 0 + 30 / 6, 120, 0] },
    ]);
  });

  it('cuts each contour at a fraction of its own length, cubics by their flattened length', () => {
    const path = new ChartPath();
    path.moveTo(0, 0);
    path.lineTo(100, 0);
    path.lineTo(100, 100);
    path.moveTo(0, 50);
    path.lineTo(20, 50);
    // The contours are 200 and 20 long, so a quarter leaves 50 of the first and 5 of the second.
    expect(tracedSegments(path.trimmed(0.25))).toEqual([
      { op: 'moveTo', x: 0, y: 0 },
      { op: 'lineTo', x: 50, y: 0 },
      { op: 'moveTo', x: 0, y: 50 },
      { op: 'lineTo', x: 5, y: 50 },
    ]);

    // A straight cubic with evenly spaced control points: half its length ends at its middle.
    const cubic = new ChartPath();
    cubic.moveTo(0, 0);
    cubic.cubicTo(30, 0, 60, 0, 90, 0);
    // The length is summed over 16 straight steps of 5.625 here; 45 is reached at the end of the
    // eighth, which is parameter 0.5.
    const half = tracedSegments(cubic.trimmed(0.5));
    expect(half).toHaveLength(2);
    const curve = half[1];
    if (curve?.op !== 'bezierCurveTo') throw new Error(`a cubic, not ${curve?.op}`);
    const end = curve.points.slice(4);
    expect(end[0]).toBeCloseTo(45, 6);
    expect(end[1]).toBe(0);
    // At fraction 1 the whole length remains, so the cubic is copied with its own control points
    // instead of being split.
    expect(tracedSegments(cubic.trimmed(1))).toEqual(tracedSegments(cubic));
  });

  it('finds the point a fraction of the way along the first contour', () => {
    const path = polylinePath([p(0, 0), p(10, 0), p(10, 10)]);
    path.moveTo(100, 100);
    path.lineTo(200, 100);
    // A cut at 0 leaves an empty path, so the start is read from the original coordinates.
    expect(path.pointAt(0)).toEqual(p(0, 0));
    expect(path.pointAt(0.25)).toEqual(p(5, 0));
    // The first contour is 20 long, so 0.75 is 15 along: 10 to the corner and 5 up. Counting the
    // second contour too would move the point.
    expect(path.pointAt(0.75)).toEqual(p(10, 5));
    expect(path.pointAt(1)).toEqual(p(10, 10));
    const straightCubic = new ChartPath();
    straightCubic.moveTo(0, 0);
    straightCubic.cubicTo(10, 0, 20, 0, 30, 0);
    expect(straightCubic.pointAt(0.5)!.x).toBeCloseTo(15, 6);
    expect(new ChartPath().pointAt(0.5)).toBeNull();
    // A lone move has a start but no length, which gives null just as an empty path does.
    expect(polylinePath([p(3, 4)]).pointAt(0.5)).toBeNull();
  });

  it('traces a cubic that keeps within the flatness of its chord as the chord, and others as cubics', () => {
    const path = new ChartPath();
    path.moveTo(0, 0);
    // Both control points are 0.05 off the chord, inside the flatness of 0.1 used below; those of
    // the next cubic are 2 off.
    path.cubicTo(1, 0.05, 2, -0.05, 3, 0);
    path.cubicTo(4, 2, 5, 2, 6, 0);
    // Control points within reach of the chord's line but beyond its end overshoot it.
    path.cubicTo(8, 0, 9, 0, 6.5, 0);
    const context = new RecordingChartContext();
    // `traceOn` adds segments without beginning or stroking a path, so the caller does both.
    context.beginPath();
    path.traceOn(context, 0.1);
    context.stroke();
    expect(context.strokes[0]!.path.map((s) => s.op)).toEqual(['moveTo', 'lineTo', 'bezierCurveTo', 'bezierCurveTo']);
    // Flatness defaults to 0, which turns the chord test off and keeps the first cubic a curve.
    expect(tracedSegments(path).map((s) => s.op)).toEqual([
      'moveTo',
      'bezierCurveTo',
      'bezierCurveTo',
      'bezierCurveTo',
    ]);
  });

  it('strokes a long line as pieces that each start where the last one ended', () => {
    // Six points make five segments, which pieces of two split into 2, 2 and 1.
    const path = polylinePath(Array.from({ length: 6 }, (_, i) => p(i * 10, i % 2)));
    const context = new RecordingChartContext();
    path.strokeInPieces(context, 2);
    expect(
      context.strokes.map((stroke) => stroke.path.map((s) => (s.op === 'closePath' || !('x' in s) ? s.op : s.x))),
    ).toEqual([
      [0, 10, 20],
      [20, 30, 40],
      [40, 50],
    ]);

    // A closed contour cannot be cut: it is stroked whole.
    const closed = polylinePath([p(0, 0), p(10, 0), p(10, 10), p(0, 10)]);
    // Closing a cut piece would draw a line back to that piece's own start instead of the
    // contour's.
    closed.close();
    const whole = new RecordingChartContext();
    closed.strokeInPieces(whole, 2);
    expect(whole.strokes).toHaveLength(1);
  });

  it('makes straight segments with a zero tension', () => {
    // A zero factor puts the control points on the segment's ends, so the verbs remain cubics
    // although the line is straight.
    const segments = tracedSegments(cardinalPath([p(0, 0), p(10, 10), p(20, 0)], 0));
    expect(segments[1]).toEqual({ op: 'bezierCurveTo', points: [0, 0, 10, 10, 10, 10] });
  });
});
