/*
 * Checks the line chart from props to pixels and hit-test data: which x labels get drawn, what
 * lands on the canvas and in what order, the shape of the curves, the scene's marks and columns,
 * and the renderers that a zoom derives. The drawing cases build a renderer from partial props,
 * run it against a recording context and read back the strokes, fills, texts and calls; the scene
 * and zoom cases read the renderer's own results. A fake text measurer is installed before each
 * test, because drawing measures labels through shared state. Expected coordinates are worked out
 * by hand from one 400 × 300 canvas.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { lineChartProps, seriesOf } from '../../test/support/line_charts';
import { seededRandom } from '../../test/support/seeded_random';
import { ChartBounds } from '../limner/core/chart_bounds';
import { cardinalPath, smoothPath } from '../limner/core/chart_path';
import { installCanvasText } from '../limner/core/chart_text';
import { RecordingChartContext, tracedSegments, type PaintedPath } from '../limner/core/recording_chart_context';
import { fakeCanvasText } from '../platform/canvas_text_fake';
import { lineChartRenderer, MarketLineChart } from './market_line_chart';
import type { MarketCandlePoint, MarketLineChartProps } from './market_line_chart_model';
import { linePath, MarketLineChartScale } from './market_line_chart_renderer';

/**
 * Packed as alpha, red, green, blue: the bytes 1b, 1b, 1f come back as 27, 27, 31 in the rgba
 * strings expected below.
 */
const axisColor = 0xff1b1b1f;
/**
 * Leaves a plot 304 wide and 238 tall, whose centre is x 216, y 143. Changing either side shifts
 * the literal coordinates expected throughout.
 */
const size = { width: 400, height: 300 };
// The plot of `size` with the default y-axis width: 64 … 368 across, 24 … 262 down.
const plot = ChartBounds.insets(size, 64);
const build = (fields: Partial<MarketLineChartProps>) => lineChartRenderer(lineChartProps(fields), axisColor);

let text = fakeCanvasText();
// The variable and the installed fake must be replaced together: the label test counts
// measurements through `text`, so it has to be the same object that drawing uses.
beforeEach(() => {
  text = fakeCanvasText();
  installCanvasText(text);
});

/**
 * Builds a new renderer and a new context on each call, so two calls share no cached series,
 * bounds or recorded output. Progress 1 means fully revealed lines.
 */
function drawn(fields: Partial<MarketLineChartProps>, progress = 1): RecordingChartContext {
  const context = new RecordingChartContext();
  build(fields).draw(context, size, progress);
  return context;
}

/** The strokes in a series colour (grid lines are in the axis colour). */
const seriesStrokes = (context: RecordingChartContext, color = '#4c8df6'): PaintedPath[] =>
  context.strokes.filter((stroke) => stroke.style === color);

