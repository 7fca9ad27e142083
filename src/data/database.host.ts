// The one application database over Kysely and better-sqlite3 (host only). Every statement of the
// system runs through a method of this class; the app reaches it through RemoteDatabase.
import { CompiledQuery, Kysely, SqliteDialect, sql, type Transaction } from 'kysely';
import { DateTime } from '../foundation/date_time';
import { ArgumentError, StateError } from '../foundation/errors';
import type {
  AddTradeArgs,
  DatabaseApi,
  ProfileTradeWrite,
  RecordQuoteCurrencyChangeArgs,
  UpdateTradeArgs,
  UpsertCandleArgs,
  UpsertSymbolMetadataArgs,
  WriteIbkrCacheArgs,
  WriteIbkrSettingsArgs,
} from './database_api';
import {
  openSqliteHandle,
  runOpeningSteps,
  setSqliteTempDirectory,
  validateSchemaWith,
  type SqliteHandle,
} from './database_migration.host';
import type { LegacyDatabaseSnapshot } from '../legacy/legacy_snapshot';
import {
  migrateLegacyDatabasesInto,
  migrateLegacySnapshotInto,
  type LegacySnapshotImportOptions,
} from './legacy_import.host';
import { checkCompanion } from './row_checks';
import { companionToSqlRecord, dateTimeToSeconds, mapRow, type SqlValue } from './row_mapping';
import type {
  Companion,
  RowTypes,
  StoredAppSetting,
  StoredIbkrCacheEntry,
  StoredIbkrSetting,
  StoredProfile,
  StoredQuoteCurrencyChange,
  StoredSymbolMetadata,
  StoredTrade,
} from './rows';
import { quoteIdentifier, tableByName, type TableDescription, type TableName } from './schema';
import { decodeSetting, encodeSetting } from './setting_codec';
import type { SettingValue } from './setting_value';
import { TableTrackingPlugin } from './table_tracking_plugin.host';

export { openSqliteHandle, setSqliteTempDirectory, type SqliteHandle };

export interface DatabaseOptions {
  onTablesChanged?: (tables: ReadonlySet<TableName>) => void;
}

/** An open better-sqlite3 handle, or a function that opens one on the first statement. */
export type SqliteConnectionSource = SqliteHandle | (() => SqliteHandle | Promise<SqliteHandle>);

type SqlSchema = Record<TableName, Record<string, SqlValue>>;
type QueryBuilder = Kysely<SqlSchema>;

export type RowFilter<T extends TableName> = Companion<RowTypes[T]>;

const DEFAULT_PROFILE_NAME = 'Default';
// Nine values a row: well below SQLite's limit on the parameters of one statement.
const candleRowsPerStatement = 1000;
const DEFAULT_PROFILE_ID = 'profile-default';

function describe(table: TableName): TableDescription {
  const description = tableByName(table);
  if (description === undefined) throw new ArgumentError(`Unknown table ${String(table)}`, 'table', table);
  return description;
}

/** Widens a generic table name, which the query builder's types cannot follow. */
function sqlTable(table: TableName): TableName {
  return table;
}

/** Columns an upsert clashes on: the primary key, or the autoincrement key. */
function conflictTarget(table: TableDescription): string[] {
  if (table.primaryKey.length > 0) return [...table.primaryKey];
  return table.columns.filter((c) => c.autoIncrement === true).map((c) => c.name);
}

/**
 * A filter's columns by SQL name. A field given as undefined is refused rather than left out, which
 * would widen a delete or an update to every row of the table.
 */
function filterToSqlRecord(table: TableDescription, where: object): Record<string, SqlValue> {
  for (const [field, value] of Object.entries(where)) {
    if (value === undefined) throw new ArgumentError(`No value to match ${table.name} rows by ${field}`, field);
  }
  return companionToSqlRecord(table, where);
}

function bindable(parameter: unknown): unknown {
  if (parameter instanceof DateTime) return dateTimeToSeconds(parameter);
  if (typeof parameter === 'boolean') return parameter ? 1 : 0;
  return parameter;
}

/** What every Database over one connection shares, the transaction's included. */
class Shared {
  closed = false;

