/*
 * Checks how imported valuation history becomes the points, the performance and the combined
 * history of the portfolio chart. Each test stores a small book of dated rows through the fixture,
 * sets rates, holdings or flows on the page state, and compares the resulting points as plain
 * rows. The harness's day is 14 June 2024, and ranges and live points are counted from it. Display
 * currency and spot rates are shared by the whole module, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  openChartPortfolioHarness,
  settledWithoutSeries,
  type ChartPortfolioHarness,
} from '../../test/support/chart_portfolio_harness';
import {
  storeValuationBook,
  type ValuationBookAccount,
  type ValuationRow,
} from '../../test/support/valuation_book_fixture';
import type { HistoricalValuation } from '../engine/historical_valuation_book';
import { DateTime } from '../foundation/date_time';
import { IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import { applyDisplayCurrency } from '../market_data/money_format';
import { allRatesFromUsd, historicalUsdRateKey } from '../market_data/usd_exchange_rates';
import {
  closedChartOverlaps,
  flowBetween,
  historicalAccount,
  valuationAccountPoints,
  valuationBook,
  valuationChartPoints,
  valuationCombinedPoints,
  valuationPerformance,
  valuationStart,
} from './chart_valuation_points';
import { combinedCurrentValueUsd } from './chart_combined_series';
import type { ChartsPageState } from './charts_page_state';

/**
 * Date, value in USD, value in NZD, flow in USD, flow in NZD: the same order that `rows` produces,
 * so stored and computed points can be compared directly.
 */
type Row = ValuationRow;

let h: ChartPortfolioHarness;
let state: ChartsPageState;

beforeEach(async () => {
  h = await openChartPortfolioHarness();
  await h.addAccount('Second');
  state = await settledWithoutSeries(h.state(true));
});

afterEach(async () => {
  // The display currency and the rate table outlive the harness. Without this reset, a rate set in
  // one test would give later ones a live point they don't expect.
  applyDisplayCurrency('USD', null);
  allRatesFromUsd.delete('NZD');
  allRatesFromUsd.delete('EUR');
  await h.close();
  vi.restoreAllMocks();
});

function storeBook(accounts: Readonly<Record<string, ValuationBookAccount>>, combined: readonly Row[]): Promise<void> {
  return storeValuationBook(h.app, h.accounts, accounts, combined);
}

/**
 * Caches the rate of a single past day in the settings. The spot rate in `allRatesFromUsd` is
 * separate and is the one used for today.
 */
async function nzdRateOn(date: string, rate: number): Promise<void> {
  await h.app.settings.setDouble(historicalUsdRateKey('NZD', DateTime.parse(date)), rate);
}

/**
 * Rounds to six decimals and turns the text back into a number, so floating-point noise from the
 * currency conversions doesn't break the exact comparisons.
 */
const rows = (points: readonly HistoricalValuation[]) =>
  points.map((point) => [
    point.date.toIso8601String().slice(0, 10),
    +point.valueUsd.toFixed(6),
    +point.valueNzd.toFixed(6),
    +point.flowUsd.toFixed(6),
    +point.flowNzd.toFixed(6),
  ]);

describe('which book applies', () => {
  // Currency, spot rate, whether the book applies. USD needs no rate, NZD needs one, and EUR is
  // refused even with one, as the book holds only USD and NZD values.
  it.each([
    ['USD', null, true],
    ['NZD', 1.6, true],
    ['NZD', null, false],
    ['EUR', 0.9, false],
  ] as const)('in %s at rate %s: %s', async (code, rate, applies) => {
    await storeBook({ Default: { points: [['2024-01-02', 100, 160, 100, 160]], closed: true } }, [
      ['2024-01-02', 100, 160, 100, 160],
    ]);
    applyDisplayCurrency(code, rate);
    expect(valuationBook() !== null).toBe(applies);
    // Closed accounts are still known as closed in every currency.
    expect(historicalAccount(h.accounts, 'Default')?.closed).toBe(true);
    if (!applies) expect(valuationAccountPoints(state, h.accounts, 'Default')).toEqual([]);
  });
});

