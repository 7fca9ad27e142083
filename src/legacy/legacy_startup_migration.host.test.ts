/*
 * Checks the copy of earlier per-account database files into the single database. A test first
 * seeds the account registry, because files are looked up by the registered names, then writes
 * fixture files into the data directory, runs the migration and reads the result back through the
 * database. Between them the tests cover a copy that runs once, a start without earlier files,
 * files that cannot be read, and the choice between seeded broker data and the file's own. The
 * completion flag ties these together: it is set after a successful copy, even an empty one, and
 * stays unset after a failure.
 */
import BetterSqlite3 from 'better-sqlite3';
import { truncateSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeLegacyProfileFixture } from '../../test/fixtures/legacy_profile_files';
import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { fillDatabase, sampleUnifiedRows } from '../../test/fixtures/unified_files';
import { appLogger } from '../app/app_logger';
import { unifiedLegacyMigrationFlag } from '../data/migration_flags';
import type { Database } from '../data/database.host';
import { FormatError } from '../foundation/errors';
import { settingBool, settingString, settingStringList, type SettingValue } from '../data/setting_value';
import { seedDatabaseFromLegacyValues } from './legacy_seeding.host';
import { migrateLegacyDatabasesAtStartup } from './legacy_startup_migration.host';

let test: TestDatabase;
let db: Database;
let dataDir: string;

beforeEach(async () => {
  test = await openTestDatabase();
  db = test.db;
  dataDir = join(test.dir, 'data');
  await mkdir(dataDir);
});
afterEach(async () => {
  await test.close();
});

/**
 * Noon UTC of the date in whole seconds since the epoch. Months count from 1 here and from 0 in
 * Date.UTC, so day(2021, 3, 4) passes month 2 and gives 1614859200.
 */
const day = (year: number, month: number, date: number): number => Date.UTC(year, month - 1, date, 12) / 1000;

/**
 * The sign of the quantity picks the type and is kept in the row: 2 makes an open trade, -1 a
 * close. Zero would count as a close too.
 */
function trade(symbol: string, quantity: number, tradeDate: number) {
  return { symbol, name: `${symbol} Inc`, quantity, price: 10, tradeType: quantity > 0 ? 'open' : 'close', tradeDate };
}

/** Runs `statements` on the file directly, as another program would. */
function rewrite(file: string, statements: readonly string[]): void {
  const handle = new BetterSqlite3(file);
  try {
    for (const statement of statements) handle.exec(statement);
  } finally {
    handle.close();
  }
}

/**
 * Opened read-only so that looking at the version cannot change it; "simple" returns the bare
 * number instead of a list of rows.
 */
function userVersion(file: string): number {
  const handle = new BetterSqlite3(file, { readonly: true });
  try {
    return handle.pragma('user_version', { simple: true }) as number;
  } finally {
    handle.close();
  }
}

/** The registry and settings as the settings store's opening leaves them, seeded from earlier values. */
async function seed(entries: readonly [string, SettingValue | null][]): Promise<void> {
  // The map keeps the order of the entries. The broker links and cached answers among them also
  // end up as rows of their accounts.
  await seedDatabaseFromLegacyValues(db, new Map(entries));
}

/**
 * An account without trades still appears, with an empty list, so a comparison also shows accounts
 * that received nothing.
 */
async function tradesByAccount(): Promise<Record<string, string[]>> {
  const result: Record<string, string[]> = {};
  for (const profile of await db.readProfiles()) {
    result[profile.name] = (await db.readTrades(profile.id)).map((t) => `${t.symbol} ${t.quantity}`);
  }
  return result;
}

