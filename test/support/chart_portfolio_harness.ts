// The Charts tab's state over doubles, for its portfolio loading: the account state, trades, candles
// and manual cash on a test database, a broker bridge and intraday prices whose answers the test
// makes, a clock and timers the test moves, the candle synchronisation and dated rates recorded.
import { vi } from 'vitest';

import { AccountManager } from '../../src/accounts/account_manager';
import { appLogger } from '../../src/app/app_logger';
import { ChartsFocusController } from '../../src/app/home/charts_focus_controller';
import { ChartsPageState } from '../../src/charts/charts_page_state';
import type {
  ChartsIntradayData,
  ChartsPageServices,
  ChartsSettingsState,
} from '../../src/charts/charts_page_services';
import { FavoritesStore } from '../../src/charts/favorites_store';
import { profileDataRepository, type ProfileTradeWrite } from '../../src/data/profile_data_repository';
import { ChangeNotifier } from '../../src/foundation/change_notifier';
import { DateTime } from '../../src/foundation/date_time';
import type { SyncCandlesOptions } from '../../src/market_data/candle_sync';
import { IbkrHistoricalCandle } from '../../src/market_data/broker/ibkr_models';
import type { IbkrAccountConfig } from '../../src/market_data/broker/ibkr_models';
import { IntradaySeries, type IntradayFetchOptions } from '../../src/market_data/intraday_market_data';
import type { DatedRates } from '../../src/market_data/temporal_fx_rates';
import { fixtureCandles, type FixtureCandle } from './engine_fixtures';
import { attachAccounts, FakeBroker, FakeTimers, until, usdPrices } from './portfolio_state_harness';
import { openTestAppDatabase, type TestAppDatabase } from './test_app_database';

export { brokerLink, brokerSnapshot, tradeWrite, until, unfinishedLink, usdPrices } from './portfolio_state_harness';

/** The user settings the tab reads, as plain fields the test sets. */
export class FakeChartSettings extends ChangeNotifier implements ChartsSettingsState {
  initialized: Promise<void> = Promise.resolve();
  tradesRevision = 0;
  showCandlesticks = false;
  showRollingAverage = false;
  visibleCurrencies: readonly string[] = ['USD'];
  displayCurrency = 'USD';

  setShowCandlesticks(value: boolean): Promise<void> {
    this.showCandlesticks = value;
    return Promise.resolve();
  }

  setShowRollingAverage(value: boolean): Promise<void> {
    this.showRollingAverage = value;
    return Promise.resolve();
  }

  setDisplayCurrency(code: string): Promise<void> {
    this.displayCurrency = code;
    return Promise.resolve();
  }

  /** A trade change, as the settings announce one. */
  raiseTradesRevision(): void {
    this.tradesRevision += 1;
    this.notifyListeners();
  }
}

export interface IntradayRequest {
  readonly symbol: string;
  readonly days: number;
  readonly forceRefresh: boolean;
}

/** The tab's intraday client: every request recorded, each answer made by the test's function. */
export class FakeIntradayData implements ChartsIntradayData {
  readonly fetches: IntradayRequest[] = [];
  readonly prefetches: { readonly days: number; readonly forceRefresh: boolean }[] = [];
  series: (symbol: string, days: number) => Promise<IntradaySeries> = (symbol) =>
    Promise.reject(new Error(`No intraday prices for ${symbol}`));
  prefetched = false;

  fetch(symbol: string, _config: IbkrAccountConfig, days: number, options: IntradayFetchOptions = {}) {
    this.fetches.push({ symbol, days, forceRefresh: options.forceRefresh === true });
    return this.series(symbol, days);
  }

  prefetchPortfolio(_config: IbkrAccountConfig, days: number, options: { readonly forceRefresh?: boolean } = {}) {
    this.prefetches.push({ days, forceRefresh: options.forceRefresh === true });
    return Promise.resolve(this.prefetched);
  }
}

/** A US-dollar intraday series of UTC bars, each [time, close]. */
export function intradaySeries(bars: readonly (readonly [DateTime, number])[]): IntradaySeries {
  return new IntradaySeries(
    'USD',
    'Yahoo',
    false,
    bars.map(([time, close]) => new IbkrHistoricalCandle(time.toUtc(), close, close, close, close)),
  );
}

