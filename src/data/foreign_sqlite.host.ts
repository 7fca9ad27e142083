// A SQLite file from elsewhere (an upload, an earlier release's file in the data folder) is read only
// when its schema holds plain tables and indexes. A view or a virtual table answers a read with a
// query its author wrote, and a trigger runs one on a write (the earlier files are upgraded in
// place): an endless recursive query there would hold the host for good, since a statement running
// on this connection cannot be stopped. No file of this system, nor of its earlier releases, has any.
import { FormatError } from '../foundation/errors';
import type { SqliteHandle } from './database_migration.host';

// SQLite stores the statement with its first keywords in capitals; a row written by other means
// that begins any other way is refused with the rest.
const plainSchemaStatement = /^CREATE (?:TABLE|INDEX|UNIQUE INDEX) /;

/** Fails, naming the first object of the file's schema that is not a plain table or index. */
export function requirePlainSchema(handle: SqliteHandle): void {
  const rows = handle.prepare('SELECT type, name, sql FROM sqlite_master').all() as {
    type: unknown;
    name: unknown;
    sql: unknown;
  }[];
  for (const { type, name, sql } of rows) {
    const plain =
      (type === 'table' || type === 'index') &&
      (sql === null ? type === 'index' : typeof sql === 'string' && plainSchemaStatement.test(sql));
    if (!plain) {
      throw new FormatError(
        `The SQLite file holds ${describe(type, sql)} "${String(name)}", which no Corvane file has, so it is not read`,
      );
    }
  }
}

function describe(type: unknown, sql: unknown): string {
  const statement = typeof sql === 'string' ? sql.trimStart().toUpperCase() : '';
  if (type === 'view' || statement.startsWith('CREATE VIEW')) return 'a view';
  if (type === 'trigger' || statement.startsWith('CREATE TRIGGER')) return 'a trigger';
  if (statement.startsWith('CREATE VIRTUAL TABLE')) return 'a virtual table';
  return 'a schema entry';
}
