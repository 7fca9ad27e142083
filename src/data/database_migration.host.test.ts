/*
 * Checks how a SQLite file is created, reopened, upgraded from versions 1 and 2, refused when too
 * new, and compared with the expected schema. The tests work on a file in a temporary directory:
 * older or newer files are built through a raw better-sqlite3 connection, then opened through
 * Database. Opening is lazy, so a test must run some statement, often just readProfiles, before
 * the file is created or upgraded. Once Database is closed, the results are read back through a
 * second raw connection, or from a log of the statements SQLite ran.
 */
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../foundation/errors';
import { Database, openDatabaseFile } from './database.host';
import {
  appSettingsTable,
  appStateTable,
  createTableSql,
  ibkrCacheEntriesTable,
  ibkrSettingsTable,
  profilesTable,
  symbolMetadataTable,
} from './schema';

/**
 * The parts of a column definition in the order they appear in the SQL, so a row can be joined
 * back into text. The row for `enabled` becomes `"enabled" INTEGER NOT NULL DEFAULT 0 CHECK
 * ("enabled" IN (0, 1))`. A null default or constraint adds nothing.
 */
type ColumnRow = [name: string, type: string, notNull: boolean, defaultSql: string | null, constraint: string | null];

/**
 * SQLite accepts an expression as a default only inside parentheses, so the outer pair belongs to
 * the value. strftime gives text, hence the cast to get whole seconds.
 */
const NOW = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";
/**
 * Also serves as a marker: the creation test compares a column's constraint with this exact text
 * to know that the table declares its key on the `id` column. Such tables therefore have an empty
 * `primaryKey` above their closing brace.
 */
const PK_AUTO = 'PRIMARY KEY AUTOINCREMENT';
const PROFILE_FK = 'REFERENCES profiles (id) ON DELETE CASCADE';

