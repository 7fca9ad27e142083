// The line chart as the price-history line configures it: the fields the chart receives.
import { afterEach, describe, expect, it } from 'vitest';

import type { MarketCandlePoint, MarketLineChartPoint } from '../chart/market_line_chart_model';
import { DateTime } from '../foundation/date_time';
import { PlotMark } from '../limner/interaction/chart_scene';
import { applyDisplayCurrency } from '../market_data/money_format';
import {
  tickerLineChart,
  tickerLineValueSpan,
  tooltipTextAt,
  type TickerLineProps,
  type TickerLineSettings,
} from './ticker_line';

const settings: TickerLineSettings = {
  dateFormat: 'yyyy-MM-dd',
  curveLines: true,
  curveSmoothness: 0.6,
  showChartGridlines: true,
  fillChartArea: false,
};
/**
 * Expected back unchanged as the colour of the series.
 */
const primary = 0xff3355aa;
// An afternoon, so that whole days and whole minutes differ.
const now = DateTime.local(2024, 3, 15, 14, 30);

/**
 * Defaults to an empty daily line that isn't loading; the fields given are spread last and win.
 */
const line = (fields: Partial<TickerLineProps> = {}): TickerLineProps => ({
  points: [],
  dates: [],
  candles: [],
  showCandles: false,
  rollingAverage: false,
  pickingRange: false,
  currency: 'USD',
  intraday: false,
  loading: false,
  ...fields,
});
/**
 * The pattern is a separate argument because it belongs to the settings, not to the line's fields.
 */
const chart = (fields: Partial<TickerLineProps> = {}, pattern = settings.dateFormat) =>
  tickerLineChart(line(fields), { ...settings, dateFormat: pattern }, primary, now);

/**
 * Position and column both equal the index, so a changed `x` shows that a calendar start was
 * applied.
 */
const pointsOf = (ys: readonly number[]): MarketLineChartPoint[] => ys.map((y, x) => ({ x, y, column: x }));
const candle = (column: number, open: number, high: number, low: number, close: number): MarketCandlePoint => ({
  column,
  seriesIndex: 0,
  sampled: false,
  open,
  high,
  low,
  close,
});
/**
 * The tooltip callback reads only the index of the mark.
 */
const mark = (index: number) => new PlotMark(index, 0, '', 0, { x: 0, y: 0 }, 0);

// The display currency is shared by the whole module, so the test that switches to euros would
// otherwise change the dollar texts of later ones.
afterEach(() => applyDisplayCurrency('USD', 1));

describe('the loading frame', () => {
  it('labels every day from a start 20 years back up to the clamp, its bounds reaching the whole span', () => {
    const start = DateTime.local(2004, 3, 15, 9, 0);
    const loading = chart({ loading: true, calendarStart: start });
    // The span of about 7305 days is cut to 3660, and the loop includes both ends, which makes
    // 3661 labels. The last is day 3660: ten years from 2004-03-15 are 3652 days, and 8 more reach
    // 2014-03-23.
    expect(loading.xLabels).toHaveLength(3661);
    expect(loading.xValues).toEqual(Array.from({ length: 3661 }, (_, i) => i));
    expect([loading.xLabels[0], loading.xLabels[1], loading.xLabels[3660]]).toEqual([
      '2004-03-15',
      '2004-03-16',
      '2014-03-23',
    ]);
    // From 09:00 on the start day to the start of today: whole minutes, not whole days.
    const days = (DateTime.local(2024, 3, 15).millisecondsSinceEpoch - start.millisecondsSinceEpoch) / 86_400_000;
    expect(loading.xAxisBounds!.min).toBe(0);
    expect(loading.xAxisBounds!.max).toBeCloseTo(Math.round(days * 1440) / 1440, 9);
    // The clamp limits the labels only; the axis still runs to today, far past the last label at
    // 3660.
    expect(loading.xAxisBounds!.max).toBeGreaterThan(7300);
    expect(loading.semanticsValue).toBe('Loading prices');
    expect(loading.loading).toBe(true);
  });

  it.each([
    ['a start after today', DateTime.local(2024, 4, 2)],
    ['a start earlier today', DateTime.local(2024, 3, 15, 8, 0)],
  ])('gives %s one label and bounds of 0 to 1', (_, start) => {
    // A start in April gives a negative day count, raised to 0, and one at 08:00 today gives 0;
    // the loop then runs once, for day 0. The offset to the start of today is negative in both,
    // -480 minutes or a third of a day for 08:00, so the upper bound is lifted to 1 and the axis
    // never has zero or reversed width.
    const loading = chart({ loading: true, calendarStart: start });
    expect(loading.xLabels).toHaveLength(1);
    expect(loading.xValues).toEqual([0]);
    expect(loading.xAxisBounds).toEqual({ min: 0, max: 1 });
  });

  it('has no labels, x values or bounds without a calendar start, or in intraday mode', () => {
    // Intraday mode discards the calendar start, so both sets of fields take the same branch.
    for (const fields of [{}, { intraday: true, calendarStart: DateTime.local(2024, 1, 1) }]) {
      const loading = chart({ loading: true, ...fields });
      expect([loading.xLabels, loading.xValues, loading.xAxisBounds]).toEqual([[], undefined, undefined]);
      expect(loading.semanticsValue).toBe('Loading prices');
    }
  });
});

