import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { requirePlainSchema } from './foreign_sqlite.host';

const endless = 'WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT n FROM r';

/** A database made by `statements`, checked; unsafe mode lets a test forge a schema row. */
function check(statements: readonly string[]): void {
  const handle = new BetterSqlite3(':memory:');
  handle.unsafeMode(true);
  try {
    for (const statement of statements) handle.exec(statement);
    requirePlainSchema(handle);
  } finally {
    handle.close();
  }
}

describe('requirePlainSchema', () => {
  it('takes tables and indexes, those SQLite makes itself included', () => {
    expect(() =>
      check([
        'CREATE TABLE trades (id INTEGER PRIMARY KEY AUTOINCREMENT, symbol TEXT UNIQUE, qty REAL CHECK (qty <> 0))',
        'CREATE UNIQUE INDEX idx_trades_symbol ON trades (symbol) WHERE qty > 0',
        'CREATE INDEX idx_trades_qty ON trades (qty)',
        "INSERT INTO trades (symbol, qty) VALUES ('A', 1)",
        'ANALYZE',
      ]),
    ).not.toThrow();
  });

  it.each([
    ['a view under the name of a table', [`CREATE VIEW trades AS ${endless}`], 'a view "trades"'],
    [
      'a trigger on a write',
      ['CREATE TABLE trades (x)', `CREATE TRIGGER grow AFTER INSERT ON trades BEGIN SELECT n FROM (${endless}); END`],
      'a trigger "grow"',
    ],
    ['a virtual table', ['CREATE VIRTUAL TABLE candles USING fts5(symbol)'], 'a virtual table "candles"'],
    [
      'a view written into the schema as a table',
      [
        'CREATE TABLE trades (x)',
        'PRAGMA writable_schema = ON',
        `UPDATE sqlite_master SET sql = 'CREATE VIEW trades AS SELECT 1 AS x' WHERE name = 'trades'`,
      ],
      'a view "trades"',
    ],
  ])('refuses %s, naming it', (_, statements, named) => {
    expect(() => check(statements)).toThrow(`The SQLite file holds ${named}, which no Corvane file has`);
  });
});
