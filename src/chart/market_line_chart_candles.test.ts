/*
 * Checks how candles are laid out and painted, by drawing a chart into a recording context and
 * picking out its fills and strokes by colour and line width. The plot is usually 40 px wide, so
 * the number of columns sets their spacing: 5 columns lie 10 px apart, 21 lie 2 px apart. The
 * expected positions follow from that spacing and from the renderer's own mapping of values to
 * heights.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { lineChartProps, seriesOf } from '../../test/support/line_charts';
import { cssColor } from '../app/settings/theme_colors';
import { ChartBounds } from '../limner/core/chart_bounds';
import { installCanvasText } from '../limner/core/chart_text';
import { RecordingChartContext, type PaintedPath } from '../limner/core/recording_chart_context';
import { fakeCanvasText } from '../platform/canvas_text_fake';
import { lineChartRenderer } from './market_line_chart';
import { candleLayout, fallingCandleColor, risingCandleColor } from './market_line_chart_candles';
import type { MarketCandlePoint, MarketLineChartProps } from './market_line_chart_model';

beforeEach(() => installCanvasText(fakeCanvasText()));

/**
 * With a single series the candles take these two colours; with several they take the colours of
 * their series.
 */
const rising = cssColor(risingCandleColor);
const falling = cssColor(fallingCandleColor);
const blue = 0xff4c8df6;
const teal = 0xff2fc4c0;

/** A chart whose plot is 64 … 64 + plotWidth across and 24 … 262 down. */
function chartOf(plotWidth: number, fields: Partial<MarketLineChartProps>) {
  // 64 px on the left hold the y axis and 32 px stay free on the right, so the plot gets exactly
  // the width asked for.
  const size = { width: 64 + plotWidth + 32, height: 300 };
  // Candle mode is on unless a test's fields turn it off.
  const renderer = lineChartRenderer(lineChartProps({ showCandles: true, ...fields }), 0xff1b1b1f);
  const context = new RecordingChartContext();
  renderer.draw(context, size, 1);
  // The same insets as the drawing uses, so a test can turn values into pixels for itself.
  return { renderer, context, plot: ChartBounds.insets(size, 64) };
}

const candle = (column: number, fields: Partial<MarketCandlePoint> = {}): MarketCandlePoint => ({
  column,
  seriesIndex: 0,
  sampled: false,
  open: 10,
  high: 14,
  low: 8,
  close: 12,
  ...fields,
});

type Rect = readonly [x: number, y: number, width: number, height: number];

/** The bodies of the fills in `style`, as rectangles. */
const bodies = (context: RecordingChartContext, style: string): Rect[] =>
  context.fills
    .filter((fill) => fill.style === style)
    .flatMap((fill) => fill.path.flatMap((s) => (s.op === 'rect' ? [s.args as unknown as Rect] : [])));

/** The wicks stroked in `style`: (x, top, bottom) of each. */
const wicks = (context: RecordingChartContext, style: string): number[][] =>
  context.strokes
    .filter((stroke) => stroke.style === style && stroke.lineWidth === 1.2)
    .flatMap((stroke: PaintedPath) => {
      const found: number[][] = [];
      // Wicks of one colour may share a path, as pairs of a move and a line, so the loop takes two
      // steps at a time.
      for (let k = 0; k + 1 < stroke.path.length; k += 2) {
        const from = stroke.path[k]!;
        const to = stroke.path[k + 1]!;
        // A pair of any other shape is skipped and doesn't count as a wick.
        if (from.op === 'moveTo' && to.op === 'lineTo') found.push([from.x, from.y, to.y]);
      }
      return found;
    });

