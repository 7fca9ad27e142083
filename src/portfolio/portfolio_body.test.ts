/*
 * Checks what one build of the portfolio body yields for a given page state and stream snapshot:
 * the state it is in, its figures, rows, colours and slider stops, and the effects it asks for.
 * Most tests set fields of a harness page state directly, pass it through `build`, and unwrap the
 * result with `content` when figures are expected. A build returns its effects instead of running
 * them; a test hands them to `_runBodyEffects`, and the deferred ones act at
 * `h.frames.drawFrame()`. Rates live in a module-wide map, so they are set before the build and
 * removed after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fixtureCandles, fixturePosition, fixtureTrade } from '../../test/support/engine_fixtures';
import { brokerLink, openPortfolioHarness, type PortfolioHarness } from '../../test/support/portfolio_state_harness';
import type { StreamSnapshot } from '../app/stream_value';
import { colorSchemeFromSeed } from '../app/theme/seed_color_scheme';
import { portfolioHoldingColors } from '../chart/chart_colors';
import { CashValuation } from '../engine/cash_valuation';
import { historicalValuationBookKey } from '../engine/historical_valuation_book';
import { CashHolding } from '../engine/manual_cash';
import { portfolioFortnightlyPeriods, portfolioReturnCutoff } from '../engine/period_codes';
import { PortfolioHistory, type RateMap } from '../engine/portfolio_history';
import { DateTime } from '../foundation/date_time';
import { IbkrAccountValue, IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import { applyDisplayCurrency } from '../market_data/money_format';
import type { Position } from '../market_data/positions';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import { LoadedPortfolio, type LoadedPortfolioFields } from './loaded_portfolio';
import {
  _buildBodyModel,
  _ibkrCashOutSummary,
  _ibkrCashOutSummaryAt,
  totalValueText,
  type PortfolioBodyModel,
  type PortfolioContent,
} from './portfolio_body';
import type { PortfolioPageState } from './portfolio_page_state';
import { eventually } from '../../test/support/eventually';

/**
 * Set anew before each test, so `build` and `dollarCash`, which read it, may only be called inside
 * a test and not in an `it.each` table, which is evaluated earlier.
 */
let h: PortfolioHarness;

beforeEach(async () => {
  h = await openPortfolioHarness();
});

// The display currency and the rate map outlive the harness. A rate left behind would give a value
// to a later test that expects "Unavailable", so a test that sets the rate of a further currency
// must add its code to this list.
afterEach(async () => {
  await h.close();
  applyDisplayCurrency('USD', null);
  for (const code of ['EUR', 'NZD', 'CHF']) allRatesFromUsd.delete(code);
  vi.restoreAllMocks();
});

const scheme = colorSchemeFromSeed(0xff3366cc, 'light');
const profileId = 'profile-default';

// The harness's clock stands at noon of 14 June 2024.
const waiting: StreamSnapshot<LoadedPortfolio> = { kind: 'waiting' };
/**
 * Touches nothing of the harness, so the `it.each` tables can call it while the tests are still
 * being collected.
 */
const loaded = (fields: LoadedPortfolioFields): StreamSnapshot<LoadedPortfolio> => ({
  kind: 'data',
  data: new LoadedPortfolio(fields),
});

/** Ten shares bought at 100, worth 110 now: 1,100 held, 100 gained, 10 %. */
const apple = (fields: Parameters<typeof fixturePosition>[2] = {}): Position =>
  fixturePosition('AAPL', 10, { avgCost: 100, currentPrice: 110, ...fields });

/**
 * Options left out mean no manual cash, a dollar display and trades revision 0. A build can write
 * to the state it is given, for instance resetting a period that is no longer offered, so a second
 * build on the same state starts from what the first one left.
 */
function build(
  state: PortfolioPageState,
  snapshot: StreamSnapshot<LoadedPortfolio>,
  options: { valuation?: CashValuation | null; displayCurrency?: string; tradesRevision?: number } = {},
): PortfolioBodyModel {
  return _buildBodyModel(state, {
    accounts: h.accounts,
    snapshot,
    valuation: options.valuation ?? null,
    displayCurrency: options.displayCurrency ?? 'USD',
    tradesRevision: options.tradesRevision ?? 0,
    colorScheme: scheme,
  });
}

