/*
 * Checks the Combined line: how accounts are summed, where a year's line is cut, how dated rates
 * convert it, and which history a broker account contributes. The line tests settle a state,
 * replace its series and then prepare the rates, in that order, because the days to be rated and
 * the key that guards them are read from those series. A day without a rate empties the whole
 * line, so a missed preparation shows up as no points.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  brokerLink,
  openChartPortfolioHarness,
  settled,
  until,
  type ChartPortfolioHarness,
} from '../../test/support/chart_portfolio_harness';
import { HeldCalls } from '../../test/support/charts_state_harness';
import { DateTime } from '../foundation/date_time';
import { IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import { applyDisplayCurrency } from '../market_data/money_format';
import type { DatedRates } from '../market_data/temporal_fx_rates';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import { combinedAccountHistory, combinedChartSeries, prepareCombinedFx } from './chart_combined_series';
import type { DateValue } from './chart_series_records';
import type { ChartsPageState } from './charts_page_state';

let h: ChartPortfolioHarness;

beforeEach(async () => {
  h = await openChartPortfolioHarness();
});

afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
  // The display currency and the rate table are shared by the whole module, so the euro test's
  // settings would otherwise carry over into the next test.
  applyDisplayCurrency('USD', 1);
  allRatesFromUsd.delete('EUR');
});

const series = (entries: readonly (readonly [DateTime, number])[]): DateValue[] =>
  entries.map(([date, value]) => ({ date, value }));

async function combinedState(services: Parameters<ChartPortfolioHarness['state']>[1] = {}): Promise<ChartsPageState> {
  const state = h.state(true, services);
  await settled(state);
  state._combinedSelected = true;
  return state;
}

/** Rates in USD: every day's rate is 1. */
function prepared(state: ChartsPageState): void {
  // Fills the display rates from the rate cache before it returns, so a line can be read straight
  // away. With unchanged inputs a further call does nothing.
  prepareCombinedFx(state, h.accounts);
}

