// The one description of the schema of "corvane.unified.sqlite" (schema version 3). The DDL, the row
// checks, the row mapping, the column lists of the full restore and the schema comparison all come
// from these tables, so the statements in sqlite_master are exactly the ones an earlier release wrote.
// The query builder's table types and the row types (rows.ts) are derived from them too.
import type { ColumnType } from 'kysely';
import type { DateTime } from '../foundation/date_time';

export type ColumnKind = 'text' | 'integer' | 'double' | 'bool' | 'dateTime';

export interface ColumnDescription {
  /** SQL name, snake_case. */
  readonly name: string;
  /** Field of the row type, lowerCamelCase. */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** The DEFAULT clause's text as written in the DDL (a computed default keeps its parentheses). */
  readonly defaultSql?: string;
  /** Constraint text appended after the default. */
  readonly constraint?: string;
  readonly autoIncrement?: boolean;
  readonly minLength?: number;
  readonly maxLength?: number;
  /** A secret (the broker token): text forms of rows and partial rows never show its value. */
  readonly secret?: boolean;
}

export interface TableDescription {
  readonly name: TableName;
  /** The row type's name, used in text forms and error messages. */
  readonly rowType: string;
  /** The partial-row type's name. */
  readonly companionType: string;
  readonly columns: readonly ColumnDescription[];
  /** Primary key columns of a table-level PRIMARY KEY clause (empty for autoincrement tables). */
  readonly primaryKey: readonly string[];
  /** Whether the partial row has a `rowid` field (tables whose key is not an integer key column). */
  readonly hasRowid: boolean;
}

export interface IndexDescription {
  readonly name: string;
  readonly table: TableName;
  readonly columns: readonly string[];
  readonly createSql: string;
}

export type TableName =
  | 'profiles'
  | 'app_state'
  | 'app_settings'
  | 'trades'
  | 'ibkr_settings'
  | 'ibkr_cache_entries'
  | 'candles'
  | 'symbol_metadata'
  | 'quote_currency_changes'
  | 'manual_cash_holdings'
  | 'manual_cash_adjustments';

export const SCHEMA_VERSION = 3;
export const DATABASE_FILE_NAME = 'corvane.unified.sqlite';

const NOW_SECONDS = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

type ColumnExtras = Partial<Omit<ColumnDescription, 'name' | 'field' | 'kind' | 'nullable'>>;

// Literal types all the way down, so that the query builder's table types and the row types can be
// derived from the descriptions below.
function col<
  const N extends string,
  const F extends string,
  const K extends ColumnKind,
  const Nullable extends boolean,
  const X extends ColumnExtras = Record<never, never>,
>(name: N, field: F, kind: K, nullable: Nullable, extra?: X): { name: N; field: F; kind: K; nullable: Nullable } & X {
  return { name, field, kind, nullable, ...(extra as X) };
}

function table<const T extends TableDescription>(description: T): T {
  return description;
}

const NN = false;
const NULL = true;

export const profilesTable = table({
  name: 'profiles',
  rowType: 'StoredProfile',
  companionType: 'ProfilesCompanion',
  columns: [
    col('id', 'id', 'text', NN, { minLength: 1, maxLength: 128 }),
    col('name', 'name', 'text', NN, { constraint: 'UNIQUE', minLength: 1, maxLength: 256 }),
    col('sort_order', 'sortOrder', 'integer', NN),
    col('created_at', 'createdAt', 'dateTime', NN, { defaultSql: NOW_SECONDS }),
  ],
  primaryKey: ['id'],
  hasRowid: true,
});

export const appStateTable = table({
  name: 'app_state',
  rowType: 'StoredAppState',
  companionType: 'AppStateCompanion',
  columns: [
    col('id', 'id', 'integer', NN, { defaultSql: '1' }),
    col('active_profile_id', 'activeProfileId', 'text', NULL, {
      constraint: 'REFERENCES profiles (id) ON DELETE SET NULL',
    }),
  ],
  primaryKey: ['id'],
  hasRowid: false,
});

export const appSettingsTable = table({
  name: 'app_settings',
  rowType: 'StoredAppSetting',
  companionType: 'AppSettingsCompanion',
  columns: [
    col('key', 'key', 'text', NN),
    col('value_type', 'valueType', 'text', NN),
    col('value', 'value', 'text', NN),
  ],
  primaryKey: ['key'],
  hasRowid: true,
});