function content(model: PortfolioBodyModel): PortfolioContent {
  // Narrows the union for the caller, and makes a test that lands in the wrong state fail with
  // that state's name instead of on a missing property.
  if (model.state !== 'content') throw new Error(`The body is in the ${model.state} state`);
  return model.content;
}

/** Manual cash of 500 dollars, deposited on 1 March 2024. */
function dollarCash(label: string | null = 'Savings'): CashValuation {
  const holding = new CashHolding({ id: 7, profileId, currency: 'USD', label, interestRate: null }, [
    { id: 1, holdingId: 7, day: 20240301, amount: 500, isInterest: false },
  ]);
  // A dollar holding needs no entry in the map: the account of manual cash alone still comes out
  // at 500.
  return new CashValuation([holding], new Map(), h.now);
}

describe('the state the body is in', () => {
  // The same failure gives two results: with nothing to show it is the whole body's state, with
  // something on screen it is only a warning above the content. Cash reported by the broker counts
  // as something to show, even with no positions.
  it.each([
    ['a failed preload with nothing to show', { preloadError: true }, waiting, 'error'],
    ['a failed stream with nothing to show', {}, { kind: 'error', error: new Error('offline') }, 'error'],
    ['nothing loaded yet', {}, waiting, 'loading'],
    ['an account loaded once that holds nothing', { loadedOnce: true }, waiting, 'empty'],
    ['a loaded account that holds nothing', {}, loaded({ positions: [] }), 'empty'],
    ['the last positions while the stream waits', { last: true }, waiting, 'content'],
    ['a failed preload with positions on screen', { preloadError: true }, loaded({ positions: [apple()] }), 'content'],
    [
      'a broker cash balance without positions',
      { preloadError: true },
      loaded({
        positions: [],
        netLiquidation: new IbkrAccountValue(800, 'USD'),
        cashBalance: new IbkrAccountValue(800, 'USD'),
        cashUsd: 800,
      }),
      'content',
    ],
  ] as const)('%s: %s', (_case, setup, snapshot, expected) => {
    // The rows of the `as const` table differ in shape, so each flag is looked up with `in` before
    // it is applied. The warning is compared only for content, where it must follow the failed
    // preload: false for the last positions of a waiting stream, true for the two rows with a
    // preload error.
    const state = h.state(true);
    if ('preloadError' in setup) state._preloadError = new Error('offline');
    if ('loadedOnce' in setup) state._loadedOnce = true;
    if ('last' in setup) state._lastPositions = [apple()];
    const model = build(state, snapshot);
    expect(model.state).toBe(expected);
    if (model.state === 'content') expect(model.content.warning).toBe('preloadError' in setup);
  });

  it('shows the spinner of the loading state only while a broker snapshot is fetched', () => {
    const state = h.state(true);
    expect(build(state, waiting)).toMatchObject({ state: 'loading', spinner: false });
    // A count of fetches under way, not a flag; one is enough to turn the spinner on.
    state._remoteLoads = 1;
    expect(build(state, waiting)).toMatchObject({ state: 'loading', spinner: true });
  });

  it('tells a broker-linked account apart in the error and empty states', async () => {
    await h.accounts.setIbkrConfig('Default', brokerLink);
    const state = h.state(true);
    expect(build(state, loaded({ positions: [] }))).toMatchObject({ state: 'empty', brokerLinked: true });
  });

  it('shows an account of manual cash alone as its market value, with the cash row named after the holding', () => {
    const state = h.state(true);
    const model = content(build(state, loaded({ positions: [] }), { valuation: dollarCash() }));
    expect([model.totalText, model.totalLabel]).toEqual(['$500.00', 'Market value']);
    // The row's symbol is built from the holding's id and currency, 7 and USD here, while its name
    // is the holding's label.
    expect(model.rows.map(({ row }) => [row.symbol, row.name, row.valueUsd])).toEqual([['cash:7:USD', 'Savings', 500]]);
    expect(model.slices.map((slice) => slice.label)).toEqual(['Savings']);
    // No gain on cash that earned nothing: 0 over a basis of 500.
    expect([model.profitUsd, model.percent]).toEqual([0, 0]);
  });

  it('labels a broker account with only a cash balance by its account value', () => {
    const state = h.state(true);
    const model = content(
      build(
        state,
        loaded({
          positions: [],
          netLiquidation: new IbkrAccountValue(800, 'USD'),
          cashBalance: new IbkrAccountValue(800, 'USD'),
          cashUsd: 800,
        }),
      ),
    );
    // The 800 in cash is already part of the net liquidation of 800. Adding the two would show
    // 1,600.
    expect([model.totalText, model.totalLabel]).toEqual(['$800.00', 'Account value']);
    expect(model.rows.map(({ row }) => row.symbol)).toEqual(['CASH']);
  });
});