describe('the first day of the shown range', () => {
  // Years and months go back to the same day of the month, while days include today: 5 days from
  // 14 June start on the 10th, and 1 day is the 14th itself.
  it.each([
    [1, 0, 0, '2023-06-14'],
    [0, 3, 0, '2024-03-14'],
    [0, 6, 0, '2023-12-14'],
    [0, 0, 1, '2024-06-14'],
    [0, 0, 5, '2024-06-10'],
  ])('for %iy %im %id is %s', (years, months, days, expected) => {
    // All three fields are set together, because a period left over from the state's defaults
    // would otherwise count too.
    Object.assign(state, { _years: years, _months: months, _days: days });
    expect(valuationStart(state).toIso8601String().slice(0, 10)).toBe(expected);
  });

  it('is the date filter start when one is set', () => {
    state._chartDateRange = { start: DateTime.local(2024, 2, 3), end: DateTime.local(2024, 4, 5) };
    expect(valuationStart(state)).toEqual(DateTime.local(2024, 2, 3));
  });
});

describe('a closed account', () => {
  // The remaining 250 is carried to 14 June without flows, as 250 × 1.6 = 400 NZD. An account that
  // ended at 0 gets no further point.
  it.each([
    ['with value left stays flat until today', 250, [['2024-06-14', 250, 400, 0, 0]]],
    ['that ended at 0 stops at its last point', 0, []],
  ] as const)('%s', async (_case, lastUsd, added) => {
    const points: Row[] = [
      ['2023-01-03', 1_000, 1_500, 1_000, 1_500],
      ['2023-09-01', lastUsd, lastUsd * 1.6, -800, -1_280],
    ];
    await storeBook({ Default: { points, closed: true } }, [['2023-09-01', 0, 0, 0, 0]]);
    allRatesFromUsd.set('NZD', 1.6);
    expect(rows(valuationAccountPoints(state, h.accounts, 'Default'))).toEqual([...points, ...added]);
  });

  it('is drawn only in daily periods that touch its life', async () => {
    await storeBook(
      {
        Default: {
          points: [
            ['2022-01-03', 1_000, 1_500, 1_000, 1_500],
            ['2023-09-01', 0, 0, -1_100, -1_700],
          ],
          closed: true,
        },
      },
      [['2023-09-01', 0, 0, 0, 0]],
    );
    const entry = historicalAccount(h.accounts, 'Default')!;
    // The account lived from 3 January 2022 to 1 September 2023. One year back starts on 14 June
    // 2023, before its end, so it is drawn; six months back starts on 14 December 2023, after it.
    const cases: [number, number, number, boolean][] = [
      [1, 0, 0, true],
      [0, 6, 0, false],
      [0, 0, 5, false],
    ];
    for (const [years, months, days, drawn] of cases) {
      Object.assign(state, { _years: years, _months: months, _days: days });
      expect(closedChartOverlaps(state, entry)).toBe(drawn);
    }
    // Five years back would reach the account's life, but the date filter covers only 2021, so the
    // false result shows that the filter takes precedence over the period.
    Object.assign(state, { _years: 5, _months: 0, _days: 0 });
    state._chartDateRange = { start: DateTime.local(2021, 1, 1), end: DateTime.local(2021, 12, 31) };
    expect(closedChartOverlaps(state, entry)).toBe(false);
  });
});

