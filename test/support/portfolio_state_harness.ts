// The Portfolio tab's state over doubles: the account state and trades on a test database (its
// watched reads answer every write), a broker bridge whose answers the test holds back or releases,
// a clock and a timer the test moves, prices and histories the test hands in, and the app's
// lifecycle as a fake.
import { vi } from 'vitest';

import { AccountManager } from '../../src/accounts/account_manager';
import { appLogger } from '../../src/app/app_logger';
import {
  profileDataRepository,
  ProfileDataRepository,
  type ProfileTradeWrite,
  type WatchableDatabase,
} from '../../src/data/profile_data_repository';
import type { Trade } from '../../src/data/trade';
import { ValueNotifier, type ChangeNotifier } from '../../src/foundation/change_notifier';
import { createStream, type Stream } from '../../src/foundation/stream';
import type { PortfolioHistory } from '../../src/engine/portfolio_history';
import type { LoadPortfolioHistoryOptions } from '../../src/engine/portfolio_history_loader';
import { DateTime } from '../../src/foundation/date_time';
import {
  IbkrAccountConfig,
  IbkrPerformanceSeries,
  IbkrPortfolioSnapshot,
  IbkrPosition,
  IbkrTradeHistory,
} from '../../src/market_data/broker/ibkr_models';
import type { Position } from '../../src/market_data/positions';
import { cacheSymbolMeta } from '../../src/market_data/quote_currency';
import { FakeAppLifecycle } from '../../src/platform/app_lifecycle_fake';
import { FakeFrames } from '../../src/platform/frames_fake';
import { PortfolioPageState } from '../../src/portfolio/portfolio_page_state';
import type {
  PortfolioBrokerClient,
  PortfolioHistoryLoader,
  PortfolioPageServices,
} from '../../src/portfolio/portfolio_page_services';
import { deferred, type Deferred } from './deferred';
import { openTestAppDatabase, type TestAppDatabase } from './test_app_database';

/** Resolves once `condition` holds: at once, or after a notification of `notifier` that makes it hold. */
export function until(notifier: ChangeNotifier, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (condition()) {
      resolve();
      return;
    }
    const check = () => {
      if (!condition()) return;
      notifier.removeListener(check);
      resolve();
    };
    notifier.addListener(check);
  });
}

export const brokerLink = new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.test', token: 'tok-state' });
/** A link switched on whose token was never entered. */
export const unfinishedLink = new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.test', token: ' ' });

/** A broker snapshot of long US stock positions, each [symbol, quantity, price], and its summary. */
export function brokerSnapshot(
  positions: readonly (readonly [string, number, number])[],
  netLiquidation = 5_000,
  cash = 1_000,
  asOfDate = DateTime.local(2024, 6, 14),
): IbkrPortfolioSnapshot {
  return new IbkrPortfolioSnapshot({
    asOfDate,
    positions: positions.map(
      ([symbol, quantity, price]) =>
        new IbkrPosition({
          symbol,
          securityType: 'STK',
          currency: 'USD',
          quantity,
          marketPrice: price,
          marketValue: quantity * price,
          averageCost: price,
        }),
    ),
    summary: {
      netliquidation: { value: netLiquidation, currency: 'USD' },
      'totalcashvalue:usd': { value: cash, currency: 'USD' },
    },
  });
}

type BrokerCall = 'portfolio' | 'performance' | 'trades';

/** The broker bridge: every request recorded; each answer made by the test's function at request time. */
export class FakeBroker {
  readonly requests: { readonly call: BrokerCall; readonly config: IbkrAccountConfig }[] = [];
  portfolio: () => Promise<IbkrPortfolioSnapshot> = () => Promise.resolve(brokerSnapshot([['AAPL', 10, 200]]));
  performance: () => Promise<IbkrPerformanceSeries> = () =>
    Promise.resolve(new IbkrPerformanceSeries({ period: '1Y', dates: [], nav: [] }));
  trades: () => Promise<IbkrTradeHistory> = () => Promise.resolve(new IbkrTradeHistory({ trades: [] }));