export const tradesTable = table({
  name: 'trades',
  rowType: 'StoredTrade',
  companionType: 'TradesCompanion',
  columns: [
    col('id', 'id', 'integer', NN, { constraint: 'PRIMARY KEY AUTOINCREMENT', autoIncrement: true }),
    col('profile_id', 'profileId', 'text', NN, { constraint: 'REFERENCES profiles (id) ON DELETE CASCADE' }),
    col('symbol', 'symbol', 'text', NN),
    col('name', 'name', 'text', NN),
    col('quantity', 'quantity', 'double', NN),
    col('price', 'price', 'double', NN),
    col('trade_type', 'tradeType', 'text', NN),
    col('trade_date', 'tradeDate', 'dateTime', NN),
    col('realized_p_l', 'realizedPL', 'double', NN, { defaultSql: '0.0' }),
    col('commission', 'commission', 'double', NN, { defaultSql: '0.0' }),
    col('raw_currency', 'rawCurrency', 'text', NULL),
    col('usd_rate_at_trade', 'usdRateAtTrade', 'double', NULL),
    col('broker_conid', 'brokerConid', 'integer', NULL),
  ],
  primaryKey: [],
  hasRowid: false,
});

export const ibkrSettingsTable = table({
  name: 'ibkr_settings',
  rowType: 'StoredIbkrSetting',
  companionType: 'IbkrSettingsCompanion',
  columns: [
    col('profile_id', 'profileId', 'text', NN, { constraint: 'REFERENCES profiles (id) ON DELETE CASCADE' }),
    col('enabled', 'enabled', 'bool', NN, { defaultSql: '0', constraint: 'CHECK ("enabled" IN (0, 1))' }),
    col('base_url', 'baseUrl', 'text', NN, { defaultSql: "''" }),
    col('token', 'token', 'text', NN, { defaultSql: "''", secret: true }),
  ],
  primaryKey: ['profile_id'],
  hasRowid: true,
});

export const ibkrCacheEntriesTable = table({
  name: 'ibkr_cache_entries',
  rowType: 'StoredIbkrCacheEntry',
  companionType: 'IbkrCacheEntriesCompanion',
  columns: [
    col('profile_id', 'profileId', 'text', NN, { constraint: 'REFERENCES profiles (id) ON DELETE CASCADE' }),
    col('kind', 'kind', 'text', NN),
    col('cache_key', 'cacheKey', 'text', NN),
    col('payload_json', 'payloadJson', 'text', NN),
    col('cached_at', 'cachedAt', 'dateTime', NN),
  ],
  primaryKey: ['profile_id', 'kind', 'cache_key'],
  hasRowid: true,
});

export const candlesTable = table({
  name: 'candles',
  rowType: 'StoredCandle',
  companionType: 'CandlesCompanion',
  columns: [
    col('symbol', 'symbol', 'text', NN),
    col('date', 'date', 'dateTime', NN),
    col('open', 'open', 'double', NN, { defaultSql: '-1.0' }),
    col('high', 'high', 'double', NN, { defaultSql: '-1.0' }),
    col('low', 'low', 'double', NN, { defaultSql: '-1.0' }),
    col('close', 'close', 'double', NN, { defaultSql: '-1.0' }),
    col('volume', 'volume', 'integer', NN, { defaultSql: '0' }),
    col('adj_close', 'adjClose', 'double', NN, { defaultSql: '-1.0' }),
    col('raw_currency', 'rawCurrency', 'text', NULL),
  ],
  primaryKey: ['symbol', 'date'],
  hasRowid: true,
});

export const symbolMetadataTable = table({
  name: 'symbol_metadata',
  rowType: 'StoredSymbolMetadata',
  companionType: 'SymbolMetadataCompanion',
  columns: [
    col('symbol', 'symbol', 'text', NN),
    col('display_name', 'displayName', 'text', NULL),
    col('currency', 'currency', 'text', NULL),
    col('exchange', 'exchange', 'text', NULL),
    col('quote_type', 'quoteType', 'text', NULL),
    col('payload_json', 'payloadJson', 'text', NULL),
    col('cached_at', 'cachedAt', 'dateTime', NN),
  ],
  primaryKey: ['symbol'],
  hasRowid: true,
});

