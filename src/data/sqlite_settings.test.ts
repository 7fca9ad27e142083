/*
 * Exercises SqliteSettings against a real test database, with the earlier stores replaced by a
 * recording fake. Most tests change something through the store and then compare two views, the
 * answers from its cache and the rows read straight from the database, because the two may differ
 * while a write is queued or after it has failed. Later groups cover the shared instance, the
 * one-time imports with their flags, and the cleanup that those flags allow. The last group
 * repeats the main path through a host connection instead of a local database.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { startTestHost, type TestHost } from '../../test/support/test_host';
import { appLogger } from '../app/app_logger';
import { ArgumentError, StateError, ValueTypeError } from '../foundation/errors';
import type { LegacyServices, LegacyValues } from '../legacy/legacy_services';
import type { HostConnection } from '../platform/host_connection';
import { RemoteDatabase } from '../platform/remote_database';
import { openDatabaseFile, type Database } from './database.host';
import { DATABASE_FILE_NAME } from './schema';
import {
  settingBool,
  settingDouble,
  settingInt,
  settingString,
  settingStringList,
  type SettingValue,
} from './setting_value';
import {
  legacyAppStateCleanupFlag,
  legacyAppStateMigrationFlag,
  sqliteMigrationFlag,
  unifiedLegacyMigrationFlag,
} from './migration_flags';
import { SqliteSettings, type SettingsDatabase } from './sqlite_settings';
import { eventually } from '../../test/support/eventually';

/** Earlier stores that hold nothing, with every call recorded; a test overrides what it needs. */
class FakeLegacy implements LegacyServices {
  /**
   * Keeps the maps by reference, so a test can tell an untouched map from a filtered copy with
   * toBe.
   */
  readonly seeded: LegacyValues[] = [];
  readonly existenceChecks: string[] = [];
  appState: () => Promise<LegacyValues | null> = async () => null;
  preferences: () => Promise<LegacyValues> = async () => new Map();
  /**
   * Names for which legacyProfileDatabaseExists answers true. Left empty, no earlier profile has a
   * file of its own.
   */
  filesFor = new Set<string>();
  /**
   * Counts completed deletions: with deleteFails set, the method throws before it gets to the
   * increment.
   */
  deletions = 0;
  deleteFails = false;

  /**
   * Looks the field up on each call, so a test can swap appState between two starts that use the
   * same fake.
   */
  readLegacyAppStateFile(): Promise<LegacyValues | null> {
    return this.appState();
  }
  async legacyProfileDatabaseExists(name: string): Promise<boolean> {
    this.existenceChecks.push(name);
    return this.filesFor.has(name);
  }
  readLegacyPreferences(): Promise<LegacyValues> {
    return this.preferences();
  }
  async seedDatabaseFromLegacyValues(values: LegacyValues): Promise<string[]> {
    this.seeded.push(values);
    return ['Default'];
  }
  async deleteLegacyAppStateFile(): Promise<void> {
    if (this.deleteFails) throw new Error('file is busy');
    this.deletions++;
  }
}

/**
 * Both are replaced before each test, so rows and flags never carry over from one test to the
 * next.
 */
let test: TestDatabase;
let db: Database;

beforeEach(async () => {
  test = await openTestDatabase();
  db = test.db;
});

// The configuration sits on the class, not on an instance, so it would outlive the test and hand a
// closed database to the next one. Clearing it also gives the test of the unconfigured store its
// starting point.
afterEach(async () => {
  SqliteSettings.configure(null);
  vi.restoreAllMocks();
  await test.close();
});

/**
 * Reads the table and not the cache, which shows what was really written. The result is undefined
 * when the key has no row.
 */
async function storedRow(key: string): Promise<{ valueType: string; value: string } | undefined> {
  const row = (await db.readSettingRows()).find((r) => r.key === key);
  return row && { valueType: row.valueType, value: row.value };
}

/**
 * Turns a fulfilled promise into null, so a call that unexpectedly succeeds fails at the class
 * check. The message is compared in full, where toThrow with a string would accept a mere part of
 * it.
 */
async function expectFailure(
  promise: Promise<unknown>,
  type: new (...args: never[]) => Error,
  message: string,
): Promise<void> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(type);
  expect((error as Error).message).toBe(message);
}