  readonly client = (config: IbkrAccountConfig): PortfolioBrokerClient => ({
    fetchPortfolio: () => this._request('portfolio', config, this.portfolio),
    fetchPerformance: () => this._request('performance', config, this.performance),
    fetchTradeHistory: () => this._request('trades', config, this.trades),
  });

  count(call: BrokerCall): number {
    return this.requests.filter((request) => request.call === call).length;
  }

  private _request<T>(call: BrokerCall, config: IbkrAccountConfig, answer: () => Promise<T>): Promise<T> {
    this.requests.push({ call, config });
    return answer();
  }
}

/** Timers that fire only when the test says. */
export class FakeTimers {
  readonly pending: { readonly ms: number; readonly fire: () => void; cancelled: boolean }[] = [];
  private _waiting: { readonly ms: number; readonly resolve: () => void }[] = [];

  readonly schedule = (fire: () => void, ms: number): (() => void) => {
    const timer = { ms, fire, cancelled: false };
    this.pending.push(timer);
    const due = this._waiting.filter((waiter) => waiter.ms === ms);
    this._waiting = this._waiting.filter((waiter) => waiter.ms !== ms);
    for (const waiter of due) waiter.resolve();
    return () => (timer.cancelled = true);
  };

  /** Resolves once a timer of `ms` waits (at once when one does). */
  whenScheduled(ms: number): Promise<void> {
    if (this.pending.some((timer) => timer.ms === ms && !timer.cancelled)) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push({ ms, resolve }));
  }

  /** Fires every timer of `ms` still waiting; one a timer sets while it fires waits for the next call. */
  fire(ms: number): void {
    for (const timer of [...this.pending]) {
      if (timer.ms === ms && !timer.cancelled) {
        timer.cancelled = true;
        timer.fire();
      }
    }
  }
}

/** One call of the history loader, answered when the test settles `answer`. */
export interface HistoryLoad {
  readonly account: string;
  readonly positions: readonly Position[];
  readonly options: LoadPortfolioHistoryOptions;
  readonly answer: Deferred<PortfolioHistory>;
}

/** A history loader whose every call waits for the test. */
export class FakeHistoryLoader {
  readonly calls: HistoryLoad[] = [];
  private _waiting: ((load: HistoryLoad) => void)[] = [];

  readonly load: PortfolioHistoryLoader = (account, _accounts, _database, positions, options) => {
    const load: HistoryLoad = { account, positions, options, answer: deferred() };
    this.calls.push(load);
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve(load);
    return load.answer.promise;
  };

  /** The call number `index` (from 0), once it is made. */
  call(index: number): Promise<HistoryLoad> {
    const made = this.calls[index];
    if (made !== undefined) return Promise.resolve(made);
    return new Promise((resolve) => {
      const wait = () => {
        const load = this.calls[index];
        if (load !== undefined) resolve(load);
        else this._waiting.push(wait);
      };
      this._waiting.push(wait);
    });
  }
}

/** The trade repository, counting the lists its account watches deliver. */
export class CountingRepository extends ProfileDataRepository {
  constructor(
    database: WatchableDatabase,
    private readonly _lists: ValueNotifier<number>,
  ) {
    super(database);
  }

  override watchTradesForAccount(name: string): Stream<Trade[]> {
    const watched = super.watchTradesForAccount(name);
    return createStream((sink) => {
      const subscription = watched.listen(
        (trades) => {
          this._lists.value += 1;
          sink.add(trades);
        },
        { onError: (error) => sink.addError(error), onDone: () => sink.close() },
      );
      return () => subscription.cancel();
    });
  }
}

