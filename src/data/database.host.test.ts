/*
 * Exercises the database class on a SQLite database opened anew before each test, so constraints,
 * rollbacks and waiting behave as they do in use. A listener collects the announcements of changed
 * tables in `events`; tests that care about them empty the list after their setup and then compare
 * it with what the call under test announced. Many cases therefore check two things, the rows left
 * behind and the announcements made. Two tests open a database of their own, one to log its
 * statements and one for the process-wide instance.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { DateTime } from '../foundation/date_time';
import { ArgumentError, InvalidDataError, StateError } from '../foundation/errors';
import type { ProfileTradeWrite } from './database_api';
import { Database, configureProfileDataDatabase, profileDataDatabase } from './database.host';
import type { SettingValue } from './setting_value';
import { candleColumnsFromRows, type CandleColumns } from './candle_columns';
import { bar, candleColumns } from '../../test/support/candle_batches';

let test: TestDatabase;
let db: Database;
/**
 * One element per announcement, holding its table names. Comparing the whole list therefore checks
 * how many announcements were made as well as what each one named.
 */
let events: string[][];

beforeEach(async () => {
  events = [];
  // The callback looks `events` up at each call, so a test may empty the array or assign a new
  // one. Sorting the names makes the comparisons independent of the order in which tables were
  // touched.
  test = await openTestDatabase({ onTablesChanged: (tables) => events.push([...tables].sort()) });
  db = test.db;
});
afterEach(async () => {
  await test.close();
});

const jan2 = DateTime.local(2024, 1, 2);

/**
 * A complete trade without its profile, which callers add beside it. Overrides are spread last, so
 * a null given there replaces the default as well.
 */
function tradeWrite(overrides: Partial<ProfileTradeWrite> = {}): ProfileTradeWrite {
  return {
    symbol: 'AAPL',
    name: 'Apple',
    quantity: 10,
    price: 150,
    tradeType: 'open',
    tradeDate: jan2,
    realizedPL: 0,
    commission: 0,
    rawCurrency: null,
    usdRateAtTrade: null,
    brokerConid: null,
    ...overrides,
  };
}

/**
 * Turns an expected rejection into a value, so that several assertions can examine one error. The
 * final throw stands outside the `try`; inside it, the `catch` would return it as if the call had
 * failed as expected.
 */
