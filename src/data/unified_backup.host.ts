// Export of the whole database as one plain SQLite file, and the full restore from such a file.
//
// A restored file is never trusted: it is checked (header, tables, integrity, schema, accounts)
// before the live database is touched, and the copy itself runs in one transaction, so any failure
// leaves the live database as it was. Every error names the step that refused the file.
import { chmod, rm } from 'node:fs/promises';
import { errorMessage, FormatError } from '../foundation/errors';
import { accountNameProblem } from './account_names';
import { validateCorvaneSqliteFile } from './sqlite_file_check.host';
import { openDatabaseFile, openSqliteHandle, type Database } from './database.host';
import { requirePlainSchema } from './foreign_sqlite.host';
import { allTables, quoteIdentifier, quotedColumnList } from './schema';
import { settingBool } from './setting_value';
import { legacyAppStateMigrationFlag, sqliteMigrationFlag, unifiedLegacyMigrationFlag } from './migration_flags';

/** Tables whose presence makes a SQLite file a full backup of this system. */
export const unifiedBackupTables: readonly string[] = ['profiles', 'app_state', 'app_settings', 'trades', 'candles'];

/** Flags a restore sets over whatever the backup held: nothing from earlier releases is left to import. */
const restoreFlags: readonly string[] = [unifiedLegacyMigrationFlag, sqliteMigrationFlag, legacyAppStateMigrationFlag];

const newestLegacyProfileVersion = 12;

/** Writes a consistent, compacted copy of every committed row to `file`, replacing any file there. */
export async function snapshotUnifiedDatabase(db: Database, file: string): Promise<string> {
  await rm(file, { force: true });
  await db.execute('VACUUM INTO ?', { changes: [], parameters: [file] });
  await chmod(file, 0o600);
  return file;
}

export type SqliteFileKind = 'unifiedBackup' | 'legacyProfile' | 'other';

interface SqliteFileFacts {
  readonly tables: ReadonlySet<string>;
  readonly userVersion: number;
}

/**
 * Reads the table names and user version on a read-only connection of its own, closed in every case;
 * a file whose schema runs queries of its own is refused first.
 */
function readSqliteFileFacts(file: string): SqliteFileFacts {
  const handle = openSqliteHandle(file, { readonly: true });
  try {
    requirePlainSchema(handle);
    const names = handle.prepare("SELECT name FROM sqlite_master WHERE type='table'").pluck().all() as string[];
    const userVersion = Number(handle.pragma('user_version', { simple: true }));
    return { tables: new Set(names), userVersion };
  } finally {
    handle.close();
  }
}

function isUnifiedBackup(facts: SqliteFileFacts): boolean {
  return unifiedBackupTables.every((name) => facts.tables.has(name));
}

/** Whether the file holds all five tables of a full backup; fails when it is not a SQLite database. */
export async function isUnifiedBackupSqlite(file: string): Promise<boolean> {
  return isUnifiedBackup(readSqliteFileFacts(file));
}

/**
 * Tells a full backup from an earlier per-account database (a version an earlier release stamped,
 * with its trades or the older holdings table) and from anything else, which is never imported.
 */
export async function classifySqliteFile(file: string): Promise<SqliteFileKind> {
  const facts = readSqliteFileFacts(file);
  if (isUnifiedBackup(facts)) return 'unifiedBackup';
  const stamped = facts.userVersion >= 1 && facts.userVersion <= newestLegacyProfileVersion;
  if (stamped && (facts.tables.has('trades') || facts.tables.has('tickers'))) return 'legacyProfile';
  return 'other';
}

/** Whether the file is an earlier per-account database rather than a full backup or a foreign file. */
export async function isLegacyProfileSqlite(file: string): Promise<boolean> {
  return (await classifySqliteFile(file)) === 'legacyProfile';
}

/**
 * Replaces every row of all eleven tables with the backup's. `file` is opened, and upgraded in place,
 * so callers pass a copy. When given, the backup's accounts (in registry order) and its active account
 * must be exactly the expected ones.
 */
