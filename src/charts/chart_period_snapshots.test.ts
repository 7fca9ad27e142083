/*
 * Checks that a finished chart period is kept and shown again without network use, that the cache
 * stays within its limit, and that incomplete periods are not stored. Each test gets a fresh
 * harness, brings a charts state to rest, then sets the state's fields directly or picks a period.
 * The results are read from the snapshot map, its keys and the harness's list of broker requests.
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
import { IbkrAccountValue, IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import { IntradaySeries } from '../market_data/intraday_market_data';
import { periodSnapshotLimit, storePeriodSnapshot } from './chart_period_snapshots';
import type { ChartsPageState } from './charts_page_state';

let h: ChartPortfolioHarness;

beforeEach(async () => {
  h = await openChartPortfolioHarness();
});

afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

const day = (month: number, date: number) => DateTime.local(2024, month, date);

/**
 * Returns are measured from the first value: 900, 950, 1,000 gives 0, about 0.056 and about 0.111.
 * Only three dates exist, so `nav` may hold at most three values, and the first must not be zero.
 */
function history(nav: readonly number[]): IbkrPerformanceSeries {
  const dates = [day(6, 11), day(6, 12), day(6, 13)].slice(0, nav.length);
  return new IbkrPerformanceSeries({
    period: '1Y',
    dates,
    nav,
    cashFlows: nav.map(() => 0),
    returnDates: dates,
    returns: nav.map((value) => value / nav[0]! - 1),
  });
}

/**
 * The figures agree with each other: the last performance value, the account value and the net
 * liquidation are all 1,000 on 13 June.
 */
async function cacheBroker(account: string): Promise<void> {
  await h.accounts.setIbkrConfig(account, brokerLink);
  await h.accounts.cachePortfolio(account, [fixturePosition('AAPL', 5)], new IbkrAccountValue(1_000, 'USD'), {
    asOfDate: day(6, 13),
    netLiquidationUsd: 1_000,
  });
  await h.accounts.cacheIbkrPerformance(account, history([900, 950, 1_000]));
}

async function startedState(): Promise<ChartsPageState> {
  const state = h.state(true);
  await settled(state);
  // Drops the requests made during start-up, so later checks count only what the test itself
  // causes.
  h.broker.requests.length = 0;
  return state;
}

/** Stores the current fields under the period, as a finished build would. */
function storeAt(state: ChartsPageState, years: number, months: number, days: number): string {
  state._years = years;
  state._months = months;
  state._days = days;
  // periodSnapshotDue refuses while this flag is set, and then nothing would be stored.
  state._portfolioLoading = false;
  storePeriodSnapshot(state, null);
  return state._chartPeriodCacheKey;
}

describe('the period snapshot cache', () => {
  it('shows 1y again from its snapshot after 3m, with no request and no load', async () => {
    await cacheBroker('Default');
    const state = await startedState();
    // Held by reference for the identity checks below: a snapshot copies the map but shares the
    // lists in it.
    const yearSeries = state._accountSeries.get('Default');
    expect(yearSeries?.length).toBeGreaterThan(0);
    expect([...state._periodSnapshots.keys()]).toEqual([state._chartPeriodCacheKey]);

    state._onPeriodSelected(0, 3, 0);
    await settled(state);
    // The three-month build must have replaced the list, or finding the old one again later would
    // prove nothing.
    expect(state._accountSeries.get('Default')).not.toBe(yearSeries);
    h.broker.requests.length = 0;
    state._onPeriodSelected(1, 0, 0);
    // Checked before anything is awaited, so the restore has to happen within the selection call
    // itself.
    expect(state._periodLoading).toBe(false);
    expect(state._portfolioLoading).toBe(false);
    expect(state._accountSeries.get('Default')).toBe(yearSeries);
    await settled(state);
    expect(h.broker.requests).toEqual([]);
  });

  it('keeps at most four periods, evicting the first stored, and a replaced key keeps its place', async () => {
    const state = await startedState();
    // Start-up may already have stored a period, which would take one of the four places.
    state._periodSnapshots.clear();
    const keys = [storeAt(state, 1, 0, 0), storeAt(state, 0, 3, 0), storeAt(state, 0, 6, 0), storeAt(state, 2, 0, 0)];
    expect(state._periodSnapshots.size).toBe(periodSnapshotLimit);

    // The cache is full, but this key is present, so nothing is evicted, and setting an existing
    // Map key keeps its position.
    state._portfolioError = 'replaced';
    storeAt(state, 1, 0, 0);
    expect([...state._periodSnapshots.keys()]).toEqual(keys);
    expect(state._periodSnapshots.get(keys[0]!)?.portfolioError).toBe('replaced');

    const fifth = storeAt(state, 5, 0, 0);
    // The one-year entry goes although it was rewritten last: age counts from the first store, not
    // the latest.
    expect([...state._periodSnapshots.keys()]).toEqual([...keys.slice(1), fifth]);
  });

  it.each([
    ['while the portfolios load', (state: ChartsPageState) => (state._portfolioLoading = true)],
    ['while a chart loads', (state: ChartsPageState) => (state._chartLoading = true)],
    [
      'while a shown favourite has no five-day series yet',
      (state: ChartsPageState) => {
        state._days = 5;
        state._years = 0;
        state._favorites = ['AAPL'];
        state._shownFavorites = new Set(['AAPL']);
      },
    ],
  ])('stores nothing %s', async (_case, arrange) => {
    const state = await startedState();
    state._periodSnapshots.clear();
    // Cleared first, so that only the arranged condition can block the store.
    state._portfolioLoading = false;
    arrange(state);
    storePeriodSnapshot(state, null);
    expect(state._periodSnapshots.size).toBe(0);
  });

  it('stores a five-day period once each shown favourite has a series or an error', async () => {
    const state = await startedState();
    state._periodSnapshots.clear();
    state._favorites = ['AAPL', 'MSFT'];
    state._shownFavorites = new Set(['AAPL', 'MSFT']);
    // A series without bars is enough, because the check asks whether an entry exists, not whether
    // it holds prices.
    state._favoriteIntraday.set('AAPL', new IntradaySeries('USD', 'Yahoo', false, []));
    state._favoriteErrors.set('MSFT', 'No data');
    storeAt(state, 0, 0, 5);
    const stored = state._periodSnapshots.get(state._chartPeriodCacheKey);
    expect([...(stored?.favoriteErrors ?? [])]).toEqual([['MSFT', 'No data']]);
  });

  it('gives another key once a broker cache is replaced, the day changes or a favourite is shown', async () => {
    await cacheBroker('Default');
    const state = await startedState();
    const keys = new Set([state._chartPeriodCacheKey]);
    // The same figures again, so the key must change because the cache was replaced, not because
    // its values differ.
    await h.accounts.cacheIbkrPerformance('Default', history([900, 950, 1_000]));
    keys.add(state._chartPeriodCacheKey);
    h.now = h.now.addDays(1);
    keys.add(state._chartPeriodCacheKey);
    state._favorites = ['AAPL'];
    keys.add(state._chartPeriodCacheKey);
    state._shownFavorites = new Set(['AAPL']);
    keys.add(state._chartPeriodCacheKey);
    // The starting key plus four changes; a change that left the key as it was would make the set
    // smaller.
    expect(keys.size).toBe(5);
  });
});
