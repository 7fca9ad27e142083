// What the Portfolio tab's state works through: the account state, the stores, the broker bridge,
// the loaders, the clock and the app's lifecycle. The app's own are the defaults; a test hands in
// its doubles.
import type { AccountManager } from '../accounts/account_manager';
import type { ScreenContext } from '../app/screen_context';
import type { SettingsState } from '../app/settings_state';
import { appDatabase, profileDataRepository, type ProfileDataRepository } from '../data/profile_data_repository';
import type { WatchableDatabase } from '../data/profile_data_repository';
import { SqliteSettings } from '../data/sqlite_settings';
import { cashRepository, type CashRepository } from '../engine/manual_cash';
import type { PortfolioHistory } from '../engine/portfolio_history';
import { loadPortfolioHistory, type LoadPortfolioHistoryOptions } from '../engine/portfolio_history_loader';
import type { SymbolSummary } from '../engine/symbol_summary';
import { DateTime } from '../foundation/date_time';
import { eventLoopTimer, type TimerSchedule } from '../foundation/timeout';
import { IbkrApiClient } from '../market_data/broker/ibkr_api_client';
import { ibkrHistoricalPacer } from '../market_data/broker/ibkr_historical_pacer';
import type {
  IbkrAccountConfig,
  IbkrPerformanceSeries,
  IbkrPortfolioSnapshot,
  IbkrTradeHistory,
} from '../market_data/broker/ibkr_models';
import { fetchLatestPrices } from '../market_data/candle_store';
import { clearAllSyncCache } from '../market_data/candle_sync';
import type { Position } from '../market_data/positions';
import { browserAppLifecycle, type AppLifecycle } from '../platform/app_lifecycle';
import { browserAfterNextFrameOrTimer, type AfterNextFrame } from '../platform/frames';

/** What the tab asks of the broker bridge for one configuration. */
export interface PortfolioBrokerClient {
  fetchPortfolio(): Promise<IbkrPortfolioSnapshot>;
  fetchPerformance(): Promise<IbkrPerformanceSeries>;
  fetchTradeHistory(): Promise<IbkrTradeHistory>;
}

export type PortfolioHistoryLoader = (
  account: string,
  accounts: AccountManager,
  database: WatchableDatabase,
  positions: readonly Position[],
  options: LoadPortfolioHistoryOptions,
) => Promise<PortfolioHistory>;

export interface PortfolioPageServices {
  readonly accounts: AccountManager;
  /** The display currency's changes rebuild the page; none outside the app (tests). */
  readonly settings?: Pick<
    SettingsState,
    'displayCurrency' | 'tradesRevision' | 'addListener' | 'removeListener'
  > | null;
  /** What waits until the body has been drawn. */
  readonly afterNextFrame?: AfterNextFrame;
  /** The manual cash of a profile, or of an account by its name. */
  readonly cashRepository?: () => Pick<CashRepository, 'read' | 'readAccount'>;
  /** Shows a holding's trade history as a page of its own (the phone layout). */
  readonly openTradeHistory: (context: ScreenContext, summary: SymbolSummary) => Promise<unknown>;
  readonly database?: () => WatchableDatabase;
  readonly repository?: () => ProfileDataRepository;
  readonly settingsStore?: () => Promise<Pick<SqliteSettings, 'getStringList'>>;
  readonly lifecycle?: AppLifecycle;
  readonly now?: () => DateTime;
  /** The timer of the return history's time limit. */
  readonly schedule?: TimerSchedule;
  readonly brokerClient?: (config: IbkrAccountConfig) => PortfolioBrokerClient;
  readonly loadHistory?: PortfolioHistoryLoader;
  readonly fetchLatestPrices?: (symbols: readonly string[]) => Promise<Map<string, number>>;
  /** Forgets the candle synchronisation's freshness marks before a refresh. */
  readonly clearSyncCache?: () => void;
}

export type PortfolioServices = Required<PortfolioPageServices>;

/** Each service given, else the app's own. */
export function portfolioServices(given: PortfolioPageServices): PortfolioServices {
  return {
    settings: null,
    afterNextFrame: browserAfterNextFrameOrTimer,
    cashRepository,
    database: appDatabase,
    repository: profileDataRepository,
    settingsStore: () => SqliteSettings.getInstance(),
    // The page's lifecycle is made only when no other is given: it needs the page's document.
    lifecycle: given.lifecycle ?? browserAppLifecycle(),
    now: () => DateTime.now(),
    schedule: eventLoopTimer,
    brokerClient: (config) => new IbkrApiClient(config, { pacer: ibkrHistoricalPacer }),
    loadHistory: loadPortfolioHistory,
    fetchLatestPrices,
    clearSyncCache: clearAllSyncCache,
    ...given,
  };
}
