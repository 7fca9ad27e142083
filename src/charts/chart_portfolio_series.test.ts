/*
 * Runs the portfolio chart's loads against a harness that supplies the clock, prices, broker,
 * intraday bars and repositories. A test typically stores a period, accounts and trades first and
 * then creates the tab state, whose start-up path reads them and runs the first load; the results
 * are read from the state's maps once `settled` returns. Where the order of overlapping loads
 * matters, deferred promises hold chosen requests open. The expected numbers follow from a few
 * small holdings and can be worked out by hand. The harness is opened anew for each test, so
 * nothing stored by one reaches the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  brokerLink,
  brokerSnapshot,
  intradaySeries,
  openChartPortfolioHarness,
  settled,
  tradeWrite,
  unfinishedLink,
  usdPrices,
  until,
  type ChartPortfolioHarness,
} from '../../test/support/chart_portfolio_harness';
import { deferred } from '../../test/support/deferred';
import { profileDataRepository } from '../data/profile_data_repository';
import { cashRepository } from '../engine/manual_cash';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { IbkrPerformanceSeries, IbkrPortfolioSnapshot } from '../market_data/broker/ibkr_models';
import { chartPeriodDaysKey, chartPeriodMonthsKey, chartPeriodYearsKey } from './chart_portfolio_loading';
import { performanceForAccount } from './chart_portfolio_series';
import type { DateValue } from './chart_series_records';
import type { ChartsPageState } from './charts_page_state';

let h: ChartPortfolioHarness;

beforeEach(async () => {
  h = await openChartPortfolioHarness();
});

afterEach(async () => {
  await h.close();
  // Spies are undone after the harness has closed, so the next test starts with the real
  // functions.
  vi.restoreAllMocks();
});

/**
 * Months count from 1 here: `day(6, 10)` is 10 June 2024.
 */
const day = (month: number, date: number) => DateTime.local(2024, month, date);
const ymd = (date: DateTime) => `${date.month}-${date.day}`;
/**
 * An account missing from the map gives undefined, which a comparison tells apart from an account
 * with an empty series.
 */
const shown = (points: readonly DateValue[] | undefined) => points?.map((point) => [ymd(point.date), point.value]);

/**
 * Start-up reads these three keys when it applies the saved period, so this has to run before the
 * state is created; without it the period falls back to one year, no months and no days.
 */
async function usePeriod(years: number, months: number, days: number): Promise<void> {
  await h.app.settings.setInt(chartPeriodYearsKey, years);
  await h.app.settings.setInt(chartPeriodMonthsKey, months);
  await h.app.settings.setInt(chartPeriodDaysKey, days);
}

/** Two AAPL shares bought on Monday 10 June, with the week's closes stored and 130 as the latest price. */
async function localAccount(account = 'Default'): Promise<void> {
  await h.addTrades(account, [tradeWrite('AAPL', 2, 100, day(6, 10))]);
  // 14 June, the harness's today, has no close of its own; its value comes from the latest price
  // set below, 2 × 130 = 260.
  await h.storeCandles([
    ['AAPL', [2024, 6, 10], 100],
    ['AAPL', [2024, 6, 11], 110],
    ['AAPL', [2024, 6, 12], 120],
    ['AAPL', [2024, 6, 13], 130],
  ]);
  h.prices = (symbols) => Promise.resolve(usdPrices(symbols, 130));
}

/** What `localAccount` shows for its week: two shares at each close, and today at the latest price. */
const localAccountWeek = [
  ['6-10', 200],
  ['6-11', 220],
  ['6-12', 240],
  ['6-13', 260],
  ['6-14', 260],
];

/**
 * Creates the tab as active and waits for its start-up loads, so whatever those should find must
 * be stored before the call.
 */
async function startedState(): Promise<ChartsPageState> {
  const state = h.state(true);
  await settled(state);
  return state;
}

/** Changes the period as a chip does, and waits for what it started. */
async function pickPeriod(state: ChartsPageState, years: number, months: number, days: number): Promise<void> {
  state._onPeriodSelected(years, months, days);
  await until(state, () => !state._periodLoading);
  await settled(state);
}