describe('the figures now', () => {
  // The percentage is the whole gain over the whole cost, not a mean of the holdings' own
  // percentages: 198 on 1,002 is about 19.8 %, although AAPL alone made 10 % and MSFT 4,900 %.
  it('totals the holdings at their value and their whole return', () => {
    const state = h.state(true);
    const model = content(
      build(state, loaded({ positions: [apple(), fixturePosition('MSFT', 2, { currentPrice: 50 })] })),
    );
    expect([model.totalText, model.totalLabel]).toEqual(['$1,200.00', 'Market value']);
    // 100 gained on 1,000, and 98 on 2.
    expect([model.profitUsd, model.percent]).toEqual([198, (198 / 1002) * 100]);
    expect(model.rows.map(({ row, percentOfTotal }) => [row.symbol, percentOfTotal])).toEqual([
      ['AAPL', (1100 / 1200) * 100],
      ['MSFT', (100 / 1200) * 100],
    ]);
    expect(model.rows[0]!.holdingReturn).toMatchObject({ gain: 100, basis: 1000 });
    expect([model.pending, model.summaryPending, model.totalProfit, model.cutoff]).toEqual([false, false, false, null]);
  });

  it('shows a holding whose currency has no rate yet as unavailable, not as a number', () => {
    const state = h.state(true);
    const model = content(
      build(state, loaded({ positions: [apple(), fixturePosition('NESN', 3, { nativeCurrency: 'CHF' })] })),
    );
    // One holding without a value makes the total and the gain unknown as well. Showing the 1,100
    // of AAPL alone would pass a partial sum off as the total. The row itself stays in the list,
    // after the one with a known value.
    expect(model.totalText).toBe('Unavailable');
    expect(model.rows.map(({ row }) => row.symbol)).toEqual(['AAPL', 'NESN']);
    expect(Number.isNaN(model.rows[1]!.row.valueUsd)).toBe(true);
    expect(Number.isNaN(model.profitUsd)).toBe(true);
  });

  it('gives the broker’s cash-out gain over its net contributions, in dollars at the series currency’s rate', () => {
    // Rates are units of the currency per dollar, so an amount is divided by its rate. The value
    // of 1,200 less the 1,000 paid in leaves 200 EUR, which is 20 % of the contributions and 200 /
    // 0.5 = 400 dollars.
    allRatesFromUsd.set('EUR', 0.5);
    const series = new IbkrPerformanceSeries({
      currency: 'EUR',
      startNav: 0,
      dates: [DateTime.local(2024, 1, 2), DateTime.local(2024, 6, 13)],
      nav: [0, 1_200],
      cashFlows: [0, 1_000],
      returnDates: [DateTime.local(2024, 1, 2), DateTime.local(2024, 6, 13)],
      returns: [0, 0.2],
    });
    const summary = _ibkrCashOutSummary(series, new IbkrAccountValue(1_200, 'EUR'));
    expect(summary).toEqual({ percent: 20, pnlUsd: 400 });
    // A value in another currency than the series' gives none, as does a missing series or value.
    expect(_ibkrCashOutSummary(series, new IbkrAccountValue(1_200, 'USD'))).toBeNull();
    expect(_ibkrCashOutSummary(null, new IbkrAccountValue(1_200, 'EUR'))).toBeNull();
    expect(_ibkrCashOutSummary(series, null)).toBeNull();
    // Without the rate the whole summary is null, even though the percentage could be worked out
    // in euros alone.
    allRatesFromUsd.delete('EUR');
    expect(_ibkrCashOutSummary(series, new IbkrAccountValue(1_200, 'EUR'))).toBeNull();
  });

  it('is (0, 0) at a series’ start with nothing in it, and none without the NAV date’s rate', () => {
    const start = DateTime.local(2024, 1, 2);
    const series = new IbkrPerformanceSeries({
      currency: 'USD',
      startDate: start,
      startNav: 0,
      dates: [start],
      nav: [0],
    });
    // With null as the third argument the start day still has an answer, since nothing was paid in
    // and nothing gained. One day later the same null leaves no summary.
    expect(_ibkrCashOutSummaryAt(series, start, null)).toEqual({ percent: 0, pnlUsd: 0 });
    expect(_ibkrCashOutSummaryAt(series, DateTime.local(2024, 1, 3), null)).toBeNull();
    expect(_ibkrCashOutSummaryAt(null, start, null)).toBeNull();
  });
});

