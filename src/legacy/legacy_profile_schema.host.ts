// The schema of an earlier per-account database at every version an earlier release wrote (2 to 12),
// the steps between the versions, and the opening that brings any such file to version 12 before
// the first read, so that the readers see one shape whatever release wrote the file.
//
// Host-only: every earlier file is opened on a better-sqlite3 connection of its own.
import type BetterSqlite3 from 'better-sqlite3';
import { ArgumentError, StateError } from '../foundation/errors';

type SqliteHandle = BetterSqlite3.Database;

export const legacyProfileSchemaVersion = 12;

const nowSeconds = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

export interface LegacyColumn {
  readonly name: string;
  /** The type and constraints, as the file declares them. */
  readonly definition: string;
}

export interface LegacyTable {
  readonly name: string;
  readonly columns: readonly LegacyColumn[];
  readonly tableConstraints: readonly string[];
}

export interface LegacyIndex {
  readonly name: string;
  readonly unique: boolean;
  /** Table and columns, "candles (symbol, date)". */
  readonly on: string;
}

export interface LegacySchema {
  readonly version: number;
  /** In creation order. */
  readonly tables: readonly LegacyTable[];
  readonly indexes: readonly LegacyIndex[];
}

const column = (name: string, definition: string): LegacyColumn => ({ name, definition });

export const plainCandlesIndex: LegacyIndex = {
  name: 'idx_candles_symbol_date',
  unique: false,
  on: 'candles (symbol, date)',
};
export const uniqueCandlesIndex: LegacyIndex = { ...plainCandlesIndex, unique: true };
export const tradesIndex: LegacyIndex = {
  name: 'idx_trades_symbol_trade_date',
  unique: false,
  on: 'trades (symbol, trade_date)',
};

export function createIndexSql(index: LegacyIndex, options: { ifNotExists?: boolean } = {}): string {
  const unique = index.unique ? 'UNIQUE ' : '';
  const ifNotExists = options.ifNotExists === true ? 'IF NOT EXISTS ' : '';
  return `CREATE ${unique}INDEX ${ifNotExists}${index.name} ON ${index.on}`;
}

/** Run at every opening: a file that lost an index gets it back, one that has it is left alone. */
const indexChecks = [plainCandlesIndex, tradesIndex].map((index) => createIndexSql(index, { ifNotExists: true }));

// Versions 7 to 9 and 11 to 12 declare their columns by constraint texts ("DEFAULT (-1.0)");
// the others by the generated form ("DEFAULT -1.0"). Both mean the same to SQLite.
const declaresByText = (version: number): boolean => (version >= 7 && version <= 9) || version >= 11;

function tickersAt(version: number): LegacyTable | null {
  if (version < 2 || version > 9) return null;
  const time = `INTEGER NOT NULL DEFAULT ${nowSeconds}`;
  return {
    name: 'tickers',
    columns: [
      column('id', 'INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT'),
      column('symbol', version <= 6 ? 'TEXT NOT NULL UNIQUE' : 'TEXT NOT NULL'),
      ...(version >= 3 ? [column('name', 'TEXT NOT NULL')] : []),
      column('change', 'REAL NOT NULL'),
      column('created_at', time),
      ...(version >= 6 ? [column('purchased_at', time)] : []),
      column('updated_at', time),
      column('amount', 'REAL NOT NULL'),
      ...(version >= 5 ? [column('price', 'REAL NOT NULL')] : []),
    ],
    tableConstraints: [],
  };
}

function candlesAt(version: number): LegacyTable | null {
  if (version < 4) return null;
  const price = declaresByText(version) ? 'REAL NOT NULL DEFAULT (-1.0)' : 'REAL NOT NULL DEFAULT -1.0';
  const symbol =
    version <= 6
      ? 'TEXT NOT NULL REFERENCES tickers (symbol)'
      : version <= 9
        ? 'TEXT NOT NULL REFERENCES tickers(symbol)'
        : 'TEXT NOT NULL';
  return {
    name: 'candles',
    columns: [
      column('id', 'INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT'),
      column('symbol', symbol),
      column('date', 'INTEGER NOT NULL'),
      column('open', price),
      column('high', price),
      column('low', price),
      column('close', price),
      column('volume', 'INTEGER NOT NULL DEFAULT 0'),
      column('adj_close', price),
    ],
    tableConstraints: [],
  };
}

function tradesAt(version: number): LegacyTable | null {
  if (version < 8) return null;
  return {
    name: 'trades',
    columns: [
      column('id', 'INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT'),
      column('symbol', 'TEXT NOT NULL'),
      column('name', 'TEXT NOT NULL'),
      column('quantity', 'REAL NOT NULL'),
      column('price', 'REAL NOT NULL'),
      column('trade_type', 'TEXT NOT NULL'),
      column('trade_date', 'INTEGER NOT NULL'),
      column('realized_p_l', 'REAL NOT NULL DEFAULT 0.0'),
      column('commission', 'REAL NOT NULL DEFAULT 0.0'),
    ],
    tableConstraints: [],
  };
}