// Written out from the table definitions, independent of schema.ts.
const expectedTables: { name: string; columns: ColumnRow[]; primaryKey: string[] }[] = [
  {
    name: 'profiles',
    columns: [
      ['id', 'TEXT', true, null, null],
      ['name', 'TEXT', true, null, 'UNIQUE'],
      ['sort_order', 'INTEGER', true, null, null],
      ['created_at', 'INTEGER', true, NOW, null],
    ],
    primaryKey: ['id'],
  },
  {
    name: 'app_state',
    columns: [
      ['id', 'INTEGER', true, '1', null],
      ['active_profile_id', 'TEXT', false, null, 'REFERENCES profiles (id) ON DELETE SET NULL'],
    ],
    primaryKey: ['id'],
  },
  {
    name: 'app_settings',
    columns: [
      ['key', 'TEXT', true, null, null],
      ['value_type', 'TEXT', true, null, null],
      ['value', 'TEXT', true, null, null],
    ],
    primaryKey: ['key'],
  },
  {
    name: 'trades',
    columns: [
      ['id', 'INTEGER', true, null, PK_AUTO],
      ['profile_id', 'TEXT', true, null, PROFILE_FK],
      ['symbol', 'TEXT', true, null, null],
      ['name', 'TEXT', true, null, null],
      ['quantity', 'REAL', true, null, null],
      ['price', 'REAL', true, null, null],
      ['trade_type', 'TEXT', true, null, null],
      ['trade_date', 'INTEGER', true, null, null],
      ['realized_p_l', 'REAL', true, '0.0', null],
      ['commission', 'REAL', true, '0.0', null],
      ['raw_currency', 'TEXT', false, null, null],
      ['usd_rate_at_trade', 'REAL', false, null, null],
      ['broker_conid', 'INTEGER', false, null, null],
    ],
    primaryKey: [],
  },
  {
    name: 'ibkr_settings',
    columns: [
      ['profile_id', 'TEXT', true, null, PROFILE_FK],
      ['enabled', 'INTEGER', true, '0', 'CHECK ("enabled" IN (0, 1))'],
      ['base_url', 'TEXT', true, "''", null],
      ['token', 'TEXT', true, "''", null],
    ],
    primaryKey: ['profile_id'],
  },
  {
    name: 'ibkr_cache_entries',
    columns: [
      ['profile_id', 'TEXT', true, null, PROFILE_FK],
      ['kind', 'TEXT', true, null, null],
      ['cache_key', 'TEXT', true, null, null],
      ['payload_json', 'TEXT', true, null, null],
      ['cached_at', 'INTEGER', true, null, null],
    ],
    primaryKey: ['profile_id', 'kind', 'cache_key'],
  },
  {
    name: 'candles',
    columns: [
      ['symbol', 'TEXT', true, null, null],
      ['date', 'INTEGER', true, null, null],
      ['open', 'REAL', true, '-1.0', null],
      ['high', 'REAL', true, '-1.0', null],
      ['low', 'REAL', true, '-1.0', null],
      ['close', 'REAL', true, '-1.0', null],
      ['volume', 'INTEGER', true, '0', null],
      ['adj_close', 'REAL', true, '-1.0', null],
      ['raw_currency', 'TEXT', false, null, null],
    ],
    primaryKey: ['symbol', 'date'],
  },
  {
    name: 'symbol_metadata',
    columns: [
      ['symbol', 'TEXT', true, null, null],
      ['display_name', 'TEXT', false, null, null],
      ['currency', 'TEXT', false, null, null],
      ['exchange', 'TEXT', false, null, null],
      ['quote_type', 'TEXT', false, null, null],
      ['payload_json', 'TEXT', false, null, null],
      ['cached_at', 'INTEGER', true, null, null],
    ],
    primaryKey: ['symbol'],
  },
  {
    name: 'quote_currency_changes',
    columns: [
      ['id', 'INTEGER', true, null, PK_AUTO],
      ['symbol', 'TEXT', true, null, null],
      ['previous_raw_currency', 'TEXT', true, null, null],
      ['next_raw_currency', 'TEXT', true, null, null],
      ['observed_at', 'INTEGER', true, null, null],
      ['source', 'TEXT', true, null, null],
      ['effective_date', 'INTEGER', false, null, null],
    ],
    primaryKey: [],
  },
  {
    name: 'manual_cash_holdings',
    columns: [
      ['id', 'INTEGER', true, null, PK_AUTO],
      ['profile_id', 'TEXT', true, null, PROFILE_FK],
      ['currency', 'TEXT', true, null, null],
      ['label', 'TEXT', false, null, null],
      ['interest_rate', 'REAL', false, null, null],
    ],
    primaryKey: [],
  },
  {
    name: 'manual_cash_adjustments',
    columns: [
      ['id', 'INTEGER', true, null, PK_AUTO],
      ['holding_id', 'INTEGER', true, null, 'REFERENCES manual_cash_holdings (id) ON DELETE CASCADE'],
      ['day', 'INTEGER', true, null, null],
      ['amount', 'REAL', true, null, null],
      ['is_interest', 'INTEGER', true, null, 'CHECK ("is_interest" IN (0, 1))'],
    ],
    primaryKey: [],
  },
];

/**
 * The order matters twice: the creation test compares it with the order in which the indexes were
 * made, and the older schemas below pick entries by position. Entries 0 and 1 belong to version 1,
 * entry 2 to version 2 and entry 3 to version 3, so a new index goes at the end.
 */
const expectedIndexes = [
  'CREATE INDEX idx_unified_profiles_sort_order ON profiles (sort_order)',
  'CREATE INDEX idx_unified_trades_profile_symbol_date ON trades (profile_id, symbol, trade_date)',
  'CREATE INDEX idx_quote_currency_changes_symbol_date ON quote_currency_changes (symbol, observed_at)',
  'CREATE INDEX idx_manual_cash_adjustments_holding_day ON manual_cash_adjustments (holding_id, day)',
];