describe('the all-accounts load', () => {
  it('replays a local account over its stored closes, with today s value, its trade flows and its holdings value', async () => {
    await usePeriod(0, 3, 0);
    await localAccount();
    const state = await startedState();
    expect(shown(state._accountSeries.get('Default'))).toEqual(localAccountWeek);
    // Flows are keyed by local epoch day. Buying 2 shares at 100 counts as 200 going in; the price
    // moves of the following days add no flow.
    expect([...state._accountCashFlows.get('Default')!]).toEqual([[day(6, 10).epochDay, 200]]);
    expect(state._localHoldingsUsd.get('Default')).toBe(260);
    // Return series come from broker histories, so a replayed local account has no entry.
    expect(state._accountReturnSeries.size).toBe(0);
    expect(state._portfolioError).toBeNull();
    expect(state._portfolioLoading).toBe(false);
  });

  it('thins a year to the last point of each week', async () => {
    // Tuesday to Friday: one week key in every zone, wherever clocks moved since 1 January.
    await h.addTrades('Default', [tradeWrite('AAPL', 2, 100, day(6, 11))]);
    await h.storeCandles([
      ['AAPL', [2024, 6, 11], 110],
      ['AAPL', [2024, 6, 12], 120],
      ['AAPL', [2024, 6, 13], 130],
    ]);
    h.prices = (symbols) => Promise.resolve(usdPrices(symbols, 130));
    // No period is stored, so the default of one year applies. The values of 11 to 14 June share
    // one week, and only today's 2 × 130 = 260 is kept.
    const state = await startedState();
    expect(shown(state._accountSeries.get('Default'))).toEqual([['6-14', 260]]);
  });

  it('shares a load between equal calls, and starts another for other flags', async () => {
    const state = await startedState();
    // Held prices keep the loads running, so that a second call still finds the first one in
    // `_allPortfolioLoads`.
    const held = deferred<Map<string, number>>();
    await localAccount();
    h.prices = () => held.promise;
    const plain = state._loadAllPortfolios();
    // Compares the promise itself: a joined call must not start work of its own, even if the
    // outcome would be equal.
    expect(state._loadAllPortfolios()).toBe(plain);
    const refreshing = state._loadAllPortfolios({ refreshIbkrPortfolio: true });
    expect(refreshing).not.toBe(plain);
    expect(state._allPortfolioLoads.size).toBe(2);
    held.resolve(new Map([['AAPL', 130]]));
    await Promise.all([plain, refreshing]);
    // An entry left behind would make later equal calls join a finished load instead of reading
    // afresh.
    expect(state._allPortfolioLoads.size).toBe(0);
  });

  it('drops a load overtaken by a period change, even when it finishes last', async () => {
    await localAccount();
    // `askedOnce` and `askedTwice` tell the test that a load has reached its prices; `first` and
    // `second` decide when it receives them.
    const [first, second] = [deferred<void>(), deferred<void>()];
    const [askedOnce, askedTwice] = [deferred<void>(), deferred<void>()];
    let asked = 0;
    // The overtaken load reads another latest price, so that its result would show.
    h.prices = async (symbols) => {
      const call = ++asked;
      (call === 1 ? askedOnce : askedTwice).resolve();
      await (call === 1 ? first : second).promise;
      return usdPrices(symbols, call === 1 ? 999 : 130);
    };
    const state = h.state(true);
    await askedOnce.promise;
    // Taken before the period changes, so the test keeps a promise for the first sync that it can
    // await after the newer load is done.
    const overtaken = [...state._backgroundSyncs.values()][0]!;
    state._onPeriodSelected(0, 3, 0);
    const shownToday: (number | undefined)[] = [];
    // Records today's value at every notification, so that a wrong result shown briefly and then
    // replaced is caught too.
    state.addListener(() => shownToday.push(state._accountSeries.get('Default')?.at(-1)?.value));
    await askedTwice.promise;
    second.resolve();
    await settled(state);
    // The older load now finishes last, with a value of 2 × 999 = 1,998. Its generation is
    // outdated, so it has to stop before its result is applied.
    first.resolve();
    await overtaken;
    await settled(state);
    expect(shownToday).toContain(260);
    expect(shownToday).not.toContain(1_998);
    expect(state._accountSeries.get('Default')).toHaveLength(5);
  });

  it('shows the other accounts when one fails, with the first failure s text', async () => {
    await usePeriod(0, 3, 0);
    await localAccount();
    await h.addAccount('Broker');
    // The incomplete link makes this account's load throw. The error is caught per account, so
    // Default's series is still applied.
    await h.accounts.setIbkrConfig('Broker', unfinishedLink);
    const state = await startedState();
    expect(state._accountSeries.get('Default')).toHaveLength(5);
    // This is the empty entry each account gets when the load begins; a failure adds the error
    // text but no points.
    expect(state._accountSeries.get('Broker')).toEqual([]);
    expect(state._portfolioError).toBe('Bad state: IBKR portfolio source is not fully configured');
  });

  it('gives an account with neither trades nor positions an empty series and no error', async () => {
    const state = await startedState();
    // Without trades and positions the series builder returns before it reads a candle, and an
    // empty result is not a failure.
    expect(state._accountSeries.get('Default')).toEqual([]);
    expect(state._portfolioError).toBeNull();
  });

  it('shows a broker account whose history has one point as today s net liquidation, without returns or flows', async () => {
    await h.accounts.setIbkrConfig('Default', brokerLink);
    // As of the history's own last day, so that the snapshot adds no point of its own.
    h.broker.portfolio = () =>
      Promise.resolve(
        new IbkrPortfolioSnapshot({ ...brokerSnapshot([['AAPL', 10, 200]], 2_500), asOfDate: day(6, 13) }),
      );
    // One point is below the two a broker series needs, so the load shows the snapshot's 2,500,
    // dated today, and not the history's 2,400.
    h.broker.performance = () =>
      Promise.resolve(new IbkrPerformanceSeries({ period: '1Y', dates: [day(6, 13)], nav: [2_400], cashFlows: [0] }));
    const state = await startedState();
    expect(shown(state._accountSeries.get('Default'))).toEqual([['6-14', 2_500]]);
    expect(state._accountReturnSeries.has('Default')).toBe(false);
    expect(state._accountCashFlows.has('Default')).toBe(false);
    // A short history falls back silently; a failed fetch would have logged a warning.
    expect(h.warnings()).toEqual([]);
  });

  it('shares the performance fetch of one account and link, and falls back to the cache when it fails', async () => {
    await h.accounts.setIbkrConfig('Default', brokerLink);
    const state = await startedState();
    // Forgets the start-up requests, so that the count below covers just the two calls made here.
    h.broker.requests.length = 0;
    const history = deferred<IbkrPerformanceSeries>();
    h.broker.performance = () => history.promise;
    const loads = [
      performanceForAccount(state, 'Default', brokerLink, h.accounts, true, true),
      performanceForAccount(state, 'Default', brokerLink, h.accounts, true, true),
    ];
    expect(state._performanceLoads.size).toBe(1);
    const fetched = new IbkrPerformanceSeries({ period: '1Y', dates: [day(6, 13)], nav: [7] });
    history.resolve(fetched);
    expect(await Promise.all(loads)).toEqual([fetched, fetched]);
    expect(h.broker.count('performance')).toBe(1);
    expect(state._performanceLoads.size).toBe(0);
    // The series is cached before the shared promise resolves, so a caller that resumes finds it
    // already stored.
    expect(h.accounts.ibkrPerformanceCacheFor('Default')).toBe(fetched);

    h.broker.performance = () => Promise.reject(new Error('Bridge offline'));
    // Forcing skips the early return of the cache: the fetch is tried, rejects, and the cached
    // series takes its place with a warning.
    expect(await performanceForAccount(state, 'Default', brokerLink, h.accounts, true, true)).toBe(fetched);
    expect(h.warnings()).toContain('IBKR performance unavailable; using cached data');
  });

  // The link is checked before the tab's activity. The inactive case therefore needs a complete
  // link to reach the second check.
  it.each([
    ['while the tab is inactive', brokerLink, false, 'Charts page is inactive'],
    ['with a link that is not fully set up', unfinishedLink, true, 'IBKR performance source is not fully configured'],
  ])('refuses a performance history without a cache %s', async (_name, link, active, message) => {
    await h.accounts.setIbkrConfig('Default', link);
    const state = h.state(active);
    await settled(state);
    h.broker.requests.length = 0;
    await expect(performanceForAccount(state, 'Default', link, h.accounts, false, true)).rejects.toThrow(
      new StateError(message),
    );
    // Both refusals come before the broker client is used, so no request may have gone out.
    expect(h.broker.requests).toEqual([]);
  });

  it('builds local holdings values afresh on every daily load, and leaves them in intraday periods', async () => {
    await usePeriod(0, 3, 0);
    await localAccount();
    const state = await startedState();
    expect(state._localHoldingsUsd.get('Default')).toBe(260);

    h.intraday.series = () => Promise.resolve(intradaySeries([[h.now.addSeconds(-600), 130]]));
    await pickPeriod(state, 0, 0, 1);
    // The one-day load does not rebuild the holdings values, so the 260 of the daily load has to
    // survive it.
    expect(state._localHoldingsUsd.get('Default')).toBe(260);

    await pickPeriod(state, 0, 3, 0);
    const repository = profileDataRepository();
    const trades = await repository.readTradesForAccount('Default');
    // With the trades gone the account has neither trades nor positions, and the next daily replay
    // is empty.
    await repository.deleteTrades(
      await repository.profileIdForName('Default'),
      new Set(trades.map((trade) => trade.id)),
    );
    // The trades revision is part of the load's key, so the reload cannot join one started for the
    // old trades.
    h.settings.raiseTradesRevision();
    await settled(state);
    expect(state._accountSeries.get('Default')).toEqual([]);
    // Each daily load replaces the whole map, so the old 260 must be gone, not merely set to zero.
    expect(state._localHoldingsUsd.has('Default')).toBe(false);
  });

  it.each([
    ['the sale proceeds without realised results', 0, { amount: 120, realized: false }],
    ['the realised results when a trade carries one', 20, { amount: 20, realized: true }],
  ])('sums up a closed local account with an imported ledger: %s', async (_name, realizedPL, expected) => {
    await h.app.settings.setString('investmentAccountingV1', '[]');
    // Buying 10 at 10 and selling 10 at 12 closes the position: the proceeds are 10 × 12 = 120,
    // and the realised result, where the trades carry it, is 20.
    await h.addTrades('Default', [
      tradeWrite('AAPL', 10, 10, day(6, 3)),
      { ...tradeWrite('AAPL', -10, 12, day(6, 4)), realizedPL },
    ]);
    const state = await startedState();
    expect(state._closedAccountSummaries.get('Default')).toEqual({
      ...expected,
      currency: 'USD',
      noOpenPositions: true,
    });
  });
});