describe('the total value text', () => {
  // The amounts differ from one another, so the expected text shows which one was used: 1,000 is
  // the market value, taken now, and 900 the sum of the rows, taken at a cut-off that has no NAV.
  const base = {
    cutoff: null,
    importedPoint: null,
    displayCurrency: 'USD',
    displayRate: 1,
    manualCashValue: 0,
    pending: false,
    hasManualCash: false,
    netLiquidation: null,
    netLiquidationUsd: null,
    marketValue: 1_000,
    cashUsd: null,
    rowsTotal: 900,
    navAtCutoff: null,
    navRate: null,
  };
  // An imported value counts up to 7 days before this date, so 24 May is taken and 23 May is not.
  // When it is taken it wins over a pending allocation, which would otherwise show a dash.
  const cutoff = DateTime.local(2024, 5, 31);
  const point = (date: DateTime) => ({ date, value: (currency: string) => (currency === 'NZD' ? 1_600 : 1_000) });

  // Now, without a net liquidation, the parts add up: 1,000 + 200 + 50. With one, manual cash is
  // added to its dollar figure, 2,200 + 50. A net liquidation without a rate can still be shown
  // alone in its own currency, but not added to manual cash, hence "Unavailable". At a cut-off the
  // NAV is divided by its rate: 3,000 / 0.5 + 50 = 6,050. The CHF text holds a no-break space, so
  // an ordinary one would not match.
  it.each([
    [
      'an imported value at most 7 days before the cut-off',
      { cutoff, importedPoint: point(DateTime.local(2024, 5, 24)), pending: true },
      '$1,000.00',
    ],
    [
      'an imported value 8 days before the cut-off',
      { cutoff, importedPoint: point(DateTime.local(2024, 5, 23)), pending: true },
      '—',
    ],
    [
      'an imported value with manual cash beside it',
      { cutoff, importedPoint: point(cutoff), manualCashValue: 50 },
      '$1,050.00',
    ],
    ['a pending allocation', { pending: true }, '—'],
    ['manual cash without a rate', { manualCashValue: null }, 'Unavailable'],
    ['now, without a net liquidation', { cashUsd: 200, manualCashValue: 50 }, '$1,250.00'],
    ['now, a holding without a value', { marketValue: Number.NaN }, 'Unavailable'],
    [
      'now, a net liquidation and manual cash',
      {
        netLiquidation: new IbkrAccountValue(2_000, 'EUR'),
        netLiquidationUsd: 2_200,
        hasManualCash: true,
        manualCashValue: 50,
      },
      '$2,250.00',
    ],
    [
      'now, a net liquidation of a currency without a rate, and manual cash',
      { netLiquidation: new IbkrAccountValue(2_000, 'CHF'), hasManualCash: true, manualCashValue: 50 },
      'Unavailable',
    ],
    ['now, a net liquidation alone', { netLiquidation: new IbkrAccountValue(2_000, 'EUR') }, '$4,000.00'],
    [
      'now, a net liquidation of a currency without a rate',
      { netLiquidation: new IbkrAccountValue(2_000, 'CHF') },
      'CHF\u00a02,000.00',
    ],
    ['a cut-off without a NAV there', { cutoff }, '$900.00'],
    ['a cut-off with a NAV but not its rate', { cutoff, navAtCutoff: 3_000 }, 'Unavailable'],
    [
      'a cut-off with a NAV and its rate',
      { cutoff, navAtCutoff: 3_000, navRate: 0.5, manualCashValue: 50 },
      '$6,050.00',
    ],
  ])('%s', (_case, inputs, text) => {
    // Turns the 2,000 EUR of the net liquidation row into 4,000 dollars. CHF is left without a
    // rate, which its two rows depend on.
    allRatesFromUsd.set('EUR', 0.5);
    expect(totalValueText({ ...base, ...inputs } as Parameters<typeof totalValueText>[0])).toBe(text);
  });
});

