/*
 * Checks that the portfolio chart model turns the charts tab's fields into the right lines,
 * candles, columns, tooltips or placeholder. The tests share one harness variable that is opened
 * before a test and closed after it. A test usually takes a settled state, overwrites the
 * underscore fields the model reads, and then builds the model from them synchronously. Field
 * writes therefore have to come after the settling and before the build. Expected values are small
 * enough to work out by hand from the fixture prices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  openChartPortfolioHarness,
  settled,
  until,
  type ChartPortfolioHarness,
} from '../../test/support/chart_portfolio_harness';
import { candleColumnsFromRows, type CandleColumns } from '../data/candle_columns';
import { DateTime } from '../foundation/date_time';
import { PlotMark } from '../limner/interaction/chart_scene';
import { IbkrHistoricalCandle } from '../market_data/broker/ibkr_models';
import { IntradaySeries } from '../market_data/intraday_market_data';
import { applyDisplayCurrency } from '../market_data/money_format';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import { storeValuationBook, type ValuationRow } from '../../test/support/valuation_book_fixture';
import { prepareCombinedFx } from './chart_combined_series';
import {
  chartDatePatterns,
  favoriteStoredRows,
  portfolioChartModel,
  portfolioMarkText,
  type PortfolioChartColors,
  type PortfolioChartData,
  type PortfolioChartModel,
} from './chart_portfolio_chart';
import { portfolioChartModelOf } from './chart_portfolio_lines';
import type { DateValue } from './chart_series_records';
import type { ChartsPageState } from './charts_page_state';

let h: ChartPortfolioHarness;

beforeEach(async () => {
  h = await openChartPortfolioHarness();
});

// The display currency and the rate table are module-level state that outlives a harness, so they
// are put back here; otherwise the EUR case could change the amounts and the choice of points in a
// later test.
afterEach(async () => {
  applyDisplayCurrency('USD', null);
  allRatesFromUsd.delete('EUR');
  await h.close();
  vi.restoreAllMocks();
});

/**
 * The primary colour, 7, differs from the account and favourite colours, so a line's colour alone
 * shows which branch picked it. Account colours are taken by the account's position, clamped to
 * the last entry.
 */
const colors: PortfolioChartColors = { accounts: [1, 2, 3], favorite: () => 9, primary: 7 };
/**
 * With showCandlesticks off the candles would still be built, but candleRows would stay empty.
 */
const settings = { showCandlesticks: true, dateFormat: 'd/M/yy' };

/** Weekdays of June 2024 from the 3rd (a Monday) with rising closes; a day's open is its close less 1. */
function candles(symbol: string, days: readonly number[]): CandleColumns {
  // Prices follow the position in the list, not the calendar, so a weekend gap skips no price. The
  // first day has open 99, high 105, low 95 and close 100, and the next entry is 1 higher
  // throughout.
  return candleColumnsFromRows(
    days.map((day, n) => ({
      symbol,
      date: DateTime.local(2024, 6, day),
      open: 100 + n - 1,
      high: 100 + n + 5,
      low: 100 + n - 5,
      close: 100 + n,
      volume: 0,
      adjClose: 100 + n,
      rawCurrency: 'USD',
    })),
  );
}

/**
 * The values fall on consecutive days, by default from 10 June: [100, 110, 121] lands on the 10th,
 * 11th and 12th. The dates are local midnights, the same instants that stored candles get, so both
 * share columns.
 */
const points = (values: readonly number[], from = 10): DateValue[] =>
  values.map((value, n) => ({ date: DateTime.local(2024, 6, from + n), value }));

/**
 * Waits for the state to settle before clearing the loading flag and the error, so that work
 * started on opening cannot overwrite them later. With the flag still set the model could stop at
 * a placeholder.
 */
async function readyState(): Promise<ChartsPageState> {
  const state = h.state(true);
  await settled(state);
  state._portfolioLoading = false;
  state._portfolioError = null;
  return state;
}