describe('manual cash', () => {
  async function deposit(account: string, amount: number, on: DateTime): Promise<void> {
    const profileId = await profileDataRepository().profileIdForName(account);
    await cashRepository().save(profileId, null, 'USD', null, null, on, amount, false, h.now);
  }

  it('adds the cash to every value and its deposits to the flows, and ends the return series', async () => {
    await usePeriod(0, 3, 0);
    await localAccount();
    // The deposit is older than the first purchase, so each point carries all of it: 200 + 1,000
    // on 10 June, 260 + 1,000 on 14 June.
    await deposit('Default', 1_000, day(6, 1));
    const state = await startedState();
    expect(shown(state._accountSeries.get('Default'))).toEqual([
      ['6-10', 1_200],
      ['6-11', 1_220],
      ['6-12', 1_240],
      ['6-13', 1_260],
      ['6-14', 1_260],
    ]);
    expect(state._manualCashUsd.get('Default')).toBe(1_000);
    // A map keeps its insertion order. The trade flows go in first and the cash is added to them,
    // so 10 June stands before 1 June.
    expect([...state._accountCashFlows.get('Default')!]).toEqual([
      [day(6, 10).epochDay, 200],
      [day(6, 1).epochDay, 1_000],
    ]);
  });

  it('values an account of cash alone at weekly dates of the period from the first deposit on', async () => {
    await usePeriod(0, 3, 0);
    await deposit('Default', 500, day(5, 1));
    const state = await startedState();
    // The weekly dates run back from 14 June in steps of seven days, and 1 May joins them as the
    // deposit's own date. Earlier weeks lie within the three months but before any cash, so they
    // are absent.
    expect(shown(state._accountSeries.get('Default'))).toEqual(
      ['5-1', '5-3', '5-10', '5-17', '5-24', '5-31', '6-7', '6-14'].map((date) => [date, 500]),
    );
    expect(state._accountReturnSeries.has('Default')).toBe(false);
  });
});