describe("an open account's points to today", () => {
  // The import ends on 10 June, so the 11th is the first day that later prices may add.
  const imported: Row[] = [
    ['2024-06-03', 1_000, 1_600, 1_000, 1_600],
    ['2024-06-10', 1_050, 1_680, 0, 0],
  ];

  it('adds the priced days with a cached rate and then today from the live value, with the flows between', async () => {
    // The offset of 5 is added to priced days and to the live value alike: 1,100 becomes 1,105 on
    // the 11th, and 1,200 becomes 1,205 today.
    await storeBook({ Default: { points: imported, liveOffsetUsd: 5 } }, [imported[1]!]);
    allRatesFromUsd.set('NZD', 1.6);
    await nzdRateOn('2024-06-11', 1.5);
    // The 10th is already covered by the import, so its price of 1,040 is ignored in favour of the
    // imported 1,050.
    state._accountSeries.set('Default', [
      { date: DateTime.local(2024, 6, 10), value: 1_040 },
      { date: DateTime.local(2024, 6, 11), value: 1_100 },
      // No cached rate on the 12th: the day is skipped.
      { date: DateTime.local(2024, 6, 12), value: 1_110 },
    ]);
    // A flow goes to the next point drawn. The 40 lands on the 11th (× 1.5 = 60 NZD); the 10 of
    // the 13th, a day without a point, lands on today (× 1.6 = 16 NZD). The NaN on the 12th is
    // left out and doesn't spoil the sum.
    state._accountCashFlows.set(
      'Default',
      new Map([
        [DateTime.local(2024, 6, 11).epochDay, 40],
        [DateTime.local(2024, 6, 13).epochDay, 10],
        [DateTime.local(2024, 6, 12).epochDay, Number.NaN],
      ]),
    );
    state._localHoldingsUsd.set('Default', 1_200);
    expect(rows(valuationAccountPoints(state, h.accounts, 'Default'))).toEqual([
      ...imported,
      ['2024-06-11', 1_105, 1_657.5, 40, 60],
      ['2024-06-14', 1_205, 1_928, 10, 16],
    ]);
  });

  it("replaces an imported point of today with the live value and keeps that point's flows", async () => {
    const today: Row = ['2024-06-14', 900, 1_440, 30, 48];
    await storeBook({ Default: { points: [...imported, today] } }, [today]);
    allRatesFromUsd.set('NZD', 1.6);
    state._localHoldingsUsd.set('Default', 1_200);
    // Manual cash is part of the live value: 1,200 + 20 = 1,220, or 1,952 NZD at 1.6. The flows of
    // 30 and 48 are kept from the imported point.
    state._manualCashUsd.set('Default', 20);
    expect(rows(valuationAccountPoints(state, h.accounts, 'Default')).at(-1)).toEqual([
      '2024-06-14',
      1_220,
      1_952,
      30,
      48,
    ]);
  });

  // Today's point needs both a spot NZD rate and a current value. If either is missing, no point
  // is added, rather than one with a gap or a zero.
  it.each([
    ['without a rate today', null, { Default: 1_200 }],
    ['without current figures', 1.6, {}],
  ] as const)('stays where the import left it %s', async (_case, rate, holdings) => {
    await storeBook({ Default: { points: imported } }, [imported[1]!]);
    if (rate !== null) allRatesFromUsd.set('NZD', rate);
    applyDisplayCurrency('USD', null);
    state._localHoldingsUsd = new Map(Object.entries(holdings));
    expect(rows(valuationAccountPoints(state, h.accounts, 'Default'))).toEqual(imported);
  });

  // The broker's figures are in NZD and are divided by the day's rate of 1.5: 1,050 becomes 700
  // USD and the flow of 150 becomes 100. Of the three dates only the 12th is added, since the 7th
  // lies before the last imported point and the 13th has no cached rate.
  it.each([
    ['in NZD adds its days at their rates', 'NZD', [['2024-06-12', 700, 1_050, 100, 150]]],
    ['in another currency adds none', 'USD', []],
  ] as const)('a cached one-year broker series %s', async (_case, code, added) => {
    await storeBook({ Default: { points: imported } }, [imported[1]!]);
    await nzdRateOn('2024-06-12', 1.5);
    await h.accounts.cacheIbkrPerformance(
      'Default',
      new IbkrPerformanceSeries({
        period: '1Y',
        currency: code,
        // Before the last imported point, then a day with a rate, then one without.
        dates: [DateTime.local(2024, 6, 7), DateTime.local(2024, 6, 12), DateTime.local(2024, 6, 13)],
        nav: [900, 1_050, 1_060],
        cashFlows: [0, 150, 0],
      }),
    );
    expect(rows(valuationAccountPoints(state, h.accounts, 'Default'))).toEqual([...imported, ...added]);
  });

  it('counts only finite flows after the first day up to the second', () => {
    const day = (d: number) => DateTime.local(2024, 6, d);
    state._accountCashFlows.set(
      'Default',
      new Map([
        [day(3).epochDay, 1],
        [day(4).epochDay, 2],
        [day(5).epochDay, Number.POSITIVE_INFINITY],
        [day(6).epochDay, 4],
      ]),
    );
    // The first day is excluded and the last included: the 1 on the 3rd is left out, the infinite
    // flow is skipped, and 2 + 4 = 6. An account without any flows gives 0.
    expect(flowBetween(state, 'Default', day(3), day(6))).toBe(6);
    expect(flowBetween(state, 'Other', day(3), day(6))).toBe(0);
  });
});

