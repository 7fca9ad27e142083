// The one application database over Kysely and better-sqlite3 (host only). Every statement of the
// system runs through this class: the core here (transactions, change events, partial rows, raw
// statements), and the operations of each domain from its statement module (database_*.host.ts),
// all of them on the prototype. The app reaches the operations through RemoteDatabase.
import { AsyncLocalStorage } from 'node:async_hooks';
import { CompiledQuery, Kysely, SqliteDialect, sql, type Transaction } from 'kysely';
import { DateTime } from '../foundation/date_time';
import { ArgumentError, StateError } from '../foundation/errors';
import { CandleChanges, CandleCloseCache } from './candle_close_cache.host';
import type { DatabaseApi, DatabaseOperations } from './database_api';
import { brokerStatements } from './database_broker.host';
import type { MethodOf } from './database_domain';
import { manualCashStatements } from './database_manual_cash.host';
import { marketDataStatements } from './database_market_data.host';
import {
  openSqliteHandle,
  runOpeningSteps,
  setSqliteTempDirectory,
  validateSchemaWith,
  type SqliteHandle,
} from './database_migration.host';
import { profileStatements } from './database_profiles.host';
import { settingStatements } from './database_settings.host';
import { tradeStatements } from './database_trades.host';
import type { LegacyDatabaseSnapshot } from '../legacy/legacy_snapshot';
import {
  migrateLegacyDatabasesInto,
  migrateLegacySnapshotInto,
  type LegacySnapshotImportOptions,
} from './legacy_import.host';
import { checkCompanion } from './row_checks';
import { companionToSqlRecord, dateTimeToSeconds, mapRow, type SqlValue } from './row_mapping';
import type { Companion, RowTypes } from './rows';
import { tableByName, type SqlSchema, type TableDescription, type TableName } from './schema';
import { TableTrackingPlugin } from './table_tracking_plugin.host';

export { openSqliteHandle, setSqliteTempDirectory, type SqliteHandle };

export interface DatabaseOptions {
  /** Called once per committed change with every table it touched, cascades included. */
  onTablesChanged?: (tables: ReadonlySet<TableName>) => void;
  /** Called for every query-builder read with the tables it reads (tests compare them with the declarations). */
  onTablesRead?: (tables: ReadonlySet<TableName>) => void;
}

/** An open better-sqlite3 handle, or a function that opens one on the first statement. */
export type SqliteConnectionSource = SqliteHandle | (() => SqliteHandle | Promise<SqliteHandle>);

/** The query builder, typed by the schema description: a wrong column or value type fails the type-check. */
export type QueryBuilder = Kysely<SqlSchema>;

/** The partial-row operations name their table at run time; their values are checked by the row checks. */
type RowQueryBuilder = Kysely<Record<TableName, Record<string, SqlValue>>>;

export type RowFilter<T extends TableName> = Companion<RowTypes[T]>;

/** The statements of one domain, with `this` the Database they run on. */
export type DatabaseStatements<Operations> = {
  [M in keyof Operations]: (
    this: Database,
    ...args: Parameters<MethodOf<Operations[M]>>
  ) => ReturnType<MethodOf<Operations[M]>>;
};

const usedOutsideItsTransactionMessage =
  "Inside a transaction every statement goes through the transaction's database; the outer one would wait for it forever";

/** Widens a generic table name, which the query builder's types cannot follow. */
function anyTable(table: TableName): TableName {
  return table;
}

