// What the Charts tab's state works through: the account and settings state, the stores, the market
// data, the clock and the timers. The app's own are the defaults; a test hands in its doubles.
import type { AccountManager } from '../accounts/account_manager';
import type { SettingsState } from '../app/settings_state';
import { ChartsFocusController } from '../app/home/charts_focus_controller';
import { SqliteSettings } from '../data/sqlite_settings';
import { DateTime } from '../foundation/date_time';
import { onDemandModule } from '../foundation/on_demand_module';
import { eventLoopTimer, type TimerSchedule } from '../foundation/timeout';
import type {
  IbkrAccountConfig,
  IbkrPerformanceSeries,
  IbkrPortfolioSnapshot,
} from '../market_data/broker/ibkr_models';
import { fetchLatestPrices } from '../market_data/candle_store';
import { clearAllSyncCache, syncCandles, type SyncCandlesOptions } from '../market_data/candle_sync';
import type { IntradayMarketData } from '../market_data/intraday_market_data';
import { loadTemporalRatesForDates, type DatedRates } from '../market_data/temporal_fx_rates';
import { fetchSymbolCurrencyAndRate } from '../market_data/symbol_metadata';
import type { YahooFinanceApi } from '../market_data/yahoo_finance_api';
import { FavoritesStore } from './favorites_store';

/** The settings the tab reads and writes. */
export type ChartsSettingsState = Pick<
  SettingsState,
  | 'initialized'
  | 'tradesRevision'
  | 'showCandlesticks'
  | 'showRollingAverage'
  | 'setShowCandlesticks'
  | 'setShowRollingAverage'
  | 'visibleCurrencies'
  | 'displayCurrency'
  | 'setDisplayCurrency'
  | 'addListener'
  | 'removeListener'
>;

/** The typed settings the tab keeps its period and favourite labels in. */
export type ChartsSettingsStore = Pick<
  SqliteSettings,
  'getInt' | 'setInt' | 'getString' | 'setString' | 'getDouble' | 'remove'
>;

/** The tab's symbol search: debounced, one pending query at a time. */
export type ChartsSearchApi = Pick<YahooFinanceApi, 'searchTickers' | 'cancelPendingSearch'>;

/** The tab's intraday client: its five-minute cache is the tab's own. */
export type ChartsIntradayData = Pick<IntradayMarketData, 'fetch' | 'prefetchPortfolio'>;

/** What the tab asks of the broker bridge for one configuration. */
export interface ChartsBrokerClient {
  fetchPortfolio(): Promise<IbkrPortfolioSnapshot>;
  /** The one-year report. */
  fetchPerformance(): Promise<IbkrPerformanceSeries>;
}

export interface ChartsPageServices {
  readonly accounts: AccountManager;
  readonly settings: ChartsSettingsState;
  readonly settingsStore?: () => Promise<ChartsSettingsStore>;
  readonly favorites?: FavoritesStore;
  readonly chartsFocus?: ChartsFocusController;
  readonly syncCandles?: (symbol: string, options: SyncCandlesOptions) => Promise<void>;
  readonly fetchSymbolCurrencyAndRate?: (symbol: string, options?: { rawCurrency?: string | null }) => Promise<void>;
  readonly clearSyncCache?: () => void;
  readonly newIntradayData?: () => ChartsIntradayData;
  readonly newSearchApi?: () => ChartsSearchApi;
  readonly brokerClient?: (config: IbkrAccountConfig) => ChartsBrokerClient;
  readonly fetchLatestPrices?: (symbols: readonly string[]) => Promise<Map<string, number>>;
  /** Dated USD rates of a currency: the stored ones, the missing ones fetched. */
  readonly loadTemporalRates?: (dates: Iterable<DateTime>, currency: string) => Promise<DatedRates>;
  readonly now?: () => DateTime;
  /** The tab's timers: the soft limits of a stock load, the favourites' pauses, the provisional refresh. */
  readonly schedule?: TimerSchedule;
}

export type ChartsServices = Required<ChartsPageServices>;

// The market data and broker clients are fetched with their first request, not with the tab.
const intradayModule = onDemandModule(() => import('../market_data/intraday_market_data'));
const searchModule = onDemandModule(() => import('../market_data/yahoo_finance_api'));
const brokerModule = onDemandModule(async () => {
  const [client, pacer] = await Promise.all([
    import('../market_data/broker/ibkr_api_client'),
    import('../market_data/broker/ibkr_historical_pacer'),
  ]);
  return { IbkrApiClient: client.IbkrApiClient, ibkrHistoricalPacer: pacer.ibkrHistoricalPacer };
});

/** The clients' code, fetched after the first frame. */
export function preloadChartsClients(): Promise<unknown> {
  return Promise.all([intradayModule(), searchModule(), brokerModule()]);
}

/** The tab's one intraday client, made with its first request. */
function appIntradayData(): ChartsIntradayData {
  let client: IntradayMarketData | null = null;
  const made = async () => {
    const { IntradayMarketData } = await intradayModule();
    client ??= new IntradayMarketData();
    return client;
  };
  return {
    fetch: async (...args) => (await made()).fetch(...args),
    prefetchPortfolio: async (...args) => (await made()).prefetchPortfolio(...args),
  };
}

/** The tab's one search client, made with its first query. */
function appSearchApi(): ChartsSearchApi {
  let client: YahooFinanceApi | null = null;
  // A cancel while the code is fetched drops the queries asked before it, as the client would.
  let cancels = 0;
  return {
    async searchTickers(query) {
      const asked = cancels;
      const { YahooFinanceApi } = await searchModule();
      if (asked !== cancels) return [];
      client ??= new YahooFinanceApi();
      return client.searchTickers(query);
    },
    cancelPendingSearch() {
      cancels += 1;
      client?.cancelPendingSearch();
    },
  };
}

/** Over the plain GET, paced with every other historical request to the bridge. */
function appBrokerClient(config: IbkrAccountConfig): ChartsBrokerClient {
  const made = async () => {
    const { IbkrApiClient, ibkrHistoricalPacer } = await brokerModule();
    return new IbkrApiClient(config, { pacer: ibkrHistoricalPacer });
  };
  return {
    fetchPortfolio: async () => (await made()).fetchPortfolio(),
    fetchPerformance: async () => (await made()).fetchPerformance(),
  };
}

/** Each service given, else the app's own. */
export function chartsServices(given: ChartsPageServices): ChartsServices {
  return {
    settingsStore: () => SqliteSettings.getInstance(),
    favorites: FavoritesStore.instance,
    chartsFocus: ChartsFocusController.instance,
    syncCandles,
    fetchSymbolCurrencyAndRate,
    clearSyncCache: clearAllSyncCache,
    newIntradayData: appIntradayData,
    newSearchApi: appSearchApi,
    brokerClient: appBrokerClient,
    fetchLatestPrices,
    loadTemporalRates: (dates, currency) => loadTemporalRatesForDates(dates, currency),
    now: () => DateTime.now(),
    schedule: eventLoopTimer,
    ...given,
  };
}