describe('a past period', () => {
  const inception = DateTime.local(2024, 3, 1);
  // Both ends are included. Counting whole epoch days avoids adding hours, which would slip where
  // a local day is not 24 hours long.
  const days = (from: DateTime, to: DateTime) => {
    const list: DateTime[] = [];
    for (let day = from.epochDay; day <= to.epochDay; day++) list.push(DateTime.localFromEpochDay(day));
    return list;
  };
  // Gives each day from the first trade to the harness's today the same NZD rate, so a test can
  // tell the rate of then from today's, which it sets in `allRatesFromUsd`.
  const rates = (nzd: number): Map<string, RateMap> =>
    new Map(
      days(inception, DateTime.local(2024, 6, 14)).map((date) => [
        date.key,
        new Map([
          ['USD', 1],
          ['NZD', nzd],
        ]),
      ]),
    );

  /** A local account whose history began on 1 March, looking one fortnight back. */
  function pastState(
    options: { readonly valuedHistory?: boolean; readonly started?: boolean } = {},
  ): PortfolioPageState {
    const state = h.state(true);
    // Starting takes the page to the account's present with nothing loaded: the rest comes after.
    if (options.started === true) state.start();
    const bought = fixtureTrade('AAPL', 10, 100, [2024, 3, 1], { rawCurrency: 'USD' });
    state._historyTrades = [bought];
    if (options.valuedHistory === true) {
      // One close of 105 for each day up to the day before the harness's clock. Without
      // `valuedHistory` neither closes nor history are set, and the allocation at the cut-off
      // stays pending.
      const closes = days(inception, DateTime.local(2024, 6, 13)).map(
        (date) => ['AAPL', [date.year, date.month, date.day], 105, 'USD'] as const,
      );
      state._history = new PortfolioHistory([bought], fixtureCandles(closes), rates(1.5));
      state._historyCandles = state._history.candles;
    }
    // Minus two is the 2W stop, the second on the slider. The key set next is computed for a
    // single AAPL holding, so tests using this state build with that same holding.
    state._selectedPeriod = -2;
    // Its history is loaded: this build starts no load.
    state._historyKey = state._returnHistoryKey(h.accounts, [apple()]);
    return state;
  }

  it('offers the fortnights back to the first trade, and falls back to now for a period no longer offered', () => {
    const state = pastState();
    // Forty weeks reach far behind the first trade, which is 15 weeks before the harness's clock,
    // so the code is not among those offered. The build itself writes 0 back to the state.
    state._selectedPeriod = -40;
    const model = content(build(state, loaded({ positions: [apple()] })));
    expect(state._periodCodes).toEqual(portfolioFortnightlyPeriods(h.now, DateTime.local(2024, 3, 1, 12)));
    expect([state._selectedPeriod, model.cutoff]).toEqual([0, null]);
    const stops = model.stops;
    expect(stops.labels.slice(0, 3)).toEqual(['Now', '2W', '4W']);
    expect(stops.dates[1]).toEqual(portfolioReturnCutoff(-2, h.now));
    // Labels, dates and codes run in parallel, with now at index 0 and the past periods after it.
    expect(stops.codes).toEqual([0, ...state._periodCodes.filter((code) => code !== 0)]);
    expect(stops.selectedIndex).toBe(0);
  });

  it('is pending until the history values it: no total, no gain, and one forced reload for the period', () => {
    const state = pastState();
    const model = build(state, loaded({ positions: [apple()] }));
    const figures = content(model);
    expect([figures.pending, figures.summaryPending, figures.totalText]).toEqual([true, true, '—']);
    // NaN marks an unknown figure. `toEqual` treats NaN as equal to NaN, so the comparison works
    // here.
    expect([figures.profitUsd, figures.percent]).toEqual([Number.NaN, Number.NaN]);
    expect(figures.stops.selectedIndex).toBe(1);
    expect(model.effects.filter((effect) => effect.kind === 'pendingRetry')).toEqual([
      { kind: 'pendingRetry', retry: 'Default:-2', code: -2 },
    ]);
  });

  it('asks for the reload once per account and period, never while a history loads', () => {
    const state = pastState({ started: true });
    const retries = () =>
      build(state, loaded({ positions: [apple()] })).effects.filter((e) => e.kind === 'pendingRetry');

    state._historyLoading = true;
    expect(retries()).toEqual([]);
    state._historyLoading = false;
    // The effect only schedules; at the next frame the force flag is set and the history key
    // cleared, so the loaded history no longer passes for current.
    state._runBodyEffects(retries());
    h.frames.drawFrame();
    expect([state._forceHistoryRefresh, state._historyKey]).toEqual([true, null]);

    // Lowering the flag by hand leaves the memory of the account and period as the only thing that
    // can hold back a second request. Neither a new build nor the same effect run directly
    // schedules another one.
    state._forceHistoryRefresh = false;
    expect(retries()).toEqual([]);
    state._runBodyEffects([{ kind: 'pendingRetry', retry: 'Default:-2', code: -2 }]);
    expect(h.frames.waiting).toBe(0);
  });

  it('skips the reload when the period was left before the frame', () => {
    const state = pastState({ started: true });
    state._runBodyEffects([{ kind: 'pendingRetry', retry: 'Default:-2', code: -2 }]);
    state._selectPeriod(0);
    // Cleared after the period has changed, so the last check sees only what the waiting frame
    // callback does.
    state._forceHistoryRefresh = false;
    h.frames.drawFrame();
    expect(state._forceHistoryRefresh).toBe(false);
  });

  it('values the holdings at the cut-off at that day’s rate and measures their return then', () => {
    // The holding was worth 1,050 × 1.5 = 1,575 NZD at the cut-off. Row values are in dollars and
    // shown at today's rate, so the row holds 1,575 / 1.6 = 984.375, which displays as 1,575 NZD
    // again. The gain goes the same way: 1,575 less the 1,500 paid is 75 NZD, or 46.875 dollars.
    allRatesFromUsd.set('NZD', 1.6);
    const state = pastState({ valuedHistory: true });
    const model = content(build(state, loaded({ positions: [apple()] }), { displayCurrency: 'NZD' }));
    // Ten shares at 105 then, shown at the rate of then (1.5) against today's (1.6).
    expect(model.rows.map(({ row }) => row.valueUsd)).toEqual([1050 * (1.5 / 1.6)]);
    expect([model.totalLabel, model.pending, model.totalProfit]).toEqual(['Holdings value', false, true]);
    // Bought at 100 (150 NZD at 1.5), worth 105 at the cut-off: 50 NZD on 1,500, in dollars at today's rate.
    expect(model.profitUsd).toBeCloseTo(75 / 1.6);
    expect(model.percent).toBeCloseTo(5);
  });

  describe('with an imported valuation history', () => {
    const book = (pointDate: DateTime) =>
      JSON.stringify({
        version: 2,
        asOf: '2024-06-13',
        accounts: {
          [profileId]: {
            points: [
              ['2024-03-01', 1_000, 1_600, 1_000, 1_600],
              [pointDate.toIso8601String().slice(0, 10), 1_200, 1_920, 0, 0],
              ['2024-06-13', 1_300, 2_080, 0, 0],
            ],
          },
        },
        combined: [['2024-06-13', 1_300, 2_080, 0, 0]],
      });

    // The 7-day limit applies to the total only: at 8 days the total is a dash, yet the gain is
    // still taken from the imported points. The text is in dollars because the test never calls
    // `applyDisplayCurrency`; 1,920 / 1.6 gives 1,200.
    it.each([
      ['7 days', 7, '$1,200.00'],
      ['8 days', 8, '—'],
    ])('in NZD takes the imported value %s before the cut-off as the total (%s)', async (_case, daysBefore, text) => {
      allRatesFromUsd.set('NZD', 1.6);
      const cutoff = portfolioReturnCutoff(-2, h.now)!;
      await h.app.settings.setString(historicalValuationBookKey, book(cutoff.addDays(-daysBefore)));
      const state = pastState();
      const model = content(build(state, loaded({ positions: [apple()] }), { displayCurrency: 'NZD' }));
      // 1,920 NZD then, at today's 1.6.
      expect(model.totalText).toBe(text);
      // The history's gain up to the cut-off stands in while the allocation is pending: 320 NZD on 1,600.
      expect([model.pending, model.summaryPending]).toEqual([true, false]);
      expect(model.profitUsd).toBeCloseTo(320 / 1.6);
      expect(model.percent).toBeCloseTo(20);
    });

    it('reads an unreadable stored history as none, and logs it once', async () => {
      await h.app.settings.setString(historicalValuationBookKey, '{"version":2,"asOf":"2024-06-13"}');
      const state = pastState();
      const first = content(build(state, loaded({ positions: [apple()] })));
      // The second build meets the same unreadable text, and the single log entry expected below
      // shows that it is not reported again.
      build(state, loaded({ positions: [apple()] }));
      expect(first.totalText).toBe('—');
      expect(h.errors()).toEqual(['Skipped unreadable stored valuation history']);
    });
  });
});