describe('the Combined line', () => {
  it('is the sum of the accounts in US dollars', async () => {
    await h.addAccount('Second');
    const state = await combinedState();
    const days = [10, 11, 12].map((day) => DateTime.local(2024, 6, day));
    state._accountSeries = new Map([
      ['Default', series(days.map((date, n) => [date, 100 + n]))],
      ['Second', series(days.map((date, n) => [date, 50 * (n + 1)]))],
    ]);
    prepared(state);
    // Day by day: 100 + 50, 101 + 100 and 102 + 150.
    expect(combinedChartSeries(state, h.accounts).map((point) => point.value)).toEqual([150, 201, 252]);
  });

  it('is empty when a visible account has no series, and leaves out an account hidden from combined charts', async () => {
    await h.addAccount('Second');
    const state = await combinedState();
    const day = DateTime.local(2024, 6, 10);
    state._accountSeries = new Map([
      ['Default', series([[day, 100]])],
      ['Second', []],
    ]);
    prepared(state);
    expect(combinedChartSeries(state, h.accounts)).toEqual([]);
    await h.accounts.setAccountHidden('Second', true);
    // The key lists the visible accounts, so hiding Second changes it and the rates are prepared
    // anew.
    prepared(state);
    expect(combinedChartSeries(state, h.accounts).map((point) => point.value)).toEqual([100]);
  });

  it.each([
    ['a year ending 31 March', DateTime.local(2024, 3, 31), [2023, 3, 31]],
    // 29 February of the year before is 1 March.
    ['a year ending 29 February', DateTime.local(2024, 2, 29), [2023, 3, 1]],
  ] as const)('cuts %s at the same day of the year before', async (_case, last, first) => {
    const state = await combinedState();
    const points: (readonly [DateTime, number])[] = [];
    // Daily points, without the day after the cut-off: the line starts at the last one on or before it.
    for (let n = 420; n >= 0; n--) {
      // Day numbers below 1 roll back into earlier months: 420 days before 31 March 2024 is 5
      // February 2023, so there are points before the cut-off for the line to drop.
      const date = DateTime.local(last.year, last.month, last.day - n);
      if (!(date.year === first[0] && date.month === first[1] && date.day === first[2] + 1)) points.push([date, 1]);
    }
    state._accountSeries = new Map([['Default', series(points)]]);
    prepared(state);
    const line = combinedChartSeries(state, h.accounts);
    expect([line[0]!.date.year, line[0]!.date.month, line[0]!.date.day]).toEqual(first);
    expect(line.at(-1)!.date.isAtSameMomentAs(last)).toBe(true);
  });

  it('is empty when a day has no display rate, and uses the rates once they load under the same key', async () => {
    allRatesFromUsd.set('EUR', 0.5);
    applyDisplayCurrency('EUR', 0.5);
    const loads = new HeldCalls<string, DatedRates>();
    // Loads made while the state opens answer at once with no rates. Only those after the flip are
    // held, so call 0 below belongs to this test's own series.
    let held = false;
    const state = await combinedState({
      loadTemporalRates: (_dates, currency) => (held ? loads.call(currency) : Promise.resolve(new Map())),
    });
    held = true;
    const days = [DateTime.local(2024, 6, 10), DateTime.local(2024, 6, 11)];
    state._accountSeries = new Map([['Default', series(days.map((date) => [date, 100]))]]);

    prepared(state);
    expect(state._combinedFxLoading).toBe(true);
    expect(combinedChartSeries(state, h.accounts)).toEqual([]);
    // The load reads the accounts' trades before it asks for rates, so the call has to be awaited.
    const first = await loads.nth(0);
    expect(first.args).toBe('EUR');
    // The inputs change before the first load lands: its rates are not applied.
    state._accountSeries = new Map([['Default', series([[days[0]!, 100]])]]);
    prepared(state);
    first.answer.resolve(new Map(days.map((date) => [date.epochDay, 0.4])));
    // Lets the first load run on past its wait, where it finds that its key no longer stands and
    // leaves the state alone.
    await first.answer.promise;
    await Promise.resolve();
    expect(state._combinedDisplayRates.size).toBe(0);

    const second = await loads.nth(1);
    second.answer.resolve(new Map([[days[0]!.epochDay, 0.4]]));
    // The flag is cleared in the same update that stores the rates, so the line can be read once
    // it is down.
    await until(state, () => !state._combinedFxLoading);
    // 100 US dollars at that day's 0.4 are 40 euros, held as 80 dollars at today's 0.5.
    expect(combinedChartSeries(state, h.accounts).map((point) => point.value)).toEqual([80]);
  });

  it('combines a broker account with manual cash from its chart series, not its broker history', async () => {
    await h.accounts.setIbkrConfig('Default', brokerLink);
    const history = new IbkrPerformanceSeries({
      period: '1Y',
      dates: [DateTime.local(2024, 6, 12)],
      nav: [5_000],
      cashFlows: [0],
      returnDates: [DateTime.local(2024, 6, 12)],
      returns: [0],
    });
    await h.accounts.cacheIbkrPerformance('Default', history);
    const state = await combinedState();
    const day = DateTime.local(2024, 6, 10);
    state._accountSeries = new Map([['Default', series([[day, 700]])]]);
    state._accountCashFlows = new Map([['Default', new Map([[day.epochDay, 50]])]]);
    // Only the presence of the key matters here: it turns the account away from its broker
    // history. The 200 is not added, and the chart series stays at 700.
    state._manualCashUsd = new Map([['Default', 200]]);
    const withCash = combinedAccountHistory(state, h.accounts, 'Default');
    expect(withCash.values.map((point) => point.value)).toEqual([700]);
    expect([...withCash.flows].map(([, amount]) => amount)).toEqual([50]);

    // With the key gone, the cached history's single value of 5,000 is used and the chart series
    // is ignored.
    state._manualCashUsd = new Map();
    expect(combinedAccountHistory(state, h.accounts, 'Default').values.map((point) => point.value)).toEqual([5_000]);
  });
});
