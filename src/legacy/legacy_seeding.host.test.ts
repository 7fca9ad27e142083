/*
 * Runs the seeding against a database opened anew for each test and compares what it then holds
 * with the earlier values handed in. Small builders turn literals into the key-value map the
 * seeding takes. Results are read back either through the database's own methods or as a dump of
 * the whole file, which also shows rows that should not have been written. Tests of skipped values
 * note the length of the shared log history before seeding and look at the entries added after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dumpSqliteFile } from '../../test/fixtures/unified_files';
import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { appLogger } from '../app/app_logger';
import type { Database } from '../data/database.host';
import {
  settingBool,
  settingDouble,
  settingInt,
  settingString,
  settingStringList,
  type SettingValue,
} from '../data/setting_value';
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { seedDatabaseFromLegacyValues } from './legacy_seeding.host';
import type { LegacyValues } from './legacy_services';

/**
 * Both are reassigned before each test, so helpers that read them must be called inside a test,
 * not while the tests are being declared.
 */
let test: TestDatabase;
let db: Database;

beforeEach(async () => {
  test = await openTestDatabase();
  db = test.db;
});
afterEach(async () => {
  await test.close();
});

/**
 * A key with null stays in the map, which lets a test tell "present without a value" from
 * "absent"; the seeding treats both as no value.
 */
const values = (entries: readonly (readonly [string, SettingValue | null])[]): LegacyValues => new Map(entries);
/**
 * The cast keeps the pair a tuple; without it the inferred type would be an array of mixed
 * elements, which `values` does not accept.
 */
const accounts = (...names: string[]) => ['accounts', settingStringList(names)] as [string, SettingValue];
/**
 * Broker values arrive as JSON text inside a string setting, so the seeding has to parse them
 * itself.
 */
const json = (value: unknown) => settingString(JSON.stringify(value));

/**
 * Keeps the order in which the database answers, so an expectation covers the order of the rows as
 * well as their `sortOrder`.
 */
async function registry(): Promise<[string, string, number][]> {
  return (await db.readProfiles()).map((p) => [p.id, p.name, p.sortOrder]);
}

/**
 * Reads the file behind the connection table by table, so a comparison of two dumps notices a
 * change in tables the test does not name.
 */
function live(): Record<string, Record<string, unknown>[]> {
  const dump = dumpSqliteFile(test.path);
  // The creation time depends on when the test runs; without it, expectations rest on ids, names,
  // order and the active mark alone.
  for (const profile of dump['profiles'] ?? []) delete profile['created_at'];
  return dump;
}