describe('prices over dates', () => {
  // Times of day differ on purpose: from noon on the 1st, midnight on the 4th is 2.5 days on, and
  // 16:00 on the 5th is 4 days and 4 hours.
  const dates = [DateTime.local(2024, 3, 1, 12, 0), DateTime.local(2024, 3, 4), DateTime.local(2024, 3, 5, 16, 0)];
  const points: MarketLineChartPoint[] = [
    { x: 0, y: 100, column: 0, compareValue: 5 },
    { x: 1, y: 101 },
    { x: 2, y: 99, column: 2 },
  ];

  it('labels each date and, from a calendar start, places each point by days since it', () => {
    const placed = chart({ points, dates, calendarStart: DateTime.local(2024, 3, 1, 12, 0) });
    expect(placed.xLabels).toEqual(['2024-03-01', '2024-03-04', '2024-03-05']);
    expect(placed.xValues).toEqual([0, 2.5, 4 + 4 / 24]);
    // Only `x` is replaced; the column and compare value are carried over, and the middle point,
    // which has no column, doesn't gain one.
    expect(placed.series[0]!.points).toEqual([
      { x: 0, y: 100, column: 0, compareValue: 5 },
      { x: 2.5, y: 101 },
      { x: 4 + 4 / 24, y: 99, column: 2 },
    ]);
    // Explicit bounds belong to the loading frame alone.
    expect(placed.xAxisBounds).toBeUndefined();
    expect(placed.columnCount).toBe(3);
  });

  it('passes the points on as they are without a calendar start', () => {
    const plain = chart({ points, dates });
    expect(plain.xValues).toBeUndefined();
    // Identity, not equality: the owner's array is handed on without a copy.
    expect(plain.series[0]!.points).toBe(points);
  });

  it('draws one series in the primary colour, named by the currency, with the settings and the fixed texts', () => {
    const drawn = chart({ points, dates, currency: 'EUR', rollingAverage: true, pickingRange: true });
    // With no calendar start the points keep their own `x`.
    expect(drawn.series).toEqual([{ points, color: primary, label: 'EUR', strokeWidth: 3 }]);
    expect(drawn).toMatchObject({
      curveLines: true,
      curveSmoothness: 0.6,
      showGridlines: true,
      fillArea: false,
      rollingAverage: true,
      pickingRange: true,
      yAxisWidth: 64,
      semanticsLabel: 'Price history',
      semanticsValue: '3 price points',
      showCandles: false,
      loading: false,
    });
    expect(chart({ points: [], dates: [] }).semanticsValue).toBe('No prices');
  });

  it('writes times of day in intraday mode, ignoring a calendar start, with the pattern before the time in tooltips', () => {
    const times = [DateTime.local(2024, 3, 15, 9, 30), DateTime.local(2024, 3, 15, 14, 5)];
    // The calendar start is given only to show that it has no effect: no x values come back.
    const intraday = chart(
      { points: pointsOf([10, 11]), dates: times, intraday: true, calendarStart: DateTime.local(2024, 1, 1) },
      'd/M/yy',
    );
    expect(intraday.xLabels).toEqual(['09:30', '14:05']);
    expect(intraday.xValues).toBeUndefined();
    expect(intraday.tooltipText(mark(1))).toBe('$11.00 · 15/3/24 14:05');
  });
});

