// What the Holdings tab's state works through: the account state, the settings it follows, the
// stores, the broker bridge, prices, rates, frames and the clipboard. The app's own are the
// defaults; a test hands in its doubles.
import type { AccountManager } from '../accounts/account_manager';
import type { SettingsState } from '../app/settings_state';
import { profileDataRepository, type ProfileDataRepository } from '../data/profile_data_repository';
import type { Trade } from '../data/trade';
import { cashRepository, ensureCashSpotRate, type CashRepository } from '../engine/manual_cash';
import { DateTime } from '../foundation/date_time';
import { IbkrApiClient } from '../market_data/broker/ibkr_api_client';
import { ibkrHistoricalPacer } from '../market_data/broker/ibkr_historical_pacer';
import type { IbkrAccountConfig, IbkrPortfolioSnapshot, IbkrTradeHistory } from '../market_data/broker/ibkr_models';
import { fetchLatestPrices } from '../market_data/candle_store';
import { clearAllSyncCache, syncCandles, type SyncCandlesOptions } from '../market_data/candle_sync';
import { loadTemporalTradeRates, type DatedRates } from '../market_data/temporal_fx_rates';
import { enrichHistoricalTradeRates } from '../market_data/dated_usd_rates';
import { browserClipboard, type Clipboard } from '../platform/clipboard';
import { browserAfterNextFrameOrTimer, type AfterNextFrame } from '../platform/frames';

/** What the tab asks of the broker bridge for one configuration. */
export interface HoldingsBrokerClient {
  fetchPortfolio(): Promise<IbkrPortfolioSnapshot>;
  fetchTradeHistory(): Promise<IbkrTradeHistory>;
}

export type HoldingsSettings = Pick<
  SettingsState,
  'displayCurrency' | 'viModeEnabled' | 'tradesRevision' | 'addListener' | 'removeListener'
>;

export interface HoldingsPageServices {
  readonly accounts: AccountManager;
  /** The display currency, the keyboard layer's switch and the trades' revision. */
  readonly settings: HoldingsSettings;
  readonly afterNextFrame?: AfterNextFrame;
  readonly repository?: () => ProfileDataRepository;
  readonly cashRepository?: () => Pick<CashRepository, 'read'>;
  readonly ensureCashSpotRate?: (currency: string) => Promise<void>;
  readonly brokerClient?: (config: IbkrAccountConfig) => HoldingsBrokerClient;
  readonly fetchLatestPrices?: (symbols: readonly string[]) => Promise<Map<string, number>>;
  readonly clearSyncCache?: () => void;
  readonly syncCandles?: (symbol: string, options: SyncCandlesOptions) => Promise<void>;
  readonly enrichTradeRates?: (trades: readonly Trade[]) => Promise<Trade[]>;
  readonly loadTemporalTradeRates?: (
    trades: readonly Trade[],
    currency: string,
    options: { readonly onBatch?: (rates: DatedRates) => void },
  ) => Promise<DatedRates>;
  readonly clipboard?: Clipboard;
  readonly now?: () => DateTime;
}

export type HoldingsServices = Required<HoldingsPageServices>;

/** Each service given, else the app's own. */
export function holdingsServices(given: HoldingsPageServices): HoldingsServices {
  return {
    afterNextFrame: browserAfterNextFrameOrTimer,
    repository: profileDataRepository,
    cashRepository,
    ensureCashSpotRate,
    brokerClient: (config) => new IbkrApiClient(config, { pacer: ibkrHistoricalPacer }),
    fetchLatestPrices,
    clearSyncCache: clearAllSyncCache,
    syncCandles,
    enrichTradeRates: (trades) => enrichHistoricalTradeRates(trades),
    loadTemporalTradeRates,
    clipboard: browserClipboard,
    now: () => DateTime.now(),
    ...given,
  };
}