/**
 * Writes past any store, straight into the database. Call it before the store is loaded, or the
 * store's cache will not hold the flags.
 */
async function markImported(...flags: string[]): Promise<void> {
  for (const flag of flags) await db.writeSetting(flag, settingBool(true));
}

/** `db` with its settings writes held until the test lets each one go. */
function withHeldWrites(database: Database): { db: SettingsDatabase; release: () => void; started: string[] } {
  // One resolver for each write that is waiting, oldest first.
  const gates: Array<() => void> = [];
  const started: string[] = [];
  // Replaces writeSetting alone. Other methods are bound to the real database, so calls they make
  // on themselves reach the real object and are not held as well.
  const held = new Proxy(database, {
    get(target, property, receiver) {
      const member = Reflect.get(target, property, receiver) as unknown;
      if (property === 'writeSetting') {
        return async (key: string, value: SettingValue | null) => {
          // Recorded before the wait, so an entry in the list means that the write has begun, not
          // that its row exists.
          started.push(key);
          await new Promise<void>((resolve) => gates.push(resolve));
          return target.writeSetting(key, value);
        };
      }
      return typeof member === 'function' ? (member as (...a: unknown[]) => unknown).bind(target) : member;
    },
  });
  // Each release lets the oldest waiting write go and does nothing when none is waiting. A test
  // therefore has to see the write in the started list first, or its release is lost and the write
  // hangs.
  return { db: held, release: () => gates.shift()?.(), started };
}

describe('typed reads and writes', () => {
  it('writes each kind with its tag and answers it from the cache', async () => {
    const store = await SqliteSettings.load(db, new FakeLegacy());
    await store.setBool('b', true);
    await store.setInt('i', 2);
    await store.setDouble('d', 2);
    await store.setString('s', 'text');
    await store.setStringList('l', ['USD', 'EUR']);

    expect([
      store.getBool('b'),
      store.getInt('i'),
      store.getDouble('d'),
      store.getString('s'),
      store.getStringList('l'),
    ]).toEqual([true, 2, 2, 'text', ['USD', 'EUR']]);
    // Both getters answer the same JavaScript number, so the rows are the only place where the
    // difference between the two kinds shows.
    expect(await storedRow('i')).toEqual({ valueType: 'int', value: '2' });
    expect(await storedRow('d')).toEqual({ valueType: 'double', value: '2.0' });
    expect(await storedRow('l')).toEqual({ valueType: 'stringList', value: '["USD","EUR"]' });
    expect(store.getString('missing')).toBeNull();
  });

  it('writes many doubles in one transaction after the writes queued before, then into the cache', async () => {
    // The key "a" is written twice without waiting in between, first as a string and then in the
    // batch. That it ends as the double 1.5 proves the batch ran after the earlier write and
    // replaced both its value and its tag.
    const store = await SqliteSettings.load(db, new FakeLegacy());
    const batches = vi.spyOn(db, 'writeSettings');
    const queued = [
      store.setString('a', 'text'),
      store.setDoubles([
        ['a', 1.5],
        ['b', 2],
      ]),
    ];
    // Checked before anything is awaited, when the batch has been called for but cannot have
    // finished.
    expect(store.getDouble('b')).toBeNull();
    await Promise.all(queued);
    expect([store.getDouble('a'), store.getDouble('b')]).toEqual([1.5, 2]);
    expect(await storedRow('a')).toEqual({ valueType: 'double', value: '1.5' });
    expect(batches).toHaveBeenCalledTimes(1);

    // Every row or none: a value that is no number fails the whole batch before a row is written.
    await expectFailure(
      store.setDoubles([
        ['c', 3],
        ['d', 'x' as unknown as number],
      ]),
      ArgumentError,
      'Unsupported setting',
    );
    // This key stands for the list of profiles, so a batch of doubles may not write it, even with
    // a valid number.
    await expectFailure(store.setDoubles([['accounts', 1]]), ValueTypeError, 'The setting "accounts" is not a number');
    // The pair for "c" was valid by itself, yet it must show up neither in the cache nor as a row,
    // because its neighbour "d" was refused.
    expect([store.getDouble('c'), await storedRow('c')]).toEqual([null, undefined]);
  });

  // The rows are written before the load, so the getters judge the tags that came from the
  // database. The text "3" would parse as a number, but its tag is string and the getters go by
  // the tag.
  it('reads an integer as a double but refuses every other kind mismatch', async () => {
    await db.writeSetting('count', settingInt(3));
    await db.writeSetting('text', settingString('3'));
    const store = await SqliteSettings.load(db, new FakeLegacy());

    expect(store.getDouble('count')).toBe(3);
    expect(() => store.getInt('text')).toThrow(ValueTypeError);
    expect(() => store.getBool('count')).toThrow(ValueTypeError);
    expect(() => store.getDouble('text')).toThrow(ValueTypeError);
    expect(() => store.getStringList('text')).toThrow(ValueTypeError);
  });

  it('hands out and stores copies of lists', async () => {
    const store = await SqliteSettings.load(db, new FakeLegacy());
    const given = ['a'];
    const write = store.setStringList('l', given);
    // Changed after the call but before the write is done. The store has to copy the list when it
    // is called; copying it when the queue gets there would let "late" into the row.
    given.push('late');
    await write;

    const read = store.getStringList('l')!;
    // Changes the list that was handed out. If the getter returned the cached array itself, the
    // next read would contain "b".
    read.push('b');
    expect(store.getStringList('l')).toEqual(['a']);
    expect(await storedRow('l')).toEqual({ valueType: 'stringList', value: '["a"]' });
  });

  it('refuses an unsupported value before writing anything', async () => {
    const store = await SqliteSettings.load(db, new FakeLegacy());
    await store.setString('k', 'kept');
    // Functions, not promises, so that each write starts after the one before it has been checked.
    // The casts get past the compiler and leave the refusal to the check at run time.
    for (const write of [
      () => store.setStringList('k', ['a', 1 as unknown as string]),
      () => store.setInt('k', 2.5),
      () => store.setString('k', { a: 1 } as unknown as string),
    ]) {
      await expectFailure(write(), ArgumentError, 'Unsupported setting');
    }
    expect(store.getString('k')).toBe('kept');
    expect(await storedRow('k')).toEqual({ valueType: 'string', value: 'kept' });
  });

  it('removes a row and its cache entry, and removing a missing key succeeds', async () => {
    const store = await SqliteSettings.load(db, new FakeLegacy());
    await store.setBool('k', true);
    await store.remove('k');
    await store.remove('never-there');
    expect(store.cache.has('k')).toBe(false);
    expect(store.cache.has('never-there')).toBe(false);
    expect(await storedRow('k')).toBeUndefined();
  });
});

