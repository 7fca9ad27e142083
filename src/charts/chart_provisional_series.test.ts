import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  brokerLink,
  brokerSnapshot,
  intradaySeries,
  openChartPortfolioHarness,
  settled,
  until,
  type ChartPortfolioHarness,
} from '../../test/support/chart_portfolio_harness';
import { profileDataRepository } from '../data/profile_data_repository';
import { cashRepository } from '../engine/manual_cash';
import { DateTime } from '../foundation/date_time';
import { IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import type { ChartsPageState } from './charts_page_state';
import { provisionalRefreshMs } from './charts_page_state';

// New York: a US session is shown on its own date, so the cases read as the bridge reports them.
const zoneOfRun = process.env.TZ;
let h: ChartPortfolioHarness;

beforeEach(async () => {
  process.env.TZ = 'America/New_York';
  h = await openChartPortfolioHarness();
});

afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
  if (zoneOfRun === undefined) delete process.env.TZ;
  else process.env.TZ = zoneOfRun;
});

const day = (month: number, date: number) => DateTime.local(2024, month, date);
const at = (hour: number, minute: number) => DateTime.local(2024, 6, 14, hour, minute);
const shown = (points: readonly { readonly date: DateTime; readonly value: number }[] | undefined) =>
  points?.map((point) => [point.date.toIso8601String().slice(5, 16), Math.round(point.value * 1_000) / 1_000]);

type Holding = readonly [symbol: string, quantity: number, price: number];

/** The account's broker link, its snapshot of these holdings as of a day, and its history of NAVs by day. */
function broker(holdings: readonly Holding[], asOf: DateTime, history: readonly (readonly [DateTime, number])[]): void {
  const value = holdings.reduce((sum, [, quantity, price]) => sum + quantity * price, 0);
  h.broker.portfolio = () => Promise.resolve(brokerSnapshot(holdings, value, 0, asOf));
  const dates = history.map(([date]) => date);
  h.broker.performance = () =>
    Promise.resolve(
      new IbkrPerformanceSeries({
        period: '1Y',
        dates,
        nav: history.map(([, nav]) => nav),
        cashFlows: history.map(() => 0),
        returnDates: dates,
        returns: history.map((_, i) => i / 10),
      }),
    );
}

/** Each symbol's last intraday bar: its time and close, or a failure. */
function quotes(bars: Readonly<Record<string, readonly [DateTime, number] | Error>>): void {
  h.intraday.series = (symbol) => {
    const bar = bars[symbol];
    if (bar === undefined || bar instanceof Error) return Promise.reject(bar ?? new Error(`No bars for ${symbol}`));
    return Promise.resolve(intradaySeries([bar]));
  };
}

async function startedState(): Promise<ChartsPageState> {
  await h.accounts.setIbkrConfig('Default', brokerLink);
  const state = h.state(true);
  await settled(state);
  return state;
}

// Made in each case: the bridge's dates are local days of the zone the case runs in.
const history = (): (readonly [DateTime, number])[] => [
  [day(6, 7), 900],
  [day(6, 10), 950],
  [day(6, 11), 1_000],
];

describe('provisional values after an all-accounts load', () => {
  beforeEach(async () => {
    await h.storeCandles([
      ['AAPL', [2024, 6, 11], 100],
      ['AAPL', [2024, 6, 12], 102],
      ['AAPL', [2024, 6, 13], 105],
      ['MSFT', [2024, 6, 11], 50],
      ['MSFT', [2024, 6, 12], 51],
      ['MSFT', [2024, 6, 13], 52],
    ]);
    broker(
      [
        ['AAPL', 10, 100],
        ['MSFT', 5, 50],
      ],
      day(6, 11),
      history(),
    );
  });

  it('carries the series past its last reported day by the later closes, then by the live quotes', async () => {
    quotes({ AAPL: [at(11, 30), 110], MSFT: [at(11, 30), 54] });
    const state = await startedState();
    expect(shown(state._accountSeries.get('Default'))).toEqual([
      ['06-07T00:00', 900],
      ['06-10T00:00', 950],
      ['06-11T00:00', 1_000],
      ['06-12T00:00', 1_025],
      ['06-13T00:00', 1_060],
      ['06-14T11:30', 1_120],
    ]);
    expect(state._provisionalStarts.get('Default')!.equals(day(6, 12))).toBe(true);
    // The return grows with the value from the last reported one (1.2, the third point's).
    expect(shown(state._accountReturnSeries.get('Default'))!.slice(3)).toEqual([
      ['06-12T00:00', 1.23],
      ['06-13T00:00', 1.272],
      ['06-14T11:30', 1.344],
    ]);
    // The closes of the four days before the session are synchronised for each holding.
    expect(h.syncs.map(({ symbol, options }) => [symbol, options.requiredFrom!.toIso8601String()])).toEqual([
      ['AAPL', '2024-06-07T00:00:00.000'],
      ['MSFT', '2024-06-07T00:00:00.000'],
    ]);
  });

  it('appends only the closes when one holding has no live quote', async () => {
    quotes({ AAPL: [at(11, 30), 110], MSFT: new Error('No chart') });
    const state = await startedState();
    expect(shown(state._accountSeries.get('Default'))!.slice(3)).toEqual([
      ['06-12T00:00', 1_025],
      ['06-13T00:00', 1_060],
    ]);
    expect(h.warnings()).toContain('Live portfolio quote unavailable for MSFT: No chart');
  });

  it('replaces the provisional tail at the next refresh instead of adding to it', async () => {
    quotes({ AAPL: [at(11, 30), 110], MSFT: [at(11, 30), 54] });
    const state = await startedState();
    quotes({ AAPL: [at(11, 55), 111], MSFT: [at(11, 55), 54] });
    h.timers.fire(provisionalRefreshMs);
    await until(state, () => state._accountSeries.get('Default')!.at(-1)!.value === 1_130);
    expect(shown(state._accountSeries.get('Default'))!.slice(3)).toEqual([
      ['06-12T00:00', 1_025],
      ['06-13T00:00', 1_060],
      ['06-14T11:55', 1_130],
    ]);
  });

  it('gives an account with manual cash no provisional values', async () => {
    quotes({ AAPL: [at(11, 30), 110], MSFT: [at(11, 30), 54] });
    const profileId = await profileDataRepository().profileIdForName('Default');
    await cashRepository().save(profileId, null, 'USD', null, null, day(6, 1), 100, false, h.now);
    const state = await startedState();
    expect(state._provisionalStarts.size).toBe(0);
    expect(state._manualCashUsd.get('Default')).toBe(100);
    expect(h.intraday.fetches).toEqual([]);
    expect(h.syncs).toEqual([]);
  });
});