function ibkrProfileSettingsAt(version: number): LegacyTable | null {
  if (version < 11) return null;
  return {
    name: 'ibkr_profile_settings',
    columns: [
      column('id', 'INTEGER NOT NULL DEFAULT 1'),
      column('enabled', 'INTEGER NOT NULL DEFAULT 0 CHECK (enabled IN (0, 1))'),
      column('base_url', "TEXT NOT NULL DEFAULT ''"),
      column('token', "TEXT NOT NULL DEFAULT ''"),
    ],
    tableConstraints: ['PRIMARY KEY(id)'],
  };
}

function ibkrCacheEntriesAt(version: number): LegacyTable | null {
  if (version < 11) return null;
  return {
    name: 'ibkr_cache_entries',
    columns: [
      column('kind', 'TEXT NOT NULL'),
      column('cache_key', 'TEXT NOT NULL'),
      column('payload_json', 'TEXT NOT NULL'),
      column('cached_at', 'INTEGER NOT NULL'),
    ],
    tableConstraints: ['PRIMARY KEY(kind, cache_key)'],
  };
}

/** The schema a file of this version (2 to 12) holds when that release created it. */
export function legacySchemaAt(version: number): LegacySchema {
  if (!Number.isInteger(version) || version < 2 || version > legacyProfileSchemaVersion) {
    throw new ArgumentError(`No earlier schema of version ${version}`, 'version', version);
  }
  const tables = [
    tickersAt(version),
    candlesAt(version),
    tradesAt(version),
    ibkrProfileSettingsAt(version),
    ibkrCacheEntriesAt(version),
  ].filter((table): table is LegacyTable => table !== null);
  const indexes: LegacyIndex[] = [];
  if (version >= 10) indexes.push(version === 12 ? uniqueCandlesIndex : plainCandlesIndex, tradesIndex);
  return { version, tables, indexes };
}

function table(schema: LegacySchema, name: string): LegacyTable {
  const found = schema.tables.find((t) => t.name === name);
  if (found === undefined) throw new StateError(`Version ${schema.version} has no table ${name}`);
  return found;
}

const quote = (name: string): string => `"${name}"`;

export function createTableSql(definition: LegacyTable, options: { ifNotExists?: boolean } = {}): string {
  const parts = [...definition.columns.map((c) => `${quote(c.name)} ${c.definition}`), ...definition.tableConstraints];
  const head = options.ifNotExists === false ? 'CREATE TABLE' : 'CREATE TABLE IF NOT EXISTS';
  return `${head} ${quote(definition.name)} (${parts.join(', ')})`;
}

function addColumn(handle: SqliteHandle, definition: LegacyTable, name: string): void {
  const added = definition.columns.find((c) => c.name === name);
  if (added === undefined) throw new StateError(`Table ${definition.name} has no column ${name}`);
  handle.exec(`ALTER TABLE ${quote(definition.name)} ADD COLUMN ${quote(added.name)} ${added.definition}`);
}

/**
 * Gives a table a new definition whose constraints differ (SQLite cannot alter them): its indexes and
 * triggers are remembered, the rows are copied column by column into a table of the new definition,
 * the old table is dropped and the new one takes its name, then the remembered statements run again.
 */
function rebuildTable(handle: SqliteHandle, definition: LegacyTable): void {
  const dependents = handle
    .prepare(
      "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger', 'view') AND sql IS NOT NULL",
    )
    .pluck()
    .all(definition.name) as string[];
  const copy = `tmp_for_copy_${definition.name}`;
  handle.exec(createTableSql({ ...definition, name: copy }, { ifNotExists: false }));
  const columns = definition.columns.map((c) => quote(c.name)).join(', ');
  handle.exec(`INSERT INTO ${quote(copy)} (${columns}) SELECT ${columns} FROM ${quote(definition.name)}`);
  handle.exec(`DROP TABLE ${quote(definition.name)}`);
  handle.exec(`ALTER TABLE ${quote(copy)} RENAME TO ${quote(definition.name)}`);
  for (const statement of dependents) handle.exec(statement);
}

type StepAction = (handle: SqliteHandle, target: LegacySchema) => void;

/** The step from version i to i + 1 is `stepActions[i - 1]`; each gets the target version's schema. */
const stepActions: readonly StepAction[] = [
  // 1 → 2
  (h, s) => rebuildTable(h, table(s, 'tickers')),
  // 2 → 3
  (h, s) => {
    h.exec('DELETE FROM "tickers"');
    addColumn(h, table(s, 'tickers'), 'name');
  },
  // 3 → 4
  (h, s) => h.exec(createTableSql(table(s, 'candles'))),
  // 4 → 5
  (h, s) => {
    h.exec('DELETE FROM "tickers"');
    addColumn(h, table(s, 'tickers'), 'price');
  },
  // 5 → 6
  (h, s) => {
    h.exec('DROP TABLE IF EXISTS "candles"');
    h.exec('DROP TABLE IF EXISTS "tickers"');
    h.exec(createTableSql(table(s, 'tickers')));
    h.exec(createTableSql(table(s, 'candles')));
  },
  // 6 → 7
  (h, s) => rebuildTable(h, table(s, 'tickers')),
  // 7 → 8
  (h, s) => h.exec(createTableSql(table(s, 'trades'))),
  // 8 → 9
  () => undefined,
  // 9 → 10
  (h) => {
    for (const statement of indexChecks) h.exec(statement);
  },
  // 10 → 11
  (h, s) => {
    h.exec(createTableSql(table(s, 'ibkr_profile_settings')));
    h.exec(createTableSql(table(s, 'ibkr_cache_entries')));
  },
  // 11 → 12
  (h) => {
    h.exec('DELETE FROM candles WHERE id NOT IN (SELECT MAX(id) FROM candles GROUP BY symbol, date)');
    h.exec('DROP INDEX IF EXISTS idx_candles_symbol_date');
    h.exec(createIndexSql(uniqueCandlesIndex));
  },
];