  constructor(
    readonly kysely: QueryBuilder,
    private readonly options: DatabaseOptions,
    /** A handle given open; Kysely does not close it when its opening steps failed. */
    private readonly givenHandle: SqliteHandle | null,
  ) {}

  async destroy(): Promise<void> {
    this.closed = true;
    await this.kysely.destroy();
    if (this.givenHandle?.open === true) this.givenHandle.close();
  }

  announce(tables: ReadonlySet<TableName>): void {
    const listener = this.options.onTablesChanged;
    if (listener === undefined || tables.size === 0) return;
    try {
      listener(new Set(tables));
    } catch (error) {
      // The write itself succeeded; a failing listener must not make it look failed.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** Where one Database sends its statements, and where its change events go. */
class Scope {
  constructor(
    readonly shared: Shared,
    readonly query: QueryBuilder,
    /** Changes buffered until commit; null outside a transaction. */
    readonly pendingChanges: Set<TableName> | null,
  ) {}

  static root(connection: SqliteConnectionSource, options: DatabaseOptions): Scope {
    const dialect = new SqliteDialect({
      database: async () => {
        const owned = typeof connection === 'function';
        const handle = owned ? await connection() : connection;
        try {
          runOpeningSteps(handle);
        } catch (error) {
          if (owned) handle.close();
          throw error;
        }
        return handle;
      },
    });
    const kysely = new Kysely<SqlSchema>({ dialect });
    const shared = new Shared(kysely, options, typeof connection === 'function' ? null : connection);
    return new Scope(shared, kysely.withPlugin(new TableTrackingPlugin((t) => shared.announce(t))), null);
  }

  static transaction(shared: Shared, trx: Transaction<SqlSchema>, pending: Set<TableName>): Scope {
    const tracking = new TableTrackingPlugin((tables) => {
      for (const table of tables) pending.add(table);
    });
    return new Scope(shared, trx.withPlugin(tracking), pending);
  }

  announce(tables: Iterable<TableName>): void {
    if (this.pendingChanges !== null) {
      for (const table of tables) this.pendingChanges.add(table);
    } else {
      this.shared.announce(new Set(tables));
    }
  }
}

export class Database implements DatabaseApi {
  readonly #scope: Scope;

  /** Lazy: the connection opens, and the file is brought to the current version, on the first statement. */
  constructor(connection: SqliteConnectionSource, options: DatabaseOptions = {}) {
    // A transaction's Database is made over the transaction's scope.
    this.#scope = connection instanceof Scope ? connection : Scope.root(connection, options);
  }

  get #q(): QueryBuilder {
    if (this.#scope.shared.closed) throw new StateError('The database is closed');
    return this.#scope.query;
  }

  get inTransaction(): boolean {
    return this.#scope.pendingChanges !== null;
  }

  // ---------------------------------------------------------------------------------------------
  // Transactions, change events, raw statements.

  /**
   * Runs `fn` in one transaction. A nested call joins the open transaction. Change events are
   * buffered and announced once at commit; a rollback drops them.
   */
  async transaction<T>(fn: (tx: Database) => Promise<T>): Promise<T> {
    if (this.#scope.pendingChanges !== null) return fn(this);
    const shared = this.#scope.shared;
    if (shared.closed) throw new StateError('The database is closed');
    const pending = new Set<TableName>();
    const result = await shared.kysely.transaction().execute(async (trx) => {
      const scope = Scope.transaction(shared, trx, pending);
      return fn(new Database(scope as unknown as SqliteConnectionSource));
    });
    shared.announce(pending);
    return result;
  }

  /** Announces changes a raw statement made (buffered inside a transaction). */
  markTablesChanged(tables: Iterable<TableName>): void {
    this.#scope.announce(tables);
  }

  /** A raw statement: no row checks, no change tracking (mark the tables yourself). */
  async execute(statement: string, parameters: readonly unknown[] = []): Promise<void> {
    await this.#q.executeQuery(CompiledQuery.raw(statement, parameters.map(bindable)));
  }

  /** A raw query. */
  async select<R = Record<string, unknown>>(statement: string, parameters: readonly unknown[] = []): Promise<R[]> {
    const result = await this.#q.executeQuery<R>(CompiledQuery.raw(statement, parameters.map(bindable)));
    return [...result.rows];
  }

  async close(): Promise<void> {
    if (this.#scope.pendingChanges !== null) throw new StateError('A transaction cannot close the database');
    const shared = this.#scope.shared;
    if (shared.closed) return;
    await shared.destroy();
  }

  async validateSchema(): Promise<void> {
    await validateSchemaWith((statement) => this.select(statement));
  }

  /** Writes a snapshot of earlier data in one transaction (replacing accounts, trades, settings, candles). */
  async migrateLegacySnapshot(
    snapshot: LegacyDatabaseSnapshot | null,
    options: LegacySnapshotImportOptions = {},
  ): Promise<void> {
    await migrateLegacySnapshotInto(this, snapshot, options);
  }

  /** The one-time import of earlier data at start-up; does nothing once "unifiedLegacyMigrationV1Complete" is set. */
  async migrateLegacyDatabases(source: () => Promise<LegacyDatabaseSnapshot | null>): Promise<void> {
    await migrateLegacyDatabasesInto(this, source);
  }

  async quickCheck(): Promise<string[]> {
    const rows = await this.select('PRAGMA quick_check');
    return rows.map((row) => String(Object.values(row)[0]));
  }

  // ---------------------------------------------------------------------------------------------
  // Rows through partial rows (row checks apply).

  /** Inserts a partial row; returns the new row id. */
  async insertRow<T extends TableName>(
    table: T,
    companion: Companion<RowTypes[T]>,
    options: { readonly onConflict?: 'replace' | 'ignore' } = {},
  ): Promise<number> {
    const description = describe(table);
    checkCompanion(description, companion, 'insert');
    const values = companionToSqlRecord(description, companion);
    let query = this.#q.insertInto(sqlTable(table));
    if (options.onConflict === 'replace') query = query.orReplace();
    else if (options.onConflict === 'ignore') query = query.orIgnore();
    query = Object.keys(values).length === 0 ? query.defaultValues() : query.values(values);
    const result = await query.executeTakeFirst();
    return result.numInsertedOrUpdatedRows === 0n ? 0 : Number(result.insertId ?? 0n);
  }

  /**
   * Inserts a partial row, or, when its key exists, overwrites the columns it gives and keeps the
   * others. `target` defaults to the primary key.
   */
  async upsertRow<T extends TableName>(
    table: T,
    companion: Companion<RowTypes[T]>,
    options: { readonly target?: readonly string[] } = {},
  ): Promise<void> {
    await this.#upsert(table, companion, options.target);
  }

  async #upsert<T extends TableName>(
    table: T,
    companion: Companion<RowTypes[T]>,
    target?: readonly string[],
  ): Promise<number> {
    const description = describe(table);
    checkCompanion(description, companion, 'insert');
    const values = companionToSqlRecord(description, companion);
    const keys = [...(target ?? conflictTarget(description))];
    const updated = Object.keys(values).filter((c) => c !== 'rowid' && !keys.includes(c));
    const row = await this.#q
      .insertInto(sqlTable(table))
      .values(values)
      .onConflict((conflict) => {
        const onKeys = conflict.columns(keys);
        if (updated.length === 0) return onKeys.doNothing();
        return onKeys.doUpdateSet(Object.fromEntries(updated.map((c) => [c, sql.ref(`excluded.${c}`)])));
      })
      .returning(sql<number>`rowid`.as('rowid'))
      .executeTakeFirst();
    return Number(row?.['rowid'] ?? 0);
  }

  /** Updates the rows matching `where` (equality per given field; null matches NULL); returns the count. */
  async updateRows<T extends TableName>(
    table: T,
    companion: Companion<RowTypes[T]>,
    where: RowFilter<T>,
  ): Promise<number> {
    const description = describe(table);
    checkCompanion(description, companion, 'update');
    const values = companionToSqlRecord(description, companion);
    if (Object.keys(values).length === 0) return 0;
    let query = this.#q.updateTable(sqlTable(table)).set(values);
    for (const [column, value] of Object.entries(filterToSqlRecord(description, where))) {
      query = value === null ? query.where(column, 'is', null) : query.where(column, '=', value);
    }
    const result = await query.executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Deletes the rows matching `where` (all rows when it gives nothing); returns the count. */
  async deleteRows<T extends TableName>(table: T, where: RowFilter<T>): Promise<number> {
    const description = describe(table);
    let query = this.#q.deleteFrom(sqlTable(table));
    for (const [column, value] of Object.entries(filterToSqlRecord(description, where))) {
      query = value === null ? query.where(column, 'is', null) : query.where(column, '=', value);
    }
    const result = await query.executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Reads the rows matching `where`, mapped to the row type, ordered by the given columns (ascending). */
  async readRows<T extends TableName>(
    table: T,
    where: RowFilter<T> = {},
    orderBy: readonly string[] = [],
  ): Promise<RowTypes[T][]> {
    const description = describe(table);
    let query = this.#q.selectFrom(sqlTable(table)).selectAll();
    for (const [column, value] of Object.entries(filterToSqlRecord(description, where))) {
      query = value === null ? query.where(column, 'is', null) : query.where(column, '=', value);
    }
    for (const column of orderBy) query = query.orderBy(column);
    const rows = await query.execute();
    return rows.map((row) => mapRow<RowTypes[T]>(description, row));
  }

  // ---------------------------------------------------------------------------------------------
  // Profile registry and active profile.

  async readProfiles(): Promise<StoredProfile[]> {
    return this.readRows('profiles', {}, ['sort_order', 'name']);
  }

  async readProfileNames(): Promise<string[]> {
    return (await this.readProfiles()).map((p) => p.name);
  }

  async readProfileByName(name: string): Promise<StoredProfile | null> {
    return (await this.readRows('profiles', { name }))[0] ?? null;
  }

  /** Inserts the profile, or renames and reorders the row with that id (its creation time kept); the row id. */
  async upsertProfile(id: string, name: string, sortOrder: number): Promise<number> {
    return this.#upsert('profiles', { id, name, sortOrder });
  }

  async deleteProfile(id: string): Promise<number> {
    return this.deleteRows('profiles', { id });
  }

  async replaceProfiles(names: readonly string[]): Promise<void> {
    checkRegistryNames(names);
    await this.transaction((tx) => tx.#replaceProfiles(names));
  }

  async #replaceProfiles(names: readonly string[]): Promise<void> {
    const existing = await this.readProfiles();
    const byName = new Map(existing.map((p) => [p.name, p]));
    const activeId = await this.readActiveProfileId();
    const newId = (stamp: number, position: number) => `profile-${stamp.toString(36)}-${position}`;
    const isNew = (name: string) => !byName.has(name) && name !== DEFAULT_PROFILE_NAME;
    const takenIds = new Set(existing.map((p) => p.id));
    let stamp = DateTime.now().microsecondsSinceEpoch;
    // The clock ticks in milliseconds: a replacement right after another could make an id that exists,
    // and the new name would take over that profile's row.
    while (names.some((name, position) => isNew(name) && takenIds.has(newId(stamp, position)))) stamp += 1;
    for (const [position, name] of names.entries()) {
      const id = byName.get(name)?.id ?? (isNew(name) ? newId(stamp, position) : DEFAULT_PROFILE_ID);
      await this.upsertProfile(id, name, position);
    }
    const kept = new Set(names);
    for (const profile of existing) {
      if (!kept.has(profile.name)) await this.deleteProfile(profile.id);
    }
    if (activeId !== null && !existing.some((p) => p.id === activeId && kept.has(p.name))) {
      const fallback = await this.readProfileByName(DEFAULT_PROFILE_NAME);
      await this.setActiveProfileId(fallback?.id ?? null);
    }
  }

  async replaceProfilesWithActive(names: readonly string[], activeName: string): Promise<void> {
    checkRegistryNames(names);
    await this.transaction(async (tx) => {
      await tx.#replaceProfiles(names);
      await tx.setActiveProfile(activeName);
    });
  }

  async readActiveProfileId(): Promise<string | null> {
    const row = await this.#q
      .selectFrom('app_state')
      .select('active_profile_id')
      .where('id', '=', 1)
      .executeTakeFirst();
    const id = row?.['active_profile_id'];
    return typeof id === 'string' ? id : null;
  }

  async readActiveProfile(): Promise<string | null> {
    const row = await this.#q
      .selectFrom('app_state as a')
      .innerJoin('profiles as p', 'p.id', 'a.active_profile_id')
      .select('p.name')
      .where('a.id', '=', 1)
      .executeTakeFirst();
    const name = row?.['name'];
    return typeof name === 'string' ? name : null;
  }

  async setActiveProfileId(id: string | null): Promise<void> {
    await this.#upsert('app_state', { id: 1, activeProfileId: id });
  }

  async setActiveProfile(name: string): Promise<void> {
    const profile = await this.readProfileByName(name);
    if (profile === null) throw new StateError(`Unknown Corvane profile: ${name}`);
    await this.setActiveProfileId(profile.id);
  }

  // ---------------------------------------------------------------------------------------------
  // Settings rows.

  async readSetting(key: string): Promise<SettingValue | null> {
    const row = (await this.readRows('app_settings', { key }))[0];
    return row === undefined ? null : decodeSetting(row.valueType, row.value);
  }

  /** Every setting in row order; one undecodable row fails the whole read. */
  async readSettings(): Promise<Map<string, SettingValue>> {
    const settings = new Map<string, SettingValue>();
    for (const row of await this.readRows('app_settings')) {
      settings.set(row.key, decodeSetting(row.valueType, row.value));
    }
    return settings;
  }

  /** Every settings row undecoded, in row order. */
  async readSettingRows(): Promise<StoredAppSetting[]> {
    return this.readRows('app_settings');
  }

  /** null deletes the row; any other value is checked and encoded before anything is written. */
  async writeSetting(key: string, value: SettingValue | null): Promise<void> {
    if (value === null) {
      await this.deleteRows('app_settings', { key });
      return;
    }
    const encoded = encodeSetting(value);
    await this.#upsert('app_settings', { key, valueType: encoded.valueType, value: encoded.value });
  }

  // ---------------------------------------------------------------------------------------------
  // Trades.

  async readTrades(profileId: string): Promise<StoredTrade[]> {
    return this.readRows('trades', { profileId }, ['trade_date']);
  }

  async addTrade(args: AddTradeArgs): Promise<number> {
    return this.insertRow('trades', {
      profileId: args.profileId,
      symbol: args.symbol,
      name: args.name,
      quantity: args.quantity,
      price: args.price,
      tradeType: args.tradeType,
      tradeDate: args.tradeDate,
      realizedPL: args.realizedPL,
      commission: args.commission,
      rawCurrency: args.rawCurrency ?? null,
      usdRateAtTrade: args.usdRateAtTrade ?? null,
      brokerConid: args.brokerConid ?? null,
    });
  }

  /** One transaction, each insert awaited in list order; any failure rolls back the whole batch. */
  async addTrades(profileId: string, trades: readonly ProfileTradeWrite[]): Promise<number> {
    return this.transaction(async (tx) => {
      for (const trade of trades) await tx.addTrade({ ...trade, profileId });
      return trades.length;
    });
  }

  async updateTrade(profileId: string, tradeId: number, args: UpdateTradeArgs): Promise<number> {
    const changes: Companion<StoredTrade> = {
      quantity: args.quantity,
      price: args.price,
      tradeType: args.tradeType,
      tradeDate: args.tradeDate,
      realizedPL: args.realizedPL,
      // Left out keeps the stored value; given (null included) sets it.
      ...(args.rawCurrency !== undefined && { rawCurrency: args.rawCurrency }),
      ...(args.usdRateAtTrade !== undefined && { usdRateAtTrade: args.usdRateAtTrade }),
    };
    return this.updateRows('trades', changes, { profileId, id: tradeId });
  }

  async deleteTrades(profileId: string, tradeIds: ReadonlySet<number>): Promise<number> {
    if (tradeIds.size === 0) return 0;
    return this.#deleteTradesWhereIn(profileId, 'id', [...tradeIds]);
  }

  async deleteTradesForSymbols(profileId: string, symbols: ReadonlySet<string>): Promise<number> {
    if (symbols.size === 0) return 0;
    return this.#deleteTradesWhereIn(profileId, 'symbol', [...symbols]);
  }

  async #deleteTradesWhereIn(profileId: string, column: string, values: readonly unknown[]): Promise<number> {
    // One bound JSON array instead of one parameter per value: no limit on the set's size.
    const result = await this.#q
      .deleteFrom('trades')
      .where('profile_id', '=', profileId)
      .where(sql<boolean>`${sql.ref(column)} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async clearTrades(profileId: string): Promise<number> {
    return this.deleteRows('trades', { profileId });
  }

  // ---------------------------------------------------------------------------------------------
  // Broker settings and caches.

  async readIbkrSettings(profileId: string): Promise<StoredIbkrSetting | null> {
    return (await this.readRows('ibkr_settings', { profileId }))[0] ?? null;
  }

  async writeIbkrSettings(args: WriteIbkrSettingsArgs): Promise<void> {
    await this.#upsert('ibkr_settings', {
      profileId: args.profileId,
      enabled: args.enabled,
      baseUrl: args.baseUrl,
      token: args.token,
    });
  }

  /** Every stored broker-bridge base address: the host's relay allows their origins. Host-only. */
  async readIbkrBaseUrls(): Promise<string[]> {
    const rows = await this.#q.selectFrom('ibkr_settings').select('base_url').execute();
    return rows.map((row) => String(row.base_url));
  }

  async deleteIbkrSettings(profileId: string): Promise<number> {
    return this.deleteRows('ibkr_settings', { profileId });
  }

  async readIbkrCache(profileId: string, kind: string, cacheKey: string): Promise<StoredIbkrCacheEntry | null> {
    return (await this.readRows('ibkr_cache_entries', { profileId, kind, cacheKey }))[0] ?? null;
  }

  async readIbkrCaches(profileId: string): Promise<StoredIbkrCacheEntry[]> {
    return this.readRows('ibkr_cache_entries', { profileId });
  }

  async writeIbkrCache(args: WriteIbkrCacheArgs): Promise<void> {
    await this.#upsert('ibkr_cache_entries', {
      profileId: args.profileId,
      kind: args.kind,
      cacheKey: args.cacheKey,
      payloadJson: args.payloadJson,
      cachedAt: args.cachedAt,
    });
  }

  async deleteIbkrCache(profileId: string): Promise<number> {
    return this.deleteRows('ibkr_cache_entries', { profileId });
  }

  // ---------------------------------------------------------------------------------------------
  // Market data.

  /** Also clears a raw currency the stored candle had. */
  async upsertCandle(args: UpsertCandleArgs): Promise<void> {
    await this.#upsert('candles', {
      symbol: args.symbol,
      date: args.date,
      open: args.open,
      high: args.high,
      low: args.low,
      close: args.close,
      volume: args.volume,
      adjClose: args.adjClose,
      rawCurrency: null,
    });
  }

  /**
   * `upsertCandle` of each candle in list order (of two with one symbol and day the later stays),
   * as a few multi-row statements in one transaction. Host-only: bulk writes of earlier data.
   */
  async upsertCandles(candles: readonly UpsertCandleArgs[]): Promise<void> {
    const description = describe('candles');
    const columns = description.columns.map((c) => c.name);
    const keys = conflictTarget(description);
    const values: SqlValue[] = [];
    for (const candle of candles) {
      const companion = { ...candle, rawCurrency: null };
      checkCompanion(description, companion, 'insert');
      const record = companionToSqlRecord(description, companion);
      for (const column of columns) values.push(record[column] ?? null);
    }
    // Built once, bound per statement: the query builder's cost per value would dominate here.
    const head = `INSERT INTO ${quoteIdentifier(description.name)} (${columns.map(quoteIdentifier).join(', ')}) VALUES `;
    const tail =
      ` ON CONFLICT (${keys.map(quoteIdentifier).join(', ')}) DO UPDATE SET ` +
      columns
        .filter((c) => !keys.includes(c))
        .map((c) => `${quoteIdentifier(c)} = excluded.${quoteIdentifier(c)}`)
        .join(', ');
    const row = `(${columns.map(() => '?').join(', ')})`;
    const perStatement = candleRowsPerStatement * columns.length;
    await this.transaction(async (tx) => {
      for (let start = 0; start < values.length; start += perStatement) {
        const batch = values.slice(start, start + perStatement);
        await tx.execute(
          head +
            Array(batch.length / columns.length)
              .fill(row)
              .join(', ') +
            tail,
          batch,
        );
      }
      if (values.length > 0) tx.markTablesChanged([description.name]);
    });
  }

  async readSymbolMetadata(symbol: string): Promise<StoredSymbolMetadata | null> {
    return (await this.readRows('symbol_metadata', { symbol }))[0] ?? null;
  }

  /** An optional value not given is written as NULL, clearing what was stored. */
  async upsertSymbolMetadata(args: UpsertSymbolMetadataArgs): Promise<void> {
    await this.#upsert('symbol_metadata', {
      symbol: args.symbol,
      displayName: args.displayName ?? null,
      currency: args.currency,
      exchange: args.exchange ?? null,
      quoteType: args.quoteType ?? null,
      payloadJson: args.payloadJson,
      cachedAt: args.cachedAt,
    });
  }

  /** Appends the change unless the symbol's newest recorded change is the same one. */
  async recordQuoteCurrencyChange(args: RecordQuoteCurrencyChangeArgs): Promise<void> {
    const newest = await this.#q
      .selectFrom('quote_currency_changes')
      .select(['previous_raw_currency', 'next_raw_currency'])
      .where('symbol', '=', args.symbol)
      .orderBy('observed_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (
      newest !== undefined &&
      newest['previous_raw_currency'] === args.previousRawCurrency &&
      newest['next_raw_currency'] === args.nextRawCurrency
    ) {
      return;
    }
    await this.insertRow('quote_currency_changes', {
      symbol: args.symbol,
      previousRawCurrency: args.previousRawCurrency,
      nextRawCurrency: args.nextRawCurrency,
      observedAt: args.observedAt,
      source: args.source,
    });
  }

  async readQuoteCurrencyChanges(symbol: string): Promise<StoredQuoteCurrencyChange[]> {
    return this.readRows('quote_currency_changes', { symbol }, ['observed_at']);
  }
}

function checkRegistryNames(names: readonly string[]): void {
  if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) {
    throw new ArgumentError('Profile registry must be a list of names', 'names', names);
  }
  if (!names.includes(DEFAULT_PROFILE_NAME)) {
    throw new ArgumentError('Profile registry must contain Default', 'names', names);
  }
  if (new Set(names).size !== names.length) {
    throw new ArgumentError('Profile registry contains duplicate names', 'names', names);
  }
}

/** A Database over the file at `path` (better-sqlite3 over Kysely), opened on the first statement. */
export function openDatabaseFile(path: string, options: DatabaseOptions & { readonly?: boolean } = {}): Database {
  const { readonly = false, ...databaseOptions } = options;
  return new Database(() => openSqliteHandle(path, { readonly }), databaseOptions);
}

let profileDataConfig: { readonly path: string; readonly options: DatabaseOptions } | null = null;
let profileData: Database | null = null;

/** Host start-up: where the process-wide database lives. */
export function configureProfileDataDatabase(path: string, options: DatabaseOptions = {}): void {
  if (profileData !== null) throw new StateError('The profile data database is already in use');
  profileDataConfig = { path, options };
}

/** The process-wide database: created on the first call, then the same object; never closed. */
export function profileDataDatabase(): Database {
  if (profileData === null) {
    if (profileDataConfig === null) throw new StateError('The profile data database has not been configured');
    profileData = openDatabaseFile(profileDataConfig.path, profileDataConfig.options);
  }
  return profileData;
}