/**
 * Narrows the union to its chart case; any other kind fails the test with that kind in the
 * message.
 */
function chartOf(model: PortfolioChartModel): PortfolioChartData {
  if (model.kind !== 'chart') throw new Error(`no chart: ${model.kind}`);
  return model.chart;
}

function setPeriod(state: ChartsPageState, years: number, months: number, days: number): void {
  state._years = years;
  state._months = months;
  state._days = days;
}

describe('favourite lines', () => {
  it('merges stored candles by week from six months on, and keeps them daily below', () => {
    // 3–7 June is one week, 10–11 June the next.
    const columns = candles('AAPL', [3, 4, 5, 6, 7, 10, 11]);
    // Six months is the first month count that merges by week. The first week opens at Monday's
    // 99, peaks at 104 + 5 = 109, bottoms at 100 - 5 = 95 and closes at 104. The merged row
    // carries the day of its last candle, hence 7 and 11 rather than the Mondays.
    const weekly = favoriteStoredRows(columns, 'AAPL', { years: 0, months: 6, days: 0 });
    expect(
      weekly.map(({ day, open, high, low, close }) => [DateTime.localFromEpochDay(day).day, open, high, low, close]),
    ).toEqual([
      [7, 99, 109, 95, 104],
      [11, 104, 111, 100, 106],
    ]);
    expect(favoriteStoredRows(columns, 'AAPL', { years: 0, months: 3, days: 0 })).toHaveLength(7);
    // The day count limits stored rows, not calendar days: of seven rows the last five remain,
    // starting on 5 June with close 102, although they span a weekend.
    expect(favoriteStoredRows(columns, 'AAPL', { years: 0, months: 0, days: 5 }).map((row) => row.close)).toEqual([
      102, 103, 104, 105, 106,
    ]);
  });

  it('draws none in one day without a series, and the last five stored candles in five days after a failed load', async () => {
    const state = await readyState();
    state._accountSeries = new Map();
    state._favorites = ['AAPL'];
    state._shownFavorites = new Set(['AAPL']);
    const stored = candles('AAPL', [3, 4, 5, 6, 7, 10, 11]);

    // For one day stored daily candles never stand in for a missing intraday series, so nothing is
    // left to draw.
    setPeriod(state, 0, 0, 1);
    expect(portfolioChartModel(state, settings, colors, stored).kind).toBe('empty');

    // Five days may fall back to stored candles, but only once the symbol has an entry in
    // _favoriteErrors. Until then the series counts as not loaded yet and the favourite is left
    // out.
    setPeriod(state, 0, 0, 5);
    expect(portfolioChartModel(state, settings, colors, stored).kind).toBe('empty');
    state._favoriteErrors.set('AAPL', 'No intraday data');
    const chart = chartOf(portfolioChartModel(state, settings, colors, stored));
    expect(chart.lines.map((line) => line.label)).toEqual(['AAPL']);
    expect(chart.dates.map((date) => date.day)).toEqual([5, 6, 7, 10, 11]);
    // The period is an intraday one, yet the only line is a favourite without an intraday series,
    // so its dates carry no useful time of day.
    expect(chart.withTimes).toBe(false);
  });

  it('draws an intraday series from its bars, with times on the axis', async () => {
    const state = await readyState();
    state._accountSeries = new Map();
    state._favorites = ['AAPL'];
    state._shownFavorites = new Set(['AAPL']);
    setPeriod(state, 0, 0, 1);
    // The bars are dated in UTC and the model converts them to local time before using them as
    // columns.
    const at = DateTime.utc(2024, 6, 14, 14, 30);
    state._favoriteIntraday.set(
      'AAPL',
      new IntradaySeries('USD', 'Yahoo', false, [
        new IbkrHistoricalCandle(at, 10, 12, 9, 11),
        new IbkrHistoricalCandle(at.addSeconds(300), 11, 13, 10, 12),
      ]),
    );
    const chart = chartOf(portfolioChartModel(state, settings, colors, null));
    // Intraday charts have no time-scaled x values; a point's x is its column number, so hours
    // without bars leave no gap.
    expect(chart.xValues).toBeUndefined();
    // Percent against the first close, 11.
    expect(chart.candles.map((candle) => [candle.sampled, candle.open, candle.close])).toEqual([
      [false, (10 / 11 - 1) * 100, 0],
      [false, 0, (12 / 11 - 1) * 100],
    ]);
    expect(chartDatePatterns(chart, 'd/M/yy')).toEqual({ axis: 'HH:mm', tooltip: 'd/M/yy HH:mm' });
  });
});

