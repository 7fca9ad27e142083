// The Portfolio tab's state as the app runs it: the account state, the trades and the caches over a
// real host process, prices and candles from the fake quote service through the host's relay, and a
// broker-linked account on a fake bridge. Only the clock of the page and its lifecycle are doubles.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AccountManager } from '../src/accounts/account_manager';
import { portfolioCacheKey, portfolioCacheKind } from '../src/accounts/broker_caches';
import { candleColumnsFromRows } from '../src/data/candle_columns';
import { profileDataRepository } from '../src/data/profile_data_repository';
import { ValueNotifier } from '../src/foundation/change_notifier';
import { DateTime } from '../src/foundation/date_time';
import { IbkrAccountConfig } from '../src/market_data/broker/ibkr_models';
import { FakeAppLifecycle } from '../src/platform/app_lifecycle_fake';
import type { RemoteDatabase } from '../src/platform/remote_database';
import { PortfolioPageState } from '../src/portfolio/portfolio_page_state';
import type { PortfolioPageServices } from '../src/portfolio/portfolio_page_services';
import { portfolioPeriodsCacheKey, portfolioPeriodsCacheKind } from '../src/portfolio/portfolio_return_history';
import { scriptChartBars, type ChartRow } from './fakes/chart_answers';
import { bridgeErrors, type FakeBridge } from './fakes/fake_bridge';
import type { FakeServices } from './fakes/fake_services';
import { CountingRepository, tradeWrite, until } from './support/portfolio_state_harness';
import { quietLogsWithFrames, startAppOverHost, type AppOverHost } from './support/app_over_host';

let app: AppOverHost;
let fakes: FakeServices;
let bridge: FakeBridge;
let database: RemoteDatabase;
let accounts: AccountManager;

const token = 'tok-portfolio';
const daySeconds = 86_400;
/**
 * Read once when the module loads, so the candles, trades and bridge answers below all count their
 * days from the same date.
 */
const today = DateTime.now().epochDay;
/**
 * The first ten characters of the ISO text are the date alone, as in 2024-03-05. The day is turned
 * into a local date before it is printed, so no time zone shift can move it.
 */
const dayText = (day: number) => DateTime.localFromEpochDay(day).toIso8601String().slice(0, 10);
/**
 * One flat price keeps the sums below easy to check: 10 shares are worth 1,000 on any day.
 */
const close = 100;

beforeAll(async () => {
  app = await startAppOverHost({ bridgeToken: token });
  ({ fakes, bridge, database, accounts } = app);
  // AAPL trades in New York at a steady close on every weekday of the last 80 days.
  const rows: ChartRow[] = [];
  // Both ends are included, so 81 calendar days are visited; weekdays 6 and 7, Saturday and
  // Sunday, get no bar. Each bar is stamped 14.5 hours after midnight UTC, which is 09:30 in New
  // York in winter and 10:30 in summer, so it falls on the intended trading day in either zone.
  for (let day = today - 80; day <= today; day++) {
    if (DateTime.localFromEpochDay(day).weekday >= 6) continue;
    rows.push({ time: day * daySeconds + 14.5 * 3_600, open: close, high: close, low: close, close, volume: 1e6 });
  }
  scriptChartBars(fakes, 'quote1', { AAPL: { currency: 'USD', rows } });
}, 60_000);

// `app` is still undefined if the start failed; the optional call keeps the teardown from adding a
// second error to that one.
afterAll(() => app?.stop());

// Vitest runs the function a beforeEach hook returns as that test's cleanup, so the logger spies
// and the frame stub are undone without an afterEach here.
beforeEach(quietLogsWithFrames);

/**
 * Shared by every repository `pageState` makes, and never set back, so a test has to compare it
 * with a value it read earlier and not with a fixed number.
 */
const tradeLists = new ValueNotifier(0);

/**
 * `services` is spread last, so an entry given by a test replaces the default of the same name.
 */
function pageState(active: boolean, services: Partial<PortfolioPageServices> = {}): PortfolioPageState {
  return new PortfolioPageState(
    {
      accounts,
      openTradeHistory: () => Promise.resolve(),
      lifecycle: new FakeAppLifecycle('resumed'),
      repository: () => new CountingRepository(database, tradeLists),
      ...services,
    },
    active,
  );
}

