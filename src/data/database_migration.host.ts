// The opening steps of a database file (create, or upgrade from version 1 or 2, then stamp version 3)
// and the comparison of a file's schema with the one the creation step makes.
import BetterSqlite3 from 'better-sqlite3';
import { StateError } from '../foundation/errors';
import {
  addColumnSql,
  allIndexes,
  allTables,
  candlesTable,
  createTableSql,
  idxManualCashAdjustmentsHoldingDay,
  idxQuoteCurrencyChangesSymbolDate,
  manualCashAdjustmentsTable,
  manualCashHoldingsTable,
  quoteCurrencyChangesTable,
  quoteIdentifier,
  SCHEMA_VERSION,
  tradesTable,
} from './schema';

export type SqliteHandle = BetterSqlite3.Database;

let sqliteTempDirectory: string | null = null;
let sqliteOpened = false;

/** SQLite's directory for temporary files; the host sets it once, before the first file is opened. */
export function setSqliteTempDirectory(dir: string): void {
  if (sqliteOpened && sqliteTempDirectory !== dir) {
    throw new StateError("SQLite's temporary directory must be set before the first database is opened");
  }
  sqliteTempDirectory = dir;
}

/** The one way this system opens a better-sqlite3 handle, so the temporary directory is in place first. */
export function openSqliteHandle(
  path: string,
  options: { readonly?: boolean; fileMustExist?: boolean } = {},
): SqliteHandle {
  if (!sqliteOpened) {
    // SQLite reads the variable when it first needs a temporary file.
    if (sqliteTempDirectory !== null) process.env['SQLITE_TMPDIR'] = sqliteTempDirectory;
    sqliteOpened = true;
  }
  const readonly = options.readonly ?? false;
  return new BetterSqlite3(path, { readonly, fileMustExist: options.fileMustExist ?? readonly });
}

/** The part of a better-sqlite3 handle the opening steps use. */
export interface OpeningHandle {
  prepare(sql: string): { run(): unknown; get(): unknown };
  exec(sql: string): unknown;
  readonly inTransaction: boolean;
}

export function creationStepStatements(): string[] {
  return [
    ...allIndexes.map((index) => `DROP INDEX IF EXISTS ${index.name}`),
    ...allTables.map(createTableSql),
    ...allIndexes.map((index) => index.createSql),
  ];
}

export function upgradeStepStatements(fromVersion: number): string[] {
  const statements: string[] = [];
  if (fromVersion < 2) {
    statements.push(
      addColumnSql(tradesTable, 'raw_currency'),
      addColumnSql(tradesTable, 'usd_rate_at_trade'),
      addColumnSql(tradesTable, 'broker_conid'),
      addColumnSql(candlesTable, 'raw_currency'),
      createTableSql(quoteCurrencyChangesTable),
      idxQuoteCurrencyChangesSymbolDate.createSql,
    );
  }
  if (fromVersion < 3) {
    statements.push(
      createTableSql(manualCashHoldingsTable),
      createTableSql(manualCashAdjustmentsTable),
      idxManualCashAdjustmentsHoldingDay.createSql,
    );
  }
  return statements;
}

export function readUserVersion(handle: OpeningHandle): number {
  const row = handle.prepare('PRAGMA user_version').get() as { user_version?: unknown } | undefined;
  return Number(row?.user_version ?? 0);
}

/**
 * Brings the file to the current version before anything else runs on the connection. The steps and
 * the version stamp share one transaction, so a failure leaves the file at its old version with its
 * rows; a file newer than this release is refused untouched.
 */
