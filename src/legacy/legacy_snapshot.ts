// The in-memory copy of everything earlier releases kept: settings, account names, the active account,
// and per account the rows of its earlier database file. Values are as read (symbols untrimmed, dates
// as stored); the writer into the single database does the clean-up.
import type { DateTime } from '../foundation/date_time';
import type { StoredTrade } from '../data/rows';
import type { SettingValue } from '../data/setting_value';

/** A trade as earlier releases kept it: a stored trade's values without what they did not record. */
export type LegacyTradeSnapshot = Omit<
  StoredTrade,
  'id' | 'profileId' | 'rawCurrency' | 'usdRateAtTrade' | 'brokerConid'
>;

export interface LegacyIbkrSettingsSnapshot {
  readonly enabled: boolean;
  readonly baseUrl: string;
  readonly token: string;
}

export interface LegacyIbkrCacheSnapshot {
  readonly kind: string;
  readonly cacheKey: string;
  readonly payloadJson: string;
  readonly cachedAt: DateTime;
}

export interface LegacyCandleSnapshot {
  readonly symbol: string;
  readonly date: DateTime;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  /** An integer; 0 when the earlier file had no volume. */
  readonly volume: number;
  readonly adjClose: number;
}

export interface LegacyProfileSnapshot {
  readonly name: string;
  readonly trades: readonly LegacyTradeSnapshot[];
  readonly ibkrSettings: LegacyIbkrSettingsSnapshot | null;
  readonly ibkrCache: readonly LegacyIbkrCacheSnapshot[];
  readonly candles: readonly LegacyCandleSnapshot[];
}

export interface LegacyDatabaseSnapshot {
  /** In the order read, without "activeProfile"; null stands for a key whose value is nothing. */
  readonly settings: ReadonlyMap<string, SettingValue | null>;
  readonly profiles: readonly LegacyProfileSnapshot[];
  /** Always one of the names in `profiles`. */
  readonly activeProfile: string;
}

// Rows of an earlier per-account file (schema version 12), as its reader gives them.

export interface LegacyTradeRow extends LegacyTradeSnapshot {
  readonly id: number;
}

export interface LegacyCandleRow extends LegacyCandleSnapshot {
  readonly id: number;
}

export interface IbkrProfileSetting extends LegacyIbkrSettingsSnapshot {
  readonly id: number;
}

export type IbkrCacheEntry = LegacyIbkrCacheSnapshot;

/**
 * One earlier per-account database file, opened on a connection of its own. The first statement
 * brings the file to version 12 in place, so callers hand it copies. Whoever opens it closes it.
 */
export interface LegacyProfileDatabase {
  readTrades(): Promise<LegacyTradeRow[]>;
  /** Null when the file has no broker row; a second row fails with a StateError. */
  readIbkrProfileSettings(): Promise<IbkrProfileSetting | null>;
  readIbkrCacheEntries(): Promise<IbkrCacheEntry[]>;
  readCandles(): Promise<LegacyCandleRow[]>;
  /** Rows of "PRAGMA quick_check". */
  quickCheck(): Promise<string[]>;
  close(): Promise<void>;
}