describe('the Portfolio tab of a local account', () => {
  it('caches its preload, and converts each later change of the trades once', async () => {
    const repository = profileDataRepository();
    const profileId = await repository.profileIdForName('Default');
    // Sixty days back lies within the 80 days of scripted candles, so the holding has prices over
    // its whole life.
    await repository.addTrade(profileId, tradeWrite('AAPL', 10, 90, DateTime.localFromEpochDay(today - 60)));
    const yesterday = DateTime.localFromEpochDay(today - 1);
    // Written straight to the database before the page state exists, with the same close the quote
    // service gives, so the expected current price is 100 whichever of the two supplies it.
    await database.upsertCandles(
      candleColumnsFromRows([
        {
          symbol: 'AAPL',
          date: yesterday,
          open: close,
          high: close,
          low: close,
          close,
          volume: 1,
          adjClose: close,
          rawCurrency: 'USD',
        },
      ]),
    );
    const state = pageState(true);
    // The spy still calls the real method. It is set before `start`, so a conversion of the first
    // list would be counted too.
    const converted = vi.spyOn(state, '_loadPortfolioForStream');
    // Read before `start`, because the watch's first list has to count as `lists + 1`.
    const lists = tradeLists.value;
    state.start();
    try {
      await state._preload();
      const row = await database.readIbkrCache(profileId, portfolioCacheKind, portfolioCacheKey);
      expect(JSON.parse(row!.payloadJson)).toMatchObject({ positions: [{ symbol: 'AAPL', netShares: 10 }] });
      expect(state._lastPositions.map((position) => position.currentPrice)).toEqual([close]);

      // The watch's first list is the preload's: it is skipped.
      await until(tradeLists, () => tradeLists.value === lists + 1);
      // Recording begins only after the first list has arrived, so each entry stems from a later
      // change.
      const delivered: string[][] = [];
      state._streamBuilder.addListener(() =>
        delivered.push((state._streamBuilder.data?.positions ?? []).map((position) => position.symbol)),
      );
      await repository.addTrade(profileId, tradeWrite('AAPL', 5, 95, DateTime.localFromEpochDay(today - 20)));
      await until(state._streamBuilder, () => delivered.length === 1);
      // Two lists have arrived by now, but only the second was converted; converting the first as
      // well would make this 2. The new position is 10 + 5 = 15 shares.
      expect(converted).toHaveBeenCalledTimes(1);
      expect(state._streamBuilder.data?.positions.map((position) => position.netShares)).toEqual([15]);
      expect(tradeLists.value).toBe(lists + 2);
      expect(delivered).toEqual([['AAPL']]);
    } finally {
      // Disposing in `finally` stops this state's work even when an expectation fails, before the
      // next test uses the same accounts and database.
      state.dispose();
    }
  });
});

describe('the Portfolio tab of a broker-linked account', () => {
  it('saves the periods its complete history covers, and a new state of the tab trusts them', async () => {
    await accounts.addAccount('Broker');
    await accounts.setIbkrConfig('Broker', new IbkrAccountConfig({ enabled: true, baseUrl: bridge.baseUrl, token }));
    // The switch comes last, so the account already has its bridge settings when it becomes the
    // current one.
    await accounts.switchAccount('Broker');
    const inceptionDay = today - 45;
    // The 45 days run from `today - 45` to `today - 1`; today itself has no entry.
    const navDays = Array.from({ length: today - inceptionDay }, (_, i) => inceptionDay + i);
    // The figures agree with one another: 10 shares at 100 make 1,000, and 500 in cash brings the
    // net liquidation to 1,500, the value the performance answer repeats for each day.
    bridge.script('/v1/portfolio', {
      body: {
        account: 'U1234567',
        snapshot_date: dayText(today),
        positions: [
          {
            symbol: 'AAPL',
            security_type: 'STK',
            currency: 'USD',
            quantity: 10,
            market_price: close,
            market_value: 1_000,
          },
        ],
        summary: {
          netliquidation: { value: 1_500, currency: 'USD' },
          'totalcashvalue:usd': { value: 500, currency: 'USD' },
        },
      },
    });
    // Only `start_date` is sent without dashes, as in 20240305; the day lists keep theirs. Flat
    // values, no cash flows and zero returns describe an account that never moved.
    bridge.script('/v1/performance', {
      body: {
        period: '1Y',
        currency: 'USD',
        start_date: dayText(inceptionDay).replaceAll('-', ''),
        start_nav: 1_500,
        dates: navDays.map(dayText),
        nav: navDays.map(() => 1_500),
        cash_flows: navDays.map(() => 0),
        return_dates: navDays.map(dayText),
        returns: navDays.map(() => 0),
      },
    });
    // The purchase lies three days before the first performance day, so the shares are held for
    // the whole period, and its quantity of 10 accounts for the entire position.
    bridge.script('/v1/trades', {
      body: {
        available: true,
        trades: [
          {
            symbol: 'AAPL',
            name: 'Apple Inc',
            currency: 'USD',
            quantity: 10,
            price: 90,
            trade_type: 'BUY',
            trade_date: dayText(inceptionDay - 3),
            realized_pnl: 0,
            commission: -1,
          },
        ],
      },
    });
    // No broker bars: the candles come from the quote service in the same synchronisation.
    bridge.script('/v1/historical', bridgeErrors.notFound);

    const state = pageState(true);
    state.start();
    try {
      await state._preload();
      // Both conditions are needed: the cache shows that the performance answer has arrived, the
      // empty set that no such load is still running when the refresh begins.
      await until(
        state,
        () => accounts.ibkrPerformanceCacheFor('Broker') !== null && state._performanceLoading.size === 0,
      );
      // The Refresh action: a forced preload, then the history rebuilt and its periods saved.
      await state._updateCandles();
      expect(state._coveredHistoryKey).toBe(state._historyKey);
      const profileId = accounts.profileIdForAccount('Broker')!;
      const row = await database.readIbkrCache(profileId, portfolioPeriodsCacheKind, portfolioPeriodsCacheKey);
      expect(row).not.toBeNull();
      // The pattern is anchored at both ends, so an extra key or another key order fails too. The
      // signature is checked by its form alone.
      expect(row!.payloadJson).toMatch(/^\{"version":2,"signature":"v1-[0-9a-f]{1,8}","periods":\[0,-1,-2,-3,-4\]\}$/);
    } finally {
      state.dispose();
    }

    // An inactive state that shares only the accounts and the database with the first, so what it
    // restores can't come from the first one's memory.
    const next = pageState(false);
    next.start();
    try {
      const positions = accounts.portfolioCacheFor('Broker')!.positions;
      // The history is ensured for the same positions that are then passed to the restore.
      await next._ensureReturnHistory(next._returnHistoryKey(accounts, positions), positions);
      expect(await next._restoreCompletedPeriodCheckpoint('Broker', positions)).toBe(true);
    } finally {
      next.dispose();
    }
  });
});