describe('x-axis labels', () => {
  it('measures a bounded, evenly spread set of candidates, the first and last among them', () => {
    // 300 / 24 rounds up to 13, doubled to 26 candidates, so the step is 99 / 25 = 3.96. Rounding
    // makes the gaps uneven: candidate 12 is 47.52, giving 48, and candidate 13 is 51.48, giving
    // 51.
    expect(MarketLineChart.xAxisLabelCandidates(100, 300)).toEqual([
      0, 4, 8, 12, 16, 20, 24, 28, 32, 36, 40, 44, 48, 51, 55, 59, 63, 67, 71, 75, 79, 83, 87, 91, 95, 99,
    ]);
    expect(MarketLineChart.xAxisLabelCandidates(0, 300)).toEqual([]);
    // One label returns before the spacing is computed, which would otherwise divide by k − 1 = 0.
    expect(MarketLineChart.xAxisLabelCandidates(1, 300)).toEqual([0]);
    expect(MarketLineChart.xAxisLabelCandidates(5, 300)).toEqual([0, 1, 2, 3, 4]);
    // A plot of 10 pixels still gets the minimum of two candidates, so both ends stay in the
    // running.
    expect(MarketLineChart.xAxisLabelCandidates(10, 10)).toEqual([0, 9]);
  });

  // Columns are the centre positions, the widths and the chosen indices. In the even-spread row
  // four labels aim at 0, 33.3, 66.7 and 100: 30 is nearest to the second target and 70, at 3.3
  // away, beats 60, at 6.7, for the third. The result must still keep 12 pixels between edges, or
  // the greedy choice stands.
  it.each<[string, number[], number[], number[]]>([
    ['no labels', [], [], []],
    ['one label', [50], [500], [0]],
    ['two overlapping labels, both', [10, 12], [30, 30], [0, 1]],
    ['every label when all fit', [0, 50, 100], [10, 10, 10], [0, 1, 2]],
    // Greedy takes 0, 30, 60 and 100; the even spread of four moves the third to 70.
    [
      'an even spread of as many as fit from the left',
      [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100],
      new Array<number>(11).fill(12),
      [0, 3, 7, 10],
    ],
    ['the middle label nearest its even place', [0, 20, 22, 100], [4, 4, 4, 4], [0, 2, 3]],
    ['labels given out of order, answered in index order', [100, 0, 50], [10, 10, 10], [0, 1, 2]],
  ])('chooses %s', (_, positions, widths, chosen) => {
    // With 0, 20, 22 and 100 the greedy pass takes 20, but the middle target is 50, so 22 replaces
    // it. Two labels are returned even when they overlap, because the first and last are added
    // without a gap check.
    expect(MarketLineChart.selectXAxisLabelIndices(positions, widths)).toEqual(chosen);
  });

  // 7300 labels would be costly to measure in full, so the candidate cap has to apply before any
  // width is asked for.
  it('draws the chosen labels centred below the plot, measuring each candidate once', () => {
    const labels = Array.from({ length: 7300 }, (_, i) => `day ${i}`);
    const fields = { series: [seriesOf([1, 2])], xLabels: labels, columnCount: labels.length };
    const context = drawn(fields);
    const measuredLabels = text.measurer.measured.filter((m) => m.text.startsWith('day '));
    // 304 / 24 rounds up to 13, so 26 labels are measured. The prefix filter keeps the y labels
    // out of the count.
    expect(measuredLabels.length).toBe(2 * Math.ceil(plot.width / 24));
    const xLabels = context.texts.filter((t) => t.text.startsWith('day '));
    // Text is centred by shifting it left by half its width: at 6 pixels a character, "day 0" is
    // 30 wide and starts 15 before the plot's left edge.
    expect(xLabels[0]).toMatchObject({ text: 'day 0', x: 64 - 'day 0'.length * 3, y: 262 + 15 + 3.6 });
    expect(xLabels.at(-1)?.text).toBe('day 7299');

    // Warm, nothing is measured again.
    const count = text.measurer.measured.length;
    // This draw uses a different renderer, so the widths must be remembered outside it for the
    // count to stay put.
    drawn(fields);
    expect(text.measurer.measured.length).toBe(count);
  });
});