export async function restoreUnifiedDatabase(
  db: Database,
  file: string,
  expectedProfiles: readonly string[] | null = null,
  expectedActiveProfile: string | null = null,
): Promise<void> {
  await validateCorvaneSqliteFile(file);
  const unified = await step("reading the backup's tables", () => isUnifiedBackupSqlite(file));
  if (!unified) {
    throw new FormatError(
      `Backup is not a full Corvane database: it lacks one of the tables ${unifiedBackupTables.join(', ')}`,
    );
  }

  const backup = openDatabaseFile(file);
  try {
    await checkBackup(backup, expectedProfiles, expectedActiveProfile);
    await copyBackupInto(db, file);
  } catch (error) {
    // The first error is the one that matters; a failing close after it is not reported.
    await backup.close().catch(() => undefined);
    throw error;
  }
  await backup.close();
}

async function checkBackup(
  backup: Database,
  expectedProfiles: readonly string[] | null,
  expectedActiveProfile: string | null,
): Promise<void> {
  // The first statement opens the file and runs its upgrade steps.
  await step('opening the backup', () => backup.select('PRAGMA user_version'));

  let check: string[];
  try {
    check = await backup.quickCheck();
  } catch (error) {
    throw withCause(new FormatError(`Backup SQLite integrity check failed: ${errorMessage(error)}`), error);
  }
  if (check.length !== 1 || check[0] !== 'ok') throw new FormatError('Backup SQLite integrity check failed');

  await step("checking the backup's schema", () => backup.validateSchema());

  const profiles = await step("reading the backup's accounts", () => backup.readProfiles());
  if (expectedProfiles !== null) {
    const matches =
      profiles.length === expectedProfiles.length && profiles.every((p, i) => p.name === expectedProfiles[i]);
    if (!matches) throw new FormatError('Backup manifest does not match SQLite profiles');
  }
  if (expectedActiveProfile !== null) {
    const active = await step("reading the backup's active account", () => backup.readActiveProfile());
    if (active !== expectedActiveProfile) throw new FormatError('Backup manifest does not match SQLite profiles');
  }
  for (const { name } of profiles) {
    const problem = accountNameProblem(name);
    if (problem !== null)
      throw new FormatError(
        `Backup holds an account name that cannot be used: ${JSON.stringify(name)} (${problem})`,
        name,
      );
  }
}

async function copyBackupInto(db: Database, file: string): Promise<void> {
  await step('attaching the backup', () =>
    db.execute('ATTACH DATABASE ? AS restore_source', { changes: [], parameters: [file] }),
  );
  try {
    await db.transaction(async (tx) => {
      // Children before parents when emptying, parents before children when filling: foreign keys stay on.
      for (const table of [...allTables].reverse()) {
        await step(`clearing ${table.name}`, () =>
          tx.execute(`DELETE FROM main.${quoteIdentifier(table.name)}`, { changes: [table.name] }),
        );
      }
      for (const table of allTables) {
        const name = quoteIdentifier(table.name);
        const columns = quotedColumnList(table);
        await step(`copying ${table.name}`, () =>
          tx.execute(`INSERT INTO main.${name} (${columns}) SELECT ${columns} FROM restore_source.${name}`, {
            changes: [table.name],
          }),
        );
      }
      await step('writing the restore flags', async () => {
        for (const flag of restoreFlags) await tx.writeSetting(flag, settingBool(true));
      });
    });
  } catch (error) {
    await db.execute('DETACH DATABASE restore_source', { changes: [] }).catch(() => undefined);
    throw error;
  }
  await step('detaching the backup', () => db.execute('DETACH DATABASE restore_source', { changes: [] }));
}

/** Runs one step of the restore; a failure gets the step's name. */
async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw withCause(new FormatError(`Restore failed while ${what}: ${errorMessage(error)}`), error);
  }
}

function withCause<E extends Error>(error: E, cause: unknown): E {
  error.cause = cause;
  return error;
}