describe('compare mode', () => {
  it.each([
    ['one open account alone', ['Default'], [], false],
    ['two accounts', ['Default', 'Second'], [], true],
    ['an account and a favourite', ['Default'], ['AAPL'], true],
  ])('%s', async (_case, accounts, favorites, compare) => {
    // The second account exists in each case, but an account without points adds no line. The
    // number of drawn lines decides the mode, not the number of accounts.
    await h.addAccount('Second');
    const state = await readyState();
    state._accountSeries = new Map(accounts.map((account) => [account, points([100, 110, 121])]));
    state._accountCashFlows = new Map();
    state._favorites = favorites;
    state._shownFavorites = new Set(favorites);
    // The candles fall on the same three days as the account points, so the chart keeps three
    // columns even with the favourite drawn.
    const stored = candles('AAPL', [10, 11, 12]);
    const chart = chartOf(portfolioChartModel(state, settings, colors, stored));
    expect(chart.compare).toBe(compare);
    // Looked up by label because favourites are placed before accounts, which would make an index
    // differ between the cases.
    const first = chart.lines.find((line) => line.label === 'Default')!;
    // Without cash flows the growth is the value against the first one: 110 / 100 gives 10 percent
    // and 121 / 100 gives 21. Rounding removes floating-point residue.
    expect(first.points.map((point) => Math.round(point.y * 100) / 100)).toEqual(
      compare ? [0, 10, 21] : [100, 110, 121],
    );
    // X values count days from the start of the required candle range, so the first depends on the
    // period; only the spacing of one day is fixed here.
    expect(chart.xValues).toEqual([0, 1, 2].map((n) => n + chart.xValues![0]!));
  });

  it("takes a deposit out of an account line's growth", async () => {
    await h.addAccount('Second');
    const state = await readyState();
    state._accountSeries = new Map([
      ['Default', points([100, 200, 220])],
      ['Second', points([50, 50, 50])],
    ]);
    // 100 deposited on the second day: the line gains only the last 20, on a basis of 200.
    state._accountCashFlows = new Map([['Default', new Map([[DateTime.local(2024, 6, 11).epochDay, 100]])]]);
    // A flow counts from the point on its own date onwards, because the net covers instants after
    // the base and up to the point. Day two gains 200 - 100 - 100 = 0; day three gains 20 on 200,
    // which is 10 percent.
    const chart = chartOf(portfolioChartModel(state, settings, colors, null));
    expect(chart.lines[0]!.points.map((point) => Math.round(point.y * 100) / 100)).toEqual([0, 0, 10]);
    expect(chart.lines[1]!.points.map((point) => point.y)).toEqual([0, 0, 0]);
  });

  it('scales a bar candle to 0 when its line has no usable growth', async () => {
    const state = await readyState();
    state._accountSeries = new Map();
    // Three months is neither intraday nor merged by week. At six months the two days, which share
    // a week, would become a single candle.
    setPeriod(state, 0, 3, 0);
    state._favorites = ['ZERO', 'AAPL'];
    state._shownFavorites = new Set(['ZERO', 'AAPL']);
    const stored = candleColumnsFromRows(
      [10, 11].flatMap((day) => [
        {
          symbol: 'ZERO',
          date: DateTime.local(2024, 6, day),
          open: 1,
          high: 2,
          low: 0,
          close: 0,
          volume: 0,
          adjClose: 0,
          rawCurrency: 'USD',
        },
        {
          symbol: 'AAPL',
          date: DateTime.local(2024, 6, day),
          open: 5,
          high: 6,
          low: 4,
          close: 5,
          volume: 0,
          adjClose: 5,
          rawCurrency: 'USD',
        },
      ]),
    );
    const chart = chartOf(portfolioChartModel(state, settings, colors, stored));
    // All closes of ZERO are 0, so no growth value can serve as the candle base. Scaling then
    // returns 0 instead of dividing by zero, even for the high of 2.
    expect(chart.lines[0]!.points.map((point) => point.y)).toEqual([0, 0]);
    expect(
      chart.candles.filter((candle) => candle.seriesIndex === 0).map((c) => [c.open, c.high, c.low, c.close]),
    ).toEqual([
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
  });
});

describe('the Combined line', () => {
  it('replaces the account lines, in the primary colour, and is unavailable without a sum', async () => {
    await h.addAccount('Second');
    const state = await readyState();
    state._accountSeries = new Map([
      ['Default', points([100, 110])],
      ['Second', points([50, 40])],
    ]);
    state._combinedSelected = true;
    prepareCombinedFx(state, h.accounts);
    // The dated rates are prepared asynchronously; building the model earlier could yield the
    // loading placeholder instead of a line.
    await until(state, () => !state._combinedFxLoading);
    const chart = chartOf(portfolioChartModel(state, settings, colors, null));
    expect(chart.lines.map((line) => [line.label, line.color])).toEqual([['Combined', colors.primary]]);
    expect(chart.compare).toBe(false);
    // Drawn from the return timeline, which ends on today's value.
    expect(chart.lines[0]!.points.map((point) => point.y)).toEqual([150, 150, 150]);
    // Neither account has a point on the 14th; that column comes from the timeline. The sums are
    // 100 + 50 and 110 + 40, so the line stays flat at 150.
    expect(chart.dates.at(-1)!.day).toBe(14);

    // One account without points is enough to leave no sum. The Combined case takes precedence
    // over the other empty cases, so the action is a refresh and no import is offered.
    state._accountSeries.set('Second', []);
    const model = portfolioChartModel(state, settings, colors, null);
    if (model.kind !== 'empty') throw new Error(model.kind);
    expect([model.empty.kind, model.empty.action, model.empty.offersImport]).toEqual([
      'combinedEmpty',
      'Refresh',
      false,
    ]);
    // With no line to draw, a running rate load turns the same state from empty into loading.
    state._combinedFxLoading = true;
    expect(portfolioChartModel(state, settings, colors, null).kind).toBe('loading');
  });
});

describe('with an imported valuation history', () => {
  const open: ValuationRow[] = [
    ['2024-01-02', 1_000, 1_000, 1_000, 1_000],
    ['2024-03-01', 1_100, 1_100, 0, 0],
  ];
  // The account starts at 500 and ends at 0 with 550 taken out, a gain of 50 on 500, which is the
  // 10 percent expected below.
  const closed: ValuationRow[] = [
    ['2023-12-01', 500, 500, 500, 500],
    ['2024-02-01', 0, 0, -550, -550],
  ];

  // The series values, 300 and 330, differ from the book's 1,000 and 1,100, so a line drawn in
  // values reveals its source. The book is awaited because the model reads the loaded one
  // synchronously.
  async function bookState(): Promise<ChartsPageState> {
    await h.addAccount('Second');
    const state = await readyState();
    state._accountSeries = new Map([
      ['Default', points([300, 330])],
      ['Second', points([80, 88])],
    ]);
    state._accountCashFlows = new Map();
    state._localHoldingsUsd = new Map();
    await storeValuationBook(
      h.app,
      h.accounts,
      { Default: { points: open }, Second: { points: closed, closed: true } },
      [['2024-03-01', 1_100, 1_100, 0, 0]],
    );
    return state;
  }

  it.each([
    [
      'in USD draws the imported points, and the closed account over its life',
      'USD',
      1,
      [
        ['Default', [0, 10]],
        ['Second', [0, 10]],
      ],
    ],
    ['in EUR draws the series and leaves the closed account out', 'EUR', 0.5, [['Default', [300, 330]]]],
  ] as const)('%s', async (_case, code, rate, expected) => {
    const state = await bookState();
    applyDisplayCurrency(code, rate);
    const chart = chartOf(portfolioChartModel(state, settings, colors, null));
    expect(chart.lines.map((line) => [line.label, line.points.map((point) => Math.round(point.y))])).toEqual(expected);
    // In EUR only Default remains, and a single line without favourites is drawn in values. The
    // rate of 0.5 does not touch the plotted points; they stay 300 and 330.
    expect(chart.compare).toBe(code === 'USD');
  });

  it('is built again for a newly stored book, not for a second look at the same state', async () => {
    await h.addAccount('Second');
    const state = await readyState();
    state._accountSeries = new Map([['Default', points([300, 330])]]);
    state._accountCashFlows = new Map();
    state._localHoldingsUsd = new Map();
    const first = portfolioChartModelOf(state, settings, colors);
    // Identity is compared, not equality: an unchanged state must return the very same model
    // object. Storing a book changes none of the state's fields set here, yet it has to make that
    // model stale.
    expect(portfolioChartModelOf(state, settings, colors)).toBe(first);
    await storeValuationBook(h.app, h.accounts, { Default: { points: open } }, [['2024-03-01', 1_100, 1_100, 0, 0]]);
    const drawn = chartOf(portfolioChartModelOf(state, settings, colors));
    expect(drawn.lines[0]!.points.map((point) => point.y)).toEqual([1_000, 1_100]);
  });

  it('draws a closed account alone in percent, and none in five days', async () => {
    const state = await bookState();
    state._chartHiddenAccounts.add('Default');
    const chart = chartOf(portfolioChartModel(state, settings, colors, null));
    // A single line normally shows values, but a closed account's line is kept in percent even
    // when it stands alone.
    expect([chart.keys, chart.compare]).toEqual([['Second'], true]);
    // The closed account's last row is dated 1 February 2024. It is skipped when its life does not
    // overlap the period, and with Default hidden no line is left.
    setPeriod(state, 0, 0, 5);
    expect(portfolioChartModel(state, settings, colors, null).kind).toBe('empty');
  });

  it("draws the Combined line from the book's own history in values, without a caption", async () => {
    const state = await bookState();
    state._combinedSelected = true;
    // Imported Combined points are used from the first one on, while the return timeline needs at
    // least two. Having a book selects values for Combined but suppresses the caption.
    const chart = chartOf(portfolioChartModel(state, settings, colors, null));
    expect(chart.lines.map((line) => [line.label, line.points.map((point) => point.y)])).toEqual([
      ['Combined', [1_100]],
    ]);
    expect([chart.compare, chart.caption]).toEqual([false, false]);
  });
});

describe('what stands in the box', () => {
  it('is blank, or the loading art with a remote load, before the first load lands', async () => {
    const state = await readyState();
    state._portfolioLoading = true;
    state._accountSeries = new Map();
    expect(portfolioChartModel(state, settings, colors, null).kind).toBe('blank');
    // A remote load in progress is what separates the loading art from an empty box.
    state._remoteLoads = 1;
    expect(portfolioChartModel(state, settings, colors, null).kind).toBe('loading');
  });

  it('is the load error when nothing else can be drawn', async () => {
    const state = await readyState();
    // An account entry with an empty list still counts as having no series. The error text appears
    // only if no series has points, no favourite is shown and no book is in use.
    state._accountSeries = new Map([['Default', []]]);
    state._portfolioError = 'Network down';
    expect(portfolioChartModel(state, settings, colors, null)).toEqual({ kind: 'error', text: 'Network down' });
  });

  it.each([
    ['no trades', () => undefined, null, 'noData', 'Search stocks', true],
    [
      'every account hidden on the chart',
      (state: ChartsPageState) => {
        state._accountSeries = new Map([['Default', points([1, 2])]]);
        state._chartHiddenAccounts.add('Default');
      },
      null,
      'hidden',
      'Show all',
      false,
    ],
    [
      'a single account without holdings in the period',
      (state: ChartsPageState) => {
        state._accountSeries = new Map([['Other', points([1, 2])]]);
      },
      'Default',
      'singleEmpty',
      'Show all',
      false,
    ],
  ] as const)('with %s', async (_case, arrange, single, kind, action, offersImport) => {
    const state = await readyState();
    // These defaults come before arrange runs, so a case can replace the series. In the
    // single-account case the points under 'Other' keep noData false, which makes the action 'Show
    // all' rather than 'Search stocks'.
    state._accountSeries = new Map([['Default', []]]);
    state._selectedAccount = single;
    arrange(state);
    const model = portfolioChartModel(state, settings, colors, null);
    if (model.kind !== 'empty') throw new Error(model.kind);
    expect([model.empty.kind, model.empty.action, model.empty.offersImport, model.empty.hiddenIcon]).toEqual([
      kind,
      action,
      offersImport,
      kind !== 'noData',
    ]);
  });
});

describe('tooltips', () => {
  it("read the line's own amount and date, after the plotted percent in compare mode", async () => {
    await h.addAccount('Second');
    const state = await readyState();
    state._accountSeries = new Map([
      ['Default', points([100, 110])],
      ['Second', points([50, 40])],
    ]);
    const chart = chartOf(portfolioChartModel(state, settings, colors, null));
    // PlotMark takes the column index before the series number; the helper turns them round so
    // that calls read as line, column, plotted value.
    const mark = (series: number, index: number, value: number) =>
      new PlotMark(index, series, '', value, { x: 0, y: 0 }, 0);
    expect(portfolioMarkText(chart, mark(0, 1, 10), 'd/M/yy')).toBe('+10.00% · $110.00 · 11/6/24');
    expect(portfolioMarkText(chart, mark(1, 1, -20), 'd/M/yy')).toBe('-20.00% · $40.00 · 11/6/24');
    // Column 7 does not exist, so there is no date to look up. The amount falls back to the
    // plotted value, 3, and the date part is dropped.
    expect(portfolioMarkText(chart, mark(1, 7, 3), 'd/M/yy')).toBe('+3.00% · $3.00');

    // Selecting one account switches the model to values, which removes the percent prefix and
    // turns the caption on.
    state._selectedAccount = 'Default';
    const values = chartOf(portfolioChartModel(state, settings, colors, null));
    expect(values.caption).toBe(true);
    expect(portfolioMarkText(values, mark(0, 0, 100), 'd/M/yy')).toBe('$100.00 · 10/6/24');
  });

  it('give sampled candles two rows and bar candles three', async () => {
    const state = await readyState();
    state._accountSeries = new Map([['Default', points([100, 110])]]);
    state._favorites = ['AAPL'];
    state._shownFavorites = new Set(['AAPL']);
    // Column 1 is 11 June, where the candle and the account's second point meet. The rows keep
    // real amounts although the chart is in percent, and the sampled candle opens at the previous
    // point's 100. The favourite's rows come first because its line does.
    const chart = chartOf(portfolioChartModel(state, settings, colors, candles('AAPL', [11])));
    expect(chart.candleRows.get(1)).toEqual([
      'AAPL',
      'O $99.00  H $105.00',
      'L $95.00  C $100.00',
      'Default · sampled',
      'O $100.00  C $110.00',
    ]);
  });
});
