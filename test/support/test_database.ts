// A Database on a new temporary file, for tests that need the real SQLite behaviour.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabaseFile, type Database, type DatabaseOptions } from '../../src/data/database.host';
import { DATABASE_FILE_NAME } from '../../src/data/schema';

export interface TestDatabase {
  readonly db: Database;
  readonly path: string;
  readonly dir: string;
  /** Closes the database and removes its directory. */
  close(): Promise<void>;
}

export async function openTestDatabase(options?: DatabaseOptions): Promise<TestDatabase> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-db-'));
  const path = join(dir, DATABASE_FILE_NAME);
  const db = openDatabaseFile(path, options);
  return {
    db,
    path,
    dir,
    async close() {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