// Version 1: trades and candles without the currency columns, no quote-currency log, no manual cash.
const version1Tables = [
  createTableSql(profilesTable),
  createTableSql(appStateTable),
  createTableSql(appSettingsTable),
  'CREATE TABLE IF NOT EXISTS "trades" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
    '"profile_id" TEXT NOT NULL REFERENCES profiles (id) ON DELETE CASCADE, "symbol" TEXT NOT NULL, ' +
    '"name" TEXT NOT NULL, "quantity" REAL NOT NULL, "price" REAL NOT NULL, "trade_type" TEXT NOT NULL, ' +
    '"trade_date" INTEGER NOT NULL, "realized_p_l" REAL NOT NULL DEFAULT 0.0, "commission" REAL NOT NULL DEFAULT 0.0);',
  createTableSql(ibkrSettingsTable),
  createTableSql(ibkrCacheEntriesTable),
  'CREATE TABLE IF NOT EXISTS "candles" ("symbol" TEXT NOT NULL, "date" INTEGER NOT NULL, ' +
    '"open" REAL NOT NULL DEFAULT -1.0, "high" REAL NOT NULL DEFAULT -1.0, "low" REAL NOT NULL DEFAULT -1.0, ' +
    '"close" REAL NOT NULL DEFAULT -1.0, "volume" INTEGER NOT NULL DEFAULT 0, "adj_close" REAL NOT NULL DEFAULT -1.0, ' +
    'PRIMARY KEY ("symbol", "date"));',
  createTableSql(symbolMetadataTable),
  expectedIndexes[0]!,
  expectedIndexes[1]!,
];

/**
 * Holds the table and index that version 2 adds to version 1. The columns version 2 adds to trades
 * and candles are not here; the tests that build a version-2 file add them with ALTER TABLE after
 * these statements.
 */
const version2Extra = [
  'CREATE TABLE IF NOT EXISTS "quote_currency_changes" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
    '"symbol" TEXT NOT NULL, "previous_raw_currency" TEXT NOT NULL, "next_raw_currency" TEXT NOT NULL, ' +
    '"observed_at" INTEGER NOT NULL, "source" TEXT NOT NULL, "effective_date" INTEGER NULL);',
  expectedIndexes[2]!,
];

/**
 * Reassigned before each test. The helpers below read `path` when they are called, so they work on
 * the current test's file.
 */
let dir: string;
let path: string;

beforeEach(async () => {
  // mkdtemp adds a random suffix, so tests and parallel runs do not share a file. The database
  // file itself does not exist yet; the first connection to `path` creates it.
  dir = await mkdtemp(join(tmpdir(), 'corvane-migration-'));
  path = join(dir, 'corvane.unified.sqlite');
});
afterEach(async () => {
  // Removing the whole directory also takes any journal files SQLite left beside the database.
  await rm(dir, { recursive: true, force: true });
});

/** A Database over `path` that records every statement SQLite runs on its connection. */
function tracedDatabase(log: string[]): Database {
  // Database gets a function rather than a connection, so it decides when to open the file. The
  // log belongs to the caller and keeps growing while the database is in use; a test that checks
  // the opening has to cut out the first part.
  return new Database(() => new BetterSqlite3(path, { verbose: (statement) => log.push(String(statement)) }));
}

/**
 * Runs `fn` on a short-lived raw connection, past Database and its migration, so looking at a file
 * cannot upgrade it. `fn` must finish its work synchronously and return plain values: the
 * connection is closed as soon as it returns.
 */
function inspect<T>(fn: (raw: BetterSqlite3.Database) => T): T {
  const raw = new BetterSqlite3(path);
  try {
    return fn(raw);
  } finally {
    // In `finally` because `fn` often holds expectations: a failing one throws, and the connection
    // must still be closed before the directory is removed.
    raw.close();
  }
}

function userVersion(raw: BetterSqlite3.Database): number {
  // `simple` gives the bare number instead of an array of rows. A file that was never stamped
  // answers 0.
  return raw.pragma('user_version', { simple: true }) as number;
}

function tableNames(raw: BetterSqlite3.Database): string[] {
  // Ordering by rowid gives the tables in the order they were created. The name filter leaves out
  // sqlite_sequence, which SQLite adds by itself once a table uses AUTOINCREMENT.
  return raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY rowid")
    .pluck()
    .all() as string[];
}

/**
 * Makes a file as an earlier or later schema version would have left it: statements in the given
 * order, then optional rows, then the version stamp. The connection is closed at the end so that
 * Database finds a finished file.
 */