async function caught(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/**
 * Keeps the order `readProfiles` answers in, so comparing the result checks the sequence of the
 * profiles along with their ids and sort orders.
 */
async function profileRows(): Promise<[string, string, number][]> {
  return (await db.readProfiles()).map((p) => [p.id, p.name, p.sortOrder]);
}

describe('profile registry', () => {
  it('creates Default in an empty database and leaves the active profile unset', async () => {
    await db.replaceProfiles(['Default']);
    // Default gets a fixed id, while other new names get generated ones. Later tests use
    // `profile-default` directly as the owner of trades and broker rows.
    expect(await profileRows()).toEqual([['profile-default', 'Default', 0]]);
    expect(await db.readActiveProfileId()).toBeNull();
    expect(await db.readActiveProfile()).toBeNull();
  });

  it('keeps existing ids, gives new names new ids and deletes the missing profiles with their trades', async () => {
    // Ids chosen by hand and sort orders with gaps make it visible which ids are kept and that
    // positions are numbered anew: A goes from 5 to 1 under its old id `x`.
    await db.upsertProfile('profile-default', 'Default', 0);
    await db.upsertProfile('x', 'A', 5);
    await db.upsertProfile('c', 'C', 6);
    await db.addTrade({ profileId: 'c', ...tradeWrite() });
    // Remembered before the replacement, since a profile deleted and created again under the same
    // id would otherwise look like one that was kept.
    const createdA = (await db.readProfileByName('A'))!.createdAt;

    await db.replaceProfiles(['Default', 'A', 'B']);

    const rows = await profileRows();
    expect(rows.slice(0, 2)).toEqual([
      ['profile-default', 'Default', 0],
      ['x', 'A', 1],
    ]);
    // The generated id ends in the name's index in the list, here 2 for B. The middle part varies
    // between calls, so the pattern leaves it open.
    expect(rows[2]?.[0]).toMatch(/^profile-[0-9a-z]+-2$/);
    expect(rows[2]?.slice(1)).toEqual(['B', 2]);
    expect(rows).toHaveLength(3);
    // The trade belonged to C, which the new list leaves out; it must go with its profile.
    expect(await db.readTrades('c')).toEqual([]);
    expect((await db.readProfileByName('A'))!.createdAt.equals(createdA)).toBe(true);
  });

  it('reorders by swapping sort orders, and reads equal sort orders by name', async () => {
    await db.replaceProfiles(['Default', 'B']);
    // Keyed by name, because the order is meant to change while each name keeps its id. Trades
    // refer to a profile by id, so a new id would cut them off.
    const before = new Map((await db.readProfiles()).map((p) => [p.name, p.id]));
    await db.replaceProfiles(['B', 'Default']);
    expect(await db.readProfileNames()).toEqual(['B', 'Default']);
    expect(new Map((await db.readProfiles()).map((p) => [p.name, p.id]))).toEqual(before);

    // After the swap B has sort order 0 and Default 1. Zed and Alpha tie with Default at 1, and
    // the names settle it: Alpha, Default, Zed, although Zed was written first.
    await db.upsertProfile('z', 'Zed', 1);
    await db.upsertProfile('a', 'Alpha', 1);
    expect(await db.readProfileNames()).toEqual(['B', 'Alpha', 'Default', 'Zed']);
  });

  it('falls back to Default when the active profile leaves the registry, and keeps it otherwise', async () => {
    await db.replaceProfiles(['Default', 'A', 'B']);
    await db.setActiveProfile('A');
    // A moves from index 1 to index 2 and stays active. The next replacement leaves it out, and
    // then Default takes over instead of the active profile becoming unset.
    await db.replaceProfiles(['Default', 'B', 'A']);
    expect(await db.readActiveProfile()).toBe('A');
    await db.replaceProfiles(['Default', 'B']);
    expect(await db.readActiveProfile()).toBe('Default');
    expect(await db.readActiveProfileId()).toBe('profile-default');
  });

  // Each case pairs a list with the message expected. In the source `a\\b` is a name with one
  // backslash, and `a\0b` contains a NUL character.
  it.each([
    [[], 'Profile registry must contain Default'],
    [['A'], 'Profile registry must contain Default'],
    [['Default', 'A', 'A'], 'Profile registry contains duplicate names'],
    [['Default', 'a/b'], 'Invalid profile name'],
    [['Default', 'a\\b'], 'Invalid profile name'],
    [['Default', ''], 'Invalid profile name'],
    [['Default', 'a\0b'], 'Invalid profile name'],
  ])('refuses %j before writing anything', async (names, message) => {
    // Keep must survive every refused list, which shows that nothing was deleted before the check
    // failed. The setup's own announcement is discarded, so the empty list at the end speaks for
    // the refused call alone.
    await db.replaceProfiles(['Default', 'Keep']);
    events.length = 0;
    const error = await caught(db.replaceProfiles(names));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe(message);
    expect(await db.readProfileNames()).toEqual(['Default', 'Keep']);
    expect(events).toEqual([]);
  });

  it('takes any name the account rules allow, dots included, and refuses the others one by one too', async () => {
    // Names that mean something special in a path, `.` and `..`, are accepted here, and
    // surrounding spaces are stored as given instead of being trimmed.
    await db.replaceProfiles(['Default', '.', '..', ' spaced ', 'Ä..b']);
    expect(await db.readProfileNames()).toEqual(['Default', '.', '..', ' spaced ', 'Ä..b']);
    for (const name of ['', 'x/y', 'x\\y', 'x\0y']) {
      // The single-row write applies the same name rules as the replacement of the whole list, and
      // its error carries the refused name in `invalidValue`.
      const error = await caught(db.upsertProfile('p-bad', name, 9));
      expect(error).toMatchObject({ name: 'ArgumentError', message: 'Invalid profile name', invalidValue: name });
    }
    // Looking up a name that no profile may have answers null; the name rules bind writes and do
    // not make this read fail.
    expect(await db.readProfileByName('x/y')).toBeNull();
  });

  it('rolls the whole replacement back when a step fails', async () => {
    await db.replaceProfiles(['Default', 'A']);
    await db.setActiveProfile('A');
    // A name of 257 characters breaks none of the character rules and fails with
    // `InvalidDataError`. The list also leaves A out, so A and its active state must both be there
    // again afterwards.
    const error = await caught(db.replaceProfiles(['Default', 'n'.repeat(257)]));
    expect(error).toBeInstanceOf(InvalidDataError);
    expect(await db.readProfileNames()).toEqual(['Default', 'A']);
    expect(await db.readActiveProfile()).toBe('A');
  });

  it('replaces the registry and sets the active profile together', async () => {
    await db.replaceProfilesWithActive(['Default', 'A'], 'A');
    expect(await db.readProfileNames()).toEqual(['Default', 'A']);
    expect(await db.readActiveProfile()).toBe('A');

    // The list itself is valid, but the active name is not in it. Both changes succeed or fail
    // together: B is not added, A is not deleted and A stays active.
    const error = await caught(db.replaceProfilesWithActive(['Default', 'B'], 'Nobody'));
    expect(error).toEqual(new StateError('Unknown Corvane profile: Nobody'));
    expect(await db.readProfileNames()).toEqual(['Default', 'A']);
    expect(await db.readActiveProfile()).toBe('A');
  });

  it('refuses an unknown active name and leaves row 1 unchanged', async () => {
    await db.replaceProfiles(['Default']);
    await db.setActiveProfile('Default');
    // Names are matched exactly in case, so `default` does not find Default. The previous choice
    // has to remain instead of being cleared.
    const error = await caught(db.setActiveProfile('default'));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('Unknown Corvane profile: default');
    expect(await db.readActiveProfileId()).toBe('profile-default');
  });

  it('upserts a profile by id, keeping its creation time, and refuses a name that another id has', async () => {
    const rowid = await db.upsertProfile('p1', 'One', 0);
    expect(rowid).toBeGreaterThan(0);
    // 1000 seconds is a time the clock will not give, so an upsert that wrote the creation time
    // again would be noticed. It is read back as 1,000,000 milliseconds.
    await db.execute('UPDATE profiles SET created_at = 1000', { changes: ['profiles'] });
    // The upsert goes by id: name and sort order change, while the row number returned stays the
    // same as for the insert.
    expect(await db.upsertProfile('p1', 'Renamed', 3)).toBe(rowid);
    const profile = (await db.readProfileByName('Renamed'))!;
    expect(profile).toMatchObject({ id: 'p1', sortOrder: 3 });
    expect(profile.createdAt.millisecondsSinceEpoch).toBe(1_000_000);

    await db.upsertProfile('p2', 'Two', 1);
    // Here the id is new but the name is taken. The upsert must not take over the row of `p2`, so
    // SQLite's unique constraint reports the clash and its error reaches the caller with its code.
    const error = await caught(db.upsertProfile('p3', 'Two', 2));
    expect(error).toBeInstanceOf(BetterSqlite3.SqliteError);
    expect((error as Error & { code: string }).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
  });

  it('gives a new name a new id when a replacement follows another within one clock tick', async () => {
    // With the clock frozen, A and B are created in the same tick and at the same index, 1. An id
    // built from time and index alone would give B the id A had.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      await db.replaceProfiles(['Default', 'A']);
      const a = (await db.readProfileByName('A'))!.id;
      await db.addTrade({ profileId: a, ...tradeWrite() });
      await db.replaceProfiles(['Default', 'B']);
      const b = (await db.readProfileByName('B'))?.id;
      expect(await db.readProfileNames()).toEqual(['Default', 'B']);
      expect(b).toMatch(/^profile-[0-9a-z]+-1$/);
      expect(b).not.toBe(a);
      // A reused id could attach A's old trade to B, so the new profile is checked for trades as
      // well.
      expect(await db.readTrades(b!)).toEqual([]);
    } finally {
      // Restored in `finally`, since a failed assertion would otherwise leave the clock frozen for
      // the tests that follow.
      clock.mockRestore();
    }
  });

  it('reads no active profile for an id that names no row', async () => {
    await db.execute('PRAGMA foreign_keys = OFF', { changes: [] });
    await db.execute("INSERT INTO app_state (id, active_profile_id) VALUES (1, 'gone')", { changes: ['app_state'] });
    // The id is answered as stored, while the name needs the profile row and is therefore null.
    expect(await db.readActiveProfileId()).toBe('gone');
    expect(await db.readActiveProfile()).toBeNull();
  });
});

describe('deleting a profile', () => {
  it('removes everything of it, clears the active profile and announces every table touched', async () => {
    await db.replaceProfiles(['Default', 'A']);
    const a = (await db.readProfileByName('A'))!.id;
    await db.setActiveProfileId(a);
    await db.addTrade({ profileId: a, ...tradeWrite() });
    // Default gets the same trade, so that a deletion not limited to the one profile would be
    // noticed below.
    await db.addTrade({ profileId: 'profile-default', ...tradeWrite() });
    await db.writeIbkrSettings({ profileId: a, enabled: true, baseUrl: 'https://bridge', token: 't' });
    await db.writeIbkrCache({
      profileId: a,
      kind: 'portfolio',
      cacheKey: 'snapshot',
      payloadJson: '{}',
      cachedAt: jan2,
    });
    // The new row's id is needed as the parent of the adjustment. That makes the adjustment a
    // grandchild: it refers to the holding and not to the profile.
    const holding = await db.insertRow('manual_cash_holdings', { profileId: a, currency: 'EUR' });
    await db.insertRow('manual_cash_adjustments', { holdingId: holding, day: 20240102, amount: 5, isInterest: false });
    events.length = 0;

    expect(await db.deleteProfile(a)).toBe(1);

    // One call, one announcement, and it names the dependent tables too. A listener on trades or
    // cash adjustments would miss the change if `profiles` alone were named.
    expect(events).toEqual([
      [
        'app_state',
        'ibkr_cache_entries',
        'ibkr_settings',
        'manual_cash_adjustments',
        'manual_cash_holdings',
        'profiles',
        'trades',
      ],
    ]);
    expect(await db.readTrades(a)).toEqual([]);
    expect(await db.readTrades('profile-default')).toHaveLength(1);
    expect(await db.readIbkrSettings(a)).toBeNull();
    expect(await db.readIbkrCaches(a)).toEqual([]);
    // Read without a filter, so an adjustment left without its holding would appear here too.
    expect(await db.readRows('manual_cash_adjustments')).toEqual([]);
    expect(await db.readActiveProfileId()).toBeNull();
    // Deleting a profile that has already gone is no error; it answers 0 rows.
    expect(await db.deleteProfile(a)).toBe(0);
  });
});

describe('a filter value left undefined', () => {
  // The types rule this value out, but it can still arrive at run time, for example from an
  // unchecked lookup. The double cast lets the tests pass it.
  const missing = undefined as unknown as string;
  // A filter that skipped an undefined value would match every row, turning the deletion of one
  // profile's data into the deletion of everyone's. Each call must fail instead, the read
  // included.
  it.each<[string, (db: Database) => Promise<unknown>]>([
    ['deleteProfile', (d) => d.deleteProfile(missing)],
    ['clearTrades', (d) => d.clearTrades(missing)],
    ['deleteIbkrCache', (d) => d.deleteIbkrCache(missing)],
    ['updateTrade', (d) => d.updateTrade(missing, 1, { ...tradeWrite(), price: 1 })],
    ['readSetting', (d) => d.readSetting(missing)],
  ])('%s is refused and changes nothing', async (_name, call) => {
    await db.replaceProfiles(['Default', 'A']);
    // Gives the calls something to damage: a trade to delete or reprice, a cache entry and a
    // setting. Without these rows a missing check would pass unnoticed.
    await db.addTrade({ profileId: 'profile-default', ...tradeWrite() });
    await db.writeIbkrCache({
      profileId: 'profile-default',
      kind: 'k',
      cacheKey: 'c',
      payloadJson: '{}',
      cachedAt: jan2,
    });
    await db.writeSetting('k', { type: 'bool', value: true });
    events.length = 0;

    const error = await caught(call(db));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(await db.readProfileNames()).toEqual(['Default', 'A']);
    // The price tells whether the update ran, as that case tries to set it to 1.
    expect(await db.readTrades('profile-default')).toMatchObject([{ price: 150 }]);
    expect(await db.readIbkrCaches('profile-default')).toHaveLength(1);
    expect(events).toEqual([]);
  });
});

describe('settings rows', () => {
  // `text` is the exact stored form. Booleans become 1 or 0, lists become JSON, and a whole double
  // keeps a decimal part, so 2 is stored as `2.0`.
  const table: { value: SettingValue; type: string; text: string; check?: (read: SettingValue) => void }[] = [
    { value: { type: 'bool', value: true }, type: 'bool', text: '1' },
    { value: { type: 'bool', value: false }, type: 'bool', text: '0' },
    { value: { type: 'int', value: 3 }, type: 'int', text: '3' },
    { value: { type: 'int', value: -9_007_199_254_740_991 }, type: 'int', text: '-9007199254740991' },
    { value: { type: 'double', value: 2.5 }, type: 'double', text: '2.5' },
    { value: { type: 'double', value: 2 }, type: 'double', text: '2.0' },
    {
      value: { type: 'double', value: -0 },
      type: 'double',
      text: '-0.0',
      // `===` treats 0 and -0 as equal, so the sign is tested with `Object.is`.
      check: (read) => expect(Object.is(read.value, -0)).toBe(true),
    },
    { value: { type: 'double', value: Number.NaN }, type: 'double', text: 'NaN' },
    { value: { type: 'double', value: Infinity }, type: 'double', text: 'Infinity' },
    { value: { type: 'double', value: -Infinity }, type: 'double', text: '-Infinity' },
    { value: { type: 'double', value: 1e21 }, type: 'double', text: '1e+21' },
    { value: { type: 'double', value: 1.5e-7 }, type: 'double', text: '1.5e-7' },
    { value: { type: 'string', value: 'héllo "x"' }, type: 'string', text: 'héllo "x"' },
    { value: { type: 'string', value: '' }, type: 'string', text: '' },
    { value: { type: 'stringList', value: ['USD', 'EUR'] }, type: 'stringList', text: '["USD","EUR"]' },
    { value: { type: 'stringList', value: [] }, type: 'stringList', text: '[]' },
  ];
  it.each(table)('stores $type $text and reads it back', async ({ value, type, text, check }) => {
    await db.writeSetting('k', value);
    // The raw row is compared before the decoded value. A round trip alone could hide a mistake
    // that writing and reading have in common.
    expect(await db.readSettingRows()).toEqual([{ key: 'k', valueType: type, value: text }]);
    const read = await db.readSetting('k');
    expect(read).toEqual(value);
    check?.(read!);
  });

  it('changes the type of a key in the same row, and deletes with null', async () => {
    await db.writeSetting('k', { type: 'bool', value: true });
    // The row number is remembered because the later comparison asks for the same row with a new
    // type and text, and not just for one row under the same key.
    const [{ rowid: first }] = (await db.select<{ rowid: number }>('SELECT rowid FROM app_settings')) as [
      { rowid: number },
    ];
    await db.writeSetting('k', { type: 'int', value: 3 });
    expect(await db.select('SELECT rowid, value_type, value FROM app_settings')).toEqual([
      { rowid: first, value_type: 'int', value: '3' },
    ]);
    await db.writeSetting('k', null);
    expect(await db.readSetting('k')).toBeNull();
    // Deleting a key that was never stored must resolve without an error.
    await db.writeSetting('missing', null);
  });

  // The cases are a list with a number in it, a fraction declared as an integer, an unknown type
  // and an object without a type.
  it.each([
    { type: 'stringList', value: ['a', 1] },
    { type: 'int', value: 1.5 },
    { type: 'map', value: { a: 1 } },
    { a: 1 },
  ])('refuses %j and writes nothing', async (value) => {
    // A valid value is stored first under the same key, so the test can tell a refusal from a
    // write that cleared or replaced the setting.
    await db.writeSetting('k', { type: 'string', value: 'kept' });
    events.length = 0;
    const error = await caught(db.writeSetting('k', value as unknown as SettingValue));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ message: 'Unsupported setting', argumentName: 'value' });
    expect(await db.readSetting('k')).toEqual({ type: 'string', value: 'kept' });
    expect(events).toEqual([]);
  });

  it('reads every setting in row order, and fails whole on one row it cannot decode', async () => {
    await db.writeSetting('b', { type: 'int', value: 1 });
    await db.writeSetting('a', { type: 'bool', value: true });
    // `b` was written before `a`, so an order by key would fail here. The result is spread into
    // pairs because comparing arrays also compares their order.
    expect([...(await db.readSettings())]).toEqual([
      ['b', { type: 'int', value: 1 }],
      ['a', { type: 'bool', value: true }],
    ]);
    // Raw inserts place texts in the table that `writeSetting` does not produce. True is written
    // as `1`; the word `true` in a bool row reads as false and raises no error.
    await db.execute("INSERT INTO app_settings (key, value_type, value) VALUES ('odd', 'bool', 'true')", {
      changes: ['app_settings'],
    });
    expect(await db.readSetting('odd')).toEqual({ type: 'bool', value: false });
    await db.execute("INSERT INTO app_settings (key, value_type, value) VALUES ('bad', 'int', 'x')", {
      changes: ['app_settings'],
    });
    // One row that cannot be decoded makes the whole read fail, although the other three settings
    // are fine. The caller gets an error and not a map with a key missing.
    await expect(db.readSettings()).rejects.toThrow('Invalid integer');
    await db.execute("UPDATE app_settings SET value_type = 'weird', value = '1' WHERE key = 'bad'", {
      changes: ['app_settings'],
    });
    await expect(db.readSetting('bad')).rejects.toThrow(new StateError('Unsupported app setting type: weird'));
  });
});