describe('the write queue', () => {
  // Holds the row writes back to look at the moments between call, start and completion. Two
  // writes to the same key make a wrong order visible, since the final value would then be "a".
  it('writes in call order and changes the cache only once the row is written', async () => {
    const held = withHeldWrites(db);
    const store = await SqliteSettings.load(held.db, new FakeLegacy());
    const first = store.setString('k', 'a');
    const second = store.setString('k', 'b');
    // Both calls have been made, but just one write may have reached the database, because the
    // second waits for the first to finish.
    await eventually(() => expect(held.started).toEqual(['k']));
    expect(store.getString('k')).toBeNull();

    held.release();
    await first;
    expect(store.getString('k')).toBe('a');
    await eventually(() => expect(held.started).toEqual(['k', 'k']));
    // The second write has started and is held, so the cache must still give the value of the last
    // completed one.
    expect(store.getString('k')).toBe('a');

    held.release();
    await second;
    expect(store.getString('k')).toBe('b');
    expect(await storedRow('k')).toEqual({ valueType: 'string', value: 'b' });
  });

  it('goes on after a failed write, which keeps the cache, and pendingWrites never fails', async () => {
    // All three writes are queued before any is awaited. The first is refused because its list
    // lacks Default, the second because it names an unknown profile, and the third shows that two
    // failures ahead of it do not block the queue.
    const store = await SqliteSettings.load(db, new FakeLegacy());
    const refused = store.setProfiles(['A'], 'A');
    const unknownActive = store.setString('activeAccount', 'Nobody');
    const after = store.setBool('after', true);

    await expectFailure(refused, ArgumentError, 'Profile registry must include Default and the active profile');
    await expectFailure(unknownActive, StateError, 'Unknown Corvane profile: Nobody');
    await expect(after).resolves.toBeUndefined();
    // The promise for the whole queue has to fulfil even though two writes failed; those errors
    // belong to the callers that made the writes.
    await expect(store.pendingWrites).resolves.toBeUndefined();
    expect(store.getBool('after')).toBe(true);
    expect(store.getString('activeAccount')).toBe('Default');
    expect(await db.readProfileNames()).not.toContain('A');
  });
});