describe('tooltips', () => {
  const dates = [DateTime.local(2024, 3, 1), DateTime.local(2024, 3, 4)];
  // Names the day it was given, so the expected text shows which date was looked up.
  const format = (date: DateTime) => `day ${date.day}`;

  // Two points make 0 and 1 the valid indexes; 2 is the first one past the end.
  it.each([
    ['a negative index', -1, ''],
    ['an index at the number of points', 2, ''],
    ['an index beyond it', 7, ''],
    ['a point', 1, '$101.00 · day 4'],
  ])('for %s: %j', (_, index, text) => {
    expect(tooltipTextAt(line({ points: pointsOf([100, 101]), dates }), index, format)).toBe(text);
  });

  it('is empty for a point that has no date', () => {
    // Three points but two dates: index 2 passes the range check, and the missing date alone
    // empties the text.
    expect(tooltipTextAt(line({ points: pointsOf([100, 101, 102]), dates }), 2, format)).toBe('');
  });

  it('writes the price in the display currency, through its USD rate', () => {
    // At 0.5 euros to the dollar, a price of 100 is written as 50.
    applyDisplayCurrency('EUR', 0.5);
    expect(chart({ points: pointsOf([100]), dates: dates.slice(0, 1) }).tooltipText(mark(0))).toBe(
      '€50.00 · 2024-03-01',
    );
  });

  it('titles a candle by its date and shows its four prices, the later of two candles of a column winning', () => {
    // Candles are put in a map by column, so the second one for column 1 overwrites the first: the
    // rows show 82, 89, 79 and 86, not 80, 85, 77 and 82.
    const candles = [candle(0, 1, 4, 0.5, 2), candle(1, 80, 85, 77, 82), candle(1, 82, 89, 79, 86)];
    const shown = chart({ points: pointsOf([2, 86]), dates, candles, showCandles: true });
    expect(shown.candleTooltipTitle!(1)).toBe('2024-03-04');
    // There is no third date, so the title is empty; a column without a candle gives null rows
    // instead.
    expect(shown.candleTooltipTitle!(2)).toBe('');
    expect(shown.candleTooltipRows!(1)).toEqual(['O $82.00   H $89.00', 'L $79.00   C $86.00']);
    expect(shown.candleTooltipRows!(5)).toBeNull();
    const lines = chart({ points: pointsOf([2, 86]), dates, candles, showCandles: false });
    // Line mode leaves out both callbacks but still passes the candles on.
    expect([lines.candleTooltipTitle, lines.candleTooltipRows]).toEqual([undefined, undefined]);
    expect(lines.candles).toBe(candles);
  });
});

describe('the value span of the price axis', () => {
  // Its low and high, 40 and 180, lie outside the prices used below, so it widens the span
  // whenever it is counted.
  const candles = [candle(0, 100, 180, 40, 120)];

  // NaN and infinity are skipped, leaving 110 - 100 = 10; in candle mode the span is 180 - 40 =
  // 140. With no finite value the running largest stays below the smallest, which gives 0.
  it.each([
    ['no points', [], false, 0],
    ['the finite prices only', [100, Number.NaN, 110, Number.POSITIVE_INFINITY, 104], false, 10],
    ['candle highs and lows in candle mode', [100, 110], true, 140],
    ['no candles outside candle mode', [100, 110], false, 10],
  ])('covers %s', (_, ys, showCandles, span) => {
    expect(tickerLineValueSpan({ points: pointsOf(ys), candles, showCandles })).toBe(span);
  });

  it('is what the price axis is written for', () => {
    // A span of 0 gives two decimals; a wide one the compact form.
    expect(chart({ points: pointsOf([100.25]) }).yLabel(100.25)).toBe('$100.25');
    // The same value loses its decimals because the candle widens the span from 10 to 140.
    expect(chart({ points: pointsOf([100, 110]), candles, showCandles: true }).yLabel(100.25)).toBe('$100');
  });
});
