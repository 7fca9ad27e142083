// The operations of the one application database, as both sides see them. The host's `Database`
// implements this over SQLite; the app's `RemoteDatabase` forwards each call to the host by name.
// Only the methods listed in `exposedDatabaseMethods` can be called from the app.
import type { DateTime } from '../foundation/date_time';
import type {
  StoredAppSetting,
  StoredCandle,
  StoredIbkrCacheEntry,
  StoredIbkrSetting,
  StoredProfile,
  StoredQuoteCurrencyChange,
  StoredSymbolMetadata,
  StoredTrade,
} from './rows';
import type { TableName } from './schema';
import type { SettingValue } from './setting_value';

export interface AddTradeArgs {
  readonly profileId: string;
  readonly symbol: string;
  readonly name: string;
  readonly quantity: number;
  readonly price: number;
  readonly tradeType: string;
  readonly tradeDate: DateTime;
  readonly realizedPL: number;
  readonly commission: number;
  readonly rawCurrency?: string | null;
  readonly usdRateAtTrade?: number | null;
  readonly brokerConid?: number | null;
}

/** The values of one new trade: a stored row's, without profile and id. */
export type ProfileTradeWrite = Omit<StoredTrade, 'id' | 'profileId'>;

/** `rawCurrency` / `usdRateAtTrade`: absent keeps the stored value, present (null included) sets it. */
export interface UpdateTradeArgs {
  readonly quantity: number;
  readonly price: number;
  readonly tradeType: string;
  readonly tradeDate: DateTime;
  readonly realizedPL: number;
  readonly rawCurrency?: string | null;
  readonly usdRateAtTrade?: number | null;
}

export interface WriteIbkrSettingsArgs {
  readonly baseUrl: string;
  readonly enabled: boolean;
  readonly profileId: string;
  readonly token: string;
}

export interface WriteIbkrCacheArgs {
  readonly cacheKey: string;
  readonly cachedAt: DateTime;
  readonly kind: string;
  readonly payloadJson: string;
  readonly profileId: string;
}

/** A candle's values; the raw currency is always cleared. */
export type UpsertCandleArgs = Omit<StoredCandle, 'rawCurrency'>;

export interface UpsertSymbolMetadataArgs {
  readonly symbol: string;
  readonly currency: string | null;
  readonly payloadJson: string | null;
  readonly cachedAt: DateTime;
  readonly displayName?: string | null;
  readonly exchange?: string | null;
  readonly quoteType?: string | null;
}

export interface RecordQuoteCurrencyChangeArgs {
  readonly symbol: string;
  readonly previousRawCurrency: string;
  readonly nextRawCurrency: string;
  readonly observedAt: DateTime;
  readonly source: string;
}

export interface DatabaseApi {
  /** Compares the file's tables, columns and indexes with the schema; fails naming each difference. */
  validateSchema(): Promise<void>;

  // Profile registry and active profile.
  readProfiles(): Promise<StoredProfile[]>;
  readProfileNames(): Promise<string[]>;
  readProfileByName(name: string): Promise<StoredProfile | null>;
  upsertProfile(id: string, name: string, sortOrder: number): Promise<number>;
  deleteProfile(id: string): Promise<number>;
  replaceProfiles(names: readonly string[]): Promise<void>;
  /** `replaceProfiles` then `setActiveProfile`, in one transaction (the settings store's `setProfiles`). */
  replaceProfilesWithActive(names: readonly string[], activeName: string): Promise<void>;
  readActiveProfileId(): Promise<string | null>;
  readActiveProfile(): Promise<string | null>;
  setActiveProfileId(id: string | null): Promise<void>;
  setActiveProfile(name: string): Promise<void>;

  // Settings rows.
  readSetting(key: string): Promise<SettingValue | null>;
  readSettings(): Promise<Map<string, SettingValue>>;
  /** Every settings row undecoded, so a reader can skip one bad row instead of failing on it. */
  readSettingRows(): Promise<StoredAppSetting[]>;
  writeSetting(key: string, value: SettingValue | null): Promise<void>;

  // Trades.
  readTrades(profileId: string): Promise<StoredTrade[]>;
  addTrade(args: AddTradeArgs): Promise<number>;
  /** Every write in one transaction; returns the number inserted. */
  addTrades(profileId: string, trades: readonly ProfileTradeWrite[]): Promise<number>;
  updateTrade(profileId: string, tradeId: number, args: UpdateTradeArgs): Promise<number>;
  deleteTrades(profileId: string, tradeIds: ReadonlySet<number>): Promise<number>;
  deleteTradesForSymbols(profileId: string, symbols: ReadonlySet<string>): Promise<number>;
  clearTrades(profileId: string): Promise<number>;

  // Broker settings and caches.
  readIbkrSettings(profileId: string): Promise<StoredIbkrSetting | null>;
  writeIbkrSettings(args: WriteIbkrSettingsArgs): Promise<void>;
  deleteIbkrSettings(profileId: string): Promise<number>;
  readIbkrCache(profileId: string, kind: string, cacheKey: string): Promise<StoredIbkrCacheEntry | null>;
  readIbkrCaches(profileId: string): Promise<StoredIbkrCacheEntry[]>;
  writeIbkrCache(args: WriteIbkrCacheArgs): Promise<void>;
  deleteIbkrCache(profileId: string): Promise<number>;

  // Market data.
  upsertCandle(args: UpsertCandleArgs): Promise<void>;
  readSymbolMetadata(symbol: string): Promise<StoredSymbolMetadata | null>;
  upsertSymbolMetadata(args: UpsertSymbolMetadataArgs): Promise<void>;
  recordQuoteCurrencyChange(args: RecordQuoteCurrencyChangeArgs): Promise<void>;
  readQuoteCurrencyChanges(symbol: string): Promise<StoredQuoteCurrencyChange[]>;
}

export type DatabaseMethod = keyof DatabaseApi;

/** The methods the app may call on the host, and for the read methods the tables they read. */
export const databaseMethodReads: { readonly [M in DatabaseMethod]: readonly TableName[] | null } = {
  validateSchema: null,
  readProfiles: ['profiles'],
  readProfileNames: ['profiles'],
  readProfileByName: ['profiles'],
  upsertProfile: null,
  deleteProfile: null,
  replaceProfiles: null,
  replaceProfilesWithActive: null,
  readActiveProfileId: ['app_state'],
  readActiveProfile: ['app_state', 'profiles'],
  setActiveProfileId: null,
  setActiveProfile: null,
  readSetting: ['app_settings'],
  readSettings: ['app_settings'],
  readSettingRows: ['app_settings'],
  writeSetting: null,
  readTrades: ['trades'],
  addTrade: null,
  addTrades: null,
  updateTrade: null,
  deleteTrades: null,
  deleteTradesForSymbols: null,
  clearTrades: null,
  readIbkrSettings: ['ibkr_settings'],
  writeIbkrSettings: null,
  deleteIbkrSettings: null,
  readIbkrCache: ['ibkr_cache_entries'],
  readIbkrCaches: ['ibkr_cache_entries'],
  writeIbkrCache: null,
  deleteIbkrCache: null,
  upsertCandle: null,
  readSymbolMetadata: ['symbol_metadata'],
  upsertSymbolMetadata: null,
  recordQuoteCurrencyChange: null,
  readQuoteCurrencyChanges: ['quote_currency_changes'],
};

export const exposedDatabaseMethods: ReadonlySet<string> = new Set(Object.keys(databaseMethodReads));

export function isExposedDatabaseMethod(name: string): name is DatabaseMethod {
  return exposedDatabaseMethods.has(name);
}
