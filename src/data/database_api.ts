// The operations of the one application database, as both sides see them: the domains composed into
// one registry. The host's `Database` implements every operation over SQLite; the app's
// `RemoteDatabase` forwards each to the host by name, and can watch the reads. Adding an operation is
// one line in its domain's module and its statement in the domain's host module.
import { brokerOperations } from './database_broker';
import { command, type DatabaseOperation, type DatabaseRead, type MethodOf } from './database_domain';
import { manualCashOperations } from './database_manual_cash';
import { marketDataOperations } from './database_market_data';
import { profileOperations } from './database_profiles';
import { settingOperations } from './database_settings';
import { tradeOperations } from './database_trades';

export type { CandleColumns, CandleQuery, CandleUpsertOptions } from './candle_columns';
export type { WriteIbkrCacheArgs, WriteIbkrSettingsArgs } from './database_broker';
export type { DatabaseOperation } from './database_domain';
export type {
  CandleBounds,
  RecordQuoteCurrencyChangeArgs,
  UpsertCandleArgs,
  UpsertSymbolCurrencyArgs,
  UpsertSymbolMetadataArgs,
} from './database_market_data';
export type { ManualCashRows, SaveManualCashArgs } from './database_manual_cash';
export type { AddTradeArgs, ProfileTradeWrite, UpdateTradeArgs } from './database_trades';
export type { TableName } from './schema';
export type { SettingValue } from './setting_value';

export const databaseOperations = {
  /** Compares the file's tables, columns and indexes with the schema; fails naming each difference. */
  validateSchema: command<() => void>(),
  ...profileOperations,
  ...settingOperations,
  ...tradeOperations,
  ...brokerOperations,
  ...marketDataOperations,
  ...manualCashOperations,
} satisfies Readonly<Record<string, DatabaseOperation>>;

export type DatabaseOperations = typeof databaseOperations;
export type DatabaseMethod = keyof DatabaseOperations;

export type DatabaseApi = { [M in DatabaseMethod]: MethodOf<DatabaseOperations[M]> };

/** The reads, the operations a watch can follow. */
export type WatchableRead = {
  [M in DatabaseMethod]: DatabaseOperations[M] extends DatabaseRead ? M : never;
}[DatabaseMethod];

export type DatabaseArgs<M extends DatabaseMethod> = Parameters<DatabaseApi[M]>;
export type DatabaseResult<M extends DatabaseMethod> = Awaited<ReturnType<DatabaseApi[M]>>;

export function isWatchableRead(method: string): method is WatchableRead {
  return Object.hasOwn(databaseOperations, method) && databaseOperations[method as DatabaseMethod].kind === 'read';
}