describe('what a build starts', () => {
  it('asks for the manual cash of its key and values it once per key', async () => {
    const read = vi.fn(() => Promise.resolve([] as CashHolding[]));
    const state = h.state(true, { cashRepository: () => ({ read, readAccount: () => Promise.resolve([]) }) });
    const effects = (revision: number) => build(state, waiting, { tradesRevision: revision }).effects;
    // The key joins the profile, the trades revision and the display currency, so a change in one
    // of them calls for a new valuation. Running revision 3 twice reads the cash once; revision 4
    // reads it again.
    expect(effects(3)[0]).toEqual({
      kind: 'cashValuation',
      key: JSON.stringify([profileId, 3, 'USD']),
      profileId,
      currency: 'USD',
    });
    state._runBodyEffects(effects(3));
    state._runBodyEffects(effects(3));
    expect(read).toHaveBeenCalledTimes(1);
    await eventually(() => expect(state._cashValuationValue.data).not.toBeNull());
    state._runBodyEffects(effects(4));
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('takes a failed valuation as no manual cash', async () => {
    const state = h.state(true, {
      cashRepository: () => ({ read: () => Promise.reject(new Error('gone')), readAccount: () => Promise.resolve([]) }),
    });
    state._runBodyEffects(build(state, waiting).effects);
    await eventually(() => expect(state._cashValuationValue.snapshot.kind).toBe('error'));
    expect(state._cashValuationValue.data).toBeNull();
    expect(h.errors()).toEqual(['Failed to value manual cash']);
  });

  it('copies a new portfolio into the page after the frame, once', () => {
    const state = h.state(false);
    state.start();
    const positions = [apple()];
    const model = build(state, loaded({ positions, netLiquidation: new IbkrAccountValue(5, 'USD') }));
    const copies = model.effects.filter((effect) => effect.kind === 'copyLoaded');
    expect(copies).toHaveLength(1);
    state._runBodyEffects(model.effects);
    state._runBodyEffects(model.effects);
    // Running the effects does not copy yet, and running them twice before the frame must still
    // leave a single copy.
    expect(state._lastPositions).not.toBe(positions);
    h.frames.drawFrame();
    expect(state._lastPositions).toBe(positions);
    expect([state._lastNetLiquidation?.value, state._loadedOnce]).toEqual([5, true]);
    expect(h.frames.waiting).toBe(0);
    // The same positions array with a new but equal amount object is not a new portfolio. If it
    // were, each build would ask for another copy.
    const again = build(state, loaded({ positions, netLiquidation: new IbkrAccountValue(5, 'USD') }));
    expect(again.effects.some((effect) => effect.kind === 'copyLoaded')).toBe(false);
  });

  it('learns the broker’s rate from its net liquidation in both currencies, and builds again for a new one', () => {
    const state = h.state(false);
    state.start();
    const rebuilds = vi.fn();
    state.addListener(rebuilds);
    const snapshot = loaded({
      positions: [apple()],
      netLiquidation: new IbkrAccountValue(5_000, 'EUR'),
      netLiquidationUsd: 5_500,
    });
    const effects = build(state, snapshot).effects;
    // Euros per dollar, about 0.909, from the same net liquidation stated in both currencies.
    expect(effects).toContainEqual({ kind: 'brokerRate', currency: 'EUR', rate: 5_000 / 5_500 });
    state._runBodyEffects(effects);
    expect(allRatesFromUsd.get('EUR')).toBe(5_000 / 5_500);
    expect(rebuilds).toHaveBeenCalledTimes(1);
    // The rate is now known, so listeners stay quiet. Notifying them again would build again,
    // which would offer the same rate once more, without end.
    state._runBodyEffects(effects);
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  it('starts the return history only while the page is active', () => {
    expect(build(h.state(true), loaded({ positions: [apple()] })).effects.map((e) => e.kind)).toContain(
      'returnHistory',
    );
    expect(build(h.state(false), loaded({ positions: [apple()] })).effects.map((e) => e.kind)).not.toContain(
      'returnHistory',
    );
  });
});

describe('holding colours', () => {
  it('gives each symbol the next slot on first sight, in sorted batches, and keeps it', () => {
    const state = h.state(true);
    state._chartFavorites = ['MSFT'];
    const palette = (symbols: string[]) => portfolioHoldingColors(scheme, symbols, 1, ['MSFT']);
    const first = state._buildColors(scheme, ['MSFT', 'AAPL']);
    // The slots follow sorted order, AAPL 0 and MSFT 1, while the result follows the order of the
    // request, MSFT first.
    expect(first).toEqual([palette(['AAPL', 'MSFT'])[1], palette(['AAPL', 'MSFT'])[0]]);
    // New symbols sorted before the known ones still take the next free slots.
    const colors = state._buildColors(scheme, ['AAPL', 'ZZZ', 'BBB', 'MSFT']);
    // The new symbols are sorted among themselves and appended, BBB 2 and ZZZ 3. Sorting all four
    // together would move MSFT from slot 1 to 2 and change its colour.
    const slots = palette(['AAPL', 'MSFT', 'BBB', 'ZZZ']);
    expect(colors).toEqual([slots[0], slots[3], slots[2], slots[1]]);
    // So the holdings seen before keep their colours.
    expect([colors[3], colors[0]]).toEqual(first);
    expect(new Set(colors).size).toBe(4);
    expect([...state._holdingColorSlots]).toEqual([
      ['AAPL', 0],
      ['MSFT', 1],
      ['BBB', 2],
      ['ZZZ', 3],
    ]);
  });

  it('colours the rows largest first and keeps the selection only while it names a row', () => {
    const state = h.state(true);
    state._selectedSlice = 1;
    const positions = [fixturePosition('MSFT', 1, { currentPrice: 10 }), apple()];
    const model = content(build(state, loaded({ positions })));
    expect(model.rows.map(({ row }) => row.symbol)).toEqual(['AAPL', 'MSFT']);
    expect(model.slices.map((slice) => [slice.label, slice.color])).toEqual([
      ['AAPL', model.rows[0]!.color],
      ['MSFT', model.rows[1]!.color],
    ]);
    expect(model.selectedRow).toBe(1);
    // Two rows have the indexes 0 and 1, so 2 names none and the selection is dropped from the
    // model.
    state._selectedSlice = 2;
    expect(content(build(state, loaded({ positions }))).selectedRow).toBeNull();
  });
});

describe('the period slider', () => {
  // A failed load or a complete key equal to the current one stops the sweep, the latter even
  // while flags still say loading. A covered key does so while the rest of the load runs on. A
  // broker series being fetched keeps it going although the history itself is settled.
  it.each([
    // history, failed, initial, loading, covered = key, complete = key, performance loading, sweeps
    ['no history yet', false, false, false, false, false, false, false, true],
    ['a failed load', false, true, false, false, false, false, false, false],
    ['a complete history', true, false, true, true, false, true, false, false],
    ['a first stage still to land', true, false, true, false, false, false, false, true],
    ['a load whose periods are not settled', true, false, false, true, false, false, false, true],
    ['a load whose periods are settled', true, false, false, true, true, false, false, false],
    ['a broker series still loading', true, false, false, false, false, false, true, true],
    ['a settled history', true, false, false, false, false, false, false, false],
  ])('%s', (_case, withHistory, failed, initial, running, covered, complete, series, sweeps) => {
    const state = h.state(true);
    state._historyKey = 'key';
    if (withHistory) state._history = new PortfolioHistory([], fixtureCandles([]), new Map());
    state._historyFailed = failed;
    state._historyLoadingInitial = initial;
    state._historyLoading = running;
    // Both keys count only when they equal `_historyKey`; null stands for a stage that has not
    // been reached for this history.
    state._coveredHistoryKey = covered ? 'key' : null;
    state._completeHistoryKey = complete ? 'key' : null;
    if (series) state._performanceLoading.add('Default');
    expect(content(build(state, loaded({ positions: [apple()] }))).stops.loading).toBe(sweeps);
  });
});