export const quoteCurrencyChangesTable = table({
  name: 'quote_currency_changes',
  rowType: 'StoredQuoteCurrencyChange',
  companionType: 'QuoteCurrencyChangesCompanion',
  columns: [
    col('id', 'id', 'integer', NN, { constraint: 'PRIMARY KEY AUTOINCREMENT', autoIncrement: true }),
    col('symbol', 'symbol', 'text', NN),
    col('previous_raw_currency', 'previousRawCurrency', 'text', NN),
    col('next_raw_currency', 'nextRawCurrency', 'text', NN),
    col('observed_at', 'observedAt', 'dateTime', NN),
    col('source', 'source', 'text', NN),
    col('effective_date', 'effectiveDate', 'dateTime', NULL),
  ],
  primaryKey: [],
  hasRowid: false,
});

export const manualCashHoldingsTable = table({
  name: 'manual_cash_holdings',
  rowType: 'ManualCashHolding',
  companionType: 'ManualCashHoldingsCompanion',
  columns: [
    col('id', 'id', 'integer', NN, { constraint: 'PRIMARY KEY AUTOINCREMENT', autoIncrement: true }),
    col('profile_id', 'profileId', 'text', NN, { constraint: 'REFERENCES profiles (id) ON DELETE CASCADE' }),
    col('currency', 'currency', 'text', NN, { minLength: 3, maxLength: 3 }),
    col('label', 'label', 'text', NULL, { maxLength: 120 }),
    col('interest_rate', 'interestRate', 'double', NULL),
  ],
  primaryKey: [],
  hasRowid: false,
});

export const manualCashAdjustmentsTable = table({
  name: 'manual_cash_adjustments',
  rowType: 'ManualCashAdjustment',
  companionType: 'ManualCashAdjustmentsCompanion',
  columns: [
    col('id', 'id', 'integer', NN, { constraint: 'PRIMARY KEY AUTOINCREMENT', autoIncrement: true }),
    col('holding_id', 'holdingId', 'integer', NN, {
      constraint: 'REFERENCES manual_cash_holdings (id) ON DELETE CASCADE',
    }),
    col('day', 'day', 'integer', NN),
    col('amount', 'amount', 'double', NN),
    col('is_interest', 'isInterest', 'bool', NN, { constraint: 'CHECK ("is_interest" IN (0, 1))' }),
  ],
  primaryKey: [],
  hasRowid: false,
});

const describedTables = [
  profilesTable,
  appStateTable,
  appSettingsTable,
  tradesTable,
  ibkrSettingsTable,
  ibkrCacheEntriesTable,
  candlesTable,
  symbolMetadataTable,
  quoteCurrencyChangesTable,
  manualCashHoldingsTable,
  manualCashAdjustmentsTable,
] as const;

/** The eleven tables in creation order (also the order in which a full restore copies them). */
export const allTables: readonly TableDescription[] = describedTables;

export const allTableNames: readonly TableName[] = allTables.map((t) => t.name);

export const idxUnifiedProfilesSortOrder: IndexDescription = {
  name: 'idx_unified_profiles_sort_order',
  table: 'profiles',
  columns: ['sort_order'],
  createSql: 'CREATE INDEX idx_unified_profiles_sort_order ON profiles (sort_order)',
};
export const idxUnifiedTradesProfileSymbolDate: IndexDescription = {
  name: 'idx_unified_trades_profile_symbol_date',
  table: 'trades',
  columns: ['profile_id', 'symbol', 'trade_date'],
  createSql: 'CREATE INDEX idx_unified_trades_profile_symbol_date ON trades (profile_id, symbol, trade_date)',
};
export const idxQuoteCurrencyChangesSymbolDate: IndexDescription = {
  name: 'idx_quote_currency_changes_symbol_date',
  table: 'quote_currency_changes',
  columns: ['symbol', 'observed_at'],
  createSql: 'CREATE INDEX idx_quote_currency_changes_symbol_date ON quote_currency_changes (symbol, observed_at)',
};
export const idxManualCashAdjustmentsHoldingDay: IndexDescription = {
  name: 'idx_manual_cash_adjustments_holding_day',
  table: 'manual_cash_adjustments',
  columns: ['holding_id', 'day'],
  createSql: 'CREATE INDEX idx_manual_cash_adjustments_holding_day ON manual_cash_adjustments (holding_id, day)',
};

export const allIndexes: readonly IndexDescription[] = [
  idxUnifiedProfilesSortOrder,
  idxUnifiedTradesProfileSymbolDate,
  idxQuoteCurrencyChangesSymbolDate,
  idxManualCashAdjustmentsHoldingDay,
];

