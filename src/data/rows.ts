// Row types: one complete row per table as read back, fields in column order. "None" is null.
// Partial rows (companions): a field that is absent (the key is missing) is not written; a field that
// is present with null writes NULL.
import type { DateTime } from '../foundation/date_time';

export interface StoredProfile {
  readonly id: string;
  readonly name: string;
  readonly sortOrder: number;
  readonly createdAt: DateTime;
}

export interface StoredAppState {
  readonly id: number;
  readonly activeProfileId: string | null;
}

export interface StoredAppSetting {
  readonly key: string;
  readonly valueType: string;
  readonly value: string;
}

export interface StoredTrade {
  readonly id: number;
  readonly profileId: string;
  readonly symbol: string;
  readonly name: string;
  readonly quantity: number;
  readonly price: number;
  readonly tradeType: string;
  readonly tradeDate: DateTime;
  readonly realizedPL: number;
  readonly commission: number;
  readonly rawCurrency: string | null;
  readonly usdRateAtTrade: number | null;
  readonly brokerConid: number | null;
}

export interface StoredIbkrSetting {
  readonly profileId: string;
  readonly enabled: boolean;
  readonly baseUrl: string;
  readonly token: string;
}

export interface StoredIbkrCacheEntry {
  readonly profileId: string;
  readonly kind: string;
  readonly cacheKey: string;
  readonly payloadJson: string;
  readonly cachedAt: DateTime;
}

export interface StoredCandle {
  readonly symbol: string;
  readonly date: DateTime;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume: number;
  readonly adjClose: number;
  readonly rawCurrency: string | null;
}

export interface StoredSymbolMetadata {
  readonly symbol: string;
  readonly displayName: string | null;
  readonly currency: string | null;
  readonly exchange: string | null;
  readonly quoteType: string | null;
  readonly payloadJson: string | null;
  readonly cachedAt: DateTime;
}

export interface StoredQuoteCurrencyChange {
  readonly id: number;
  readonly symbol: string;
  readonly previousRawCurrency: string;
  readonly nextRawCurrency: string;
  readonly observedAt: DateTime;
  readonly source: string;
  readonly effectiveDate: DateTime | null;
}

export interface ManualCashHolding {
  readonly id: number;
  readonly profileId: string;
  readonly currency: string;
  readonly label: string | null;
  readonly interestRate: number | null;
}

export interface ManualCashAdjustment {
  readonly id: number;
  readonly holdingId: number;
  readonly day: number;
  readonly amount: number;
  readonly isInterest: boolean;
}

/** Maps each table's SQL name to its row type. */
export interface RowTypes {
  profiles: StoredProfile;
  app_state: StoredAppState;
  app_settings: StoredAppSetting;
  trades: StoredTrade;
  ibkr_settings: StoredIbkrSetting;
  ibkr_cache_entries: StoredIbkrCacheEntry;
  candles: StoredCandle;
  symbol_metadata: StoredSymbolMetadata;
  quote_currency_changes: StoredQuoteCurrencyChange;
  manual_cash_holdings: ManualCashHolding;
  manual_cash_adjustments: ManualCashAdjustment;
}

/** A partial row: each field absent or present (null writes NULL). Tables with `rowid` may give it. */
export type Companion<R> = { readonly [K in keyof R]?: R[K] | null } & { readonly rowid?: number };

export type ProfilesCompanion = Companion<StoredProfile>;
export type AppStateCompanion = Companion<StoredAppState>;
export type AppSettingsCompanion = Companion<StoredAppSetting>;
export type TradesCompanion = Companion<StoredTrade>;
export type IbkrSettingsCompanion = Companion<StoredIbkrSetting>;
export type IbkrCacheEntriesCompanion = Companion<StoredIbkrCacheEntry>;
export type CandlesCompanion = Companion<StoredCandle>;
export type SymbolMetadataCompanion = Companion<StoredSymbolMetadata>;
export type QuoteCurrencyChangesCompanion = Companion<StoredQuoteCurrencyChange>;
export type ManualCashHoldingsCompanion = Companion<ManualCashHolding>;
export type ManualCashAdjustmentsCompanion = Companion<ManualCashAdjustment>;