describe('the age of the last reported value', () => {
  it.each([
    ['14 whole days old: carried on', 31, true],
    ['15 whole days old: left as it is', 30, false],
  ])('%s', async (_name, lastDate, carried) => {
    const lastDay = day(5, lastDate);
    await h.storeCandles([
      ['AAPL', [lastDay.year, lastDay.month, lastDay.day], 100],
      ['AAPL', [2024, 6, 3], 101],
    ]);
    broker([['AAPL', 10, 100]], lastDay, [
      [day(5, 29), 990],
      [lastDay, 1_000],
    ]);
    quotes({});
    const state = await startedState();
    expect(state._provisionalStarts.has('Default')).toBe(carried);
    expect(h.syncs.length > 0).toBe(carried);
  });
});

describe('the 300-second refresh', () => {
  // Reported as of today: the snapshot's value is the series' last point, of today's session.
  beforeEach(async () => {
    await h.storeCandles([['AAPL', [2024, 6, 13], 100]]);
    broker([['AAPL', 10, 100]], day(6, 14), [
      [day(6, 12), 980],
      [day(6, 13), 990],
    ]);
    quotes({ AAPL: [at(12, 30), 104] });
  });

  it('moves today s value by the live quotes against the snapshot s market values', async () => {
    const state = await startedState();
    // The quote is not there yet at the load: nothing to add.
    expect(state._provisionalStarts.size).toBe(0);
    h.now = at(12, 40);
    h.timers.fire(provisionalRefreshMs);
    await until(state, () => state._provisionalStarts.has('Default'));
    expect(shown(state._accountSeries.get('Default'))!.slice(-2)).toEqual([
      ['06-14T00:00', 1_000],
      ['06-14T12:30', 1_040],
    ]);
  });

  it('ends a refresh that fails, so that the next one runs', async () => {
    // A close in a currency without a rate ends the projection.
    await h.storeCandles([['AAPL', [2024, 6, 13], 100, 'CHF']]);
    const state = await startedState();
    expect(h.errors()).toContain('Failed to update provisional portfolio prices');
    h.now = at(12, 40);
    await expect(state._refreshProvisionalAccounts()).rejects.toThrow('Exchange rate unavailable for CHF');
    expect(state._refreshingProvisional).toBe(false);
  });

  it.each<[string, (state: ChartsPageState) => void]>([
    ['during a user refresh', (state) => (state._portfolioRefresh = new Promise<void>(() => undefined))],
    ['during another timed refresh', (state) => (state._refreshingProvisional = true)],
    [
      'in an intraday period',
      (state) => {
        state._years = 0;
        state._days = 1;
      },
    ],
    ['on a stock chart', (state) => (state._mode = 'stock')],
  ])('does nothing %s', async (_name, arrange) => {
    const state = await startedState();
    h.now = at(12, 40);
    const fetches = h.intraday.fetches.length;
    arrange(state);
    h.timers.fire(provisionalRefreshMs);
    await state._refreshProvisionalAccounts();
    expect(h.intraday.fetches.length).toBe(fetches);
    expect(state._provisionalStarts.size).toBe(0);
  });
});