function describeTable(table: TableName): TableDescription {
  const description = tableByName(table);
  if (description === undefined) throw new ArgumentError(`Unknown table ${String(table)}`, 'table', table);
  return description;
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

// A candle writer that knows which symbols it writes says so, so that the close cache keeps the
// other symbols; any other write to the candles drops them all.
const candleWriters = new AsyncLocalStorage<readonly string[]>();

/** Runs `work` as a write of these symbols' candles and of no others. */
export function writingCandlesOf<T>(symbols: readonly string[], work: () => Promise<T>): Promise<T> {
  return candleWriters.run(symbols, work);
}

/** The candle symbols a statement that wrote `tables` changed, or null when it left the candles alone. */
function candleChangesOf(tables: Iterable<TableName>): CandleChanges | null {
  for (const table of tables) {
    if (table !== 'candles') continue;
    const changes = new CandleChanges();
    changes.note(candleWriters.getStore());
    return changes;
  }
  return null;
}

/** What every Database over one connection shares, the transaction's included. */
class Shared {
  closed = false;
  /** The connection, once the first statement opened it. */
  handle: SqliteHandle | null = null;
  /** Holds only what is committed: filled outside transactions, dropped at each commit that changed candles. */
  readonly candleCloses = new CandleCloseCache();

  constructor(
    readonly kysely: Kysely<SqlSchema>,
    private readonly options: DatabaseOptions,
    /** A handle given open; Kysely does not close it when its opening steps failed. */
    private readonly givenHandle: SqliteHandle | null,
  ) {}

  async destroy(): Promise<void> {
    this.closed = true;
    await this.kysely.destroy();
    if (this.givenHandle?.open === true) this.givenHandle.close();
  }

  announce(tables: ReadonlySet<TableName>, candles: CandleChanges | null = candleChangesOf(tables)): void {
    candles?.applyTo(this.candleCloses);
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

  trackingPlugin(onTablesWritten: (tables: ReadonlySet<TableName>) => void): TableTrackingPlugin {
    return new TableTrackingPlugin(onTablesWritten, this.options.onTablesRead);
  }
}

/** The transaction a piece of work runs inside; `open` turns false once it has ended. */
interface OpenTransaction {
  readonly shared: Shared;
  open: boolean;
}

// Work started inside a transaction carries it along its awaits, so a statement through the outer
// database (which would queue behind the transaction that is waiting for it) can be told apart from
// one of another caller, which only has to wait its turn.
const openTransactions = new AsyncLocalStorage<OpenTransaction>();

/** Where one Database sends its statements, and where its change events go. */
class Scope {
  constructor(
    readonly shared: Shared,
    readonly query: QueryBuilder,
    /** Changes buffered until commit; null outside a transaction. */
    readonly pendingChanges: Set<TableName> | null,
    readonly pendingCandles: CandleChanges | null = null,
  ) {}

  static root(connection: SqliteConnectionSource, options: DatabaseOptions): Scope {
    let shared: Shared | null = null;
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
        if (shared !== null) shared.handle = handle;
        return handle;
      },
    });
    const kysely = new Kysely<SqlSchema>({ dialect });
    const root = new Shared(kysely, options, typeof connection === 'function' ? null : connection);
    shared = root;
    return new Scope(root, kysely.withPlugin(root.trackingPlugin((t) => root.announce(t))), null);
  }

  static transaction(
    shared: Shared,
    trx: Transaction<SqlSchema>,
    pending: Set<TableName>,
    pendingCandles: CandleChanges,
  ): Scope {
    const tracking = shared.trackingPlugin((tables) => {
      for (const table of tables) pending.add(table);
      const candles = candleChangesOf(tables);
      if (candles !== null) pendingCandles.merge(candles);
    });
    return new Scope(shared, trx.withPlugin(tracking), pending, pendingCandles);
  }

  get inTransaction(): boolean {
    return this.pendingChanges !== null;
  }

  /** Refuses a statement that would wait for the transaction it is part of. */
  checkUsable(): void {
    if (this.shared.closed) throw new StateError('The database is closed');
    if (this.inTransaction) return;
    const open = openTransactions.getStore();
    if (open?.open === true && open.shared === this.shared) throw new StateError(usedOutsideItsTransactionMessage);
  }

  announce(tables: Iterable<TableName>): void {
    const changed = new Set(tables);
    if (this.pendingChanges !== null) {
      for (const table of changed) this.pendingChanges.add(table);
      const candles = candleChangesOf(changed);
      if (candles !== null) this.pendingCandles?.merge(candles);
    } else {
      this.shared.announce(changed);
    }
  }
}