export function tableByName(name: string): TableDescription | undefined {
  return allTables.find((t) => t.name === name);
}

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function columnDefinitionSql(column: ColumnDescription): string {
  let sql = `${quoteIdentifier(column.name)} ${sqlType(column.kind)} ${column.nullable ? 'NULL' : 'NOT NULL'}`;
  if (column.defaultSql !== undefined) sql += ` DEFAULT ${column.defaultSql}`;
  if (column.constraint !== undefined) sql += ` ${column.constraint}`;
  return sql;
}

export function sqlType(kind: ColumnKind): 'TEXT' | 'INTEGER' | 'REAL' {
  switch (kind) {
    case 'text':
      return 'TEXT';
    case 'double':
      return 'REAL';
    case 'integer':
    case 'bool':
    case 'dateTime':
      return 'INTEGER';
  }
}

export function createTableSql(table: TableDescription): string {
  let sql = `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(table.name)} (`;
  sql += table.columns.map(columnDefinitionSql).join(', ');
  if (!table.columns.some((c) => c.autoIncrement === true)) {
    sql += `, PRIMARY KEY (${table.primaryKey.map(quoteIdentifier).join(', ')})`;
  }
  return sql + ');';
}

export function addColumnSql(table: TableDescription, columnName: string): string {
  const column = table.columns.find((c) => c.name === columnName);
  if (column === undefined) throw new Error(`No column ${columnName} in ${table.name}`);
  return `ALTER TABLE ${quoteIdentifier(table.name)} ADD COLUMN ${columnDefinitionSql(column)};`;
}

/** Columns of a table in order, each quoted, joined by ", " (the restore's column list). */
export function quotedColumnList(table: TableDescription): string {
  return table.columns.map((c) => quoteIdentifier(c.name)).join(', ');
}

/**
 * Tables whose rows a delete from `table` can change through foreign keys (ON DELETE CASCADE and
 * SET NULL), transitively, `table` itself included. Deleting a profile touches every table that
 * references it, and manual cash adjustments through their holdings.
 */
export function tablesTouchedByDeleteFrom(table: TableName): readonly TableName[] {
  const touched = new Set<TableName>([table]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const t of allTables) {
      if (touched.has(t.name)) continue;
      for (const c of t.columns) {
        const parent = /^REFERENCES (\w+) \(/.exec(c.constraint ?? '')?.[1];
        if (parent !== undefined && touched.has(parent as TableName)) {
          touched.add(t.name);
          grew = true;
          break;
        }
      }
    }
  }
  return allTableNames.filter((n) => touched.has(n));
}

// ---------------------------------------------------------------------------------------------
// Types derived from the descriptions above.

type AllTables = (typeof describedTables)[number];
type ColumnsOf<T extends TableDescription> = T['columns'][number];
type OrNull<C extends ColumnDescription, V> = C['nullable'] extends true ? V | null : V;

/** What a column holds in SQLite: text, a real, or an integer (truth values and date-times included). */
type StoredValueOf<K extends ColumnKind> = K extends 'text' ? string : number;

/** A column the insert may leave out: nullable, defaulted or the autoincrement key. */
type InsertOptional<C extends ColumnDescription> = C['nullable'] extends true
  ? true
  : C extends { readonly defaultSql: string }
    ? true
    : C extends { readonly autoIncrement: true }
      ? true
      : false;

/** A column as the query builder sees it: the select type, and `undefined` allowed where an insert may leave it out. */
type QueryColumnOf<C extends ColumnDescription> =
  InsertOptional<C> extends true
    ? ColumnType<OrNull<C, StoredValueOf<C['kind']>>, OrNull<C, StoredValueOf<C['kind']>> | undefined>
    : OrNull<C, StoredValueOf<C['kind']>>;

/** Kysely's schema: every table by SQL name, every column by SQL name with its stored type. */
export type SqlSchema = {
  [T in AllTables as T['name']]: { [C in ColumnsOf<T> as C['name']]: QueryColumnOf<C> };
};

/** What a field of a row type holds. */
type FieldValueOf<K extends ColumnKind> = K extends 'text'
  ? string
  : K extends 'bool'
    ? boolean
    : K extends 'dateTime'
      ? DateTime
      : number;

/** The row type of a table: one readonly field per column, by field name. */
export type RowOf<T extends TableDescription> = {
  readonly [C in ColumnsOf<T> as C['field']]: OrNull<C, FieldValueOf<C['kind']>>;
};

/** Each table's SQL name to its row type. */
export type RowTypes = { [T in AllTables as T['name']]: RowOf<T> };

// The table names written out above are exactly those of the descriptions (a compile-time check).
type Holds<T extends true> = T;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type _TableNamesMatch = Holds<Same<AllTables['name'], TableName>>;