describe('migrateLegacyDatabasesAtStartup', () => {
  it('copies the earlier file of each seeded account from the data directory, once', async () => {
    // Three situations in one registry: Default and Old have files of different versions, and Gone
    // has none.
    await seed([
      ['accounts', settingStringList(['Default', 'Old', 'Gone'])],
      ['activeAccount', settingString('Old')],
      ['displayCurrency', settingString('EUR')],
    ]);
    // A row no reader can decode: left out of the copy, with its key in the log.
    await db.execute("INSERT INTO app_settings (key, value_type, value) VALUES ('broken', 'int', 'x')", {
      changes: ['app_settings'],
    });
    // The Default account's file carries no account name, unlike "corvane-Old.sqlite" below.
    writeLegacyProfileFixture(join(dataDir, 'corvane.sqlite'), {
      version: 12,
      trades: [trade('AAPL', 3, day(2021, 3, 4))],
    });
    // Written at version 8, so it has to be upgraded before its trades can be read.
    writeLegacyProfileFixture(join(dataDir, 'corvane-Old.sqlite'), {
      version: 8,
      trades: [trade('MSFT', 2, day(2019, 5, 6)), trade('MSFT', -1, day(2020, 1, 2))],
    });
    // Not an account of the registry: never opened.
    writeLegacyProfileFixture(join(dataDir, 'corvane-Stray.sqlite'), {
      version: 8,
      trades: [trade('X', 1, day(2019, 1, 1))],
    });

    const from = appLogger.history.length;
    await migrateLegacyDatabasesAtStartup(db, dataDir);

    // Gone keeps its place in the registry; a missing file is not a failure.
    expect(await db.readProfileNames()).toEqual(['Default', 'Old', 'Gone']);
    expect(await db.readActiveProfile()).toBe('Old');
    expect(await tradesByAccount()).toEqual({ Default: ['AAPL 3'], Old: ['MSFT 2', 'MSFT -1'], Gone: [] });
    expect(await db.readSetting('displayCurrency')).toEqual(settingString('EUR'));
    expect(await db.readSetting('unifiedLegacyMigrationV1Complete')).toEqual(settingBool(true));
    expect((await db.readSettingRows()).map((row) => row.key)).not.toContain('broken');
    const warnings = appLogger.history.slice(from).map((entry) => entry.message);
    expect(warnings).toContainEqual(expect.stringContaining('"broken"'));
    // Old's file went from 8 to 12, while Stray's is still at 8, which shows that it was not
    // opened.
    expect([
      userVersion(join(dataDir, 'corvane.sqlite')),
      userVersion(join(dataDir, 'corvane-Old.sqlite')),
      userVersion(join(dataDir, 'corvane-Stray.sqlite')),
    ]).toEqual([12, 12, 8]);

    // A file that turns up later is not read: the copy is done.
    writeLegacyProfileFixture(join(dataDir, 'corvane-Gone.sqlite'), {
      version: 8,
      trades: [trade('Y', 1, day(2019, 1, 1))],
    });
    // The flag set by the first run ends this one early: Gone gets no trade, and its new file
    // stays at version 8.
    await migrateLegacyDatabasesAtStartup(db, dataDir);
    expect(await tradesByAccount()).toEqual({ Default: ['AAPL 3'], Old: ['MSFT 2', 'MSFT -1'], Gone: [] });
    expect(userVersion(join(dataDir, 'corvane-Gone.sqlite'))).toBe(8);
  });

  it('leaves a database that already holds data as it is when there is no earlier file', async () => {
    await fillDatabase(db, sampleUnifiedRows);
    const tables = ['profiles', 'app_state', 'trades', 'candles', 'ibkr_settings', 'manual_cash_holdings'];
    // Raw rows in rowid order, so any changed, added or removed row shows up in the comparison,
    // ids included.
    const dump = async () => Promise.all(tables.map((table) => db.select(`SELECT * FROM ${table} ORDER BY rowid`)));
    const before = await dump();
    const settings = await db.readSettings();

    await migrateLegacyDatabasesAtStartup(db, dataDir);

    expect(await dump()).toEqual(before);
    // The settings are compared apart from the other tables because one entry is expected to be
    // new: the completion flag, set although there was nothing to copy.
    expect(await db.readSettings()).toEqual(new Map([...settings, [unifiedLegacyMigrationFlag, settingBool(true)]]));
  });

  // Each case gives its title, a function that makes the bad file at the given path, and the
  // reason expected inside the error message.
  it.each<[string, (file: string) => void, string]>([
    [
      'text',
      (file) => writeFileSync(file, 'not a database, only text that is long enough to be read'),
      'file is not a database',
    ],
    [
      'a file cut short',
      (file) => {
        writeLegacyProfileFixture(file, { version: 12, trades: [trade('AAPL', 3, day(2021, 3, 4))] });
        // Keeps the first 4196 bytes. The start of the file still marks it as a database, so it
        // fails as malformed and not as "not a database", the answer for plain text above.
        truncateSync(file, 4096 + 100);
      },
      'database disk image is malformed',
    ],
    [
      'a file of a later version',
      (file) => {
        writeLegacyProfileFixture(file, { version: 12 });
        // Nothing but the version number changes: the tables are still those of version 12, so the
        // number alone causes the refusal.
        rewrite(file, ['PRAGMA user_version = 13']);
      },
      'Earlier account file has schema version 13, newer than the last earlier release wrote (12)',
    ],
    [
      'a NULL where a value is required',
      (file) => {
        writeLegacyProfileFixture(file, { version: 12 });
        // The table is made anew with a payload_json column that allows NULL, so that the bad row
        // can be inserted. The version stays at 12.
        rewrite(file, [
          'DROP TABLE ibkr_cache_entries',
          'CREATE TABLE ibkr_cache_entries (id INTEGER PRIMARY KEY, kind TEXT, cache_key TEXT, payload_json TEXT, cached_at INTEGER)',
          "INSERT INTO ibkr_cache_entries (kind, cache_key, payload_json, cached_at) VALUES ('portfolio', 'snapshot', NULL, 1)",
        ]);
      },
      'Null value in column payload_json of the earlier ibkr_cache_entries table',
    ],
  ])('names the file and its account, writes nothing and leaves the flag unset, for %s', async (_, make, reason) => {
    await seed([['accounts', settingStringList(['Default', 'Old'])]]);
    // Default's file is readable and holds a trade. That trade must not reach the database when
    // Old's file fails, as the copy is all or nothing.
    writeLegacyProfileFixture(join(dataDir, 'corvane.sqlite'), {
      version: 12,
      trades: [trade('MSFT', 1, day(2020, 1, 1))],
    });
    make(join(dataDir, 'corvane-Old.sqlite'));
    const before = await db.readProfiles();

    // Turns the rejection into a value to compare. Had the migration succeeded, this would be
    // undefined and the next check would fail.
    const failure = await migrateLegacyDatabasesAtStartup(db, dataDir).catch((error: unknown) => error);
    expect(failure).toEqual(
      new FormatError(
        `Earlier account file "corvane-Old.sqlite" (account "Old") cannot be read: ${reason}. Move it out of the data folder to start without it.`,
      ),
    );
    expect(await db.readProfiles()).toEqual(before);
    // The first profile is Default, whose own file was fine.
    expect(await db.readTrades(before[0]!.id)).toEqual([]);
    // With the flag unset, a later start tries the copy again, for instance after the file was
    // moved away as the message advises.
    expect(await db.readSetting('unifiedLegacyMigrationV1Complete')).toBeNull();
  });

  it('keeps the broker links and cached answers seeded from the earlier stores where the earlier file has none', async () => {
    const snapshotAt = '2024-02-03T04:05:06.000Z';
    // The token is derived from the address, so a link that landed at the wrong account would show
    // in both fields.
    const link = (baseUrl: string) => ({ enabled: true, baseUrl, token: `token of ${baseUrl}` });
    // FileLink's file has broker data of its own, Seeded's file has none, NoFile has no file, and
    // Default has nothing seeded. The first three start with the same kinds of seeded data, so any
    // difference afterwards comes from their files.
    await seed([
      ['accounts', settingStringList(['Default', 'FileLink', 'Seeded', 'NoFile'])],
      [
        'ibkrAccountConfigs',
        settingString(
          JSON.stringify({
            FileLink: link('https://seeded.example/filelink'),
            Seeded: link('https://seeded.example/seeded'),
            NoFile: link('https://seeded.example/nofile'),
          }),
        ),
      ],
      [
        'portfolioCacheV1',
        settingString(
          JSON.stringify({
            FileLink: { cachedAt: snapshotAt, from: 'seeded' },
            Seeded: { cachedAt: snapshotAt, from: 'seeded' },
            NoFile: { cachedAt: snapshotAt, from: 'seeded' },
          }),
        ),
      ],
    ]);
    // The file's link is disabled and its cached answer has a different kind and key from the
    // seeded one. This tells replacing from merging: the file's link wins even when disabled, and
    // the seeded snapshot disappears instead of standing beside the file's entry.
    writeLegacyProfileFixture(join(dataDir, 'corvane-FileLink.sqlite'), {
      version: 12,
      ibkrSettings: { enabled: false, baseUrl: 'https://file.example', token: 'file token' },
      ibkrCache: [{ kind: 'performance', cacheKey: '1Y', payloadJson: '{"from":"file"}', cachedAt: day(2024, 1, 1) }],
    });
    // An earlier release before broker links: the upgrade adds the tables, empty.
    writeLegacyProfileFixture(join(dataDir, 'corvane-Seeded.sqlite'), {
      version: 10,
      trades: [trade('VOO', 1, day(2022, 2, 2))],
    });

    await migrateLegacyDatabasesAtStartup(db, dataDir);

    const broker: Record<string, unknown> = {};
    for (const profile of await db.readProfiles()) {
      const settings = await db.readIbkrSettings(profile.id);
      broker[profile.name] = {
        link:
          settings === null ? null : { enabled: settings.enabled, baseUrl: settings.baseUrl, token: settings.token },
        cache: (await db.readIbkrCaches(profile.id)).map((e) => `${e.kind}/${e.cacheKey} ${e.payloadJson}`),
      };
    }
    // The seeding stores an account's part of portfolioCacheV1 as a cache row of kind "portfolio"
    // with the key "snapshot".
    const seededSnapshot = `portfolio/snapshot ${JSON.stringify({ cachedAt: snapshotAt, from: 'seeded' })}`;
    expect(broker).toEqual({
      Default: { link: null, cache: [] },
      FileLink: {
        link: { enabled: false, baseUrl: 'https://file.example', token: 'file token' },
        cache: ['performance/1Y {"from":"file"}'],
      },
      Seeded: { link: link('https://seeded.example/seeded'), cache: [seededSnapshot] },
      NoFile: { link: link('https://seeded.example/nofile'), cache: [seededSnapshot] },
    });
    // Shows that Seeded's file really was read, so its link and snapshot survived a copy and not a
    // skipped file. The other accounts are left out of this comparison.
    expect(await tradesByAccount()).toMatchObject({ Seeded: ['VOO 1'] });
  });
});