function buildFile(version: number, statements: readonly string[], seed?: (raw: BetterSqlite3.Database) => void) {
  const raw = new BetterSqlite3(path);
  for (const statement of statements) raw.exec(statement);
  seed?.(raw);
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

/**
 * The inserts name their columns, so the same rows fit both version-1 and version-2 tables;
 * columns left out become NULL or their default. The profile goes in first because the trade
 * refers to it.
 */
function seedVersion1Rows(raw: BetterSqlite3.Database): void {
  raw.exec(
    `INSERT INTO profiles (id, name, sort_order, created_at) VALUES ('profile-default', 'Default', 0, 1700000000)`,
  );
  raw.exec(
    `INSERT INTO trades (profile_id, symbol, name, quantity, price, trade_type, trade_date)
     VALUES ('profile-default', 'AAPL', 'Apple', 10, 150.5, 'open', 1700000000)`,
  );
  raw.exec(`INSERT INTO candles (symbol, date, open, high, low, close, volume, adj_close)
            VALUES ('AAPL', 1700000000, 1, 2, 0.5, 1.5, 100, 1.5)`);
}

/**
 * Hashes the bytes of the main database file, so even a rewritten header would show. Take it with
 * the connections closed, when no write is still under way.
 */
async function fileDigest(): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
}