describe('the one-day and five-day periods', () => {
  // Bars 20 and 10 minutes old, which make two shares worth 240 and then 250 before the shift to
  // today's value.
  const bars = () =>
    intradaySeries([
      [h.now.addSeconds(-1_200), 120],
      [h.now.addSeconds(-600), 125],
    ]);

  it('shows the one-day result again from its cache, without a request, after the five days', async () => {
    await usePeriod(0, 0, 1);
    await localAccount();
    h.intraday.series = () => Promise.resolve(bars());
    const state = await startedState();
    // Shifted so that the last point is today's value: 2 shares at 130.
    expect(state._accountSeries.get('Default')!.map((point) => point.value)).toEqual([250, 260]);
    expect(h.intraday.fetches.map((fetch) => fetch.days)).toEqual([1]);

    await pickPeriod(state, 0, 0, 5);
    expect(h.intraday.fetches.map((fetch) => fetch.days)).toEqual([1, 5]);
    // The day count is part of the cache key, so both results are kept side by side.
    expect(state._intradayPortfolioCache.size).toBe(2);

    state._onPeriodSelected(0, 0, 1);
    // Restoring a cached result clears `_portfolioLoading` in the same update that shows it, which
    // makes the flag a fit signal to wait for.
    await until(state, () => !state._portfolioLoading);
    await settled(state);
    expect(state._accountSeries.get('Default')!.map((point) => point.value)).toEqual([250, 260]);
    expect(h.intraday.fetches.map((fetch) => fetch.days)).toEqual([1, 5]);
  });

  it('shows a broker account s last five cached days until its intraday values arrive', async () => {
    await usePeriod(0, 0, 5);
    await h.accounts.setIbkrConfig('Default', brokerLink);
    // Seven reported days valued 100 to 106; the preview must be the last five of them, 102 to
    // 106.
    const dates = [3, 4, 5, 6, 7, 10, 11].map((date) => day(6, date));
    await h.accounts.cacheIbkrPerformance(
      'Default',
      new IbkrPerformanceSeries({ period: '1Y', dates, nav: dates.map((_, i) => 100 + i) }),
    );
    h.broker.portfolio = () =>
      Promise.resolve(
        new IbkrPortfolioSnapshot({ ...brokerSnapshot([['AAPL', 10, 200]], 2_000), asOfDate: day(6, 11) }),
      );
    const state = h.state(true);
    // The cache of a portfolio comes with the first load; the second one has both caches.
    await settled(state);
    // With no intraday prices the load has no series of its own, so the cached days stay on show
    // and the account is marked as a preview.
    h.intraday.series = () => Promise.reject(new StateError('No intraday prices available'));
    await state._loadAllPortfolios({ forceIbkrPortfolioRefresh: true });
    expect(state._accountSeries.get('Default')!.map((point) => point.value)).toEqual([102, 103, 104, 105, 106]);
    expect([...state._previewAccounts]).toEqual(['Default']);
  });

  it('shows the daily preview when no holding has intraday prices, and keeps that result out of the cache', async () => {
    await usePeriod(0, 0, 5);
    await localAccount();
    h.intraday.series = () => Promise.reject(new StateError('No intraday prices available'));
    const state = await startedState();
    expect(shown(state._accountSeries.get('Default'))).toEqual(localAccountWeek);
    expect([...state._previewAccounts]).toEqual(['Default']);
    // A stored preview would be taken for the real intraday result on a return visit, and the
    // prices would not be tried again.
    expect(state._intradayPortfolioCache.size).toBe(0);
    // The collected text is the message alone, without the form a state error is shown in.
    expect(state._portfolioError).toBe(
      'Bad state: No intraday portfolio prices available for Default: No intraday prices available',
    );
    expect(h.errors()).toContain('Portfolio intraday prices unavailable');
  });
});