describe('the virtual keys', () => {
  it('come from the registry and hide rows stored under the same keys', async () => {
    await db.replaceProfiles(['Default', 'A']);
    // The stale row is a string on purpose: if it were used, getStringList would throw a kind
    // mismatch instead of answering the registry's names.
    await db.writeSetting('accounts', settingString('stale row'));
    const store = await SqliteSettings.load(db, new FakeLegacy());
    expect(store.getStringList('accounts')).toEqual(['Default', 'A']);
    expect(store.getString('activeAccount')).toBe('Default');

    // Changed behind the store's back, so the store learns of it through the reload.
    await db.setActiveProfile('A');
    await store.reload();
    expect(store.getString('activeAccount')).toBe('A');
  });

  it('write the registry and the active profile, and refuse values of another kind', async () => {
    const store = await SqliteSettings.load(db, new FakeLegacy());
    await store.setStringList('accounts', ['Default', 'A', 'B']);
    await store.setString('activeAccount', 'B');
    expect(await db.readProfileNames()).toEqual(['Default', 'A', 'B']);
    expect(await db.readActiveProfile()).toBe('B');

    // Replacing the registry moves the active profile, but only its own write changes its cache entry.
    await store.setStringList('accounts', ['Default', 'A']);
    expect(await db.readActiveProfile()).toBe('Default');
    expect(store.getString('activeAccount')).toBe('B');

    // Neither a value of the wrong kind nor a removal is accepted for these keys. The checks that
    // follow make sure the refusal left no ordinary row behind and kept the list as it was.
    await expect(store.setString('accounts', 'Default')).rejects.toBeInstanceOf(ValueTypeError);
    await expect(store.remove('activeAccount')).rejects.toBeInstanceOf(ValueTypeError);
    expect(await storedRow('accounts')).toBeUndefined();
    expect(store.getStringList('accounts')).toEqual(['Default', 'A']);
  });

  it('setProfiles replaces both together', async () => {
    const store = await SqliteSettings.load(db, new FakeLegacy());
    await store.setProfiles(['Default', 'X'], 'X');
    expect(await db.readProfileNames()).toEqual(['Default', 'X']);
    expect(await db.readActiveProfile()).toBe('X');
    expect([store.getStringList('accounts'), store.getString('activeAccount')]).toEqual([['Default', 'X'], 'X']);

    // The active profile X is not in the new list, so the call is refused and the registry keeps
    // both of its names.
    await expect(store.setProfiles(['Default'], 'X')).rejects.toBeInstanceOf(ArgumentError);
    expect(await db.readProfileNames()).toEqual(['Default', 'X']);
  });
});