describe('chart points and performance of the shown range', () => {
  it('draws the recorded NZD values as dollars at the spot rate, cut to the range', async () => {
    const points: Row[] = [
      ['2023-01-03', 1_000, 1_700, 1_000, 1_700],
      ['2023-12-01', 1_100, 1_760, 0, 0],
      ['2024-06-03', 1_200, 2_000, 0, 0],
    ];
    await storeBook({ Default: { points } }, [points[2]!]);
    applyDisplayCurrency('NZD', 1.6);
    const entry = historicalAccount(h.accounts, 'Default')!;
    // One year back from 14 June 2024: the first point is left out.
    const drawn = valuationChartPoints(state, entry.points);
    // Multiplying by the spot rate gives back the recorded NZD values. The last point is therefore
    // drawn as 2,000 / 1.6 = 1,250 dollars, not as its recorded 1,200.
    expect(drawn.map((point) => [point.date.month, point.value * 1.6])).toEqual([
      [12, 1_760],
      [6, 2_000],
    ]);
    // The gain starts from the last value before the range: 2,000 - 1,700 = 300 NZD. Counted from
    // the first drawn point it would be 240.
    expect(valuationPerformance(state, entry.points)!.gain * 1.6).toBeCloseTo(300);
  });

  it('counts withdrawals in the basis only with net capital', async () => {
    const points: Row[] = [
      ['2023-07-03', 1_000, 1_000, 1_000, 1_000],
      ['2023-12-01', 1_000, 1_000, 500, 500],
      ['2024-06-03', 1_100, 1_100, -600, -600],
    ];
    await storeBook({ Default: { points } }, [points[2]!]);
    const entry = historicalAccount(h.accounts, 'Default')!;
    const gross = valuationPerformance(state, entry.points)!;
    const net = valuationPerformance(state, entry.points, { grossCapital: false })!;
    // The gain is the same both ways: 1,100 - (1,000 + 500 - 600) = 200. Only the basis differs:
    // gross adds up the money paid in, 1,500, and net takes off the 600 withdrawn, leaving 900.
    expect([gross.gain, gross.basis]).toEqual([200, 1_500]);
    expect([net.gain, net.basis]).toEqual([200, 900]);
    // All points lie before 4 June, so the range holds none and the result is null rather than a
    // gain of 0.
    state._chartDateRange = { start: DateTime.local(2024, 6, 4), end: DateTime.local(2024, 6, 10) };
    expect(valuationPerformance(state, entry.points)).toBeNull();
  });
});

describe('all visible accounts together', () => {
  const first: Row[] = [
    ['2024-01-02', 100, 160, 100, 160],
    ['2024-03-01', 120, 190, 0, 0],
  ];
  const second: Row[] = [
    ['2024-02-01', 50, 80, 50, 80],
    ['2024-03-01', 60, 95, 5, 8],
  ];
  // Deliberately far from the sum of the accounts (120 + 60 = 180 on 1 March), so a result shows
  // whether it came from the book's own history or from adding up.
  const combined: Row[] = [
    ['2024-01-02', 999, 1_599, 0, 0],
    ['2024-03-01', 1_000, 1_600, 0, 0],
  ];

  it("is the book's own history when every account is visible", async () => {
    await storeBook({ Default: { points: first }, Second: { points: second } }, combined);
    expect(rows(valuationCombinedPoints(state, h.accounts))).toEqual(combined);
    // The Combined value is the last combined point's, in the display currency at the spot rate.
    applyDisplayCurrency('NZD', 1.6);
    // The recorded 1,600 NZD divided by the spot rate of 1.6 gives 1,000.
    expect(combinedCurrentValueUsd(state, h.accounts)).toBeCloseTo(1_000);
  });

  it("sums the visible accounts' latest points on every date once one is hidden", async () => {
    await h.addAccount('Third');
    // Third has the same points as Default, so counting it by mistake would double Default's share
    // on each date.
    await storeBook({ Default: { points: first }, Second: { points: second }, Third: { points: first } }, combined);
    await h.accounts.setAccountHidden('Third', true);
    // An account without a point on a date counts with its latest earlier value: on 1 February
    // Default still stands at 100, so 100 + 50 = 150. Flows aren't carried along, so that day has
    // only Second's 50.
    expect(rows(valuationCombinedPoints(state, h.accounts))).toEqual([
      ['2024-01-02', 100, 160, 100, 160],
      ['2024-02-01', 150, 240, 50, 80],
      ['2024-03-01', 180, 285, 5, 8],
    ]);
  });

  it('is empty when a visible account has no imported history', async () => {
    // Second is visible but missing from the book. A partial sum would understate the total, and
    // the stored combined rows aren't used in its place either.
    await storeBook({ Default: { points: first } }, combined);
    expect(valuationCombinedPoints(state, h.accounts)).toEqual([]);
  });
});
