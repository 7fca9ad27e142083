// Row types: one complete row per table as read back, fields in column order, derived from the schema
// description (schema.ts). "None" is null.
// Partial rows (companions): a field that is absent (the key is missing) is not written; a field that
// is present with null writes NULL.
import type { RowTypes } from './schema';

export type { RowTypes } from './schema';

export type StoredProfile = RowTypes['profiles'];
export type StoredAppState = RowTypes['app_state'];
export type StoredAppSetting = RowTypes['app_settings'];
export type StoredTrade = RowTypes['trades'];
export type StoredIbkrSetting = RowTypes['ibkr_settings'];
export type StoredIbkrCacheEntry = RowTypes['ibkr_cache_entries'];
export type StoredCandle = RowTypes['candles'];
export type StoredSymbolMetadata = RowTypes['symbol_metadata'];
export type StoredQuoteCurrencyChange = RowTypes['quote_currency_changes'];
export type ManualCashHolding = RowTypes['manual_cash_holdings'];
export type ManualCashAdjustment = RowTypes['manual_cash_adjustments'];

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

type NullableKeys<T> = { [K in keyof T]-?: null extends T[K] ? K : never }[keyof T];

/** A record whose nullable fields may also be left out (left out: stored as NULL). */
export type WithOptionalNulls<T> = Omit<T, NullableKeys<T>> & Partial<Pick<T, NullableKeys<T>>>;