describe('candles', () => {
  it.each([
    ['one series, columns 10 px apart: a bar per candle', 40, 5, 1, 1, 6.5],
    ['one series, columns 2 px apart: two candles a bar', 40, 21, 1, 2, 2.6],
    ['two series, columns 10 px apart: half as wide', 40, 5, 2, 1, 3.25],
    ['one column: the plot’s width apart, at most 8 wide', 40, 1, 1, 1, 8],
    ['thousands of columns: merged to bars 3.5 px apart', 300, 5000, 1, 59, (300 / 4999) * 59 * 0.65],
  ])('lays out %s', (_, plotWidth, columns, seriesCount, barSize, bodyWidth) => {
    // The values are all alike because only the number of columns and series matters to the
    // layout.
    const series = Array.from({ length: seriesCount }, () => seriesOf(new Array<number>(columns).fill(10)));
    const { renderer, plot } = chartOf(plotWidth, { series, columnCount: columns });
    const layout = candleLayout(renderer, plot);
    // Candles are merged until a bar spans at least 3.5 px. At 300 / 4999, about 0.06 px a column,
    // 58 columns reach only 3.48 px and 59 reach 3.54.
    expect(layout.barSize).toBe(barSize);
    // A body takes 0.65 of its bar: 10 px gives 6.5, shared by two series 3.25 each. A lone column
    // would give 26 and is held to 8.
    expect(layout.bodyWidth).toBeCloseTo(bodyWidth, 10);
  });

  it('spaces x-value columns by the closest series, points to pixels', () => {
    const series = [
      { ...seriesOf([]), points: [0, 10, 20].map((x) => ({ x, y: 1 })) },
      { ...seriesOf([]), points: [0, 1, 2, 3].map((x) => ({ x: x * 2, y: 1 })) },
    ];
    // The first series' points are 10 units or 100 pixels apart, so it is the denser second series
    // that decides.
    const { renderer, plot } = chartOf(200, { series, xValues: [0, 20] });
    // 200 pixels over x 0 … 20: the second series' points are 20 pixels apart.
    expect(candleLayout(renderer, plot).spacing).toBeCloseTo(20, 10);

    // Points at one x leave no spacing: bars as wide as allowed at the least.
    const stacked = chartOf(200, {
      series: [{ ...seriesOf([]), points: [5, 5, 5].map((x) => ({ x, y: 1 })) }],
      xValues: [5],
    });
    // A spacing of zero must still end in finite numbers, and the body keeps a least width of 1.5.
    expect(candleLayout(stacked.renderer, stacked.plot)).toEqual({ spacing: 0, barSize: 350, bodyWidth: 1.5 });
  });

  it('draws one bar per candle 10 px apart, rising in teal and falling in red, wicks from high to low', () => {
    const candles = [
      candle(0),
      candle(1, { open: 12, close: 9, high: 13, low: 7 }),
      // Close equal to open counts as rising, and a flat body stays 1.2 high.
      candle(2, { open: 11, close: 11, high: 11.5, low: 10.5 }),
    ];
    const { renderer, context, plot } = chartOf(40, {
      series: [seriesOf([10, 10, 10, 10, 10])],
      columnCount: 5,
      candles,
    });
    // Pixels grow downwards, so the higher value of a candle has the smaller y and gives the top
    // of its body.
    const y = (v: number) => renderer._yForValue(v, plot);
    // Columns 0 and 2 lie at 64 and 84, and each body starts half its width, 3.25, to the left.
    expect(bodies(context, rising)).toEqual([
      [64 - 3.25, y(12), 6.5, y(10) - y(12)],
      [84 - 3.25, y(11), 6.5, 1.2],
    ]);
    // A falling body hangs from its open at 12 down to its close at 9, so the height is positive
    // here too.
    expect(bodies(context, falling)).toEqual([[74 - 3.25, y(12), 6.5, y(9) - y(12)]]);
    expect(wicks(context, rising)).toEqual([
      [64, y(14), y(8)],
      [84, y(11.5), y(10.5)],
    ]);
    expect(wicks(context, falling)).toEqual([[74, y(13), y(7)]]);
  });

  it('merges two candles a bar 2 px apart: open of the first, close of the second, the whole range', () => {
    const candles = [
      candle(0, { open: 10, close: 11, high: 12, low: 9 }),
      candle(1, { open: 11, close: 9, high: 15, low: 8 }),
      candle(2, { open: 9, close: 13, high: 13, low: 9 }),
    ];
    const { renderer, context, plot } = chartOf(40, {
      series: [seriesOf(new Array<number>(21).fill(10))],
      columnCount: 21,
      candles,
    });
    // 21 columns over 40 px lie 2 px apart, too close for a bar each, so they are merged in pairs.
    const y = (v: number) => renderer._yForValue(v, plot);
    // Columns 0 and 1 make a falling bar centred between them; column 2 is a bar of its own.
    expect(bodies(context, falling)).toEqual([[65 - 1.3, y(10), 2.6, y(9) - y(10)]]);
    // The wick spans the highest high, 15, and the lowest low, 8, both from the second candle.
    expect(wicks(context, falling)).toEqual([[65, y(15), y(8)]]);
    // Pairs are counted from column 0, so column 2 opens a new bar and, with no partner, stays
    // centred on its own x of 68.
    expect(bodies(context, rising)).toEqual([[68 - 1.3, y(13), 2.6, y(9) - y(13)]]);
  });

  it('draws a wick only for a bar with a real candle in it', () => {
    const candles = [
      candle(0, { sampled: true }),
      candle(1, { sampled: true }),
      candle(2, { sampled: true }),
      candle(3),
    ];
    const { context } = chartOf(40, { series: [seriesOf(new Array<number>(21).fill(10))], columnCount: 21, candles });
    // Columns 2 and 3 share the bar centred at 69, and the one candle that isn't sampled is enough
    // to give it a wick.
    expect(wicks(context, rising).map(([x]) => x)).toEqual([69]);
    // The bar made of two sampled candles still gets its body.
    expect(bodies(context, rising)).toHaveLength(2);
  });

  it('puts several series side by side in their own colours, rising bodies see-through, all outlined', () => {
    const candles = [
      candle(0, { seriesIndex: 0 }),
      candle(0, { seriesIndex: 1, open: 12, close: 10 }),
      // A candle naming no series is not drawn.
      candle(1, { seriesIndex: 2 }),
    ];
    const series = [seriesOf([10, 10, 10, 10, 10], { color: blue }), seriesOf([10, 10, 10, 10, 10], { color: teal })];
    const { context } = chartOf(40, { series, columnCount: 5, candles });
    // The blue of the first series at about a quarter of its opacity. The first 1.625 moves the
    // candle into its half of the column, the second goes from its centre to its left edge.
    expect(bodies(context, 'rgba(76, 141, 246, 0.251)')).toEqual([
      [64 - 1.625 - 1.625, expect.any(Number), 3.25, expect.any(Number)],
    ]);
    // The second series falls, so its body is solid, and it sits as far right of the column as the
    // first sits left.
    expect(bodies(context, cssColor(teal))).toEqual([
      [64 + 1.625 - 1.625, expect.any(Number), 3.25, expect.any(Number)],
    ]);
    const outlines = context.strokes.filter((s) => s.lineWidth === 1);
    expect(outlines.map((s) => s.style)).toEqual([cssColor(blue), cssColor(teal)]);
    // The wick follows its own body's centre, not the centre of the column.
    expect(wicks(context, cssColor(blue)).map(([x]) => x)).toEqual([64 - 1.625]);
    // One fill for each of the two valid candles; the one with series index 2 adds none.
    expect(context.fills).toHaveLength(2);
  });

  it('draws lines instead without candles, and only the moving average over them, without an area', () => {
    const series = [seriesOf([10, 11, 12])];
    // The series line and the moving average are both 3 px wide, which tells them from wicks at
    // 1.2 and outlines at 1.
    const lineStrokes = (context: RecordingChartContext) => context.strokes.filter((s) => s.lineWidth === 3);
    const noCandles = chartOf(40, { series, columnCount: 3, fillArea: true });
    expect(lineStrokes(noCandles.context)).toHaveLength(1);
    // Candle mode without candles falls back to the line chart, and the one fill is the area under
    // the line.
    expect(noCandles.context.fills).toHaveLength(1);

    const withCandles = chartOf(40, { series, columnCount: 3, fillArea: true, candles: [candle(0)] });
    // A single candle is enough to take the line away, even though two of the three columns have
    // none.
    expect(lineStrokes(withCandles.context)).toEqual([]);
    const averaged = chartOf(40, {
      series,
      columnCount: 3,
      fillArea: true,
      rollingAverage: true,
      candles: [candle(0)],
    });
    expect(lineStrokes(averaged.context)).toHaveLength(1);
    // The only fill is the candle's body: the average brings back a line but not the area,
    // although `fillArea` is set.
    expect(averaged.context.fills.map((f) => f.style)).toEqual([rising]);
  });
});
