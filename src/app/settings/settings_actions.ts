// The Settings screen's two data actions: refreshing the stored daily prices of the active account's
// symbols, and deleting the active account's trades with every stored daily price.
import { appDatabase, profileDataRepository, type ProfileDataRepository } from '../../data/profile_data_repository';
import type { ChangeNotifier } from '../../foundation/change_notifier';
import { IbkrApiClient } from '../../market_data/broker/ibkr_api_client';
import { ibkrHistoricalPacer } from '../../market_data/broker/ibkr_historical_pacer';
import type { IbkrAccountConfig, IbkrPortfolioSnapshot } from '../../market_data/broker/ibkr_models';
import type { SettingsState } from '../settings_state';

/** What the Settings screens read and call of the account state. */
export interface SettingsAccounts extends ChangeNotifier {
  readonly activeAccount: string;
  /** The active account's broker link without an account. */
  ibkrConfigFor(account?: string): IbkrAccountConfig;
  requestIbkrRefresh(): void;
}

/** The stored data the actions read and delete, and the broker bridge they ask. */
export interface SettingsDataServices {
  repository(): Pick<ProfileDataRepository, 'profileIdForName' | 'readTrades' | 'clearTrades'>;
  /** Deletes every stored candle of every symbol. */
  clearCandles(): Promise<unknown>;
  fetchBrokerPortfolio(config: IbkrAccountConfig): Promise<IbkrPortfolioSnapshot>;
}

export const appSettingsDataServices: SettingsDataServices = {
  repository: profileDataRepository,
  clearCandles: () => appDatabase().clearCandles(),
  fetchBrokerPortfolio: (config) => new IbkrApiClient(config, { pacer: ibkrHistoricalPacer }).fetchPortfolio(),
};

/**
 * The symbols of the active account's stocks at the broker when it is linked, else of its trades,
 * synchronised one after another by the settings state's run. A run already active ends this at
 * once; a failure before the run starts passes to the caller and leaves the status as it was.
 */
export async function syncAllTickers(
  settings: SettingsState,
  accounts: SettingsAccounts,
  data: SettingsDataServices,
): Promise<void> {
  if (settings.tickerSyncInProgress) return;
  const config = accounts.ibkrConfigFor();
  const repository = data.repository();
  const symbols = new Set<string>();
  if (config.enabled) {
    const snapshot = await data.fetchBrokerPortfolio(config);
    for (const position of snapshot.positions) {
      if (position.securityType === 'STK') symbols.add(position.symbol);
    }
  } else {
    const profileId = await repository.profileIdForName(accounts.activeAccount);
    for (const trade of await repository.readTrades(profileId)) symbols.add(trade.symbol);
  }
  await settings.syncTickers(symbols);
  if (config.enabled) accounts.requestIbkrRefresh();
}

/**
 * Deletes every trade of the active account, then every stored candle of all accounts. A failure
 * stops at its step: what was deleted stays deleted, and the caller shows no message.
 */
export async function deleteAllData(accounts: SettingsAccounts, data: SettingsDataServices): Promise<void> {
  const repository = data.repository();
  const profileId = await repository.profileIdForName(accounts.activeAccount);
  await repository.clearTrades(profileId);
  await data.clearCandles();
}
