// The Charts tab's state over doubles: the account and settings state on a test database (its
// watched reads answer every write), candle syncs, currency lookups, intraday fetches and searches
// that the test holds back or releases, the favourites store over the test's settings, and timers
// that fire only when the test says.
import { vi } from 'vitest';

import { AccountManager } from '../../src/accounts/account_manager';
import { appLogger } from '../../src/app/app_logger';
import type { SettingsState } from '../../src/app/settings_state';
import { ChartsPageState } from '../../src/charts/charts_page_state';
import type { ChartsPageServices, ChartsSearchApi } from '../../src/charts/charts_page_services';
import { FavoritesStore } from '../../src/charts/favorites_store';
import { ChartsFocusController } from '../../src/app/home/charts_focus_controller';
import { SqliteSettings } from '../../src/data/sqlite_settings';
import { DateTime } from '../../src/foundation/date_time';
import type { SyncCandlesOptions } from '../../src/market_data/candle_sync';
import type { IbkrAccountConfig } from '../../src/market_data/broker/ibkr_models';
import type { IntradayFetchOptions, IntradaySeries } from '../../src/market_data/intraday_market_data';
import type { StockResult } from '../../src/market_data/yahoo_finance_api';
import { FakeFrames } from '../../src/platform/frames_fake';
import { deferred, type Deferred } from './deferred';
import { attachAccounts, FakeTimers } from './portfolio_state_harness';
import { openTestAppDatabase, type TestAppDatabase } from './test_app_database';
import { loadedSettingsState } from './test_settings';

/** One call the state made, answered when the test settles `answer`. */
export interface HeldCall<A, T> {
  /**
   * The arguments packed into one value, so a test can compare a whole call with a single
   * expectation.
   */
  readonly args: A;
  readonly answer: Deferred<T>;
}

/** Records each call and holds its answer for the test. */
export class HeldCalls<A, T> {
  readonly calls: HeldCall<A, T>[] = [];
  /**
   * Resolvers of the `nth` calls still waiting; every recorded call wakes them all and empties the
   * list.
   */
  private _waiting: (() => void)[] = [];

  /**
   * The call is recorded synchronously, before the promise is handed back, so a test can read
   * `calls` as soon as the state has asked. The promise stays pending until the test settles
   * `answer`.
   */
  readonly call = (args: A): Promise<T> => {
    const held: HeldCall<A, T> = { args, answer: deferred() };
    this.calls.push(held);
    // The list is swapped for a new one so that no resolver runs twice. A waiter whose call has
    // still not come adds itself to the new list when its loop comes round again.
    const waiting = this._waiting;
    this._waiting = [];
    for (const wake of waiting) wake();
    return held.answer.promise;
  };

  /** Call number `index` (from 0), once it is made. */
  async nth(index: number): Promise<HeldCall<A, T>> {
    // Each wake-up means only that some call was made, so the index is checked again. With no
    // calls yet, `nth(2)` is woken by calls 0 and 1, finds nothing at index 2 both times, and
    // returns after the third call. If that call never comes, the promise never settles.
    while (this.calls[index] === undefined) await new Promise<void>((resolve) => this._waiting.push(resolve));
    return this.calls[index];
  }
}

export interface ChartsHarness {
  readonly app: TestAppDatabase;
  readonly accounts: AccountManager;
  readonly settings: SettingsState;
  readonly favorites: FavoritesStore;
  readonly focus: ChartsFocusController;
  readonly timers: FakeTimers;
  /** The frames after which the account state tells its listeners. */
  readonly frames: FakeFrames;
  readonly syncs: HeldCalls<{ symbol: string; options: SyncCandlesOptions }, void>;
  readonly currencies: HeldCalls<{ symbol: string; rawCurrency: string | null }, void>;
  readonly intraday: HeldCalls<{ symbol: string; days: number; options: IntradayFetchOptions }, IntradaySeries>;
  readonly searches: HeldCalls<string, StockResult[]>;
  /** Currency lookups answer at once unless this is false. */
  autoCurrencies: boolean;
  /**
   * Can be assigned while states are alive: they read it through a function, so the next look at
   * the clock sees the new time.
   */
  now: DateTime;
  readonly errors: () => string[];
  readonly warnings: () => string[];
  /**
   * Builds a state without attaching it, so the test decides when `attach` runs. Entries in
   * `services` replace the doubles of the same name.
   */
  state(props: { active: boolean; symbol?: string | null }, services?: Partial<ChartsPageServices>): ChartsPageState;
  close(): Promise<void>;
}