describe('loading', () => {
  it('leaves out a row that cannot be read, with a warning naming its key', async () => {
    await db.writeSetting('good', settingBool(true));
    // Plain SQL gets rows in that the typed write would refuse: "map" is no known tag, and "x1" is
    // no integer.
    await db.execute(
      "INSERT INTO app_settings (key, value_type, value) VALUES ('odd', 'map', '{}'), ('badInt', 'int', 'x1')",
      { changes: ['app_settings'] },
    );
    const warning = vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);

    const store = await SqliteSettings.load(db, new FakeLegacy());
    expect(store.getBool('good')).toBe(true);
    expect(store.cache.has('odd')).toBe(false);
    expect(store.cache.has('badInt')).toBe(false);
    expect(warning.mock.calls.map(([text]) => text)).toEqual([
      expect.stringContaining('"odd"'),
      expect.stringContaining('"badInt"'),
    ]);
  });

  it('reads doubles keyed by a day packed by key stem, and every other row as it is', async () => {
    // Of the seven rows, three are packed. The others stay as they are, each for its own reason:
    // "x" is no number, the count is an int, "2024-1-5" is not a full ten-character day, and
    // "plain" has no day at all.
    await db.execute(
      `INSERT INTO app_settings (key, value_type, value) VALUES
        ('rate_EUR_2024-01-02', 'double', '0.9'), ('rate_GBP_2024-01-02', 'double', '0.8'),
        ('rate_EUR_2024-01-03', 'double', '-0.0'), ('rate_EUR_2024-01-04', 'double', 'x'),
        ('count_2024-01-02', 'int', '3'), ('rate_EUR_2024-1-5', 'double', '1.5'), ('plain', 'double', '2.5')`,
      { changes: ['app_settings'] },
    );
    const packed = await db.readPackedSettingRows();
    expect(packed.rows.map((row) => row.key)).toEqual([
      'rate_EUR_2024-01-04',
      'count_2024-01-02',
      'rate_EUR_2024-1-5',
      'plain',
    ]);
    // The days of a stem are joined without a separator. Each takes ten characters, so the day at
    // index i starts at 10 * i: the second one here starts at 10 and belongs to the value -0.
    expect(packed.datedDoubles).toEqual([
      { stem: 'rate_EUR', days: '2024-01-022024-01-03', values: Float64Array.of(0.9, -0) },
      { stem: 'rate_GBP', days: '2024-01-02', values: Float64Array.of(0.8) },
    ]);

    const warning = vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
    const store = await SqliteSettings.load(db, new FakeLegacy());
    // Packed and unpacked rows must read alike through the getters. toEqual tells -0 from 0, so
    // the sign has to survive too.
    expect(
      ['rate_EUR_2024-01-02', 'rate_GBP_2024-01-02', 'rate_EUR_2024-01-03', 'rate_EUR_2024-1-5', 'plain'].map((key) =>
        store.getDouble(key),
      ),
    ).toEqual([0.9, 0.8, -0, 1.5, 2.5]);
    expect(store.getInt('count_2024-01-02')).toBe(3);
    // A dated row that does not decode is left out like any other, with its warning.
    expect(store.cache.has('rate_EUR_2024-01-04')).toBe(false);
    expect(warning).toHaveBeenCalledWith(expect.stringContaining('"rate_EUR_2024-01-04"'));
  });

  it('reload replaces the whole cache, dropping keys whose rows are gone', async () => {
    const store = await SqliteSettings.load(db, new FakeLegacy());
    // The store writes this key itself, so it is in the cache. The next two writes bypass the
    // store: one takes the row away and the other adds a new key, and reload has to pick up both
    // changes.
    await store.setString('gone', 'x');
    await db.writeSetting('gone', null);
    await db.writeSetting('new', settingString('y'));
    await store.reload();
    expect(store.cache.has('gone')).toBe(false);
    expect(store.getString('new')).toBe('y');
  });
});

describe('getInstance', () => {
  it('shares one opening between callers and runs the imports once', async () => {
    const legacy = new FakeLegacy();
    const appState = vi.fn(async () => null);
    legacy.appState = appState;
    const opened = vi.fn(() => db);
    SqliteSettings.configure({ database: opened, legacy: () => legacy });

    // The second call comes while the first is still opening, so sharing has to work on the
    // pending opening and not just on a finished store.
    const [a, b] = await Promise.all([SqliteSettings.getInstance(), SqliteSettings.getInstance()]);
    expect(a).toBe(b);
    expect(await SqliteSettings.getInstance()).toBe(a);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(appState).toHaveBeenCalledTimes(1);
    // The app state answers null and gives nothing to seed, which leaves the preferences as the
    // single seeding.
    expect(legacy.seeded).toHaveLength(1);
  });

  it('opens again after a failed opening', async () => {
    const legacy = new FakeLegacy();
    // Fails on the first read and answers an empty map from then on. If the failed opening were
    // kept, the second getInstance would give the same error again.
    legacy.preferences = vi
      .fn<() => Promise<LegacyValues>>()
      .mockRejectedValueOnce(new Error('preferences unreadable'))
      .mockResolvedValue(new Map());
    SqliteSettings.configure({ database: () => db, legacy: () => legacy });

    await expect(SqliteSettings.getInstance()).rejects.toThrow('preferences unreadable');
    const store = await SqliteSettings.getInstance();
    expect(store.getBool(sqliteMigrationFlag)).toBe(true);
  });

  it('fails clearly before start-up has configured it', async () => {
    await expectFailure(SqliteSettings.getInstance(), StateError, 'The settings store has not been configured');
  });
});

