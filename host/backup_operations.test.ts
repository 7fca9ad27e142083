/*
 * Runs the backup handlers against a live test database and a file store in a temporary folder,
 * and checks their answers, the rows they leave and the files that remain. A test stages bytes as
 * an upload, passes the upload's id to a handler through `run`, and then reads the database back.
 * The shared variables are set anew before each test, and `context` ties them together, so handler
 * and test work on the same database, folder and store. Listing `tempDir` at the end shows whether
 * work folders and uploads were cleared away.
 */
import { readFileSync, rmSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../src/foundation/errors';
import { earlierManifest, profileDatabasesManifest, zipArchive } from '../test/fixtures/backup_archives';
import {
  legacyProfileBytes,
  withDamagedFreeList,
  type LegacyProfileFixture,
} from '../test/fixtures/legacy_profile_files';
import { dumpSqliteFile, fillDatabase, sampleUnifiedRows, writeUnifiedFixture } from '../test/fixtures/unified_files';
import { openTestDatabase, type TestDatabase } from '../test/support/test_database';
import { backupHandlers } from './backup_operations';
import { HostFileStore } from './file_store';
import type { OperationContext } from './operation_context';

/** Remembers what each upload held when it was discarded, to show that no operation changed it. */
class RecordingFileStore extends HostFileStore {
  readonly discarded = new Map<string, Buffer>();
  override async discardUpload(uploadId: string): Promise<void> {
    // The bytes have to be read first: after the discard, `uploadPath` throws for this id.
    // Handlers discard in a `finally` block, so the map is filled after a failed operation too.
    this.discarded.set(uploadId, await readFile(this.uploadPath(uploadId)));
    await super.discardUpload(uploadId);
  }
}

let live: TestDatabase;
let tempDir: string;
let files: RecordingFileStore;
let context: OperationContext;

beforeEach(async () => {
  live = await openTestDatabase();
  tempDir = await mkdtemp(path.join(tmpdir(), 'corvane-host-temp-'));
  files = new RecordingFileStore(tempDir);
  // The handlers get the recording store here, so their own call of `discardUpload` goes through
  // the override above.
  context = { db: live.db, dataDir: live.dir, tempDir, files };
});

afterEach(async () => {
  await live.close();
  await rm(tempDir, { recursive: true, force: true });
});

/**
 * The cast drops each handler's own parameter types, which lets a test pass an id of the wrong
 * type, such as 42.
 */
function run(operation: keyof typeof backupHandlers, ...args: unknown[]): Promise<unknown> {
  const handler = backupHandlers[operation] as (context: OperationContext, ...args: unknown[]) => Promise<unknown>;
  return handler(context, ...args);
}

/**
 * Rows of the live database file by table name, for comparing before and after. SQLite keeps its
 * AUTOINCREMENT counters in `sqlite_sequence`; they can move on while the rows stay equal, so that
 * table is left out.
 */
function liveContent(): Record<string, unknown[]> {
  const dump = dumpSqliteFile(live.path);
  delete dump['sqlite_sequence'];
  return dump;
}

/**
 * The file names no account. `importDatabase` puts its rows into the active account, while
 * `restoreArchive` gives them to the account the manifest lists for it.
 */
const earlierAccountFile: LegacyProfileFixture = {
  trades: [{ symbol: 'MSFT', name: 'Microsoft', quantity: 2, price: 300, tradeType: 'open', tradeDate: 1_700_000_000 }],
  ibkrSettings: { enabled: true, baseUrl: 'https://earlier-bridge.example.test', token: 'tok-earlier' },
  candles: [{ symbol: 'msft', date: 1_700_000_000, close: 301, volume: 4 }],
};

/**
 * Bytes of a full backup. The fixture is written inside `tempDir` and removed again, because the
 * tests expect that folder to be empty at the end.
 */
function unifiedBytes(): Uint8Array {
  const file = path.join(tempDir, 'unified-fixture.sqlite');
  writeUnifiedFixture(file, { rows: sampleUnifiedRows });
  const bytes = readFileSync(file);
  rmSync(file);
  return bytes;
}

describe('backup operations', () => {
  it('export offers the database as corvane-backup.sqlite and leaves no work folder', async () => {
    await fillDatabase(live.db, sampleUnifiedRows);
    const id = await run('export');
    const offer = files.takeDownload(id as string);
    expect(offer).toMatchObject({ fileName: 'corvane-backup.sqlite', mimeType: 'application/x-sqlite3' });
    expect(dumpSqliteFile(offer!.path)['trades']).toHaveLength(2);
    // The offered file is the one entry left, and it could still be read above. It therefore lies
    // outside the `corvane-export` work folder, which is removed before the handler answers.
    expect(await readdir(tempDir)).toEqual([path.basename(offer!.path)]);
  });

  it('restores a full backup from a copy, never changing the upload', async () => {
    const source = path.join(tempDir, 'source.sqlite');
    writeUnifiedFixture(source, { version: 2, rows: sampleUnifiedRows });
    const bytes = await readFile(source);
    // The source has done its part once its bytes are read; left here, it would show up in the
    // final listing of `tempDir`.
    await rm(source);
    const id = await files.stageUpload(bytes);

    expect(await run('importDatabase', id)).toBe(true);
    // This test does not fill the live database beforehand, so 'Broker Ä' can only come from the
    // backup.
    expect(await live.db.readProfileNames()).toEqual(['Default', 'Broker Ä']);
    // Opening the version-2 file upgraded the copy; the upload is as it came.
    expect(files.discarded.get(id)).toEqual(bytes);
    expect(() => files.uploadPath(id)).toThrow();
    expect(await readdir(tempDir)).toEqual([]);
  });

  it('imports an earlier account file into the active account and answers false', async () => {
    await fillDatabase(live.db, sampleUnifiedRows);
    // Taken after filling and before the import, so that any later difference is the import's
    // doing.
    const before = liveContent();
    const id = await files.stageUpload(legacyProfileBytes(earlierAccountFile));

    expect(await run('importDatabase', id)).toBe(false);

    const trades = await live.db.readTrades('profile-broker');
    // Comparing the whole list, not just looking for MSFT, shows that the imported trade is the
    // only one the account has afterwards.
    expect(trades.map((t) => [t.symbol, t.quantity, t.price])).toEqual([['MSFT', 2, 300]]);
    expect(await live.db.readIbkrSettings('profile-broker')).toMatchObject({ token: 'tok-earlier' });
    const after = liveContent();
    // The import may touch the trades of the active account alone; those of other accounts must be
    // equal row for row.
    expect(after['trades']!.filter((t) => (t as { profile_id: string }).profile_id !== 'profile-broker')).toEqual(
      before['trades']!.filter((t) => (t as { profile_id: string }).profile_id !== 'profile-broker'),
    );
    // These tables must stay equal as a whole. The second argument of `expect` names the table
    // when a comparison fails.
    for (const table of ['profiles', 'app_state', 'app_settings', 'manual_cash_holdings']) {
      expect(after[table], table).toEqual(before[table]);
    }
    expect(await readdir(tempDir)).toEqual([]);
  });

  it('restores an archive with one database per account over everything, with the import flags set', async () => {
    await fillDatabase(live.db, sampleUnifiedRows);
    const id = await files.stageUpload(
      zipArchive({
        'manifest.json': profileDatabasesManifest(['Default', 'Earlier'], 'Earlier', {
          displayCurrency: 'CHF',
          chartDays: 30,
        }),
        'payload/profiles/0.sqlite': legacyProfileBytes({ version: 8 }),
        'payload/profiles/1.sqlite': legacyProfileBytes(earlierAccountFile),
      }),
    );

    expect(await run('restoreArchive', id)).toBeNull();

    // The sample's accounts are gone. Payload files count from 0 and the new ids from 1, so
    // `0.sqlite` becomes `legacy-profile-1` with the first name in the manifest, and `1.sqlite`
    // becomes `legacy-profile-2`.
    expect((await live.db.readProfiles()).map((p) => [p.id, p.name])).toEqual([
      ['legacy-profile-1', 'Default'],
      ['legacy-profile-2', 'Earlier'],
    ]);
    expect(await live.db.readActiveProfile()).toBe('Earlier');
    expect((await live.db.readTrades('legacy-profile-2')).map((t) => t.symbol)).toEqual(['MSFT']);
    expect(await live.db.readIbkrSettings('legacy-profile-2')).toMatchObject({
      baseUrl: 'https://earlier-bridge.example.test',
    });
    const settings = await live.db.readSettings();
    expect(settings.get('displayCurrency')).toEqual({ type: 'string', value: 'CHF' });
    expect(settings.get('chartDays')).toEqual({ type: 'int', value: 30 });
    // Only a currency and a number of chart days are passed to the manifest above, so no exchange
    // rate may be present after the restore.
    expect(settings.has('exchangeRate_EUR')).toBe(false);
    // None of these flags is passed to the manifest above, yet each must be true once the restore
    // is done.
    for (const flag of [
      'unifiedLegacyMigrationV1Complete',
      'sqliteMigrationCompleteV1',
      'legacyAppStateMigrationCompleteV1',
    ]) {
      expect(settings.get(flag), flag).toEqual({ type: 'bool', value: true });
    }
    expect(await readdir(tempDir)).toEqual([]);
  });

  // Each row holds a case name, the operation, the upload's content and the expected message. The
  // content is a function because `unifiedBytes` needs the `tempDir` that `beforeEach` makes. A
  // string matches any part of the message, while a pattern with both anchors must match all of
  // it; a pattern open at its end leaves room for an appended reason.
  const refusals: [string, keyof typeof backupHandlers, () => Promise<Uint8Array> | Uint8Array, string | RegExp][] = [
    [
      'a text file',
      'importDatabase',
      () => new TextEncoder().encode('not a database at all'),
      'Selected file is not a valid SQLite database',
    ],
    [
      'an earlier account file that fails its integrity check',
      'importDatabase',
      () => withDamagedFreeList(legacyProfileBytes(earlierAccountFile)),
      /^Profile SQLite integrity check failed$/,
    ],
    [
      'a database of another program',
      'importDatabase',
      () => {
        // A sound SQLite file with a `trades` table passes the file check but is classified as
        // 'other', so the table's name alone does not make it an account file.
        const db = new BetterSqlite3(':memory:');
        db.exec('CREATE TABLE trades (id INTEGER PRIMARY KEY)');
        const bytes = new Uint8Array(db.serialize());
        db.close();
        return bytes;
      },
      'Selected file is neither a Corvane backup nor an account file of an earlier Corvane release',
    ],
    [
      'an archive with one database per account that lacks the database of one',
      'restoreArchive',
      () =>
        zipArchive({
          'manifest.json': earlierManifest(
            2,
            [{ name: 'Default', database: 'databases/0.sqlite' }, { name: 'B' }],
            'B',
          ),
          'databases/0.sqlite': legacyProfileBytes(earlierAccountFile),
        }),
      /^Missing profile database in backup$/,
    ],
    [
      'an archive with one database per account whose payload is a full backup',
      'restoreArchive',
      () =>
        zipArchive({
          'manifest.json': profileDatabasesManifest(['Default'], 'Default'),
          'payload/profiles/0.sqlite': unifiedBytes(),
        }),
      /^Backup database for Default is not an account file of an earlier Corvane release$/,
    ],
    [
      'an archive with one database per account whose later payload cannot be read',
      'restoreArchive',
      () =>
        zipArchive({
          'manifest.json': profileDatabasesManifest(['Default', 'B'], 'Default'),
          'payload/profiles/0.sqlite': legacyProfileBytes(earlierAccountFile),
          'payload/profiles/1.sqlite': legacyProfileBytes(earlierAccountFile).slice(0, 100),
        }),
      /^Backup database for B cannot be read: /,
    ],
    [
      'a file that is not an archive',
      'restoreArchive',
      () => new TextEncoder().encode('PK?'),
      /^Backup file is not a valid ZIP archive/,
    ],
  ];

  it.each(refusals)(
    'refuses %s, changing nothing and leaving nothing behind',
    async (_name, operation, bytes, message) => {
      await fillDatabase(live.db, sampleUnifiedRows);
      const before = liveContent();
      const id = await files.stageUpload(await bytes());

      // The operation runs once and both expectations look at the same promise. A second run would
      // fail differently, since the first has used up the upload.
      const call = run(operation, id);
      await expect(call).rejects.toBeInstanceOf(FormatError);
      await expect(call).rejects.toThrow(message);

      // This matters most where the first payload is good and the second is cut to 100 bytes: the
      // good one must not have been restored either.
      expect(liveContent()).toEqual(before);
      expect(files.discarded.has(id)).toBe(true);
      expect(await readdir(tempDir)).toEqual([]);
    },
  );

  it('refuses an upload id that is not text or not known', async () => {
    // 42 fails the type check before the store is asked. The second id is text, so it gets as far
    // as `uploadPath`, which throws before there is anything to discard.
    await expect(run('importDatabase', 42)).rejects.toThrow('An upload id is text');
    await expect(run('restoreArchive', 'f'.repeat(32))).rejects.toThrow('The uploaded file is no longer available');
  });
});