class DatabaseCore {
  readonly #scope: Scope;

  /** Lazy: the connection opens, and the file is brought to the current version, on the first statement. */
  constructor(connection: SqliteConnectionSource, options: DatabaseOptions = {}) {
    // A transaction's Database is made over the transaction's scope.
    this.#scope = connection instanceof Scope ? connection : Scope.root(connection, options);
  }

  /** The query builder of this database (the transaction's inside a transaction). */
  get query(): QueryBuilder {
    this.#scope.checkUsable();
    return this.#scope.query;
  }

  get #rows(): RowQueryBuilder {
    return this.query as unknown as RowQueryBuilder;
  }

  get inTransaction(): boolean {
    return this.#scope.inTransaction;
  }

  /** The committed candle closes kept between reads (see `readCandleCloses`). */
  get candleCloses(): CandleCloseCache {
    return this.#scope.shared.candleCloses;
  }

  // ---------------------------------------------------------------------------------------------
  // Transactions, raw statements, the connection itself.

  /**
   * Runs `fn` in one transaction. A nested call joins the open transaction. Change events are
   * buffered and announced once at commit; a rollback drops them. Inside `fn`, every statement goes
   * through `tx`: the outer database refuses them.
   */
  async transaction<T>(fn: (tx: Database) => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn(this as unknown as Database);
    this.#scope.checkUsable();
    const shared = this.#scope.shared;
    const pending = new Set<TableName>();
    const pendingCandles = new CandleChanges();
    const marker: OpenTransaction = { shared, open: true };
    let result: T;
    try {
      result = await shared.kysely.transaction().execute(async (trx) => {
        const scope = Scope.transaction(shared, trx, pending, pendingCandles);
        const tx = new DatabaseCore(scope as unknown as SqliteConnectionSource);
        return openTransactions.run(marker, () => fn(tx as unknown as Database));
      });
    } finally {
      marker.open = false;
    }
    shared.announce(pending, pendingCandles.isEmpty ? null : pendingCandles);
    return result;
  }

  /**
   * A raw statement other than a read: no row checks; the tables it changes are announced (at
   * commit inside a transaction), so every write reaches the watches.
   */
  async execute(
    statement: string,
    options: { readonly changes: readonly TableName[]; readonly parameters?: readonly unknown[] },
  ): Promise<void> {
    const parameters = (options.parameters ?? []).map(bindable);
    await this.query.executeQuery(CompiledQuery.raw(statement, parameters));
    this.#scope.announce(options.changes);
  }

  /** A raw read; a statement that would change the file is refused (it goes through `execute`). */
  async select<R = Record<string, unknown>>(statement: string, parameters: readonly unknown[] = []): Promise<R[]> {
    return this.runOnConnection((handle) => {
      const prepared = handle.prepare(statement);
      if (!prepared.reader || !prepared.readonly) {
        throw new ArgumentError('A raw query must only read; a statement that changes anything goes through execute');
      }
      return prepared.all(...parameters.map(bindable)) as R[];
    });
  }

  /**
   * Runs `work` on the connection itself, holding it as a statement does (inside a transaction, the
   * transaction's). For the bulk statements the query builder would slow down; the tables `work`
   * changes are announced like those of `execute`.
   */
  async runOnConnection<T>(
    work: (handle: SqliteHandle) => T,
    options: { readonly changes: readonly TableName[] } = { changes: [] },
  ): Promise<T> {
    this.#scope.checkUsable();
    const shared = this.#scope.shared;
    const onHandle = (): T => {
      if (shared.handle === null) throw new StateError('The database connection is not open');
      return work(shared.handle);
    };
    // Inside a transaction the transaction holds the one connection; outside, take it like a statement.
    const result = this.inTransaction ? onHandle() : await shared.kysely.connection().execute(async () => onHandle());
    this.#scope.announce(options.changes);
    return result;
  }

  async close(): Promise<void> {
    if (this.inTransaction) throw new StateError('A transaction cannot close the database');
    const shared = this.#scope.shared;
    if (shared.closed) return;
    this.#scope.checkUsable();
    await shared.destroy();
  }

  /** Writes a snapshot of earlier data in one transaction (replacing accounts, trades, settings, candles). */
  async migrateLegacySnapshot(
    snapshot: LegacyDatabaseSnapshot | null,
    options: LegacySnapshotImportOptions = {},
  ): Promise<void> {
    await migrateLegacySnapshotInto(this as unknown as Database, snapshot, options);
  }

  /** The one-time import of earlier data at start-up; does nothing once "unifiedLegacyMigrationV1Complete" is set. */
  async migrateLegacyDatabases(source: () => Promise<LegacyDatabaseSnapshot | null>): Promise<void> {
    await migrateLegacyDatabasesInto(this as unknown as Database, source);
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
    const description = describeTable(table);
    checkCompanion(description, companion, 'insert');
    const values = companionToSqlRecord(description, companion);
    let query = this.#rows.insertInto(anyTable(table));
    if (options.onConflict === 'replace') query = query.orReplace();
    else if (options.onConflict === 'ignore') query = query.orIgnore();
    query = Object.keys(values).length === 0 ? query.defaultValues() : query.values(values);
    const result = await query.executeTakeFirst();
    return result.numInsertedOrUpdatedRows === 0n ? 0 : Number(result.insertId ?? 0n);
  }

  /**
   * Inserts a partial row, or, when its key exists, overwrites the columns it gives and keeps the
   * others; returns the row id. `target` defaults to the primary key.
   */
  async upsertRow<T extends TableName>(
    table: T,
    companion: Companion<RowTypes[T]>,
    options: { readonly target?: readonly string[] } = {},
  ): Promise<number> {
    const description = describeTable(table);
    checkCompanion(description, companion, 'insert');
    const values = companionToSqlRecord(description, companion);
    const keys = [...(options.target ?? conflictTarget(description))];
    const updated = Object.keys(values).filter((c) => c !== 'rowid' && !keys.includes(c));
    const row = await this.#rows
      .insertInto(anyTable(table))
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
    const description = describeTable(table);
    checkCompanion(description, companion, 'update');
    const values = companionToSqlRecord(description, companion);
    if (Object.keys(values).length === 0) return 0;
    let query = this.#rows.updateTable(anyTable(table)).set(values);
    for (const [column, value] of Object.entries(filterToSqlRecord(description, where))) {
      query = value === null ? query.where(column, 'is', null) : query.where(column, '=', value);
    }
    const result = await query.executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Deletes the rows matching `where` (all rows when it gives nothing); returns the count. */
  async deleteRows<T extends TableName>(table: T, where: RowFilter<T>): Promise<number> {
    const description = describeTable(table);
    let query = this.#rows.deleteFrom(anyTable(table));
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
    const description = describeTable(table);
    let query = this.#rows.selectFrom(anyTable(table)).selectAll();
    for (const [column, value] of Object.entries(filterToSqlRecord(description, where))) {
      query = value === null ? query.where(column, 'is', null) : query.where(column, '=', value);
    }
    for (const column of orderBy) query = query.orderBy(column);
    const rows = await query.execute();
    return rows.map((row) => mapRow<RowTypes[T]>(description, row));
  }
}

const statements: DatabaseStatements<DatabaseOperations> = {
  async validateSchema() {
    await validateSchemaWith((statement) => this.select(statement));
  },
  ...profileStatements,
  ...settingStatements,
  ...tradeStatements,
  ...brokerStatements,
  ...marketDataStatements,
  ...manualCashStatements,
};
Object.assign(DatabaseCore.prototype, statements);

/** The database: its core and every operation of the registry. */
export type Database = DatabaseCore & DatabaseApi;

export const Database = DatabaseCore as unknown as new (
  connection: SqliteConnectionSource,
  options?: DatabaseOptions,
) => Database;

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
