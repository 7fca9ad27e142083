/*
 * Exercises the export, restore and classification of whole SQLite database files against real
 * files in a temporary folder. A round trip goes from a filled source database to a snapshot, then
 * into a target holding other rows, and the contents are compared through dumps. Refused restores
 * are checked from the other side: the live database must keep its rows, report no change and stay
 * usable. Each test gets its own folder, and databases opened through the shared helper are closed
 * before it is removed.
 */
import { copyFile, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeLegacyProfileFixture } from '../../test/fixtures/legacy_profile_files';
import {
  dumpSqliteFile,
  fillDatabase,
  sampleUnifiedRows,
  utcSeconds,
  writeUnifiedFixture,
  type UnifiedFixtureRows,
} from '../../test/fixtures/unified_files';
import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { FormatError } from '../foundation/errors';
import { validateCorvaneSqliteFile } from './sqlite_file_check.host';
import { allTableNames, type TableName } from './schema';
import {
  classifySqliteFile,
  isUnifiedBackupSqlite,
  restoreUnifiedDatabase,
  snapshotUnifiedDatabase,
} from './unified_backup.host';

let dir: string;
/**
 * Databases made by liveDatabase register here, so they are closed even when a test fails halfway.
 */
const opened: TestDatabase[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'corvane-backup-test-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not close them
  // a second time.
  for (const test of opened.splice(0)) await test.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Opens a database, fills it and returns it with an empty change log. The optional array collects
 * one set for each change report that comes after the filling.
 */
async function liveDatabase(rows: UnifiedFixtureRows, changes?: Set<TableName>[]): Promise<TestDatabase> {
  // The set is copied so that the log keeps what was reported at that moment.
  const test = await openTestDatabase({ onTablesChanged: (tables) => changes?.push(new Set(tables)) });
  opened.push(test);
  await fillDatabase(test.db, rows);
  // Filling reports changes too. They are dropped in place because the caller holds this same
  // array.
  changes?.splice(0);
  return test;
}

/** What the live database holds: every row of every table, as another connection sees it. */
function contentOf(test: TestDatabase): Record<string, Record<string, unknown>[]> {
  const dump = dumpSqliteFile(test.path);
  // SQLite's own table of AUTOINCREMENT counters is left out, since it holds no application data.
  delete dump['sqlite_sequence'];
  return dump;
}

/**
 * Rows for a target that a restore must replace completely. They include an account called
 * Default, a name the sample backup also has, and a cash holding, so leftovers or name clashes
 * would show.
 */
const otherRows: UnifiedFixtureRows = {
  profiles: [
    { id: 'p-live', name: 'Default', sort_order: 0, created_at: utcSeconds(2022, 1, 1) },
    { id: 'p-live-2', name: 'Live only', sort_order: 1, created_at: utcSeconds(2022, 1, 2) },
  ],
  app_state: [{ id: 1, active_profile_id: 'p-live-2' }],
  app_settings: [{ key: 'displayCurrency', value_type: 'string', value: 'JPY' }],
  trades: [
    {
      profile_id: 'p-live-2',
      symbol: 'TSLA',
      name: 'Tesla',
      quantity: 1,
      price: 200,
      trade_type: 'open',
      trade_date: utcSeconds(2022, 5, 5),
    },
  ],
  candles: [{ symbol: 'TSLA', date: utcSeconds(2022, 5, 5), close: 201 }],
  manual_cash_holdings: [{ id: 1, profile_id: 'p-live', currency: 'USD' }],
};

/**
 * Settings a restore is expected to write whatever the backup says. The properties stand in the
 * order key, value_type, value because rows are later compared as JSON text, where order counts.
 */
const flagsAfterRestore = [
  { key: 'unifiedLegacyMigrationV1Complete', value_type: 'bool', value: '1' },
  { key: 'sqliteMigrationCompleteV1', value_type: 'bool', value: '1' },
  { key: 'legacyAppStateMigrationCompleteV1', value_type: 'bool', value: '1' },
];

/** The backup's rows with the restore's flags written over them, every table sorted by content. */
function expectedAfterRestore(backup: Record<string, Record<string, unknown>[]>): Record<string, unknown[]> {
  // The backup's own values for these keys are removed first, so the expectation has one row per
  // flag rather than two.
  const settings = (backup['app_settings'] ?? []).filter((row) => !flagsAfterRestore.some((f) => f.key === row['key']));
  return sortedTables({ ...backup, app_settings: [...settings, ...flagsAfterRestore] });
}

/**
 * Turns each row into JSON text and sorts the texts, so storage order does not matter while a
 * missing, extra or duplicated row still does.
 */
function sortedTables(dump: Record<string, Record<string, unknown>[]>): Record<string, unknown[]> {
  const sorted: Record<string, unknown[]> = {};
  for (const [table, rows] of Object.entries(dump)) {
    if (table === 'sqlite_sequence') continue;
    sorted[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return sorted;
}

describe('export and restore', () => {
  it('round-trips every row of all eleven tables, announcing every table once', async () => {
    const source = await liveDatabase(sampleUnifiedRows);
    const file = path.join(dir, 'corvane-backup.sqlite');
    // The destination already exists with unrelated text, so the export has to replace a file, not
    // just create one.
    await writeFile(file, 'an older export that must be replaced');
    expect(await snapshotUnifiedDatabase(source.db, file)).toBe(file);
    await validateCorvaneSqliteFile(file);
    expect(await isUnifiedBackupSqlite(file)).toBe(true);

    // Dumped before any restore, so the later comparison does not depend on what a restore does to
    // its input file.
    const exported = dumpSqliteFile(file);
    for (const table of allTableNames) {
      // The table name is passed as the failure message. A table without sample rows must still
      // exist in the export, with length 0.
      expect(exported[table], table).toHaveLength(sampleUnifiedRows[table]?.length ?? 0);
    }
    expect(sortedTables(exported)).toEqual(sortedTables(contentOf(source)));

    const changes: Set<TableName>[] = [];
    const target = await liveDatabase(otherRows, changes);
    const copy = path.join(dir, 'restore.sqlite');
    await copyFile(file, copy);
    // The names and the active account agree with the backup, so this also covers a manifest check
    // that passes.
    await restoreUnifiedDatabase(target.db, copy, ['Default', 'Broker Ä'], 'Broker Ä');

    expect(sortedTables(contentOf(target))).toEqual(expectedAfterRestore(exported));
    // Ids, sort orders and creation times come across unchanged, and the backup's cleanup flag stays.
    expect(contentOf(target)['trades']!.map((t) => t['id'])).toEqual([7, 912]);
    expect(await target.db.readSetting('legacyAppStateCleanupCompleteV1')).toEqual({ type: 'bool', value: false });
    expect(await target.db.readActiveProfile()).toBe('Broker Ä');
    // One report naming all tables, not one report per table, and tables that received no rows are
    // in it too.
    expect(changes).toEqual([new Set(allTableNames)]);
  });

  // Expected accounts are not passed here, so the restore runs without a manifest to compare with.
  it.each([1, 2] as const)('restores a backup of schema version %i, upgrading it', async (version) => {
    const file = path.join(dir, `v${version}.sqlite`);
    writeUnifiedFixture(file, { version, rows: sampleUnifiedRows });
    const target = await liveDatabase(otherRows);
    await restoreUnifiedDatabase(target.db, file);

    const content = contentOf(target);
    expect(content['profiles']!.map((p) => p['name'])).toEqual(['Default', 'Broker Ä']);
    expect(content['trades']).toHaveLength(2);
    // The target held one cash holding beforehand, so an empty table shows that live rows are
    // removed even where the backup brings none.
    expect(content['manual_cash_holdings']).toEqual([]);
    expect(content['manual_cash_adjustments']).toEqual([]);
    // After the upgrade, version 1 trades have null in these three columns and there are no
    // currency changes; version 2 brings its own values.
    if (version === 1) {
      expect(content['trades']!.map((t) => [t['raw_currency'], t['usd_rate_at_trade'], t['broker_conid']])).toEqual([
        [null, null, null],
        [null, null, null],
      ]);
      expect(content['quote_currency_changes']).toEqual([]);
    } else {
      expect(content['trades']![1]!['raw_currency']).toBe('GBp');
      expect(content['quote_currency_changes']).toHaveLength(1);
    }
  });
});

describe('a refused restore leaves the live database exactly as it was', () => {
  // A setup writes the candidate file and may be synchronous, since the test awaits its result
  // either way.
  type Setup = (file: string) => Promise<void> | void;
  // Builds a setup from fixture rows. Turning foreign keys off lets the fixture store a row that
  // points to an account it does not contain.
  const withRows =
    (rows: UnifiedFixtureRows, options: { foreignKeys?: boolean } = {}): Setup =>
    (file) =>
      writeUnifiedFixture(file, { rows, ...options });

  // Each case gives a name, a setup, the error message, then optionally the expected account names
  // and active account. A string must equal the whole message, a pattern only match it; omitted or
  // null expectations are not checked.
  const cases: [string, Setup, string | RegExp, (readonly string[] | null)?, (string | null)?][] = [
    [
      'a file that is not SQLite',
      (file) => writeFile(file, 'just some text, long enough to be read'),
      'Selected file is not a valid SQLite database',
    ],
    [
      'a SQLite header followed by garbage',
      (file) => writeFile(file, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096, 7)])),
      /^Restore failed while reading the backup's tables: /,
    ],
    [
      'a truncated export',
      async (file) => {
        // Thousands of trades spread the file over many pages, so cutting it in half removes table
        // data while the header at the front survives and the file still looks like SQLite.
        writeUnifiedFixture(file, { rows: manyTrades(3000) });
        await truncate(file, Math.floor((await readFile(file)).length / 2));
      },
      "Restore failed while reading the backup's tables: database disk image is malformed",
    ],
    [
      'a damaged page among the trades',
      async (file) => {
        writeUnifiedFixture(file, { rows: manyTrades(3000) });
        const bytes = await readFile(file);
        // Picks a page in the middle of the file, counting from 0 and taking pages as 4096 bytes.
        // A file of 100 pages gives page 50, and bytes 204808 to 204839 are then zeroed.
        const page = Math.floor(bytes.length / 4096 / 2);
        // The first 8 bytes, a leaf page's header, stay intact. The page still looks like a table
        // page, and the damage is left for the integrity check to find.
        bytes.fill(0, page * 4096 + 8, page * 4096 + 40); // the page's cell pointers
        await writeFile(file, bytes);
      },
      'Backup SQLite integrity check failed',
    ],
    [
      'a database of another program',
      (file) => {
        // A perfectly valid SQLite file, so the refusal has to come from the tables it lacks.
        const db = new BetterSqlite3(file);
        db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
        db.close();
      },
      /^Backup is not a full Corvane database/,
    ],
    [
      'a foreign schema with the five tables',
      (file) => {
        writeUnifiedFixture(file, { rows: sampleUnifiedRows });
        const db = new BetterSqlite3(file);
        // All table names are still present; only the comparison of columns can tell this file
        // from a real backup.
        db.exec('ALTER TABLE trades DROP COLUMN commission');
        db.close();
      },
      /^Restore failed while checking the backup's schema: Database schema does not match/,
    ],
    [
      'a newer schema version',
      (file) => {
        writeUnifiedFixture(file, { rows: sampleUnifiedRows });
        const db = new BetterSqlite3(file);
        // The tables stay as they are and only the version stamp changes, so the refusal comes
        // while opening, before any row is looked at.
        db.pragma('user_version = 9');
        db.close();
      },
      /^Restore failed while opening the backup: /,
    ],
    [
      'a trade whose account is missing, failing mid-copy',
      withRows(
        { ...sampleUnifiedRows, trades: [{ ...sampleUnifiedRows.trades![0]!, profile_id: 'ghost' }] },
        { foreignKeys: false },
      ),
      'Restore failed while copying trades: FOREIGN KEY constraint failed',
    ],
    [
      'an account name that would leave a folder',
      withRows({
        ...sampleUnifiedRows,
        profiles: [...sampleUnifiedRows.profiles!, { id: 'x', name: '../x', sort_order: 2 }],
      }),
      /^Backup holds an account name that cannot be used: "\.\.\/x"/,
    ],
    [
      'such a name where the manifest expects other accounts',
      withRows({
        ...sampleUnifiedRows,
        profiles: [...sampleUnifiedRows.profiles!, { id: 'x', name: '../x', sort_order: 2 }],
      }),
      'Backup manifest does not match SQLite profiles',
      ['Default', 'Broker Ä'],
    ],
    [
      'an account whose creation time is not a number',
      withRows({
        ...sampleUnifiedRows,
        profiles: [{ ...sampleUnifiedRows.profiles![0]!, created_at: 'yesterday' }, sampleUnifiedRows.profiles![1]!],
      }),
      'Restore failed while reading the backup\'s accounts: Invalid integer "yesterday"',
    ],
    [
      'accounts in another order than expected',
      withRows(sampleUnifiedRows),
      'Backup manifest does not match SQLite profiles',
      ['Broker Ä', 'Default'],
    ],
    [
      'fewer accounts than expected',
      withRows(sampleUnifiedRows),
      'Backup manifest does not match SQLite profiles',
      ['Default', 'Broker Ä', 'C'],
    ],
    [
      'an expected active account the backup does not have',
      withRows({ ...sampleUnifiedRows, app_state: [] }),
      'Backup manifest does not match SQLite profiles',
      null,
      'Broker Ä',
    ],
  ];

  // Defaults turn omitted expectations into null, the value the restore takes for no expectation.
  it.each(cases)('%s', async (_name, setup, message, expectedProfiles = null, expectedActive = null) => {
    const changes: Set<TableName>[] = [];
    const live = await liveDatabase(sampleUnifiedRows, changes);
    // Taken before the restore and compared unsorted afterwards, so even the order of rows must be
    // unchanged.
    const before = contentOf(live);
    const file = path.join(dir, 'restore.sqlite');
    await setup(file);

    // Success becomes null and a rejection becomes its error, so a restore that wrongly succeeds
    // fails the next check.
    const error: unknown = await restoreUnifiedDatabase(live.db, file, expectedProfiles, expectedActive).then(
      () => null,
      (e: unknown) => e,
    );
    // SQLite's own failures, such as the foreign key error, must also arrive as this error type.
    expect(error).toBeInstanceOf(FormatError);
    if (typeof message === 'string') expect((error as Error).message).toBe(message);
    else expect((error as Error).message).toMatch(message);

    expect(contentOf(live)).toEqual(before);
    // Holds for the case that fails mid-copy too: tables already copied and then undone must not
    // be announced.
    expect(changes).toEqual([]);
    // Still usable, and nothing is left attached.
    expect(await live.db.select('PRAGMA database_list')).toEqual([expect.objectContaining({ name: 'main' })]);
    // A query through the same connection shows that the failed restore left it working.
    expect(await live.db.readProfileNames()).toEqual(['Default', 'Broker Ä']);
  });
});