describe('drawing', () => {
  it('draws grid, y labels and lines, in that order', () => {
    const yLabel = vi.fn((value: number) => value.toFixed(1));
    const context = drawn({ series: [seriesOf([0, 10])], columnCount: 2, showGridlines: true, yLabel });
    const [grid, line] = context.strokes;
    expect(grid!.style).toBe('rgba(27, 27, 31, 0.122)');
    // Five lines split the 238 pixels into four steps of 59.5, from the top down.
    expect(grid!.path.filter((s) => s.op === 'moveTo').map((s) => (s.op === 'moveTo' ? s.y : 0))).toEqual([
      24, 83.5, 143, 202.5, 262,
    ]);
    // Labels run the other way, from the lowest value up. The data 0 … 10 is shown on −0.2 … 10.2,
    // so the step is 10.4 / 4 = 2.6; the tolerance absorbs floating-point error in the products.
    expect(yLabel.mock.calls.map(([value]) => value)).toEqual(
      [-0.2, 2.4, 5, 7.6, 10.2].map((v) => expect.closeTo(v, 10) as unknown),
    );
    const firstLabel = context.texts[0]!;
    // The label is right-aligned: its end sits 7 pixels left of the plot, and its four characters
    // take 24 more.
    expect(firstLabel).toMatchObject({ text: '-0.2', x: 64 - 7 - 4 * 6 });
    expect(line).toMatchObject({ lineWidth: 3, lineCap: 'round', lineJoin: 'round' });
    // Compared with the last stroke, not the first, because the grid is stroked before the labels
    // and the data line after them.
    expect(context.calls.findIndex((c) => c.name === 'fillText')).toBeLessThan(
      context.calls.findLastIndex((c) => c.name === 'stroke'),
    );
  });

  it('draws blank pills for the y labels while loading, and the x labels all the same', () => {
    const yLabel = vi.fn((value: number) => `${value}`);
    const context = drawn({
      series: [seriesOf([0, 10])],
      xLabels: ['Mon', 'Tue'],
      columnCount: 2,
      yLabel,
      loading: true,
    });
    // While loading, the value formatter is skipped altogether, so a caller's formatter need not
    // cope with provisional bounds.
    expect(yLabel).not.toHaveBeenCalled();
    const [pills] = context.fills;
    expect(pills!.style).toBe('rgba(27, 27, 31, 0.18)');
    // The five pills are gathered in one path and filled once.
    expect(pills!.path).toHaveLength(5);
    // The first pill belongs to the lowest value, so it is centred on the plot bottom. Starting 41
    // left of the plot and 34 wide, it ends at the same 7-pixel gap as the texts.
    expect(pills!.path[0]).toEqual({ op: 'roundRect', args: [64 - 41, 262 - 5, 34, 10, 5] });
    expect(context.texts.map((t) => t.text)).toEqual(['Mon', 'Tue']);
  });

  it('fills the area under a line with a gradient from its highest point to the plot bottom', () => {
    const context = drawn({ series: [seriesOf([0, 10, 5])], columnCount: 3, fillArea: true });
    const [area] = context.fills;
    // Canvas y grows downwards, so the highest point is the smallest y. The value 10 lies 0.2
    // below the upper bound 10.2 in a range of 10.4, hence 24 + 238 × 0.2 / 10.4.
    expect(area!.style).toMatchObject({
      kind: 'linear',
      coordinates: [0, expect.closeTo(24 + 238 * (0.2 / 10.4), 10), 0, 262],
      stops: [
        [0, 'rgba(76, 141, 246, 0.302)'],
        [0.5, 'rgba(76, 141, 246, 0.133)'],
        [1, 'rgba(76, 141, 246, 0)'],
      ],
    });
    // After the curve, the outline drops to the bottom under the last point, runs back under the
    // first and closes. Reversing those two corners would make the shape cross itself.
    expect(area!.path.slice(-3)).toEqual([
      { op: 'lineTo', x: 368, y: 262 },
      { op: 'lineTo', x: 64, y: 262 },
      { op: 'closePath' },
    ]);
    // The area goes down first so that its gradient does not tint the line.
    expect(context.calls.findIndex((c) => c.name === 'fill')).toBeLessThan(
      context.calls.findLastIndex((c) => c.name === 'stroke'),
    );
  });

  it('draws each line to the progress along it, while the area under it stays whole', () => {
    const fields = { series: [seriesOf([0, 0, 0])], columnCount: 3, fillArea: true };
    const half = drawn(fields, 0.5);
    // Equal values sit mid-plot at y 143. Half of the 304-pixel line is 152, so it stops at 64 +
    // 152 = 216, exactly on the middle point.
    expect(seriesStrokes(half)[0]!.path).toEqual([
      { op: 'moveTo', x: 64, y: 143 },
      { op: 'lineTo', x: 216, y: 143 },
    ]);
    expect(half.fills[0]!.path).toEqual(drawn(fields).fills[0]!.path);
  });

  it('strokes an opaque line in pieces and a translucent one whole, curves flattened to a quarter device pixel', () => {
    const ys = Array.from({ length: 200 }, (_, i) => Math.sin(i / 10));
    const opaque = drawn({ series: [seriesOf(ys)], columnCount: 200 });
    // 199 segments in pieces of 64 make 64 + 64 + 64 + 7, four strokes.
    expect(seriesStrokes(opaque)).toHaveLength(Math.ceil(199 / 64));
    const translucent = drawn({ series: [seriesOf(ys, { color: 0x804c8df6 })], columnCount: 200 });
    // Alpha 0x80 is 128 / 255, printed as 0.502. Anything below 0xff takes the single-stroke
    // route.
    expect(translucent.strokes.filter((s) => s.style === 'rgba(76, 141, 246, 0.502)')).toHaveLength(1);

    // 200 points on 304 pixels bend gently: at ratio 1 every curve is within a quarter pixel of its
    // chord, at ratio 8 many are not.
    const curves = (ratio: number) => {
      const context = new RecordingChartContext();
      // Must be set before drawing, because the renderer reads the transform to turn a quarter
      // device pixel into chart units: 0.25 at ratio 1, 0.03125 at ratio 8.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      build({ series: [seriesOf(ys)], columnCount: 200, curveLines: true }).draw(context, size, 1);
      return seriesStrokes(context)
        .flatMap((stroke) => stroke.path)
        .filter((s) => s.op === 'bezierCurveTo').length;
    };
    expect(curves(1)).toBe(0);
    expect(curves(8)).toBeGreaterThan(50);
  });

  it('draws no line for a single point but still marks it', () => {
    const renderer = build({ series: [seriesOf([5])], columnCount: 1 });
    const context = new RecordingChartContext();
    renderer.draw(context, size, 1);
    // A line needs two points, but the scene adds a mark for each point whatever the series
    // length, so a lone value can still be hit.
    expect(seriesStrokes(context)).toEqual([]);
    expect(renderer.buildScene(size).marks).toHaveLength(1);
  });

  it('draws nothing at all without an area', () => {
    const context = new RecordingChartContext();
    // One side of zero is enough to stop drawing, even with a height of 300.
    build({ series: [seriesOf([1, 2])], columnCount: 2 }).draw(context, { width: 0, height: 300 }, 1);
    expect(context.calls).toEqual([]);
  });
});