export async function openChartsHarness(): Promise<ChartsHarness> {
  const app = await openTestAppDatabase();
  // The logger is replaced before the settings and accounts are loaded, so errors and warnings
  // from the loading are recorded as well and nothing is printed.
  const handled = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
  const warned = vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  const frames = new FakeFrames();
  const settings = await loadedSettingsState();
  const states: ChartsPageState[] = [];
  const currencies = new HeldCalls<{ symbol: string; rawCurrency: string | null }, void>();
  const harness: ChartsHarness = {
    app,
    accounts: undefined as unknown as AccountManager,
    settings,
    favorites: new FavoritesStore(() => SqliteSettings.getInstance()),
    focus: new ChartsFocusController(),
    timers: new FakeTimers(),
    frames,
    syncs: new HeldCalls(),
    currencies,
    intraday: new HeldCalls(),
    searches: new HeldCalls(),
    autoCurrencies: true,
    now: DateTime.local(2024, 6, 14, 12),
    // The message is the third argument of `handle` but the first of `warning`. Both lists are
    // built afresh at each call, so a list taken earlier does not grow.
    errors: () => handled.mock.calls.map(([, , message]) => String(message)),
    warnings: () => warned.mock.calls.map(([message]) => String(message)),
    state(props, services = {}) {
      // One search object per state: `newSearchApi` hands out this same one however often it is
      // asked. Cancelling does nothing here, so a search the state has dropped can still be
      // answered by the test, which shows how a late answer is treated.
      const search: ChartsSearchApi = {
        searchTickers: (query) => harness.searches.call(query),
        cancelPendingSearch: () => undefined,
      };
      const state = new ChartsPageState(
        {
          accounts: harness.accounts,
          settings,
          favorites: harness.favorites,
          chartsFocus: harness.focus,
          syncCandles: (symbol, options) => harness.syncs.call({ symbol, options }),
          fetchSymbolCurrencyAndRate: (symbol, options) => {
            // A missing raw currency is recorded as null, the same as an explicit null.
            const call = currencies.call({ symbol, rawCurrency: options?.rawCurrency ?? null });
            // `call` has just pushed its entry, so the last one belongs to this lookup. The flag
            // is read per lookup: turning it back on does not release lookups held earlier, which
            // the test must still settle itself.
            if (harness.autoCurrencies) currencies.calls.at(-1)!.answer.resolve();
            return call;
          },
          clearSyncCache: () => undefined,
          // Every client made here records into the same `harness.intraday`, so calls are numbered
          // across clients and states.
          newIntradayData: () => ({
            fetch: (symbol: string, _config: IbkrAccountConfig, days: number, options: IntradayFetchOptions = {}) =>
              harness.intraday.call({ symbol, days, options }),
            // These tests link no broker account: nothing is prefetched.
            prefetchPortfolio: () => Promise.resolve(false),
          }),
          newSearchApi: () => search,
          now: () => harness.now,
          schedule: harness.timers.schedule,
          ...services,
        },
        { active: props.active, symbol: props.symbol ?? null },
      );
      states.push(state);
      return state;
    },
    async close() {
      // States are disposed before the database closes, so that none is still following it when it
      // goes away.
      for (const state of states) state.dispose();
      await app.close();
    },
  };
  // Fills in `accounts`, which the literal above leaves undefined. `state` reads
  // `harness.accounts` only when called, so it works once this has finished, and the harness is
  // returned no earlier.
  await attachAccounts(harness, app, frames);
  return harness;
}