/**
 * Repeats the first sample trade under ids 1 to count, so ids stay unique and all rows point to an
 * existing account. The long names add bulk, which makes the file span many pages.
 */
function manyTrades(count: number): UnifiedFixtureRows {
  const base = sampleUnifiedRows.trades![0]!;
  return {
    ...sampleUnifiedRows,
    trades: Array.from({ length: count }, (_, i) => ({ ...base, id: i + 1, name: `Trade number ${i} with some text` })),
  };
}

describe('classifySqliteFile', () => {
  // Each case gives a name, a setup and the expected kind. The kinds are told apart by table names
  // and the version stamp.
  const cases: [string, (file: string) => void, string][] = [
    ['a full backup', (file) => writeUnifiedFixture(file), 'unifiedBackup'],
    [
      'the five tables and nothing else',
      (file) => {
        const db = new BetterSqlite3(file);
        // One dummy column per table is enough: classification as a full backup goes by table
        // names, while the columns are checked during a restore.
        for (const t of ['profiles', 'app_state', 'app_settings', 'trades', 'candles'])
          db.exec(`CREATE TABLE ${t} (x)`);
        db.close();
      },
      'unifiedBackup',
    ],
    ['an earlier account file', (file) => writeLegacyProfileFixture(file), 'legacyProfile'],
    [
      'an earlier account file of version 8',
      (file) => writeLegacyProfileFixture(file, { version: 8 }),
      'legacyProfile',
    ],
    [
      'trades and candles without a version',
      (file) => {
        writeLegacyProfileFixture(file);
        const db = new BetterSqlite3(file);
        // The same file counts as an account file with its version; resetting the stamp to 0 alone
        // makes it "other".
        db.pragma('user_version = 0');
        db.close();
      },
      'other',
    ],
    [
      'a stamped file without trades or holdings',
      (file) => {
        const db = new BetterSqlite3(file);
        db.exec('CREATE TABLE candles (x)');
        // The reverse of the case above: a version stamp without the telling tables is not enough
        // either.
        db.pragma('user_version = 12');
        db.close();
      },
      'other',
    ],
  ];

  it.each(cases)('%s', async (_name, setup, kind) => {
    const file = path.join(dir, 'candidate.sqlite');
    setup(file);
    expect(await classifySqliteFile(file)).toBe(kind);
    // The yes-or-no check must agree with the classification, so an account file gives false
    // rather than an error.
    expect(await isUnifiedBackupSqlite(file)).toBe(kind === 'unifiedBackup');
  });

  it('fails for a file that is not a database', async () => {
    const file = path.join(dir, 'text.sqlite');
    // The 16-byte SQLite signature is right but the rest is filler, so the file passes a look at
    // its first bytes and fails once SQLite reads it.
    await writeFile(file, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(200, 1)]));
    // An unreadable file must reject, not give false, which would pass it off as a readable
    // database of another kind.
    await expect(isUnifiedBackupSqlite(file)).rejects.toThrow('file is not a database');
  });
});