describe('the one-time imports', () => {
  const importFailure = 'Could not import legacy SQLite app state; will retry next startup';

  it('on a first start import both stores and set both flags', async () => {
    const legacy = new FakeLegacy();
    const preferences: LegacyValues = new Map([['themeMode', settingString('dark')]]);
    legacy.preferences = async () => preferences;
    // The fake has no earlier app state. Its flag is set all the same, so finding nothing counts
    // as a finished import.
    const store = await SqliteSettings.initialize(db, legacy);

    expect(legacy.seeded).toEqual([preferences]);
    expect([store.getBool(legacyAppStateMigrationFlag), store.getBool(sqliteMigrationFlag)]).toEqual([true, true]);
  });

  // The registry holds Default and A. Of the earlier accounts B and C, only C still has a file, so
  // Default, A, C are kept and B is dropped.
  it('after the preference import keep only earlier accounts still known or still with their own file', async () => {
    await markImported(sqliteMigrationFlag);
    await db.replaceProfiles(['Default', 'A']);
    const legacy = new FakeLegacy();
    legacy.appState = async () =>
      new Map<string, SettingValue | null>([
        ['accounts', settingStringList(['Default', 'A', 'B', 'C'])],
        ['activeAccount', settingString('B')],
        ['favourites', settingStringList(['AAPL'])],
      ]);
    legacy.filesFor = new Set(['C']);

    await SqliteSettings.initialize(db, legacy);
    expect(legacy.seeded).toHaveLength(1);
    const seeded = legacy.seeded[0]!;
    expect(seeded.get('accounts')).toEqual(settingStringList(['Default', 'A', 'C']));
    // Just the account list is filtered. The active account is passed on as it was, although B is
    // no longer in the list.
    expect(seeded.get('activeAccount')).toEqual(settingString('B'));
    expect(seeded.get('favourites')).toEqual(settingStringList(['AAPL']));
    // A is already in the registry, so there is no reason to look for its file.
    expect(legacy.existenceChecks).not.toContain('A');
  });

  // Without the preference flag nothing is filtered: "Gone" stays although the registry does not
  // know it, no file is looked for, and the very same map is seeded.
  it('before the preference import seed the earlier app state as it is', async () => {
    await db.replaceProfiles(['Default']);
    const legacy = new FakeLegacy();
    const appState: LegacyValues = new Map([['accounts', settingStringList(['Default', 'Gone'])]]);
    legacy.appState = async () => appState;

    await SqliteSettings.initialize(db, legacy);
    expect(legacy.seeded[0]).toBe(appState);
    expect(legacy.existenceChecks).toEqual([]);
  });

  it.each([
    ['the file cannot be read', (legacy: FakeLegacy) => (legacy.appState = () => Promise.reject(new Error('locked')))],
    [
      'its accounts are not a list',
      (legacy: FakeLegacy) => (legacy.appState = async () => new Map([['accounts', settingString('Default')]])),
    ],
  ])('when %s, log it, leave the flag unset, open anyway and try again next start', async (_case, breakIt) => {
    // With this flag set, the account list has to be read and filtered, which is where the second
    // case, a string in place of a list, breaks. The first case fails earlier, at the read.
    await markImported(sqliteMigrationFlag);
    await db.replaceProfiles(['Default']);
    const handle = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    const legacy = new FakeLegacy();
    breakIt(legacy);

    const store = await SqliteSettings.initialize(db, legacy);
    expect(store.getBool(legacyAppStateMigrationFlag)).toBeNull();
    expect(handle).toHaveBeenCalledWith(expect.any(Error), null, importFailure);

    const retried = vi.fn(async () => null);
    legacy.appState = retried;
    // Initializing again on the same database plays the next start. The import now succeeds with
    // nothing to seed, and its flag is written.
    await SqliteSettings.initialize(db, legacy);
    expect(retried).toHaveBeenCalledTimes(1);
    expect(await db.readSetting(legacyAppStateMigrationFlag)).toEqual(settingBool(true));
  });

  it('never read the earlier app state again once imported, even if the file is still there', async () => {
    await markImported(sqliteMigrationFlag, legacyAppStateMigrationFlag);
    const legacy = new FakeLegacy();
    const appState = vi.fn(async () => new Map());
    legacy.appState = appState;
    await SqliteSettings.initialize(db, legacy);
    expect(appState).not.toHaveBeenCalled();
    expect(legacy.seeded).toEqual([]);
  });

  it('count a flag only when its row reads true', async () => {
    // Two rows that look set but are not: one is the string "true" instead of a bool, the other a
    // bool whose text is not "1" and so decodes to false. Both imports have to run again.
    await db.writeSetting(legacyAppStateMigrationFlag, settingString('true'));
    await db.execute("INSERT INTO app_settings (key, value_type, value) VALUES (?, 'bool', 'yes')", {
      changes: ['app_settings'],
      parameters: [sqliteMigrationFlag],
    });
    const legacy = new FakeLegacy();
    const appState = vi.fn(async () => null);
    legacy.appState = appState;
    await SqliteSettings.initialize(db, legacy);
    expect(appState).toHaveBeenCalledTimes(1);
    expect(legacy.seeded).toHaveLength(1);
  });

  // A failed read of the app state is logged and the store opens anyway, but here the error
  // reaches the caller. With the flag unset, a later start can try again.
  it('fail the opening when the preference import fails, with its flag left unset', async () => {
    const legacy = new FakeLegacy();
    legacy.preferences = () => Promise.reject(new StateError('store unreadable'));
    await expect(SqliteSettings.initialize(db, legacy)).rejects.toThrow('store unreadable');
    expect(await db.readSetting(sqliteMigrationFlag)).toBeNull();
  });
});