describe('line shapes', () => {
  const points = [
    { x: 0, y: 0 },
    { x: 10, y: 20 },
    { x: 20, y: 5 },
    { x: 30, y: 15 },
  ];

  // 0.3505 lies within 0.001 of the default 0.35 and takes the smooth path; 0.34 is 0.01 away and
  // becomes a tension. Smoothness is clamped to 0 … 1 before either test.
  it.each([
    ['the kit’s smooth path near the default', 0.3505, smoothPath(points)],
    ['a curve of tension s / 2.1', 0.34, cardinalPath(points, 0.34 / 2.1)],
    ['above 1 as 1', 1.5, cardinalPath(points, 1 / 2.1)],
    ['below 0 as 0', -1, cardinalPath(points, 0)],
  ])('curves with %s', (_, smoothness, expected) => {
    expect(tracedSegments(linePath(points, true, smoothness))).toEqual(tracedSegments(expected));
  });

  it('stays straight without the curve option and for two points', () => {
    expect(tracedSegments(linePath(points, false, 0.35)).every((s) => s.op !== 'bezierCurveTo')).toBe(true);
    expect(tracedSegments(linePath(points.slice(0, 2), true, 0.35))).toEqual([
      { op: 'moveTo', x: 0, y: 0 },
      { op: 'lineTo', x: 10, y: 20 },
    ]);
  });
});