describe('creating a new file', () => {
  it('makes the eleven tables in order, column by column, and the four indexes exactly', async () => {
    const db = openDatabaseFile(path);
    // The result is not needed; the read makes Database open the file and run the creation step.
    await db.readProfiles();
    await db.close();

    inspect((raw) => {
      expect(userVersion(raw)).toBe(3);
      expect(tableNames(raw)).toEqual(expectedTables.map((t) => t.name));
      for (const table of expectedTables) {
        const info = raw.pragma(`table_info("${table.name}")`) as {
          name: string;
          type: string;
          notnull: number;
          dflt_value: string | null;
          pk: number;
        }[];
        // The stored statement is needed next to table_info, which reports neither UNIQUE, CHECK
        // and REFERENCES nor AUTOINCREMENT.
        const tableSql = raw.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(table.name) as string;
        // Names and their order are compared first, which also proves the two lists equally long;
        // the lookup by index below depends on that. The second argument of expect names the table
        // in a failure.
        expect(
          info.map((c) => c.name),
          table.name,
        ).toEqual(table.columns.map((c) => c[0]));
        table.columns.forEach(([name, type, notNull, defaultSql, constraint], i) => {
          const column = info[i]!;
          // table_info shows a parenthesised default without its parentheses.
          const shownDefault = defaultSql?.startsWith('(') === true ? defaultSql.slice(1, -1) : defaultSql;
          expect([column.type, column.notnull === 1, column.dflt_value], `${table.name}.${name}`).toEqual([
            type,
            notNull,
            shownDefault,
          ]);
          // Rebuilds the column's SQL, for instance `"realized_p_l" REAL NOT NULL DEFAULT 0.0`,
          // and looks for it in the stored statement. A nullable column must say NULL explicitly,
          // as in `"label" TEXT NULL`.
          let definition = `"${name}" ${type} ${notNull ? 'NOT NULL' : 'NULL'}`;
          if (defaultSql !== null) definition += ` DEFAULT ${defaultSql}`;
          if (constraint !== null) definition += ` ${constraint}`;
          expect(tableSql).toContain(definition);
        });
        // `pk` is 0 for a column outside the key and otherwise its position in the key, counted
        // from 1. Sorting by it gives the key's own order, which need not be the column order.
        const keyColumns = info
          .filter((c) => c.pk > 0)
          .sort((a, b) => a.pk - b.pk)
          .map((c) => c.name);
        const autoIncrement = table.columns.some((c) => c[4] === PK_AUTO);
        expect(keyColumns, table.name).toEqual(autoIncrement ? ['id'] : table.primaryKey);
        if (table.primaryKey.length > 0) {
          // For candles this asks for `, PRIMARY KEY ("symbol", "date"))` at the very end: the
          // first parenthesis closes the key, the second the table. Backslashes are doubled
          // because the pattern is built from a template string.
          expect(tableSql).toMatch(
            new RegExp(`, PRIMARY KEY \\(${table.primaryKey.map((c) => `"${c}"`).join(', ')}\\)\\)$`),
          );
        } else {
          expect(tableSql).not.toContain(', PRIMARY KEY (');
        }
      }
      // Indexes SQLite makes by itself for UNIQUE and PRIMARY KEY have no SQL text, so the null
      // check leaves just those created by a statement.
      const indexes = raw
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY rowid")
        .pluck()
        .all();
      expect(indexes).toEqual(expectedIndexes);
    });
  });

  it('stores the exact text of the first table', async () => {
    const db = openDatabaseFile(path);
    await db.readProfiles();
    await db.close();
    // SQLite stores a CREATE TABLE statement without IF NOT EXISTS and without the closing
    // semicolon, so this text can differ from the one that was run.
    const stored = inspect((raw) => raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'profiles'").pluck().get());
    expect(stored).toBe(
      'CREATE TABLE "profiles" ("id" TEXT NOT NULL, "name" TEXT NOT NULL UNIQUE, "sort_order" INTEGER NOT NULL, ' +
        '"created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), PRIMARY KEY ("id"))',
    );
  });

  it('runs the creation step and the stamp in one transaction, then switches foreign keys on, and nothing else', async () => {
    const log: string[] = [];
    const db = tracedDatabase(log);
    expect(log).toEqual([]); // lazy: nothing before the first statement
    await db.readProfiles();
    await db.close();
    const opening = log.slice(0, log.indexOf('PRAGMA foreign_keys = ON') + 1);
    expect(opening.slice(0, 6)).toEqual([
      'PRAGMA user_version',
      'BEGIN IMMEDIATE',
      'DROP INDEX IF EXISTS idx_unified_profiles_sort_order',
      'DROP INDEX IF EXISTS idx_unified_trades_profile_symbol_date',
      'DROP INDEX IF EXISTS idx_quote_currency_changes_symbol_date',
      'DROP INDEX IF EXISTS idx_manual_cash_adjustments_holding_day',
    ]);
    expect(opening.slice(-3)).toEqual(['PRAGMA user_version = 3', 'COMMIT', 'PRAGMA foreign_keys = ON']);
    // One version read, one BEGIN, four index drops, eleven tables, four indexes and the three
    // closing statements: 24 in all, so an extra statement anywhere in the opening is noticed.
    expect(opening).toHaveLength(1 + 1 + 4 + 11 + 4 + 3);
  });

  it('runs no step when the file is opened again', async () => {
    const first = openDatabaseFile(path);
    await first.readProfiles();
    await first.close();
    const log: string[] = [];
    const db = tracedDatabase(log);
    await db.readProfiles();
    await db.close();
    expect(log.slice(0, 2)).toEqual(['PRAGMA user_version', 'PRAGMA foreign_keys = ON']);
    expect(log.filter((s) => /^(CREATE|DROP|ALTER|BEGIN)/.test(s))).toEqual([]);
  });

  it('keeps the rows of an unstamped file that already has the tables, and makes the indexes again', async () => {
    const first = openDatabaseFile(path);
    await first.upsertProfile('p1', 'Default', 0);
    await first.close();
    // 0 is also what an empty file reports, so the next opening runs the creation step over tables
    // that already exist and hold a row.
    inspect((raw) => raw.pragma('user_version = 0'));

    const db = openDatabaseFile(path);
    expect(await db.readProfileNames()).toEqual(['Default']);
    await db.validateSchema();
    await db.close();
    inspect((raw) => expect(userVersion(raw)).toBe(3));
  });
});

describe('a read-only opening', () => {
  it('reads a current file and passes SQLite’s refusal of a write unchanged', async () => {
    // The writer comes first because a read-only connection can neither create the tables nor
    // stamp the version.
    const writer = openDatabaseFile(path);
    await writer.upsertProfile('p1', 'Default', 0);
    await writer.close();
    const reader = openDatabaseFile(path, { readonly: true });
    expect(await reader.readProfileNames()).toEqual(['Default']);
    // Turns the rejection into a value. Had the write gone through, `failure` would hold its
    // result and the check for SqliteError would fail.
    const failure = await reader.upsertProfile('p2', 'Other', 1).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BetterSqlite3.SqliteError);
    expect((failure as { code?: string }).code).toBe('SQLITE_READONLY');
    await reader.close();
  });
});