describe('cleanupLegacyAppStateAfterMigration', () => {
  // Cleanup needs all three flags. The cases below leave out one at a time, so a check that forgot
  // one of them would delete the file in that case.
  const allImported = [legacyAppStateMigrationFlag, sqliteMigrationFlag, unifiedLegacyMigrationFlag];

  it.each(allImported.map((missing) => [missing]))('does nothing while %s is not set', async (missing) => {
    await markImported(...allImported.filter((flag) => flag !== missing));
    const legacy = new FakeLegacy();
    const store = await SqliteSettings.load(db, legacy);
    await store.cleanupLegacyAppStateAfterMigration();
    expect(legacy.deletions).toBe(0);
    expect(await db.readSetting(legacyAppStateCleanupFlag)).toBeNull();
  });

  it('deletes the file once, after the queued writes, and then never again', async () => {
    await markImported(...allImported);
    const legacy = new FakeLegacy();
    const store = await SqliteSettings.load(db, legacy);
    // Not awaited before the cleanup is called, so the cleanup meets a queue that still has work
    // in it.
    const queued = store.setString('k', 'v');
    await store.cleanupLegacyAppStateAfterMigration();
    await queued;
    expect(legacy.deletions).toBe(1);
    expect(store.getBool(legacyAppStateCleanupFlag)).toBe(true);
    expect(await db.readSetting(legacyAppStateCleanupFlag)).toEqual(settingBool(true));

    // Everything is still set for a deletion apart from the cleanup flag, which is now true and
    // has to stop the second one.
    await store.cleanupLegacyAppStateAfterMigration();
    expect(legacy.deletions).toBe(1);
  });

  it('keeps the flag unset when the deletion fails, and logs it', async () => {
    await markImported(...allImported);
    const handle = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    const legacy = new FakeLegacy();
    legacy.deleteFails = true;
    const store = await SqliteSettings.load(db, legacy);
    // The call completes although the deletion threw. The error goes to the log, and the unset
    // flag lets a later start try again.
    await store.cleanupLegacyAppStateAfterMigration();
    expect(handle).toHaveBeenCalledWith(
      expect.any(Error),
      null,
      'Could not remove obsolete legacy SQLite app state; will retry next startup',
    );
    expect(await db.readSetting(legacyAppStateCleanupFlag)).toBeNull();
  });

  it('fails with the schema check’s error and deletes nothing when the schema differs', async () => {
    await markImported(...allImported);
    // Losing one index is enough to make the schema differ. The load below still succeeds; the
    // error comes from the cleanup, before the file is touched.
    await db.execute('DROP INDEX IF EXISTS ' + (await anIndexName()), { changes: [] });
    const legacy = new FakeLegacy();
    const store = await SqliteSettings.load(db, legacy);
    await expect(store.cleanupLegacyAppStateAfterMigration()).rejects.toBeInstanceOf(StateError);
    expect(legacy.deletions).toBe(0);
    expect(await db.readSetting(legacyAppStateCleanupFlag)).toBeNull();
  });
});