describe('display series and the scene', () => {
  it('draws each series as its moving average over at most 20 positions', () => {
    const values = (fields: Partial<MarketLineChartProps>) =>
      build(fields)
        .buildScene(size)
        .marks.map((m) => m.value);
    // The window grows at the start: 1 / 1, 3 / 2, 6 / 3. Marks carry the averaged values, so hit
    // tests agree with the drawn line.
    expect(values({ series: [seriesOf([1, 2, 3])], rollingAverage: true })).toEqual([1, 1.5, 2]);
    const long = Array.from({ length: 21 }, (_, i) => i + 1);
    // The 21st point's average is the mean of points 2 … 21.
    expect(values({ series: [seriesOf(long)], rollingAverage: true })[20]).toBe(11.5);
  });

  it('puts every point in the middle when x has no spread or there is one column', () => {
    const sameX = build({
      series: [
        {
          ...seriesOf([1, 2]),
          points: [
            { x: 7, y: 1 },
            { x: 7, y: 2 },
          ],
        },
      ],
      xValues: [],
    });
    // Equal x values are widened by half a unit either way; with a zero range, the pixel position
    // would be 0 / 0.
    expect(sameX._xBounds).toEqual({ min: 6.5, max: 7.5 });
    expect(sameX.buildScene(size).marks.map((m) => m.position.x)).toEqual([216, 216]);

    // One column is centred explicitly, since dividing by columnCount − 1 would divide by zero.
    const oneColumn = build({ series: [seriesOf([1, 2, 3])], columnCount: 1 });
    expect(oneColumn.buildScene(size).marks.map((m) => m.position.x)).toEqual([216, 216, 216]);
  });

  it('places a shared column where its first series drew it, and marks each series in order', () => {
    const renderer = build({
      series: [
        {
          ...seriesOf([]),
          points: [
            { x: 0, y: 1, column: 0 },
            { x: 10, y: 2, column: 1 },
          ],
        },
        { ...seriesOf([], { color: 0xff2fc4c0 }), points: [{ x: 4, y: 3, column: 1 }] },
      ],
      xValues: [0, 10],
    });
    const scene = renderer.buildScene(size);
    // Counts distinct columns, not the three marks.
    expect(scene.scale?.count).toBe(2);
    // Column 1 appears at x 10 and again at x 4. The scale keeps the first place, while the later
    // mark keeps its own position, 64 + 304 × 0.4 = 185.6.
    expect(scene.scale?.xForIndex(1)).toBe(368);
    expect(scene.marks.map((m) => [m.index, m.series, m.color])).toEqual([
      [0, 0, 0xff4c8df6],
      [1, 0, 0xff4c8df6],
      [1, 1, 0xff2fc4c0],
    ]);
    expect(scene.marks[2]!.position.x).toBeCloseTo(64 + 304 * 0.4, 10);
    expect(renderer.hasIndex(1)).toBe(true);
    expect(renderer.hasIndex(2)).toBe(false);
    expect(build({}).buildScene(size).scale).toBeUndefined();
  });

  it('finds the nearest stored column, ties going to the one met first', () => {
    const scale = new MarketLineChartScale(
      plot,
      3,
      new Map([
        [5, 100],
        [2, 120],
        [9, 80],
      ]),
    );
    // 110 is 10 away from both 100 and 120. Column 5 wins by being stored first, though 2 is the
    // smaller number.
    expect(scale.nearestIndex(110)).toBe(5);
    expect(scale.nearestIndex(90)).toBe(5);
    expect(scale.nearestIndex(70)).toBe(9);
    expect(scale.xForIndex(2)).toBe(120);
    // An unknown column, or no stored columns at all, falls back to even columns.
    expect(scale.xForIndex(1)).toBe(216);
    // Three even columns stand at 64, 216 and 368, so the right edge is column 2.
    expect(new MarketLineChartScale(plot, 3, new Map()).nearestIndex(368)).toBe(2);
  });

  it('finds the same column as trying every stored one in order, over columns at shared and unordered places', () => {
    const random = seededRandom(7);
    const positions = new Map<number, number>();
    // Columns stored out of order, many at the same whole pixel, one at no position at all.
    for (let i = 0; i < 300; i++) positions.set(Math.floor(random() * 1000), Math.round(64 + random() * 60));
    // The sorted lookup leaves this column out, as NaN would break the ordering its search relies
    // on. In the plain loop below, a comparison with NaN is false, so it cannot win there either.
    positions.set(5000, Number.NaN);
    const scale = new MarketLineChartScale(plot, positions.size, positions);
    const tryingEach = (x: number) => {
      let best = 0;
      let bestDistance = Infinity;
      for (const [column, position] of positions) {
        // The strict comparison keeps the earlier column on a tie, which is the rule the sorted
        // lookup must reproduce.
        if (Math.abs(position - x) < bestDistance) [best, bestDistance] = [column, Math.abs(position - x)];
      }
      return best;
    };
    // Quarter steps are exact in binary, so they hit whole pixels and the midpoints between them,
    // where ties occur. The range also runs past the stored positions, 64 … 124, on both sides.
    for (let x = 40; x <= 150; x += 0.25) expect(scale.nearestIndex(x)).toBe(tryingEach(x));
  });
});

