/*
 * Checks which source wins for an account's current value, how its gain is formed inside a date
 * filter, and where the Combined return timeline ends. Tests wait until a state has settled, then
 * overwrite its maps by hand and call the functions directly, so the expected figures follow from
 * the short series built here. Where a broker account is needed, its link and cached portfolio are
 * stored before the state is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  brokerLink,
  openChartPortfolioHarness,
  settled,
  type ChartPortfolioHarness,
} from '../../test/support/chart_portfolio_harness';
import { fixturePosition } from '../../test/support/engine_fixtures';
import { DateTime } from '../foundation/date_time';
import { IbkrAccountValue } from '../market_data/broker/ibkr_models';
import { accountSummaryPerformance, accountSummaryValueUsd } from './chart_account_summary';
import { combinedCurrentValueUsd, combinedReturnTimeline } from './chart_combined_series';
import type { DateValue } from './chart_series_records';
import type { ChartsPageState } from './charts_page_state';

let h: ChartPortfolioHarness;

beforeEach(async () => {
  h = await openChartPortfolioHarness();
});

afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

/**
 * Daily points from 10 June 2024, so a value's index gives its date: index 2 is 12 June.
 */
const points = (values: readonly number[]): DateValue[] =>
  values.map((value, n) => ({ date: DateTime.local(2024, 6, 10 + n), value }));

async function readyState(): Promise<ChartsPageState> {
  const state = h.state(true);
  await settled(state);
  return state;
}

describe("an account's current value", () => {
  it.each([
    ['a provisional tail reaching the last point', { provisional: true }, 130],
    ['the cached broker value with manual cash', { cash: 25 }, 1_025],
    ['unvalued manual cash', { cash: null }, null],
    ['the broker value alone', {}, 1_000],
  ] as const)('is %s', async (_case, arrange, expected) => {
    await h.accounts.setIbkrConfig('Default', brokerLink);
    await h.accounts.cachePortfolio('Default', [fixturePosition('AAPL', 5)], new IbkrAccountValue(1_000, 'USD'), {
      asOfDate: DateTime.local(2024, 6, 12),
      netLiquidationUsd: 1_000,
    });
    const state = await readyState();
    const series = points([100, 120, 130]);
    // Drops whatever the settled state holds here, so that a row sees only what its arrange object
    // adds.
    state._provisionalStarts.clear();
    state._manualCashUsd = new Map();
    if ('provisional' in arrange) state._provisionalStarts.set('Default', series[2]!.date);
    // A key holding null differs from no key: null is cash without a known value and gives none,
    // while with no key the broker's 1,000 stands alone.
    if ('cash' in arrange) state._manualCashUsd.set('Default', arrange.cash);
    expect(accountSummaryValueUsd(state, h.accounts, 'Default', series)).toBe(expected);
  });

  it("is a local account's holdings value with its cash, else its last point, and makes the Combined value unknown with unvalued cash", async () => {
    await h.addAccount('Second');
    const state = await readyState();
    state._localHoldingsUsd = new Map([['Default', 400]]);
    state._manualCashUsd = new Map([['Default', 50]]);
    state._accountSeries = new Map([
      ['Default', points([300, 420])],
      ['Second', points([70, 80])],
    ]);
    // Holdings of 400 and cash of 50 give 450, not the last point 420. Second has neither, so its
    // last point 80 counts, and the sum is 530.
    expect(accountSummaryValueUsd(state, h.accounts, 'Default', points([300, 420]))).toBe(450);
    expect(accountSummaryValueUsd(state, h.accounts, 'Second', points([70, 80]))).toBe(80);
    expect(combinedCurrentValueUsd(state, h.accounts)).toBe(530);
    // One unknown account makes the whole sum null instead of a partial 450.
    state._manualCashUsd.set('Second', null);
    expect(combinedCurrentValueUsd(state, h.accounts)).toBeNull();
  });
});

describe("an account's performance", () => {
  it('is net of the flows within the date filter, and none below two points', async () => {
    const state = await readyState();
    const series = points([100, 200, 210, 300]);
    state._accountCashFlows = new Map([['Default', new Map([[series[1]!.date.epochDay, 90]])]]);
    const whole = accountSummaryPerformance(state, 'Default', series)!;
    expect(whole.gain).toBeCloseTo(300 - 100 - 90);

    // The filter now opens on the flow's own day. The 200 there is the starting value, so the 90
    // is not taken off and the gain is 210 - 200 = 10.
    state._chartDateRange = { start: series[1]!.date, end: series[2]!.date };
    expect(accountSummaryPerformance(state, 'Default', series)!.gain).toBeCloseTo(10);
    state._chartDateRange = { start: series[3]!.date, end: series[3]!.date };
    expect(accountSummaryPerformance(state, 'Default', series)).toBeNull();
  });
});

describe('the Combined return timeline', () => {
  it('ends on today without a date filter and at the filter with one', async () => {
    const state = await readyState();
    const series = points([100, 110, 121]);
    state._accountSeries = new Map([['Default', series]]);
    state._accountCashFlows = new Map();
    state._manualCashUsd = new Map();
    state._localHoldingsUsd = new Map();
    const whole = combinedReturnTimeline(state, h.accounts);
    // The 14 is the state's own today, added after the last point on the 12th.
    expect(whole.map((point) => point.date.day)).toEqual([10, 11, 12, 14]);

    state._chartDateRange = { start: series[0]!.date, end: series[1]!.date };
    const filtered = combinedReturnTimeline(state, h.accounts);
    expect(filtered.map((point) => [point.date.day, Math.round(point.percent)])).toEqual([
      [10, 0],
      [11, 10],
    ]);
  });
});