export function runOpeningSteps(handle: OpeningHandle): void {
  const version = readUserVersion(handle);
  if (version > SCHEMA_VERSION) {
    throw new StateError(
      `Database file has schema version ${version}, newer than this Corvane supports (${SCHEMA_VERSION})`,
    );
  }
  if (version < 0) throw new StateError(`Database file has an unknown schema version ${version}`);
  if (version !== SCHEMA_VERSION) {
    const statements = version === 0 ? creationStepStatements() : upgradeStepStatements(version);
    handle.exec('BEGIN IMMEDIATE');
    try {
      for (const statement of statements) handle.prepare(statement).run();
      handle.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      handle.exec('COMMIT');
    } catch (error) {
      if (handle.inTransaction) handle.exec('ROLLBACK');
      throw error;
    }
  }
  // Has no effect inside a transaction, so it runs after the steps.
  handle.exec('PRAGMA foreign_keys = ON');
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

export type SchemaQuery = (sql: string) => Promise<readonly Record<string, unknown>[]>;

/**
 * The schema of a file as a set of facts, one line each: columns (position, name, type, NOT NULL,
 * default, key position), foreign keys, unique constraints, autoincrement, CHECK clauses, and the
 * named indexes. Facts rather than the stored SQL text, because ALTER TABLE ADD COLUMN places a
 * column after a table-level PRIMARY KEY clause in the text.
 */
export async function describeSchema(query: SchemaQuery): Promise<Set<string>> {
  const facts = new Set<string>();
  const tables = await query(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
  );
  for (const table of tables) {
    const name = text(table['name']);
    const tableSql = text(table['sql']);
    const quoted = quoteIdentifier(name);
    facts.add(`table ${name}`);
    for (const column of await query(`PRAGMA table_info(${quoted})`)) {
      const parts = [
        `column ${name}.${text(column['name'])} #${text(column['cid'])}`,
        text(column['type']),
        Number(column['notnull']) === 1 ? 'NOT NULL' : 'NULL',
      ];
      if (column['dflt_value'] !== null) parts.push(`DEFAULT ${text(column['dflt_value'])}`);
      if (Number(column['pk']) > 0) parts.push(`key #${text(column['pk'])}`);
      facts.add(parts.join(' '));
    }
    for (const key of await query(`PRAGMA foreign_key_list(${quoted})`)) {
      facts.add(
        `foreign key ${name}.${text(key['from'])} REFERENCES ${text(key['table'])} (${text(key['to'])}) ` +
          `ON DELETE ${text(key['on_delete'])} ON UPDATE ${text(key['on_update'])}`,
      );
    }
    for (const index of await query(`PRAGMA index_list(${quoted})`)) {
      const origin = text(index['origin']);
      if (origin === 'pk') continue;
      const indexName = text(index['name']);
      const columns = (await query(`PRAGMA index_info(${quoteIdentifier(indexName)})`))
        .slice()
        .sort((a, b) => Number(a['seqno']) - Number(b['seqno']))
        .map((c) => text(c['name']));
      const unique = Number(index['unique']) === 1 ? 'UNIQUE ' : '';
      if (origin === 'u') facts.add(`${unique}constraint ${name} (${columns.join(', ')})`);
      else facts.add(`${unique}index ${indexName} ON ${name} (${columns.join(', ')})`);
    }
    if (/\bAUTOINCREMENT\b/i.test(tableSql)) facts.add(`autoincrement ${name}`);
    for (const check of tableSql.matchAll(/CHECK\s*\(((?:[^()]|\([^()]*\))*)\)/gi)) {
      facts.add(`check ${name} (${check[1]?.trim() ?? ''})`);
    }
  }
  return facts;
}

let expectedSchema: Promise<Set<string>> | null = null;

/** The schema the creation step makes in an empty database, described once per process. */
export function expectedSchemaFacts(): Promise<Set<string>> {
  expectedSchema ??= (async () => {
    const memory = openSqliteHandle(':memory:');
    try {
      for (const statement of creationStepStatements()) memory.prepare(statement).run();
      return await describeSchema((sql) => Promise.resolve(memory.prepare(sql).all() as Record<string, unknown>[]));
    } finally {
      memory.close();
    }
  })();
  return expectedSchema;
}

/** Throws StateError listing every fact the file lacks or has in addition. */
export async function validateSchemaWith(query: SchemaQuery): Promise<void> {
  const expected = await expectedSchemaFacts();
  const actual = await describeSchema(query);
  const lines: string[] = [];
  for (const fact of expected) if (!actual.has(fact)) lines.push(`missing: ${fact}`);
  for (const fact of actual) if (!expected.has(fact)) lines.push(`unexpected: ${fact}`);
  if (lines.length > 0) {
    throw new StateError(`Database schema does not match the expected schema:\n${lines.join('\n')}`);
  }
}