describe('zoom', () => {
  // High 12 and low 9 lie beyond open and close, so a range recomputed from open and close alone
  // would show up as a difference.
  const candleAt = (column: number, fields: Partial<MarketCandlePoint> = {}): MarketCandlePoint => ({
    column,
    seriesIndex: 0,
    sampled: false,
    open: 10,
    high: 12,
    low: 9,
    close: 11,
    ...fields,
  });

  it('shows columns 5 … 9 alone, 5 at the left edge and 9 at the right, leaving the original as it was', () => {
    const labels = Array.from({ length: 12 }, (_, i) => `d${i}`);
    const original = build({
      series: [seriesOf(Array.from({ length: 12 }, (_, i) => i))],
      xLabels: labels,
      columnCount: 12,
      xAxisBounds: { min: 0, max: 11 },
      curveLines: true,
      fillArea: true,
      semanticsValue: 'Up 3 %',
    });
    const zoomed = original.zoomTo(5, 9);
    // Both ends count, so 9 − 5 + 1 = 5 columns. The old x bounds and the caller's accessibility
    // value described the whole chart and must not carry over.
    expect(zoomed).toMatchObject({
      columnCount: 5,
      firstColumn: 5,
      xAxisBounds: undefined,
      semanticsValue: undefined,
      curveLines: true,
      fillArea: true,
      axisColor,
      yAxisWidth: 64,
    });
    // The kept points gain an explicit column. Without it, their place in the shortened array, 0 …
    // 4, would be taken for the column.
    expect(zoomed.series[0]!.points).toEqual([5, 6, 7, 8, 9].map((i) => ({ x: i, y: i, column: i })));
    expect(zoomed.axisLabels.map((l) => l.text)).toEqual(['d5', 'd6', 'd7', 'd8', 'd9']);
    expect(zoomed.accessibilityValue).toBe('5 points');
    const marks = zoomed.buildScene(size).marks;
    expect([marks[0]!.position.x, marks.at(-1)!.position.x]).toEqual([64, 368]);
    // The range 5 … 9 gets 2 % of its spread of 4, that is 0.08, on either side.
    expect([zoomed.minY, zoomed.maxY].map((v) => Number(v.toFixed(6)))).toEqual([4.92, 9.08]);
    expect(original.series[0]!.points).toHaveLength(12);
    expect(original.columnCount).toBe(12);
  });

  it('rebases a compare series and its candles to the first value in range', () => {
    const compared = {
      ...seriesOf([]),
      points: [
        { x: 0, y: 0, compareValue: 100 },
        { x: 1, y: 10, compareValue: 110 },
        { x: 2, y: 21, compareValue: 121 },
      ],
    };
    const zoomed = build({
      series: [compared],
      columnCount: 3,
      candles: [candleAt(0), candleAt(2, { open: 10, high: 32, low: 10, close: 21 })],
    }).zoomTo(1, 2);
    // 121 against 110 is a rise of 10 %. The raw compare values survive, so zooming a zoomed chart
    // can rebase again.
    expect(zoomed.series[0]!.points.map((p) => [p.y, p.compareValue])).toEqual([
      [0, 110],
      [expect.closeTo(10, 10), 121],
    ]);
    // (p − 10) / 1.1: the close 21 becomes 10, the open 10 becomes 0.
    expect(zoomed.candles).toHaveLength(1);
    const [rebased] = zoomed.candles;
    expect([rebased!.open, rebased!.high, rebased!.low, rebased!.close].map((v) => Number(v.toFixed(9)))).toEqual([
      0, 20, 0, 10,
    ]);
    expect(rebased).toMatchObject({ column: 2, seriesIndex: 0, sampled: false });
  });

  it('keeps the prices of a series without compare values, or one whose first y is −100 %', () => {
    const plain = build({ series: [seriesOf([5, 6, 7])], columnCount: 3, candles: [candleAt(2)] }).zoomTo(1, 2);
    expect(plain.candles[0]).toEqual(candleAt(2));
    expect(plain.series[0]!.points.map((p) => p.y)).toEqual([6, 7]);

    // A first y of −100 makes the candle divisor 1 + (−100 / 100) = 0. Prices are then passed
    // through unchanged instead of turning infinite.
    const wiped = {
      ...seriesOf([]),
      points: [
        { x: 0, y: -100, compareValue: 0 },
        { x: 1, y: -50, compareValue: 50 },
      ],
    };
    const guarded = build({ series: [wiped], columnCount: 2, candles: [candleAt(1)] }).zoomTo(0, 1);
    expect(guarded.candles[0]).toEqual(candleAt(1));
    // A raw value of 0 is no base: the change runs from 50.
    expect(guarded.series[0]!.points.map((p) => p.y)).toEqual([-100, 0]);
  });

  it('opens the first made-up candle of each series at its close, the later ones at their own open', () => {
    const series = [seriesOf([1, 2, 3, 4]), seriesOf([1, 2, 3, 4], { color: 0xff2fc4c0 })];
    const candles = [
      candleAt(0, { sampled: true }),
      candleAt(1, { sampled: true, open: 10, high: 99, low: 0, close: 11 }),
      candleAt(2, { sampled: true, open: 11, close: 9 }),
      candleAt(2, { sampled: true, seriesIndex: 1, open: 5, close: 6 }),
    ];
    const zoomed = build({ series, columnCount: 4, candles }).zoomTo(1, 3);
    // Column 0 is skipped before it can count as the first, so column 1 opens at its close, 11,
    // and its 99 and 0 give way to a flat range. Column 2 keeps its open, and its high and low are
    // recomputed as 11 and 9. "First" is tracked per series, hence the flat 6 for series 1.
    expect(zoomed.candles.map((c) => [c.seriesIndex, c.open, c.high, c.low, c.close])).toEqual([
      [0, 11, 11, 11, 11],
      [0, 11, 11, 9, 9],
      [1, 6, 6, 6, 6],
    ]);
  });

  it('drops the candles of a series without a point in range, even in range themselves', () => {
    const early = { ...seriesOf([]), points: [{ x: 0, y: 1, column: 0 }] };
    const late = { ...seriesOf([]), points: [{ x: 3, y: 1, column: 3 }] };
    const zoomed = build({
      series: [early, late],
      columnCount: 4,
      candles: [candleAt(3, { seriesIndex: 0 }), candleAt(3, { seriesIndex: 1 }), candleAt(0, { seriesIndex: 0 })],
    }).zoomTo(2, 3);
    expect(zoomed.candles.map((c) => c.seriesIndex)).toEqual([1]);
    // The series left without points stays in the list as an empty one, because candles refer to
    // their series by position.
    expect(zoomed.series.map((s) => s.points.length)).toEqual([0, 1]);
  });

  it('answers an empty chart from 0 to 1 for a range without points', () => {
    const zoomed = build({ series: [seriesOf([5, 6])], columnCount: 2, candles: [candleAt(1)] }).zoomTo(7, 9);
    expect(zoomed.series[0]!.points).toEqual([]);
    expect(zoomed.candles).toEqual([]);
    // A range of nonzero height keeps the y labels and positions finite with no data at all.
    expect([zoomed.minY, zoomed.maxY]).toEqual([0, 1]);
    expect(zoomed.accessibilityValue).toBe('No data');
  });

  it('keeps x-value mode without a column count, its x range from the points in range', () => {
    const series = [{ ...seriesOf([]), points: [0, 5, 20, 40].map((x, i) => ({ x, y: i })) }];
    // The arguments are point positions here, not x values: 1 and 2 select x 5 and 20. The given
    // bounds 0 … 40 are dropped, so the range comes from those two points.
    const zoomed = build({ series, xValues: [0, 5, 20, 40], xAxisBounds: { min: 0, max: 40 } }).zoomTo(1, 2);
    expect(zoomed.columnCount).toBeUndefined();
    expect(zoomed._xBounds).toEqual({ min: 5, max: 20 });
  });
});