describe('seedDatabaseFromLegacyValues: accounts', () => {
  it('on a fresh database with nothing to seed, makes "Default" alone and active, and writes nothing else', async () => {
    expect(await seedDatabaseFromLegacyValues(db, new Map())).toEqual(['Default']);
    expect(await registry()).toEqual([['profile-default', 'Default', 0]]);
    expect(await db.readActiveProfile()).toBe('Default');
    const dump = live();
    // The second argument names the table in a failure, which the loop would otherwise hide.
    for (const table of ['app_settings', 'trades', 'ibkr_settings', 'ibkr_cache_entries'])
      expect(dump[table], table).toEqual([]);
  });

  it('adds each earlier name once, "Default" first, with ids from their positions', async () => {
    // "Default" is put in front before duplicates are dropped, so Default, B, Default, A, B,
    // Default shrinks to Default, B, A.
    expect(await seedDatabaseFromLegacyValues(db, values([accounts('B', 'Default', 'A', 'B', 'Default')]))).toEqual([
      'Default',
      'B',
      'A',
    ]);
    // The number in an id is the account's place in the new order: B at 1 becomes
    // `profile-legacy-1`, A at 2 becomes `profile-legacy-2`.
    expect(await registry()).toEqual([
      ['profile-default', 'Default', 0],
      ['profile-legacy-1', 'B', 1],
      ['profile-legacy-2', 'A', 2],
    ]);
  });

  it('keeps existing accounts with their ids and order behind "Default", and never takes over an id another account holds', async () => {
    // The stored order is X, Y, Default; the new one is Default, X, Y, New. New stands at position
    // 3 and would get `profile-legacy-3`, but Y holds that id, so the first free suffix gives
    // `profile-legacy-3-2`. Y is also among the earlier names and must not be added twice.
    await db.upsertProfile('p-x', 'X', 0);
    await db.upsertProfile('profile-legacy-3', 'Y', 1);
    await db.upsertProfile('p-default', 'Default', 2);
    await seedDatabaseFromLegacyValues(db, values([accounts('Y', 'New')]));
    expect(await registry()).toEqual([
      ['p-default', 'Default', 0],
      ['p-x', 'X', 1],
      ['profile-legacy-3', 'Y', 2],
      ['profile-legacy-3-2', 'New', 3],
    ]);
  });

  // "Fine" precedes the bad name and a setting follows it, so checking each name just before its
  // own write would leave traces in the dump.
  it.each(['a/b', 'a\\b', ''])('refuses the name %j before writing anything', async (name) => {
    await db.upsertProfile('p-1', 'Kept', 0);
    const before = live();
    // Turns the rejection into a value; had the seeding succeeded, this would be the list of names
    // and the `FormatError` check would fail.
    const error = await seedDatabaseFromLegacyValues(
      db,
      values([accounts('Fine', name), ['theme', settingString('dark')]]),
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('Invalid legacy profile name');
    expect(live()).toEqual(before);
  });

  // Each row holds a title, the earlier values, the account already active (null for none) and the
  // active account expected. An unknown name such as "Z" is still a text, so it ends at "Default";
  // a missing or wrongly typed "activeAccount" lets "activeProfile" decide.
  it.each([
    ['"activeAccount" naming a listed account', [accounts('A'), ['activeAccount', settingString('A')]], null, 'A'],
    ['"activeAccount" naming no account', [accounts('A'), ['activeAccount', settingString('Z')]], null, 'Default'],
    [
      '"activeProfile" when "activeAccount" has no value',
      [accounts('A'), ['activeAccount', null], ['activeProfile', settingString('A')]],
      null,
      'A',
    ],
    [
      'an active account the database has already',
      [accounts('A'), ['activeAccount', settingString('A')]],
      'Default',
      'Default',
    ],
    [
      'an "activeAccount" that is not a text',
      [accounts('A'), ['activeAccount', settingInt(1)], ['activeProfile', settingString('A')]],
      null,
      'A',
    ],
  ] as const)('with %s', async (_case, entries, alreadyActive, active) => {
    // Must come before the seeding, which picks an active account just when the database has none;
    // here "Default" therefore wins over the earlier "A".
    if (alreadyActive !== null) {
      await db.upsertProfile('profile-default', 'Default', 0);
      await db.setActiveProfile(alreadyActive);
    }
    await seedDatabaseFromLegacyValues(db, values(entries));
    expect(await db.readActiveProfile()).toBe(active);
  });

  it('treats an "accounts" that is not a list as no earlier accounts, and says so', async () => {
    // The history outlives a single test, so only entries from this position on belong to this
    // seeding.
    const from = appLogger.history.length;
    expect(await seedDatabaseFromLegacyValues(db, values([['accounts', settingString('A,B')]]))).toEqual(['Default']);
    expect(appLogger.history.slice(from).map((e) => e.message)).toContainEqual(expect.stringContaining('"accounts"'));
  });
});

describe('seedDatabaseFromLegacyValues: settings', () => {
  it('copies what the database lacks, keeps what it holds, and never copies the import flags', async () => {
    // Both stored values are falsy on purpose: the seeding must decide by the key's presence,
    // since a truthiness test would replace false with true and 0 with 90.
    await db.writeSetting('hideSmall', settingBool(false));
    await db.writeSetting('chartDays', settingInt(0));
    await seedDatabaseFromLegacyValues(
      db,
      values([
        ['hideSmall', settingBool(true)],
        ['chartDays', settingInt(90)],
        ['displayCurrency', settingString('EUR')],
        ['rate', settingDouble(2)],
        ['favoriteStocks', settingStringList(['AAPL'])],
        ['gone', null],
        ['sqliteMigrationCompleteV1', settingBool(true)],
        ['legacyAppStateMigrationCompleteV1', settingBool(true)],
        ['legacyAppStateCleanupCompleteV1', settingBool(true)],
        ['activeProfile', settingString('Default')],
        ['unifiedLegacyMigrationV1Complete', settingBool(true)],
      ]),
    );
    // Spreading into pairs makes the order count too: the two stored settings, then the copied
    // ones in input order. "activeProfile" is used for the active account instead of being copied,
    // "gone" has no value, and `unifiedLegacyMigrationV1Complete` is not among the excluded keys,
    // so it is copied like any other setting.
    expect([...(await db.readSettings())]).toEqual([
      ['hideSmall', settingBool(false)],
      ['chartDays', settingInt(0)],
      ['displayCurrency', settingString('EUR')],
      ['rate', settingDouble(2)],
      ['favoriteStocks', settingStringList(['AAPL'])],
      ['unifiedLegacyMigrationV1Complete', settingBool(true)],
    ]);
  });
});

describe('seedDatabaseFromLegacyValues: broker values', () => {
  const cachedAt = '2024-03-05T10:15:30Z';
  const snapshot = { positions: [{ symbol: 'AAPL', qty: 3 }], cachedAt };

  it('writes the broker link and cached answers of each account that has none', async () => {
    // "Missing" has a link but is not a listed account; the seeding walks the registry's names and
    // looks each one up, so that link is never reached. Of the three performance entries, "5D"
    // lacks a time and "ALL" is not an object, which leaves "1Y".
    await seedDatabaseFromLegacyValues(
      db,
      values([
        accounts('Broker', 'Other'),
        [
          'ibkrAccountConfigs',
          json({
            Broker: { enabled: true, baseUrl: 'https://bridge.example', token: 'tok-1' },
            Other: { enabled: 'yes', baseUrl: 'https://other.example' },
            Missing: { enabled: true, baseUrl: 'https://missing.example', token: 'x' },
          }),
        ],
        ['portfolioCacheV1', json({ Broker: snapshot, Other: { positions: [] } })],
        [
          'ibkrPerformanceCacheV1',
          json({ Broker: { '1Y': { v: 1, cachedAt }, '5D': { v: 2 }, ALL: 'not an object' } }),
        ],
      ]),
    );
    const broker = (await db.readProfileByName('Broker'))!.id;
    const other = (await db.readProfileByName('Other'))!.id;
    expect(await db.readIbkrSettings(broker)).toEqual({
      profileId: broker,
      enabled: true,
      baseUrl: 'https://bridge.example',
      token: 'tok-1',
    });
    // No token is an empty token; "enabled" that is not exactly true is off.
    expect(await db.readIbkrSettings(other)).toEqual({
      profileId: other,
      enabled: false,
      baseUrl: 'https://other.example',
      token: '',
    });
    // Goes through epoch milliseconds so that the expected time has the same form as the one read
    // back.
    const at = DateTime.fromMillisecondsSinceEpoch(Date.parse(cachedAt));
    // Only entries whose "cachedAt" reads are kept, with the whole object as their payload.
    expect(await db.readIbkrCaches(broker)).toEqual([
      {
        profileId: broker,
        kind: 'performance',
        cacheKey: '1Y',
        payloadJson: JSON.stringify({ v: 1, cachedAt }),
        cachedAt: at,
      },
      {
        profileId: broker,
        kind: 'portfolio',
        cacheKey: 'snapshot',
        payloadJson: JSON.stringify(snapshot),
        cachedAt: at,
      },
    ]);
    // Its portfolio entry has no "cachedAt", and it has no performance entry at all.
    expect(await db.readIbkrCaches(other)).toEqual([]);
  });

  it('keeps the broker rows the database already has', async () => {
    // The account exists under its own id, and the seeding keeps that id, so the rows written
    // below are the ones it finds when it looks for existing broker data.
    await db.upsertProfile('p-b', 'Broker', 0);
    await db.writeIbkrSettings({ profileId: 'p-b', enabled: false, baseUrl: 'https://mine.example', token: 'mine' });
    const mine = {
      profileId: 'p-b',
      kind: 'portfolio',
      cacheKey: 'snapshot',
      payloadJson: '{}',
      cachedAt: DateTime.utc(2020),
    };
    await db.writeIbkrCache(mine);
    await seedDatabaseFromLegacyValues(
      db,
      values([
        accounts('Broker'),
        ['ibkrAccountConfigs', json({ Broker: { enabled: true, baseUrl: 'https://earlier.example', token: 't' } })],
        ['portfolioCacheV1', json({ Broker: snapshot })],
      ]),
    );
    expect((await db.readIbkrSettings('p-b'))?.baseUrl).toBe('https://mine.example');
    // The stored row returns with its time rebuilt from milliseconds, so the expected time is
    // rebuilt the same way; payload `{}` shows that the earlier snapshot did not replace it.
    expect(await db.readIbkrCaches('p-b')).toEqual([
      { ...mine, cachedAt: DateTime.fromMillisecondsSinceEpoch(mine.cachedAt.millisecondsSinceEpoch) },
    ]);
  });

  // The three values fail at different points: text cut off inside the JSON, valid JSON that is an
  // array, and a setting that is not a string. Each yields an empty map, and the loop over
  // accounts goes on.
  it('skips a malformed broker value with a message naming its key, never its text, and seeds the rest', async () => {
    const from = appLogger.history.length;
    await seedDatabaseFromLegacyValues(
      db,
      values([
        accounts('A', 'B'),
        ['ibkrAccountConfigs', settingString('{"A": {"token": "tok-secret-1"')],
        ['portfolioCacheV1', settingString('[1, "tok-secret-2"]')],
        ['ibkrPerformanceCacheV1', settingBool(true)],
        ['theme', settingString('dark')],
      ]),
    );
    expect(await db.readSetting('theme')).toEqual(settingString('dark'));
    const log = appLogger.history.slice(from);
    expect(log.map((e) => e.message)).toEqual(
      expect.arrayContaining([
        'Skipped malformed legacy broker configuration',
        'Skipped malformed legacy cache',
        expect.stringContaining('"ibkrPerformanceCacheV1"'),
      ]),
    );
    // For a parse failure the message is the general context, and the key stands in the error
    // beside it, so the errors are searched separately.
    expect(log.map((e) => e.error ?? '').join('\n')).toContain('"ibkrAccountConfigs"');
    // Searches whole entries, not just messages; the shared prefix matches both planted tokens.
    expect(JSON.stringify(log)).not.toContain('tok-secret');
  });

  // A's numeric address drops its whole link, valid token included, rather than storing part of
  // it. B merely lacks a token, which counts as empty and does not stop its link.
  it('skips one account whose broker link has a field of the wrong kind, and seeds the others', async () => {
    const from = appLogger.history.length;
    await seedDatabaseFromLegacyValues(
      db,
      values([
        accounts('A', 'B'),
        [
          'ibkrAccountConfigs',
          json({ A: { enabled: true, baseUrl: 42, token: 'tok-secret' }, B: { baseUrl: 'https://b.example' } }),
        ],
      ]),
    );
    expect(await db.readIbkrSettings((await db.readProfileByName('A'))!.id)).toBeNull();
    expect((await db.readIbkrSettings((await db.readProfileByName('B'))!.id))?.baseUrl).toBe('https://b.example');
    const messages = appLogger.history.slice(from).map((e) => e.message);
    expect(messages).toContainEqual(expect.stringContaining('account "A"'));
    expect(messages.join('\n')).not.toContain('tok-secret');
  });
});

describe('seedDatabaseFromLegacyValues run again', () => {
  // The input touches the registry, the active account, a setting, a broker link and a cached
  // answer, so each "already there" check has something to find on the second run.
  it('leaves the database as the first run left it', async () => {
    const input = values([
      accounts('Default', 'A', 'B'),
      ['activeAccount', settingString('B')],
      ['theme', settingString('dark')],
      ['ibkrAccountConfigs', json({ A: { enabled: true, baseUrl: 'https://a.example', token: 't' } })],
      ['portfolioCacheV1', json({ A: { cachedAt: '2024-01-01T00:00:00Z' } })],
    ]);
    await seedDatabaseFromLegacyValues(db, input);
    const once = live();
    await seedDatabaseFromLegacyValues(db, input);
    // A second row, a new id or a shifted position would show here, as the whole file is compared
    // except for profile creation times.
    expect(live()).toEqual(once);
  });
});