/**
 * Skips names that begin with sqlite_, which SQLite gives to the indexes it creates for PRIMARY
 * KEY and UNIQUE and which cannot be dropped. The ordering makes the choice the same on each run.
 */
async function anIndexName(): Promise<string> {
  const rows = await db.select<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name LIMIT 1",
  );
  if (rows[0] === undefined) throw new Error('the schema has no named index');
  return rows[0].name;
}

describe('over the real host', () => {
  let host: TestHost;

  // One host serves the whole group, so rows written by one test are still there in the next. Use
  // keys of their own for new tests here.
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(async () => {
    await host.stop();
  });

  // Connects anew on each call, so a store loaded over a second one has nothing in memory from the
  // first and must get its values from the host.
  async function remoteDatabase(): Promise<SettingsDatabase> {
    const connection: HostConnection = await host.connect();
    return new RemoteDatabase(connection);
  }

  it('opens, writes through the connection and loads the same values in a later session', async () => {
    const database = await remoteDatabase();
    SqliteSettings.configure({ database: () => database, legacy: () => new FakeLegacy() });
    const store = await SqliteSettings.getInstance();
    await store.setProfiles(['Default', 'A'], 'A');
    await store.setInt('i', 2);
    await store.setDouble('d', 2);
    await store.setStringList('l', []);
    await expectFailure(
      store.setStringList('bad', ['a', 1 as unknown as string]),
      ArgumentError,
      'Unsupported setting',
    );
    // Waits until the queue is empty before the file is opened a second time below.
    await store.pendingWrites;

    // A row another program left behind that no getter could read.
    const direct = openDatabaseFile(join(host.dataDir, DATABASE_FILE_NAME));
    await direct.execute("INSERT INTO app_settings (key, value_type, value) VALUES ('odd', 'map', '{}')", {
      changes: ['app_settings'],
    });
    await direct.close();

    const warning = vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
    const later = await SqliteSettings.load(await remoteDatabase(), new FakeLegacy());
    expect(later.getInt('i')).toBe(2);
    expect(later.getDouble('d')).toBe(2);
    // The value is 2 and would pass as an integer, so the refusal shows that the double tag
    // survived the trip.
    expect(() => later.getInt('d')).toThrow(ValueTypeError);
    expect(later.getStringList('l')).toEqual([]);
    expect(later.cache.has('bad')).toBe(false);
    expect([later.getStringList('accounts'), later.getString('activeAccount')]).toEqual([['Default', 'A'], 'A']);
    expect([later.getBool(sqliteMigrationFlag), later.getBool(legacyAppStateMigrationFlag)]).toEqual([true, true]);
    expect(later.cache.has('odd')).toBe(false);
    expect(warning).toHaveBeenCalledWith(expect.stringContaining('"odd"'));
  });

  it('loads doubles keyed by a day through the connection exactly as written, non-finite ones included', async () => {
    const database = await remoteDatabase();
    const values: [string, number][] = [
      ['rate_EUR_2024-01-02', 0.912345678901],
      ['rate_EUR_2024-01-03', -0],
      ['rate_JPY_2024-01-02', 151.25],
      ['rate_JPY_2024-01-03', Number.NaN],
      ['rate_JPY_2024-01-04', Number.POSITIVE_INFINITY],
    ];
    await database.writeSettings(values.map(([key, value]) => [key, settingDouble(value)]));
    const store = await SqliteSettings.load(await remoteDatabase(), new FakeLegacy());
    // toEqual takes NaN as equal to itself and -0 as different from 0, so this one comparison
    // covers the special values as well.
    expect(values.map(([key]) => store.getDouble(key))).toEqual(values.map(([, value]) => value));
  });
});