describe('upgrading', () => {
  it('brings a version-1 file to version 3, keeping every row', async () => {
    buildFile(1, version1Tables, seedVersion1Rows);
    const db = openDatabaseFile(path);
    const [trade] = await db.readTrades('profile-default');
    expect(trade).toMatchObject({
      symbol: 'AAPL',
      quantity: 10,
      rawCurrency: null,
      usdRateAtTrade: null,
      brokerConid: null,
    });
    // Plain SQL shows the stored column: the upgrade added raw_currency as NULL while the old
    // volume of 100 stayed.
    const candles = await db.select<{ raw_currency: unknown; volume: number }>(
      'SELECT raw_currency, volume FROM candles',
    );
    expect(candles).toEqual([{ raw_currency: null, volume: 100 }]);
    // An empty list here and below also proves that the table exists, since reading a missing one
    // would reject.
    expect(await db.readQuoteCurrencyChanges('AAPL')).toEqual([]);
    expect(await db.select('SELECT * FROM manual_cash_holdings')).toEqual([]);
    await db.validateSchema();
    await db.close();
    inspect((raw) => expect(userVersion(raw)).toBe(3));
  });

  it('gives a version-2 file only the manual cash tables and their index', async () => {
    buildFile(2, [...version1Tables, ...version2Extra], (raw) => {
      // ALTER TABLE appends columns at the end, so these three must be added in this order to
      // match the column positions of a newly created trades table.
      raw.exec('ALTER TABLE "trades" ADD COLUMN "raw_currency" TEXT NULL;');
      raw.exec('ALTER TABLE "trades" ADD COLUMN "usd_rate_at_trade" REAL NULL;');
      raw.exec('ALTER TABLE "trades" ADD COLUMN "broker_conid" INTEGER NULL;');
      raw.exec('ALTER TABLE "candles" ADD COLUMN "raw_currency" TEXT NULL;');
      seedVersion1Rows(raw);
    });
    const log: string[] = [];
    const db = tracedDatabase(log);
    expect(await db.readTrades('profile-default')).toHaveLength(1);
    // The exact list shows that the step from version 1 to 2 is skipped: no ALTER and no DROP
    // appears, just the two tables, parent before child, and one index.
    expect(log.filter((s) => /^(CREATE|ALTER|DROP)/.test(s))).toEqual([
      'CREATE TABLE IF NOT EXISTS "manual_cash_holdings" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"profile_id" TEXT NOT NULL REFERENCES profiles (id) ON DELETE CASCADE, "currency" TEXT NOT NULL, ' +
        '"label" TEXT NULL, "interest_rate" REAL NULL);',
      'CREATE TABLE IF NOT EXISTS "manual_cash_adjustments" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"holding_id" INTEGER NOT NULL REFERENCES manual_cash_holdings (id) ON DELETE CASCADE, "day" INTEGER NOT NULL, ' +
        '"amount" REAL NOT NULL, "is_interest" INTEGER NOT NULL CHECK ("is_interest" IN (0, 1)));',
      expectedIndexes[3],
    ]);
    await db.validateSchema();
    await db.close();
  });

  it('leaves the version and the rows as they were when an upgrade step fails midway', async () => {
    // The adjustments table and its index exist already, so creating the index fails after the
    // holdings table was created.
    buildFile(
      2,
      [
        ...version1Tables,
        ...version2Extra,
        'ALTER TABLE "trades" ADD COLUMN "raw_currency" TEXT NULL;',
        'ALTER TABLE "trades" ADD COLUMN "usd_rate_at_trade" REAL NULL;',
        'ALTER TABLE "trades" ADD COLUMN "broker_conid" INTEGER NULL;',
        'ALTER TABLE "candles" ADD COLUMN "raw_currency" TEXT NULL;',
        'CREATE TABLE "manual_cash_adjustments" ("id" INTEGER PRIMARY KEY, "holding_id" INTEGER, "day" INTEGER)',
        expectedIndexes[3]!,
      ],
      seedVersion1Rows,
    );
    const db = openDatabaseFile(path);
    const failure = await db.readProfiles().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BetterSqlite3.SqliteError);
    // Creating the adjustments table passes because of its IF NOT EXISTS; the index statement has
    // no such clause and raises this error.
    expect((failure as Error).message).toMatch(/already exists/);
    await db.close();

    // SQLite undoes schema changes along with rows, so the rollback also removes the holdings
    // table that the failed step had already made.
    inspect((raw) => {
      expect(userVersion(raw)).toBe(2);
      expect(tableNames(raw)).not.toContain('manual_cash_holdings');
      expect(raw.prepare('SELECT count(*) FROM trades').pluck().get()).toBe(1);
      expect(raw.prepare('SELECT count(*) FROM candles').pluck().get()).toBe(1);
    });
  });
});