export interface PortfolioHarness {
  readonly app: TestAppDatabase;
  /** How many trade lists the states' watches have delivered. */
  readonly tradeLists: ValueNotifier<number>;
  readonly accounts: AccountManager;
  readonly frames: FakeFrames;
  readonly lifecycle: FakeAppLifecycle;
  readonly broker: FakeBroker;
  readonly timers: FakeTimers;
  /** Every symbol list asked for the latest prices. */
  readonly priceRequests: string[][];
  /** Answers the latest-price requests; by default every symbol at 100. */
  prices: (symbols: readonly string[]) => Promise<Map<string, number>>;
  /** The history loader; a test that needs one sets it. */
  loadHistory: PortfolioHistoryLoader;
  now: DateTime;
  readonly favorites: string[];
  readonly errors: () => string[];
  readonly infos: () => string[];
  /** A state over these doubles; disposed by `close`. */
  state(active: boolean, services?: Partial<PortfolioPageServices>): PortfolioPageState;
  /** Stores trades of an account through the repository. */
  addTrades(account: string, trades: readonly ProfileTradeWrite[]): Promise<void>;
  close(): Promise<void>;
}

export async function openPortfolioHarness(): Promise<PortfolioHarness> {
  const app = await openTestAppDatabase();
  const frames = new FakeFrames();
  const handled = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
  const info = vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
  const states: PortfolioPageState[] = [];
  const tradeLists = new ValueNotifier(0);
  const harness: PortfolioHarness = {
    app,
    tradeLists,
    accounts: undefined as unknown as AccountManager,
    frames,
    lifecycle: new FakeAppLifecycle('resumed'),
    broker: new FakeBroker(),
    timers: new FakeTimers(),
    priceRequests: [],
    prices: (symbols) => Promise.resolve(usdPrices(symbols, 100)),
    loadHistory: () => Promise.reject(new Error('This test loads no history')),
    now: DateTime.local(2024, 6, 14, 12),
    favorites: [],
    errors: () => handled.mock.calls.map(([, , message]) => message),
    infos: () => info.mock.calls.map(([message]) => String(message)),
    state(active, services = {}) {
      const state = new PortfolioPageState(
        {
          accounts: harness.accounts,
          openTradeHistory: () => Promise.resolve(),
          lifecycle: harness.lifecycle,
          afterNextFrame: frames.afterNextFrame,
          now: () => harness.now,
          schedule: harness.timers.schedule,
          brokerClient: harness.broker.client,
          loadHistory: (...args) => harness.loadHistory(...args),
          fetchLatestPrices: (symbols) => {
            harness.priceRequests.push([...symbols]);
            return harness.prices(symbols);
          },
          settingsStore: () => Promise.resolve({ getStringList: () => [...harness.favorites] }),
          clearSyncCache: () => undefined,
          repository: () => new CountingRepository(app.remote, tradeLists),
          ...services,
        },
        active,
      );
      states.push(state);
      return state;
    },
    async addTrades(account, trades) {
      const repository = profileDataRepository();
      await repository.addTrades(await repository.profileIdForName(account), trades);
    },
    async close() {
      for (const state of states) state.dispose();
      await app.close();
    },
  };
  await attachAccounts(harness, app, frames);
  return harness;
}

/** Gives a harness its account state over the test database, told after its frames, at its time. */
export async function attachAccounts(
  harness: { readonly accounts: AccountManager; readonly now: DateTime },
  app: TestAppDatabase,
  frames: Pick<FakeFrames, 'afterNextFrame'>,
): Promise<void> {
  const accounts = new AccountManager(app.remote, {
    afterNextFrame: frames.afterNextFrame,
    clearSyncCache: () => undefined,
    now: () => harness.now,
  });
  (harness as { accounts: AccountManager }).accounts = accounts;
  await accounts.init();
}

/**
 * Every symbol at one price, its currency learned as US dollars first, as the real latest-price
 * read learns each symbol's currency before it answers.
 */
export function usdPrices(symbols: readonly string[], price: number): Map<string, number> {
  for (const symbol of symbols) cacheSymbolMeta(symbol, 'USD');
  return new Map(symbols.map((symbol) => [symbol, price]));
}

/** A trade at noon of a local day, in US dollars. */
export function tradeWrite(symbol: string, quantity: number, price: number, date: DateTime): ProfileTradeWrite {
  return {
    symbol,
    name: `${symbol} Inc`,
    quantity,
    price,
    tradeType: quantity > 0 ? 'open' : 'close',
    tradeDate: DateTime.local(date.year, date.month, date.day, 12),
    realizedPL: 0,
    commission: 0,
    rawCurrency: 'USD',
  };
}