/** Runs the step from `from` to `from + 1` and answers `from + 1`. */
export function upgradeStep(from: number, handle: SqliteHandle): number {
  const action = Number.isInteger(from) ? stepActions[from - 1] : undefined;
  if (action === undefined) throw new ArgumentError(`Unknown migration from ${from}`, 'from', from);
  action(handle, legacySchemaAt(from + 1));
  return from + 1;
}

/**
 * The holdings of the earliest releases become opening trades, and `candles` loses its reference to
 * the holdings table, which is then dropped. Runs inside the upgrade's transaction, so a failure
 * leaves the file at its old version with its holdings, never at version 12 without them.
 */
function migrateTickersToTrades(handle: SqliteHandle): void {
  const exists = (name: string): boolean =>
    handle.prepare("SELECT 1 FROM sqlite_master WHERE type='table' AND name=?").get(name) !== undefined;
  if (!exists('tickers')) return;
  handle.exec(
    'INSERT OR IGNORE INTO trades (symbol, name, quantity, price, trade_type, trade_date, realized_p_l, commission) ' +
      `SELECT symbol, name, amount, price, 'open', COALESCE(purchased_at, ${nowSeconds}), 0.0, 0.0 FROM tickers ` +
      "WHERE NOT EXISTS (SELECT 1 FROM trades t2 WHERE t2.symbol = tickers.symbol AND t2.trade_type = 'open')",
  );
  const candles = table(legacySchemaAt(legacyProfileSchemaVersion), 'candles');
  if (exists('candles')) {
    handle.exec(createTableSql({ ...candles, name: 'new_candles' }, { ifNotExists: false }));
    handle.exec('INSERT INTO new_candles SELECT * FROM candles');
    handle.exec('DROP TABLE candles');
    handle.exec('ALTER TABLE new_candles RENAME TO candles');
  } else {
    handle.exec(createTableSql(candles, { ifNotExists: false }));
  }
  handle.exec('DROP TABLE tickers');
  for (const statement of indexChecks) handle.exec(statement);
}

function readUserVersion(handle: SqliteHandle): number {
  return Number(handle.pragma('user_version', { simple: true }));
}

function inTransaction(handle: SqliteHandle, work: () => void): void {
  handle.exec('BEGIN IMMEDIATE');
  try {
    work();
    handle.exec('COMMIT');
  } catch (error) {
    if (handle.inTransaction) handle.exec('ROLLBACK');
    throw error;
  }
}

function stamp(handle: SqliteHandle, version: number): void {
  handle.exec(`PRAGMA user_version = ${version}`);
}

/**
 * Brings the file behind `handle` to version 12 before anything reads it: a new file (version 0)
 * gets the version-12 tables, an older one runs every step up to 12 and, below 9, the conversion of
 * its holdings, all in one transaction with the version stamp. A file newer than 12 is refused
 * untouched; a failing step leaves the file as it was.
 */
export function openLegacyProfileFile(handle: SqliteHandle): void {
  const version = readUserVersion(handle);
  if (version > legacyProfileSchemaVersion) {
    throw new StateError(
      `Earlier account file has schema version ${version}, newer than the last earlier release wrote (${legacyProfileSchemaVersion})`,
    );
  }
  if (version === legacyProfileSchemaVersion) {
    for (const statement of indexChecks) handle.exec(statement);
    return;
  }
  if (version === 0) {
    const schema = legacySchemaAt(legacyProfileSchemaVersion);
    inTransaction(handle, () => {
      for (const definition of schema.tables) handle.exec(createTableSql(definition));
      // An unstamped file may hold the indexes already.
      for (const index of schema.indexes) handle.exec(createIndexSql(index, { ifNotExists: true }));
      stamp(handle, legacyProfileSchemaVersion);
    });
    return;
  }
  // Has no effect inside a transaction; the rebuilds drop tables that others still reference.
  handle.pragma('foreign_keys = OFF');
  try {
    inTransaction(handle, () => {
      let at = version;
      while (at < legacyProfileSchemaVersion) {
        at = upgradeStep(at, handle);
        stamp(handle, at);
      }
      if (version < 9) migrateTickersToTrades(handle);
      for (const statement of indexChecks) handle.exec(statement);
    });
  } finally {
    handle.pragma('foreign_keys = ON');
  }
}