describe('a file newer than this release', () => {
  it('is refused and left untouched', async () => {
    buildFile(4, [createTableSql(profilesTable)], (raw) =>
      raw.exec(`INSERT INTO profiles (id, name, sort_order) VALUES ('p', 'Default', 0)`),
    );
    const before = await fileDigest();
    const db = openDatabaseFile(path);
    const failure = await db.readProfiles().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe('Database file has schema version 4, newer than this Corvane supports (3)');
    // Every later statement is refused the same way.
    await expect(db.readProfileNames()).rejects.toThrow('newer than this Corvane supports');
    await db.close();
    // Equal digests show that refusing the file wrote nothing to it, not even a new version stamp.
    expect(await fileDigest()).toBe(before);
  });
});

describe('validateSchema and quickCheck', () => {
  it('accepts a new file and lists each difference of a changed one', async () => {
    const db = openDatabaseFile(path);
    await db.validateSchema();
    expect(await db.quickCheck()).toEqual(['ok']);

    // `changes` names the tables whose content a statement alters. Dropping or creating an index
    // leaves the rows alone, so the list is empty, while the added column below names its table.
    await db.execute('DROP INDEX idx_unified_profiles_sort_order', { changes: [] });
    await db.execute('CREATE INDEX extra_symbol ON candles (symbol)', { changes: [] });
    await db.execute('ALTER TABLE symbol_metadata ADD COLUMN note TEXT', { changes: ['symbol_metadata'] });
    const failure = await db.validateSchema().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    const message = (failure as Error).message;
    expect(message).toContain('missing: index idx_unified_profiles_sort_order ON profiles (sort_order)');
    expect(message).toContain('unexpected: index extra_symbol ON candles (symbol)');
    // Column positions count from 0: symbol_metadata has seven columns, #0 to #6, so the added one
    // is #7.
    expect(message).toContain('unexpected: column symbol_metadata.note #7 TEXT NULL');
    await db.close();
  });

  it('notices a changed default, a lost NOT NULL and a missing table', async () => {
    const db = openDatabaseFile(path);
    await db.readProfiles();
    await db.execute('DROP TABLE manual_cash_adjustments', { changes: ['manual_cash_adjustments'] });
    await db.execute('DROP TABLE candles', { changes: ['candles'] });
    // Differs from the expected candles table in two places: `open` defaults to 0.0 instead of
    // -1.0, and `close` allows NULL.
    await db.execute(
      'CREATE TABLE "candles" ("symbol" TEXT NOT NULL, "date" INTEGER NOT NULL, "open" REAL NOT NULL DEFAULT 0.0, ' +
        '"high" REAL NOT NULL DEFAULT -1.0, "low" REAL NOT NULL DEFAULT -1.0, "close" REAL NULL DEFAULT -1.0, ' +
        '"volume" INTEGER NOT NULL DEFAULT 0, "adj_close" REAL NOT NULL DEFAULT -1.0, "raw_currency" TEXT NULL, ' +
        'PRIMARY KEY ("symbol", "date"))',
      { changes: ['candles'] },
    );
    // If validation passed, the message would be an empty string and the first toContain below
    // would fail, so a missed difference cannot go unnoticed.
    const message = await db.validateSchema().then(
      () => '',
      (error: unknown) => (error as Error).message,
    );
    expect(message).toContain('missing: table manual_cash_adjustments');
    // A column that differs is reported twice, once as missing in its expected form and once as
    // unexpected in the form found. The table dropped outright is reported by its own line.
    expect(message).toContain('missing: column candles.open #2 REAL NOT NULL DEFAULT -1.0');
    expect(message).toContain('unexpected: column candles.open #2 REAL NOT NULL DEFAULT 0.0');
    expect(message).toContain('unexpected: column candles.close #5 REAL NULL DEFAULT -1.0');
    await db.close();
  });
});