describe('trades', () => {
  // Runs after the outer `beforeEach` has opened the database. Trades need an existing profile, as
  // the foreign-key test below shows, and Other is there to prove that calls stay within one
  // profile.
  beforeEach(async () => {
    await db.replaceProfiles(['Default', 'Other']);
  });

  it('stores NULL for the optional values not given, and what is given', async () => {
    // Destructuring removes the three keys altogether. An explicit null would test something else,
    // since here the write itself has to supply the NULL.
    const { rawCurrency: _r, usdRateAtTrade: _u, brokerConid: _b, ...required } = tradeWrite();
    const id = await db.addTrade({ profileId: 'profile-default', ...required });
    const withAll = await db.addTrade({
      profileId: 'profile-default',
      ...tradeWrite({ rawCurrency: 'GBp', usdRateAtTrade: 0.79, brokerConid: 8314, tradeDate: jan2.addDays(1) }),
    });
    expect(withAll).toBe(id + 1);
    const [first, second] = await db.readTrades('profile-default');
    expect(first).toMatchObject({ id, rawCurrency: null, usdRateAtTrade: null, brokerConid: null, realizedPL: 0 });
    expect(second).toMatchObject({ id: withAll, rawCurrency: 'GBp', usdRateAtTrade: 0.79, brokerConid: 8314 });
  });

  it('passes the foreign-key error of an unknown profile unchanged', async () => {
    // The profile is not looked up for a friendlier message: SQLite's own error and code come
    // through, and callers can tell the cause by the code.
    const error = await caught(db.addTrade({ profileId: 'nobody', ...tradeWrite() }));
    expect(error).toBeInstanceOf(BetterSqlite3.SqliteError);
    expect((error as Error & { code: string }).code).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
  });

  it('reads a profile’s trades by trade date', async () => {
    // The later trade is inserted first, so reading in insertion order would fail. ELSE belongs to
    // the other profile and must not appear at all.
    await db.addTrade({ profileId: 'profile-default', ...tradeWrite({ symbol: 'LATE', tradeDate: jan2.addDays(3) }) });
    await db.addTrade({ profileId: 'profile-default', ...tradeWrite({ symbol: 'EARLY', tradeDate: jan2 }) });
    await db.addTrade({ profileId: (await db.readProfileByName('Other'))!.id, ...tradeWrite({ symbol: 'ELSE' }) });
    expect((await db.readTrades('profile-default')).map((t) => t.symbol)).toEqual(['EARLY', 'LATE']);
  });

  it('updates the changed columns, keeping or clearing the raw currency', async () => {
    const id = await db.addTrade({
      profileId: 'profile-default',
      ...tradeWrite({ rawCurrency: 'USD', usdRateAtTrade: 1, commission: 2, brokerConid: 5 }),
    });
    // This change has no `rawCurrency` key, so the stored USD stays. The second update passes null
    // explicitly, which clears it: a key left out means keep, null means erase.
    const change = { quantity: 20, price: 75, tradeType: 'close', tradeDate: jan2.addDays(1), realizedPL: 4 };
    expect(await db.updateTrade('profile-default', id, change)).toBe(1);
    expect((await db.readTrades('profile-default'))[0]).toMatchObject({
      ...change,
      rawCurrency: 'USD',
      usdRateAtTrade: 1,
      commission: 2,
      brokerConid: 5,
      symbol: 'AAPL',
    });
    expect(await db.updateTrade('profile-default', id, { ...change, rawCurrency: null, usdRateAtTrade: 1.3 })).toBe(1);
    expect((await db.readTrades('profile-default'))[0]).toMatchObject({ rawCurrency: null, usdRateAtTrade: 1.3 });

    const other = (await db.readProfileByName('Other'))!.id;
    // The trade id is right but the profile is not, so no row matches and the price stays at 75.
    expect(await db.updateTrade(other, id, { ...change, price: 1 })).toBe(0);
    expect((await db.readTrades('profile-default'))[0]?.price).toBe(75);
  });

  it('deletes by id, by symbol and all, counting only the profile’s own rows', async () => {
    const other = (await db.readProfileByName('Other'))!.id;
    const a = await db.addTrade({ profileId: 'profile-default', ...tradeWrite({ symbol: 'A' }) });
    const b = await db.addTrade({ profileId: 'profile-default', ...tradeWrite({ symbol: 'B' }) });
    await db.addTrade({ profileId: 'profile-default', ...tradeWrite({ symbol: 'b' }) });
    const foreign = await db.addTrade({ profileId: other, ...tradeWrite({ symbol: 'B' }) });

    // An id belonging to the other profile counts as not found, and so does 999 in the next call,
    // which therefore answers 1 for two ids.
    expect(await db.deleteTrades('profile-default', new Set([foreign]))).toBe(0);
    expect(await db.deleteTrades('profile-default', new Set([a, 999]))).toBe(1);
    // Symbols match exactly in case: `B` goes, and the trade stored as `b` remains for
    // `clearTrades` to count.
    expect(await db.deleteTradesForSymbols('profile-default', new Set(['B']))).toBe(1);
    expect((await db.readTrades('profile-default')).map((t) => t.symbol)).toEqual(['b']);
    expect(await db.clearTrades('profile-default')).toBe(1);
    expect(await db.readTrades(other)).toHaveLength(1);
    expect(b).toBeGreaterThan(a);
  });

  it('deletes a holding’s trades and answers exactly the rows it deleted, the profile’s own only', async () => {
    const other = (await db.readProfileByName('Other'))!.id;
    const a = await db.addTrade({ profileId: 'profile-default', ...tradeWrite({ symbol: 'A', quantity: 3 }) });
    await db.addTrade({ profileId: 'profile-default', ...tradeWrite({ symbol: 'a' }) });
    const c = await db.addTrade({ profileId: 'profile-default', ...tradeWrite({ symbol: 'C', commission: 2 }) });
    await db.addTrade({ profileId: other, ...tradeWrite({ symbol: 'A' }) });

    // Three symbols are asked for and Z has no trades. The rows themselves come back, so the
    // caller learns which ones went; the trade under `a` and the other profile's A are not among
    // them.
    const deleted = await db.deleteHoldingTrades('profile-default', new Set(['A', 'C', 'Z']));
    expect(deleted.map((t) => [t.id, t.symbol])).toEqual([
      [a, 'A'],
      [c, 'C'],
    ]);
    expect(deleted[1]).toMatchObject({ profileId: 'profile-default', commission: 2 });
    expect((await db.readTrades('profile-default')).map((t) => t.symbol)).toEqual(['a']);
    expect(await db.readTrades(other)).toHaveLength(1);
    expect(await db.deleteHoldingTrades('profile-default', new Set())).toEqual([]);
  });

  it('loses no trade written while a holding is being deleted: it is either deleted and answered, or kept', async () => {
    for (let i = 0; i < 5; i++) await db.addTrade({ profileId: 'profile-default', ...tradeWrite({ symbol: 'A' }) });
    // Neither call is awaited before the other starts, so the new trade may land before or after
    // the deletion. Both outcomes are accepted.
    const deleting = db.deleteHoldingTrades('profile-default', new Set(['A']));
    const adding = db.addTrade({ profileId: 'profile-default', ...tradeWrite({ symbol: 'A', price: 7 }) });
    const [deleted, added] = await Promise.all([deleting, adding]);
    const kept = await db.readTrades('profile-default');
    expect(deleted.some((t) => t.id === added) || kept.some((t) => t.id === added)).toBe(true);
    // Five trades plus one make six. If the deletion read its rows and removed them in separate
    // steps, a trade written in between could vanish without being answered, and the sum would be
    // 5.
    expect(deleted.length + kept.length).toBe(6);
  });

  it('answers empty sets with 0 without running a statement', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvane-db-'));
    const log: string[] = [];
    // `verbose` makes better-sqlite3 pass every executed statement to the callback, which shows
    // whether the database was used at all. A result of 0 alone could also come from a query that
    // matched nothing.
    const logged = new Database(
      () => new BetterSqlite3(join(dir, 'logged.sqlite'), { verbose: (s) => log.push(String(s)) }),
    );
    try {
      await logged.replaceProfiles(['Default']);
      // Drops the statements that opening the database and creating the profile have logged.
      log.length = 0;
      expect(await logged.deleteTrades('profile-default', new Set())).toBe(0);
      expect(await logged.deleteTradesForSymbols('profile-default', new Set())).toBe(0);
      expect(log).toEqual([]);
    } finally {
      // The connection is closed before its directory is removed, because an open file can block
      // the removal on some systems.
      await logged.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('adds a batch in one transaction, announced once', async () => {
    events.length = 0;
    const count = await db.addTrades('profile-default', [
      tradeWrite({ symbol: 'A' }),
      tradeWrite({ symbol: 'B' }),
      tradeWrite({ symbol: 'C' }),
    ]);
    expect(count).toBe(3);
    // Three inserts lead to one announcement, so a listener that reloads on each one reloads once
    // for the batch.
    expect(events).toEqual([['trades']]);
    expect(await db.addTrades('profile-default', [])).toBe(0);
    // Still the single announcement from before: the empty batch has added none.
    expect(events).toHaveLength(1);
  });

  it('keeps nothing of a batch whose third insert fails', async () => {
    events.length = 0;
    // The first two trades are valid and the third has no name. Neither of the two may stay, and
    // since nothing was committed nothing is announced.
    const error = await caught(
      db.addTrades('profile-default', [
        tradeWrite({ symbol: 'A' }),
        tradeWrite({ symbol: 'B' }),
        tradeWrite({ name: null as unknown as string }),
      ]),
    );
    expect(error).toBeInstanceOf(InvalidDataError);
    expect(await db.readTrades('profile-default')).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('broker rows', () => {
  beforeEach(async () => {
    await db.replaceProfiles(['Default', 'Other']);
  });

  it('upserts the settings row of a profile', async () => {
    await db.writeIbkrSettings({ profileId: 'profile-default', enabled: true, baseUrl: 'https://a', token: 'one' });
    // Every value differs from the first write, so the comparison of the whole row below would
    // reveal any column that the second write left unchanged.
    await db.writeIbkrSettings({ profileId: 'profile-default', enabled: false, baseUrl: 'https://b', token: 'two' });
    expect(await db.readIbkrSettings('profile-default')).toEqual({
      profileId: 'profile-default',
      enabled: false,
      baseUrl: 'https://b',
      token: 'two',
    });
    expect(await db.deleteIbkrSettings('profile-default')).toBe(1);
    expect(await db.readIbkrSettings('profile-default')).toBeNull();
  });

  it('keeps one cache payload per key, and deletes every kind of one profile only', async () => {
    const other = (await db.readProfileByName('Other'))!.id;
    // Noon and not midnight, so a time cut down to its day would fail the comparison of
    // `cachedAt`.
    const at = DateTime.local(2024, 5, 1, 12);
    await db.writeIbkrCache({
      profileId: 'profile-default',
      kind: 'portfolio',
      cacheKey: 'snapshot',
      payloadJson: '1',
      cachedAt: at,
    });
    await db.writeIbkrCache({
      profileId: 'profile-default',
      kind: 'portfolio',
      cacheKey: 'snapshot',
      payloadJson: '2',
      cachedAt: at,
    });
    await db.writeIbkrCache({
      profileId: 'profile-default',
      kind: 'performance',
      cacheKey: '1Y',
      payloadJson: '3',
      cachedAt: at,
    });
    await db.writeIbkrCache({ profileId: other, kind: 'trades', cacheKey: 'history', payloadJson: '4', cachedAt: at });

    const entry = await db.readIbkrCache('profile-default', 'portfolio', 'snapshot');
    expect(entry?.payloadJson).toBe('2');
    expect(entry?.cachedAt.equals(at)).toBe(true);
    expect(await db.readIbkrCache('profile-default', 'portfolio', 'other')).toBeNull();
    // Three writes leave two entries, because the second portfolio payload replaced the first
    // under the same profile, kind and key.
    expect(await db.readIbkrCaches('profile-default')).toHaveLength(2);

    // No kind is given, so the portfolio and performance entries both go, while the other
    // profile's entry is kept.
    expect(await db.deleteIbkrCache('profile-default')).toBe(2);
    expect(await db.readIbkrCaches('profile-default')).toEqual([]);
    expect(await db.readIbkrCaches(other)).toHaveLength(1);
  });
});

describe('market data', () => {
  it('replaces a candle’s values and clears its raw currency', async () => {
    await db.insertRow('candles', { symbol: 'VOD.L', date: jan2, open: 1, close: 2, rawCurrency: 'GBp' });
    // The new values come without a raw currency. Keeping the old `GBp` would claim a unit for
    // prices that did not state one, so the column has to become NULL.
    await db.upsertCandle({
      symbol: 'VOD.L',
      date: jan2,
      open: 5,
      high: 6,
      low: 4,
      close: 5.5,
      volume: 10,
      adjClose: 5.4,
    });
    expect(await db.readRows('candles')).toEqual([
      {
        symbol: 'VOD.L',
        date: jan2,
        open: 5,
        high: 6,
        low: 4,
        close: 5.5,
        volume: 10,
        adjClose: 5.4,
        rawCurrency: null,
      },
    ]);
  });

  it('writes candles given as rows in their order, the later of one key staying', async () => {
    await db.insertRow('candles', { symbol: 'VOD.L', date: jan2, open: 1, close: 2, rawCurrency: 'GBp' });
    // Offsets run up to 1499, far beyond January; the date rolls over into later months, which
    // gives 1500 different days.
    const day = (d: number) => DateTime.local(2024, 1, 2 + d);
    const candle = (symbol: string, d: number, close: number) => ({
      symbol,
      date: day(d),
      open: close,
      high: close,
      low: close,
      close,
      volume: d,
      adjClose: close,
    });
    // More than one statement's worth, with a key repeated across the statements.
    const candles = [
      candle('VOD.L', 0, 3),
      ...Array.from({ length: 1500 }, (_, d) => candle('AAPL', d, d)),
      candle('VOD.L', 0, 4),
    ];
    events = [];
    await db.upsertCandles(candleColumnsFromRows(candles));

    expect(events).toEqual([['candles']]);
    const stored = await db.readRows('candles', {}, ['symbol', 'date']);
    // 1500 days of AAPL and one of VOD.L: the row inserted first and both candles given for it
    // share one symbol and day, and the last, with a close of 4, is what remains.
    expect(stored).toHaveLength(1501);
    expect(stored.find((c) => c.symbol === 'VOD.L')).toMatchObject({ close: 4, rawCurrency: null });
    // Sorted by symbol and then date, AAPL fills the indexes 0 to 1499, so this is its last day.
    expect(stored[1499]).toMatchObject({ symbol: 'AAPL', date: day(1499), close: 1499 });
  });

  it('writes NULL for an optional metadata value not given', async () => {
    const at = DateTime.local(2024, 6, 1, 8);
    await db.upsertSymbolMetadata({
      symbol: 'VOD.L',
      currency: 'GBp',
      payloadJson: '{}',
      cachedAt: at,
      displayName: 'Vodafone',
      exchange: 'LSE',
      quoteType: 'EQUITY',
    });
    // Display name and quote type are left out this time. They become null instead of keeping
    // `Vodafone` and `EQUITY`, so a caller that wants to keep a value must pass it again.
    await db.upsertSymbolMetadata({
      symbol: 'VOD.L',
      currency: 'GBP',
      payloadJson: null,
      cachedAt: at,
      exchange: 'LSE',
    });
    expect(await db.readSymbolMetadata('VOD.L')).toEqual({
      symbol: 'VOD.L',
      displayName: null,
      currency: 'GBP',
      exchange: 'LSE',
      quoteType: null,
      payloadJson: null,
      cachedAt: at,
    });
    // This lookup takes the symbol as it is and does not convert it to upper case.
    expect(await db.readSymbolMetadata('vod.l')).toBeNull();
  });

  it('records a quote-currency change unless the newest one is the same', async () => {
    const change = (previous: string, next: string, day: number) =>
      db.recordQuoteCurrencyChange({
        symbol: 'VOD.L',
        previousRawCurrency: previous,
        nextRawCurrency: next,
        observedAt: DateTime.local(2024, 1, day),
        source: 'chart',
      });
    // The second report repeats the newest entry and is skipped. The fourth equals the first, but
    // the newest is then the third, so it is recorded. The fifth differs from the fourth in case
    // alone, which counts as a change.
    await change('GBp', 'GBP', 1);
    await change('GBp', 'GBP', 2);
    await change('GBP', 'GBp', 3);
    await change('GBp', 'GBP', 4);
    await change('GBp', 'gbp', 5);
    const rows = await db.readQuoteCurrencyChanges('VOD.L');
    expect(rows.map((r) => [r.previousRawCurrency, r.nextRawCurrency, r.observedAt.day])).toEqual([
      ['GBp', 'GBP', 1],
      ['GBP', 'GBp', 3],
      ['GBp', 'GBP', 4],
      ['GBp', 'gbp', 5],
    ]);
    expect(rows.every((r) => r.effectiveDate === null)).toBe(true);
  });
});

describe('symbol currency metadata', () => {
  // Observation times are given in UTC but read back as local times, hence the `toLocal()` in the
  // comparisons below.
  const seen = (hour: number) => DateTime.utc(2024, 6, 1, hour);
  // Resolves to whether a change of currency was recorded. False does not mean that nothing was
  // written: a first or repeated observation still stores the row.
  const store = (symbol: string, rawCurrency: string, hour: number, source = 'yahoo-chart') =>
    db.upsertSymbolCurrencyMetadata({ symbol, rawCurrency, source, observedAt: seen(hour) });
  const changes = async (symbol: string) =>
    (await db.readQuoteCurrencyChanges(symbol)).map((c) => [c.previousRawCurrency, c.nextRawCurrency, c.source]);

  it('records a change of the raw currency only, exact in case, and keeps the row current', async () => {
    // The symbol is trimmed and put in upper case, so the later calls with `VOD.L` find this row.
    // A first observation has nothing to differ from and answers false.
    expect(await store(' vod.l ', 'GBP', 1)).toBe(false);
    expect(await store('VOD.L', 'GBp', 2, 'live-quote')).toBe(true);
    expect(await store('VOD.L', 'GBp', 3)).toBe(false);
    expect(await changes('VOD.L')).toEqual([['GBP', 'GBp', 'live-quote']]);
    // The column holds the currency `GBP`, while the payload keeps the exact raw text `GBp`. The
    // time is that of the third call, which recorded no change but still refreshed the row.
    expect(await db.readSymbolMetadata('VOD.L')).toMatchObject({
      currency: 'GBP',
      payloadJson: '{"rawCurrency":"GBp"}',
      cachedAt: seen(3).toLocal(),
    });
  });

  it("keeps the row's other values and payload keys, and reads a broken payload by its currency column", async () => {
    await db.upsertSymbolMetadata({
      symbol: 'NPN.JO',
      displayName: 'Naspers',
      currency: 'ZAR',
      exchange: 'JNB',
      quoteType: 'EQUITY',
      payloadJson: '{"rawCurrency":"ZAc","longName":"Naspers Limited"}',
      cachedAt: seen(0),
    });
    // The column already says `ZAR`; the payload says `ZAc`. The change is noticed because the
    // payload is compared first, and a look at the column alone would have missed it.
    expect(await store('NPN.JO', 'ZAR', 1)).toBe(true);
    expect(await db.readSymbolMetadata('NPN.JO')).toEqual({
      symbol: 'NPN.JO',
      displayName: 'Naspers',
      currency: 'ZAR',
      exchange: 'JNB',
      quoteType: 'EQUITY',
      payloadJson: '{"rawCurrency":"ZAR","longName":"Naspers Limited"}',
      cachedAt: seen(1).toLocal(),
    });

    await db.upsertSymbolMetadata({
      symbol: 'SAP.DE',
      currency: 'EUR',
      payloadJson: '{"rawCurrency":',
      cachedAt: seen(0),
    });
    // The payload is cut off and is not valid JSON, so the previous currency comes from the
    // column, `EUR`. The write then replaces the broken text with a valid payload.
    expect(await store('SAP.DE', 'USD', 1)).toBe(true);
    expect(await changes('SAP.DE')).toEqual([['EUR', 'USD', 'yahoo-chart']]);
    expect((await db.readSymbolMetadata('SAP.DE'))?.payloadJson).toBe('{"rawCurrency":"USD"}');
  });

  it('writes nothing for an empty symbol or currency', async () => {
    // Two spaces are empty once trimmed, so this symbol is refused like an empty one, with false
    // and no error.
    expect(await store('  ', 'USD', 1)).toBe(false);
    expect(await store('AAPL', '', 1)).toBe(false);
    expect(await db.readRows('symbol_metadata')).toEqual([]);
    expect(events).toEqual([]);
  });

  it('commits the change and the row together, as one change event', async () => {
    await store('VOD.L', 'GBP', 1);
    events = [];
    await store('VOD.L', 'GBp', 2);
    // One event with both tables means one commit: a listener cannot see the recorded change while
    // the metadata row still has the old currency.
    expect(events).toEqual([['quote_currency_changes', 'symbol_metadata']]);
  });
});

describe('candles in bulk', () => {
  const jan1 = DateTime.local(2024, 1, 1).epochDay;
  // The first symbol has a row without a currency, and the last bar's volume of 5,000,000,000 does
  // not fit in 32 bits.
  const batch = candleColumns([
    ['VOD.L', [bar(jan1, 100, 'GBp'), bar(jan1 + 1, 101, 'GBp'), bar(jan1 + 2, 102, null)]],
    ['AAPL', [bar(jan1, 190), bar(jan1 + 1, 191, 'USD', 5_000_000_000)]],
  ]);

  it('writes a whole batch in one transaction, announced once, and reads it back in columns', async () => {
    events.length = 0;
    await db.upsertCandles(batch);
    expect(events).toEqual([['candles']]);

    // The symbols come back in the order asked for and not as written, AAPL once although listed
    // twice. NONE has no candles and keeps an empty range, hence the repeated 2 in `starts`.
    const columns = await db.readCandleColumns({ symbols: ['AAPL', 'NONE', 'VOD.L', 'AAPL'] });
    expect(columns.symbols).toEqual(['AAPL', 'NONE', 'VOD.L']);
    expect([...columns.starts]).toEqual([0, 2, 2, 5]);
    expect([...columns.days]).toEqual([jan1, jan1 + 1, jan1, jan1 + 1, jan1 + 2]);
    // The test bars give close and adjusted close different fractions, .5 and .25, so two columns
    // swapped on the way would be noticed.
    expect([...columns.close]).toEqual([190.5, 191.5, 100.5, 101.5, 102.5]);
    expect([...columns.adjClose]).toEqual([190.25, 191.25, 100.25, 101.25, 102.25]);
    expect(columns.volume[1]).toBe(5_000_000_000);
    // Indexes are resolved to texts before comparing, so the test does not depend on the order of
    // the currency list. -1 stands for no currency.
    const currencies = [...columns.rawCurrency].map((i) => (i < 0 ? null : columns.rawCurrencies[i]));
    expect(currencies).toEqual(['USD', 'USD', 'GBp', 'GBp', null]);
    expect(columns.rawCurrencies).toHaveLength(2);
  });

  it('reads the same candles as the row form, from a first day on', async () => {
    await db.upsertCandles(batch);
    // A bar stored off midnight by another writer counts for its local calendar day.
    await db.insertRow('candles', { symbol: 'AAPL', date: DateTime.local(2024, 1, 5, 15, 30), close: 7 });
    // The bound removes January 1 from both symbols. VOD.L keeps January 2 and 3; AAPL keeps
    // January 2 and the bar of January 5, which is `jan1 + 4`.
    const query = { symbols: ['VOD.L', 'AAPL'], from: DateTime.local(2024, 1, 2) };
    const rows = await db.readCandles(query);
    const columns = await db.readCandleColumns(query);
    // Rebuilds the symbol of each column row from its index: those before `starts[1]` belong to
    // the first symbol asked for.
    expect(rows.map((row) => [row.symbol, row.date.epochDay, row.close, row.rawCurrency])).toEqual(
      [...columns.days].map((day, i) => [
        i < columns.starts[1]! ? 'VOD.L' : 'AAPL',
        day,
        columns.close[i],
        columns.rawCurrency[i]! < 0 ? null : columns.rawCurrencies[columns.rawCurrency[i]!],
      ]),
    );
    expect(rows.map((row) => row.date.epochDay)).toEqual([jan1 + 1, jan1 + 2, jan1 + 1, jan1 + 4]);
    expect(rows[0]?.date.equals(DateTime.local(2024, 1, 2))).toBe(true);
  });

  it('replaces stored days in full, or keeps them when asked to', async () => {
    await db.upsertCandles(batch);
    // One day that is already stored and one that is new. With `preserveExisting` the stored day
    // keeps 100.5 and `GBp` and the new day is added; without it the first day becomes 1.5 with no
    // currency.
    const again = candleColumns([['VOD.L', [bar(jan1, 1, null), bar(jan1 + 3, 2, 'GBP')]]]);
    await db.upsertCandles(again, { preserveExisting: true });
    let rows = await db.readCandles({ symbols: ['VOD.L'] });
    expect(rows.map((row) => [row.date.epochDay, row.close, row.rawCurrency])).toEqual([
      [jan1, 100.5, 'GBp'],
      [jan1 + 1, 101.5, 'GBp'],
      [jan1 + 2, 102.5, null],
      [jan1 + 3, 2.5, 'GBP'],
    ]);
    await db.upsertCandles(again);
    rows = await db.readCandles({ symbols: ['VOD.L'] });
    expect(rows.map((row) => [row.date.epochDay, row.close, row.rawCurrency])[0]).toEqual([jan1, 1.5, null]);
  });

  // Each case takes the good batch and spoils one field. The ranges ending at 4, for instance,
  // cover four of the five rows, and the price list has the right length but contains NaN.
  const malformed: [string, () => CandleColumns][] = [
    ['ranges that do not add up to the rows', () => ({ ...batch, starts: Int32Array.of(0, 2, 4) })],
    ['a range that runs backwards', () => ({ ...batch, starts: Int32Array.of(0, 4, 3) })],
    ['a missing price', () => ({ ...batch, close: Float64Array.of(1, 2, Number.NaN, 4, 5) })],
    ['a fraction of a share traded', () => ({ ...batch, volume: Float64Array.of(1, 2, 3, 4.5, 5) })],
    ['a raw currency not in the list', () => ({ ...batch, rawCurrency: Int32Array.of(0, 0, 2, -1, 0) })],
    ['days in a plain list', () => ({ ...batch, days: [...batch.days] as unknown as Int32Array })],
    ['a symbol that is no text', () => ({ ...batch, symbols: ['VOD.L', 7 as unknown as string] })],
  ];
  it.each(malformed)('refuses %s and writes nothing', async (_what, make) => {
    events.length = 0;
    await expect(db.upsertCandles(make())).rejects.toThrow(ArgumentError);
    // The other rows of the batch are valid, yet none may be stored: the whole batch is refused.
    expect(await db.readCandles({ symbols: ['VOD.L', 'AAPL'] })).toEqual([]);
    expect(events).toEqual([]);
  });

  it('writes nothing and announces nothing for an empty batch', async () => {
    events.length = 0;
    // The symbol is listed but has no rows, so there is nothing a listener would need to reload.
    await db.upsertCandles(candleColumns([['AAPL', []]]));
    expect(events).toEqual([]);
  });
});

describe('checks that write', () => {
  it('record one quote-currency change once, however many observers report it at the same time', async () => {
    const change = {
      symbol: 'VOD.L',
      previousRawCurrency: 'GBp',
      nextRawCurrency: 'GBP',
      observedAt: jan2,
      source: 'chart',
    };
    // Both calls start before either has finished. If the look at the newest entry and the insert
    // could be separated, both might find no entry and each write one.
    await Promise.all([db.recordQuoteCurrencyChange(change), db.recordQuoteCurrencyChange(change)]);
    expect(await db.readQuoteCurrencyChanges('VOD.L')).toHaveLength(1);
  });

  it('set the active profile from the row they found, even while it is being deleted', async () => {
    await db.replaceProfiles(['Default', 'A']);
    const a = (await db.readProfileByName('A'))!.id;
    // The activation starts first and must find A; the deletion then clears the active id again.
    // With lookup and write apart, the id could be stored after its profile had gone.
    await Promise.all([db.setActiveProfile('A'), db.deleteProfile(a)]);
    expect(await db.readProfileNames()).toEqual(['Default']);
    expect(await db.readActiveProfileId()).toBeNull();
  });
});

describe('change events', () => {
  it('announces each write at once outside a transaction, and nothing for reads or no-op writes', async () => {
    await db.upsertProfile('p1', 'Default', 0);
    expect(events).toEqual([['profiles']]);
    await db.readProfiles();
    // The statement matches no row, so no announcement follows; the count stays at the one made by
    // the upsert.
    expect(await db.deleteTrades('p1', new Set([42]))).toBe(0);
    expect(events).toHaveLength(1);
  });

  it('buffers the writes of a transaction and announces them once at commit', async () => {
    await db.upsertProfile('p1', 'Default', 0);
    events.length = 0;
    await db.transaction(async (tx) => {
      await tx.addTrade({ profileId: 'p1', ...tradeWrite() });
      await tx.writeSetting('k', { type: 'bool', value: true });
      // Raw SQL names its tables itself through `changes`, and these names are held back until the
      // commit like those of the typed writes.
      await tx.execute("INSERT INTO candles (symbol, date) VALUES ('RAW', 1)", { changes: ['candles'] });
      // A nested call joins the same transaction.
      await tx.transaction(async (inner) => {
        // The nested call gets the same object, so its writes are committed or rolled back with
        // the outer transaction and not on their own.
        expect(inner).toBe(tx);
        await inner.upsertCandle({
          symbol: 'A',
          date: jan2,
          open: 1,
          high: 1,
          low: 1,
          close: 1,
          volume: 1,
          adjClose: 1,
        });
      });
      // The nested call has ended by now, and even that must not release any announcement.
      expect(events).toEqual([]);
    });
    // `candles` was touched by the raw insert and by the nested upsert but is listed once.
    expect(events).toEqual([['app_settings', 'candles', 'trades']]);
  });

  it('drops the events of a rolled-back transaction along with its writes', async () => {
    await db.upsertProfile('p1', 'Default', 0);
    events.length = 0;
    const error = await caught(
      db.transaction(async (tx) => {
        await tx.addTrade({ profileId: 'p1', ...tradeWrite() });
        await tx.execute("INSERT INTO candles (symbol, date) VALUES ('RAW', 1)", { changes: ['candles'] });
        // An error thrown by the callback causes the rollback and then reaches the caller.
        // Announcing the tables anyway would make listeners reload for writes that no longer
        // exist.
        throw new Error('stop');
      }),
    );
    expect(error.message).toBe('stop');
    expect(events).toEqual([]);
    expect(await db.readTrades('p1')).toEqual([]);
  });

  it('makes statements of other callers wait until the transaction has ended', async () => {
    await db.upsertProfile('p1', 'Default', 0);
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    // The gate holds the transaction open for as long as the test needs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const order: string[] = [];
    const inTransaction = db.transaction(async (tx) => {
      await tx.addTrade({ profileId: 'p1', ...tradeWrite() });
      entered();
      await gate;
      order.push('commit');
    });
    // Waits until the callback is running and has written its trade. Without this the read might
    // be queued before the transaction began.
    await inside;
    const outside = db.readTrades('p1').then((trades) => order.push(`read ${trades.length}`));
    // Gives pending promise callbacks a full turn, so a read that did not wait would have logged
    // its result before the next assertion.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    release();
    await Promise.all([inTransaction, outside]);
    // The read ran after the commit and saw its trade. `read 0` would mean that it had looked at
    // the state from before the transaction.
    expect(order).toEqual(['commit', 'read 1']);
  });

  it('refuses the outer database inside its own transaction instead of waiting for it forever', async () => {
    await db.upsertProfile('p1', 'Default', 0);
    // Each function receives the outer object and not `tx`. Its call would wait for the
    // transaction to end, while the transaction waits for its callback, so both would hang; the
    // short timeout makes such a hang a failure.
    const uses: [string, (outer: Database) => Promise<unknown>][] = [
      ['a read', (outer) => outer.readProfiles()],
      ['a write', (outer) => outer.addTrade({ profileId: 'p1', ...tradeWrite() })],
      ['a raw query', (outer) => outer.select('SELECT 1')],
      ['another transaction', (outer) => outer.transaction(async () => undefined)],
    ];
    for (const [what, use] of uses) {
      const failure = await caught(
        db.transaction(async (tx) => {
          // Written before the refused call, so the check after the loop can tell that the refusal
          // rolled the transaction back.
          await tx.addTrade({ profileId: 'p1', ...tradeWrite({ symbol: 'ROLLED' }) });
          await use(db);
        }),
      );
      expect(failure, what).toBeInstanceOf(StateError);
      expect(failure.message, what).toContain("the transaction's database");
    }
    // Every transaction rolled back, and the connection is free for what follows.
    expect(await db.readTrades('p1')).toEqual([]);
    // The same kind of write through `tx` works, which also shows that the four failures have not
    // left the connection locked.
    await db.transaction(async (tx) => tx.addTrade({ profileId: 'p1', ...tradeWrite() }));
    expect(await db.readTrades('p1')).toHaveLength(1);
  }, 5_000);

  it('announces the tables a raw write names, at once outside a transaction', async () => {
    await db.execute('INSERT INTO candles (symbol, date) VALUES (?, ?)', {
      changes: ['candles'],
      parameters: ['A', jan2],
    });
    expect(events).toEqual([['candles']]);
    const [row] = await db.select<{ date: number }>('SELECT date FROM candles');
    // A `DateTime` passed as a parameter is bound as whole seconds, the form in which the date
    // column is kept.
    expect(row?.date).toBe(jan2.millisecondsSinceEpoch / 1000);
  });

  it('refuses a raw query that would change the file', async () => {
    // `DELETE ... RETURNING` answers rows as a query does, so accepting whatever returns rows
    // would let it through.
    for (const statement of [
      'DELETE FROM candles RETURNING symbol',
      "INSERT INTO candles (symbol, date) VALUES ('A', 1)",
    ]) {
      await expect(db.select(statement), statement).rejects.toThrow(ArgumentError);
    }
    expect(await db.select('SELECT COUNT(*) AS n FROM candles')).toEqual([{ n: 0 }]);
    expect(events).toEqual([]);
  });
});

// The configuration lasts for the life of the module, so a single test walks through all its
// states in order: not configured, configured, and refused a second time.
describe('the process-wide database', () => {
  it('is configured once, then the same object on every call', async () => {
    expect(() => profileDataDatabase()).toThrow(StateError);
    configureProfileDataDatabase(join(test.dir, 'shared.sqlite'));
    const shared = profileDataDatabase();
    expect(profileDataDatabase()).toBe(shared);
    // A second path is refused with an error. Ignoring it would leave the caller working on the
    // first file without knowing.
    expect(() => configureProfileDataDatabase(join(test.dir, 'other.sqlite'))).toThrow(StateError);
    await shared.replaceProfiles(['Default']);
    expect(await shared.readProfileNames()).toEqual(['Default']);
    // This connection was not opened by the test helper, so the test closes it itself.
    await shared.close();
  });
});
