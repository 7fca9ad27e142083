/*
 * Checks what a build of the line chart works out from its props, with no canvas and no DOM: the y
 * bounds, the axis labels, the data signature and the spoken texts. Most tests pass a few fields
 * through the real builder and read the resulting renderer. The signature tests compare two builds
 * that differ in one respect, which pins down what counts as a change of data and what is only a
 * change of looks.
 */
import { describe, expect, it } from 'vitest';

import { lineChartProps, seriesOf } from '../../test/support/line_charts';
import { lineChartRenderer } from './market_line_chart';
import { _calculateYBounds, type MarketLineChartProps } from './market_line_chart_model';

const axisColor = 0xff1b1b1f;
/**
 * Takes only the fields a test cares about; the support helper fills in the rest.
 */
const build = (fields: Partial<MarketLineChartProps>) => lineChartRenderer(lineChartProps(fields), axisColor);

describe('the line chart model', () => {
  it.each([
    ['no values', [], 0, 1],
    ['a single value, widened to a span of 1', [100], 99.48, 100.52],
    ['0 and 10, padded by 2 %', [0, 10], -0.2, 10.2],
  ])('bounds y for %s', (_, values, minY, maxY) => {
    // A lone 100 is first widened to 99.5 … 100.5, then padded by 2 % of that span, 0.02 a side,
    // which gives 99.48 … 100.52.
    const bounds = _calculateYBounds(values);
    expect(bounds.minY).toBeCloseTo(minY, 10);
    expect(bounds.maxY).toBeCloseTo(maxY, 10);
  });

  it('bounds y over every point and every candle, candle mode on or off', () => {
    const renderer = build({
      series: [seriesOf([10, 20]), seriesOf([15])],
      candles: [{ column: 1, seriesIndex: 0, sampled: false, open: 12, high: 30, low: 5, close: 18 }],
      showCandles: false,
    });
    // The candle's low of 5 and high of 30 reach past the points, and 2 % of the span of 25 is
    // 0.5. They count with candle mode off too, so switching modes doesn't shift the scale.
    expect(renderer.minY).toBeCloseTo(5 - 0.5, 10);
    expect(renderer.maxY).toBeCloseTo(30 + 0.5, 10);
    expect([build({}).minY, build({}).maxY]).toEqual([0, 1]);
  });

  it('labels columns by number, or by the x values in x-value mode, which has no column count', () => {
    const columns = build({ xLabels: ['Jan', 'Feb'], columnCount: 2 });
    expect(columns.axisLabels).toEqual([
      { x: 0, index: 0, text: 'Jan' },
      { x: 1, index: 1, text: 'Feb' },
    ]);
    expect(columns.columnCount).toBe(2);

    // The column count is passed here as well, but the builder drops it once x values are given.
    const values = build({ xLabels: ['Jan', 'Feb'], columnCount: 2, xValues: [3.5, 9] });
    expect(values.axisLabels.map((label) => label.x)).toEqual([3.5, 9]);
    expect(values.columnCount).toBeUndefined();
    // The signature holds plain numbers, so the missing column count appears in it as -1.
    expect(values.dataSignature.numbers[1]).toBe(-1);
    expect(values.dataSignature.equals(columns.dataSignature)).toBe(false);
  });

  describe('data signature', () => {
    // The starting point for both tables: each case replaces one or more of these fields and is
    // compared with the untouched build.
    const base: Partial<MarketLineChartProps> = {
      series: [seriesOf([1, 2, 3], { label: 'AAPL' }), seriesOf([4, 5], { label: 'MSFT' })],
      xLabels: ['a', 'b', 'c'],
      columnCount: 3,
      candles: [{ column: 0, seriesIndex: 0, sampled: true, open: 1, high: 2, low: 0.5, close: 1.5 }],
    };
    const signature = (fields: Partial<MarketLineChartProps>) => build({ ...base, ...fields }).dataSignature;
    const [aapl, msft] = base.series!;

    it.each<[string, Partial<MarketLineChartProps>]>([
      ['a line colour', { series: [{ ...aapl!, color: 0xffff0000 }, msft!] }],
      ['a stroke width', { series: [{ ...aapl!, strokeWidth: 1 }, msft!] }],
      ['the smoothness', { curveSmoothness: 0.9 }],
      ['candle mode', { showCandles: true }],
      ['curves and the rolling average', { curveLines: true, rollingAverage: true }],
      ['the y-axis width and texts', { yAxisWidth: 72, semanticsLabel: 'Portfolio', semanticsValue: 'x' }],
    ])('stays equal when only %s changes', (_, fields) => {
      // A series may be recoloured or the mode switched without the chart taking it for new data.
      expect(signature(fields).equals(signature({}))).toBe(true);
    });

    // Two cases are easy to miss. A column equal to the point's own index still counts as a
    // change, and moving a point between series leaves the values 1 to 5 in the same order, so the
    // signature must also tell where each series ends.
    it.each<[string, Partial<MarketLineChartProps>]>([
      ['one point’s y', { series: [seriesOf([1, 2, 3.5], { label: 'AAPL' }), msft!] }],
      ['a label’s text', { xLabels: ['a', 'B', 'c'] }],
      ['the loading flag', { loading: true }],
      ['the grid lines', { showGridlines: true }],
      ['a series label', { series: [aapl!, { ...msft!, label: 'GOOG' }] }],
      ['a candle’s close', { candles: [{ ...base.candles![0]!, close: 1.6 }] }],
      [
        'a column written out',
        { series: [{ ...aapl!, points: aapl!.points.map((p, i) => ({ ...p, column: i })) }, msft!] },
      ],
      [
        'a compare value',
        { series: [{ ...aapl!, points: [{ x: 0, y: 1, compareValue: 1 }, ...aapl!.points.slice(1)] }, msft!] },
      ],
      [
        'a point moved to the other series',
        { series: [seriesOf([1, 2], { label: 'AAPL' }), seriesOf([3, 4, 5], { label: 'MSFT' })] },
      ],
    ])('differs when %s changes', (_, fields) => {
      expect(signature(fields).equals(signature({}))).toBe(false);
    });

    it('treats a point without a value as the same point', () => {
      const gap = { series: [seriesOf([1, Number.NaN, 3])] };
      // NaN is not equal to itself, so a plain `===` over the numbers would make every chart with
      // a gap look changed on each build.
      expect(signature(gap).equals(signature(gap))).toBe(true);
    });
  });

  it.each([
    [
      'counts the points of every series',
      { series: [seriesOf(new Array(10).fill(1)), seriesOf([]), seriesOf([1, 2, 3, 4, 5])] },
      '15 points',
    ],
    ['says there is nothing', { series: [seriesOf([])] }, 'No data'],
    ['takes the owner’s value when given', { series: [seriesOf([1])], semanticsValue: 'Up 3 %' }, 'Up 3 %'],
  ])('describes itself: %s', (_, fields, value) => {
    const renderer = build({ ...fields, semanticsLabel: 'Portfolio performance' });
    expect(renderer.accessibilityLabel).toBe('Portfolio performance');
    // Points are summed over the series, 10 + 0 + 5 in the first case, and a text from the owner
    // replaces the count altogether.
    expect(renderer.accessibilityValue).toBe(value);
  });
});