export interface ChartPortfolioHarness {
  readonly app: TestAppDatabase;
  readonly accounts: AccountManager;
  readonly settings: FakeChartSettings;
  readonly broker: FakeBroker;
  readonly intraday: FakeIntradayData;
  readonly timers: FakeTimers;
  /** Every candle synchronisation asked for. */
  readonly syncs: { readonly symbol: string; readonly options: SyncCandlesOptions }[];
  /** Answers the candle synchronisation; by default at once. */
  syncCandles: (symbol: string, options: SyncCandlesOptions) => Promise<void>;
  /** Answers the latest-price reads; by default every symbol at 100 US dollars. */
  prices: (symbols: readonly string[]) => Promise<Map<string, number>>;
  /** Dated rates by currency; a currency not listed has none, and US dollars are at 1. */
  readonly rates: Map<string, DatedRates>;
  now: DateTime;
  readonly warnings: () => string[];
  readonly errors: () => string[];
  readonly infos: () => string[];
  /** A state over these doubles, attached; disposed by `close`. */
  state(active?: boolean, services?: Partial<ChartsPageServices>): ChartsPageState;
  addAccount(name: string): Promise<void>;
  addTrades(account: string, trades: readonly ProfileTradeWrite[]): Promise<void>;
  storeCandles(candles: readonly FixtureCandle[]): Promise<void>;
  close(): Promise<void>;
}

export async function openChartPortfolioHarness(): Promise<ChartPortfolioHarness> {
  const app = await openTestAppDatabase();
  const handled = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
  const info = vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  const warning = vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  const states: ChartsPageState[] = [];
  const harness: ChartPortfolioHarness = {
    app,
    accounts: undefined as unknown as AccountManager,
    settings: new FakeChartSettings(),
    broker: new FakeBroker(),
    intraday: new FakeIntradayData(),
    timers: new FakeTimers(),
    syncs: [],
    syncCandles: () => Promise.resolve(),
    prices: (symbols) => Promise.resolve(usdPrices(symbols, 100)),
    rates: new Map(),
    now: DateTime.local(2024, 6, 14, 12),
    warnings: () => warning.mock.calls.map(([message]) => String(message)),
    errors: () => handled.mock.calls.map(([, , context]) => String(context)),
    infos: () => info.mock.calls.map(([message]) => String(message)),
    state(active = true, services = {}) {
      const state = new ChartsPageState(
        {
          accounts: harness.accounts,
          settings: harness.settings,
          settingsStore: () => Promise.resolve(app.settings),
          favorites: new FavoritesStore(() => Promise.resolve(app.settings)),
          chartsFocus: new ChartsFocusController(),
          syncCandles: (symbol, options) => {
            harness.syncs.push({ symbol, options });
            return harness.syncCandles(symbol, options);
          },
          fetchSymbolCurrencyAndRate: () => Promise.resolve(),
          clearSyncCache: () => undefined,
          newIntradayData: () => harness.intraday,
          newSearchApi: () => ({ searchTickers: () => Promise.resolve([]), cancelPendingSearch: () => undefined }),
          brokerClient: harness.broker.client,
          fetchLatestPrices: (symbols) => harness.prices(symbols),
          // As the real load does, every US dollar day is at 1.
          loadTemporalRates: (dates, currency) =>
            Promise.resolve(
              currency.toUpperCase() === 'USD'
                ? new Map([...dates].map((date) => [date.epochDay, 1]))
                : new Map(harness.rates.get(currency.toUpperCase()) ?? []),
            ),
          now: () => harness.now,
          schedule: harness.timers.schedule,
          ...services,
        },
        { active, symbol: null },
      );
      states.push(state);
      state.attach();
      return state;
    },
    async addAccount(name) {
      await harness.accounts.addAccount(name);
    },
    async addTrades(account, trades) {
      const repository = profileDataRepository();
      await repository.addTrades(await repository.profileIdForName(account), trades);
    },
    async storeCandles(candles) {
      await app.db.upsertCandles(fixtureCandles(candles));
    },
    async close() {
      for (const state of states) state.dispose();
      await app.close();
    },
  };
  // The account state tells its listeners at once: no frames are drawn here.
  await attachAccounts(harness, app, { afterNextFrame: (callback) => callback() });
  return harness;
}

/**
 * Resolves once the state has read its period and every load it started has finished, the loads
 * those started included.
 */
export async function settled(state: ChartsPageState): Promise<void> {
  await until(state, () => state._periodLoaded);
  for (;;) {
    const running = [...state._backgroundSyncs.values(), ...state._allPortfolioLoads.values()];
    if (running.length === 0) return;
    await Promise.allSettled(running);
  }
}

/** A settled state with none of the series its loads found, for tests that set exactly the ones they need. */
export async function settledWithoutSeries(state: ChartsPageState): Promise<ChartsPageState> {
  await settled(state);
  state._accountSeries = new Map();
  state._accountCashFlows = new Map();
  state._manualCashUsd = new Map();
  state._localHoldingsUsd = new Map();
  state._provisionalStarts.clear();
  return state;
}
