/*
 * Tests AccountManager against a SQLite test database that is opened anew for each test. A test
 * usually starts a manager, calls it, and then compares what the manager holds in memory with the
 * rows read through app.db and with the settings cache in app.settings. Starting a second manager
 * on the same database plays the part of the next program start. Time and frames move only when a
 * test moves them, and the logger's calls are collected in a list. Proxies around app.remote delay
 * or fail a single database method, which shows the order of the queue and what a failed write
 * leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { appLogger } from '../app/app_logger';
import type { DatabaseApi } from '../data/database_api';
import { settingString, settingStringList } from '../data/setting_value';
import { accountsKey, activeAccountKey, SqliteSettings } from '../data/sqlite_settings';
import { historicalValuationBookKey } from '../engine/historical_valuation_book';
import { DateTime } from '../foundation/date_time';
import { ArgumentError } from '../foundation/errors';
import {
  IbkrAccountConfig,
  IbkrAccountValue,
  IbkrPerformanceSeries,
  IbkrTrade,
  IbkrTradeHistory,
} from '../market_data/broker/ibkr_models';
import { Position } from '../market_data/positions';
import { FakeFrames } from '../platform/frames_fake';
import { hostEvents } from '../platform/host_contract';
import {
  AccountManager,
  hiddenChartProfileIdsKey,
  newProfileId,
  type AccountDataTransfer,
  type AccountManagerServices,
} from './account_manager';

/**
 * One captured logger call. Only the entries from the handle spy carry an error, so expectations
 * for info and warning entries leave that field out.
 */
interface Logged {
  readonly level: 'info' | 'warning' | 'error';
  readonly message: string;
  readonly error?: unknown;
}

/**
 * These variables are replaced before each test, so nothing a test counts or collects reaches the
 * next one.
 */
let app: TestAppDatabase;
let frames: FakeFrames;
let log: Logged[];
/**
 * The manager reads this through a callback, so assigning a later or earlier time takes effect on
 * a manager that is already running.
 */
let clock: DateTime;
let syncCacheClears: number;
let deletedFiles: string[];

beforeEach(async () => {
  app = await openTestAppDatabase();
  frames = new FakeFrames();
  clock = DateTime.local(2025, 3, 10, 9, 30);
  syncCacheClears = 0;
  deletedFiles = [];
  log = [];
  // The spies look up log when they are called, not when they are installed. A test can therefore
  // assign a new empty list halfway through and collect only what follows.
  vi.spyOn(appLogger, 'info').mockImplementation((message) => void log.push({ level: 'info', message }));
  vi.spyOn(appLogger, 'warning').mockImplementation((message) => void log.push({ level: 'warning', message }));
  // The stack is dropped, and the message, which comes third in the call, is stored beside the
  // error.
  vi.spyOn(appLogger, 'handle').mockImplementation(
    (error, _stack, message) => void log.push({ level: 'error', message, error }),
  );
});

afterEach(async () => {
  vi.restoreAllMocks();
  await app.close();
});

/**
 * The overrides are spread last, so a test can replace one service and keep the test versions of
 * the others.
 */
function services(extra: Partial<AccountManagerServices> = {}): AccountManagerServices {
  return {
    afterNextFrame: frames.afterNextFrame,
    // Answers the current value of the variable at every call; passing the DateTime itself would
    // freeze the manager's time at its creation.
    now: () => clock,
    clearSyncCache: () => void syncCacheClears++,
    retiredFiles: { deleteLegacyProfileDatabase: async (name) => void deletedFiles.push(name) },
    ...extra,
  };
}

/**
 * Waits for init, so the manager that comes back has already seeded or repaired the registry.
 * Called again in the same test, it builds a new manager that has to read its state from what the
 * earlier one stored.
 */
async function started(database: DatabaseApi = app.remote, extra: Partial<AccountManagerServices> = {}) {
  const manager = new AccountManager(database, services(extra));
  await manager.init();
  return manager;
}

/**
 * The object returned is live: its count goes on rising as the manager notifies. Announcements
 * that wait for a frame are counted if that frame is drawn after this call, so some tests draw the
 * pending frame first.
 */
function counting(manager: AccountManager): { readonly count: number } {
  const counter = { count: 0 };
  manager.addListener(() => counter.count++);
  return counter;
}

/**
 * Reads the rows through app.db rather than asking the manager, so a difference between memory and
 * storage shows up.
 */
async function registry(): Promise<[string, string, number][]> {
  return (await app.db.readProfiles()).map((p) => [p.id, p.name, p.sortOrder]);
}

/** A database whose named method, once armed, waits for the test to let each call go. */
function holding(database: DatabaseApi, method: keyof DatabaseApi) {
  // Arguments are recorded when a call arrives, before it waits, so the list also shows calls that
  // have not yet reached the real method.
  const calls: unknown[][] = [];
  // One resolver per waiting call, in order of arrival.
  const gates: Array<() => void> = [];
  // Starts off, so a manager can run init on the proxy without its own writes being held.
  let armed = false;
  const proxy = new Proxy(database, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      // Before arming, and for every other member, the proxy hands out the database's own value.
      // The check is made at each property access, so arming affects later lookups.
      if (!armed || key !== method || typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        calls.push(args);
        // Each call gets a gate of its own, so that one release lets exactly one call through.
        await new Promise<void>((resolve) => gates.push(resolve));
        // The method runs with the real database as its this, not the proxy, so calls it makes on
        // itself are not held.
        return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
      };
    },
  });
  return {
    database: proxy,
    calls,
    arm: () => void (armed = true),
    // Opens the oldest gate. With no call waiting nothing happens and the release is not
    // remembered, so a test has to let the call arrive first.
    release: () => gates.shift()?.(),
  };
}

/**
 * Gives promise callbacks twenty turns to run on, enough for a queued operation to reach a gate.
 * It does not wait for timers or for input and output, so only progress through promises already
 * resolved can be relied on.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('the change queue', () => {
  it('runs operations one after another in call order, and a failed one does not stop the next', async () => {
    const held = holding(app.remote, 'upsertProfile');
    const manager = await started(held.database);
    // Armed after the start, because seeding Default writes a profile too and would otherwise wait
    // for a release that nobody gives.
    held.arm();

    const first = manager.addAccount('First');
    // This name is refused, but the refusal must neither overtake First nor keep Third from
    // running.
    const invalid = manager.addAccount('a/b');
    const third = manager.addAccount('Third');
    await settle();
    // Only the first has reached the database; the others wait behind it.
    expect(held.calls.map((args) => args[1])).toEqual(['First']);

    held.release();
    await first;
    await expect(invalid).rejects.toThrow(ArgumentError);
    await expect(invalid).rejects.toThrow('Invalid profile name');
    // Third has to reach its gate before the next release, or that release would be lost and the
    // last await would never end.
    await settle();
    // The invalid name does not appear here: it was refused before any write.
    expect(held.calls.map((args) => args[1])).toEqual(['First', 'Third']);
    held.release();
    await third;

    expect(manager.accounts).toEqual(['Default', 'First', 'Third']);
    expect((await registry()).map(([, name, order]) => [name, order])).toEqual([
      ['Default', 0],
      ['First', 1],
      ['Third', 2],
    ]);
  });

  it('starts an operation inside the call when nothing is queued: a switch is visible before it returns', async () => {
    const manager = await started();
    await manager.addAccount('Other');
    // The announcement of the added account still waits for a frame that this test does not draw,
    // so the single notification counted below comes from the switch.
    const heard = counting(manager);

    // The promise is kept and not awaited at once, since the two checks that follow are about what
    // has happened by the time the call returns. The stored value is checked only after the await.
    const switching = manager.switchAccount('Other');
    expect(manager.activeAccount).toBe('Other');
    expect(heard.count).toBe(1);
    await switching;
    expect(await app.db.readActiveProfile()).toBe('Other');
    expect(app.settings.getString('activeAccount')).toBe('Other');
  });

  it('a write that fails in storage reaches its caller only, leaving memory as it was', async () => {
    // A first start on the working database puts Default in the registry, so the failing manager
    // finds it there and its init gets by without the broken method.
    const manager = await started();
    const failing = new Proxy(app.remote, {
      get(target, key, receiver) {
        // Every lookup of this method gives one that rejects; the remaining members still lead to
        // the real database.
        if (key === 'upsertProfile') return async () => Promise.reject(new Error('disk full'));
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    const broken = new AccountManager(failing, services());
    await broken.init();
    await expect(broken.addAccount('Lost')).rejects.toThrow('disk full');
    expect(broken.accounts).toEqual(['Default']);
    expect(broken.profileIdForAccount('Lost')).toBeNull();
    // An operation after the failed one still completes, so the failure has not blocked the queue.
    await broken.switchAccount('Default');
    expect(manager.accounts).toEqual(['Default']);
  });
});

describe('init', () => {
  it('seeds an empty registry with Default, which becomes active', async () => {
    const manager = await started();
    expect(await registry()).toEqual([['profile-default', 'Default', 0]]);
    expect(manager.accounts).toEqual(['Default']);
    expect(manager.activeAccount).toBe('Default');
    expect(manager.activeProfileId).toBe('profile-default');
    expect(await app.db.readActiveProfileId()).toBe('profile-default');
    expect(log).toContainEqual({ level: 'info', message: 'Loaded 1 portfolio accounts' });
  });

  it('puts Default back into a registry without it and renumbers the sort orders to the order shown', async () => {
    // Beta and Alpha share place 4, and Default is missing. After the start Default takes 0, the
    // tie is settled as Alpha 1 and Beta 2, and Gamma moves from 9 to 3.
    await app.db.upsertProfile('p-b', 'Beta', 4);
    await app.db.upsertProfile('p-a', 'Alpha', 4);
    await app.db.upsertProfile('p-c', 'Gamma', 9);
    await app.db.setActiveProfileId('p-c');
    // The rows went straight into the database, past the settings cache, so the cache is read
    // again before a manager starts on it.
    await app.settings.reload();

    const manager = await started();

    expect(manager.accounts).toEqual(['Default', 'Alpha', 'Beta', 'Gamma']);
    expect(await registry()).toEqual([
      ['profile-default', 'Default', 0],
      ['p-a', 'Alpha', 1],
      ['p-b', 'Beta', 2],
      ['p-c', 'Gamma', 3],
    ]);
    // Renumbering must not disturb the active account, which is stored by id and not by place.
    expect(manager.activeAccount).toBe('Gamma');
    expect(manager.profileIdForAccount('Beta')).toBe('p-b');
  });

  it('makes Default active and stores its id when the stored active id names no profile', async () => {
    await app.db.upsertProfile('profile-default', 'Default', 0);
    await app.db.upsertProfile('p-x', 'X', 1);
    // Only a file written without its foreign keys can hold this.
    await app.db.execute('PRAGMA foreign_keys = OFF', { changes: [] });
    await app.db.setActiveProfileId('p-gone');
    // Enforcement is back on before the manager starts, so the repair has to store an id that
    // names an existing profile.
    await app.db.execute('PRAGMA foreign_keys = ON', { changes: [] });
    await app.settings.reload();

    const manager = await started();

    expect(manager.activeAccount).toBe('Default');
    expect(await app.db.readActiveProfileId()).toBe('profile-default');
    expect(app.settings.getString('activeAccount')).toBe('Default');
  });

  it('gives the repaired Default a new id when another account holds the usual one', async () => {
    // The id usually given to Default belongs here to an account with another name, and an id
    // cannot serve two accounts.
    await app.db.upsertProfile('profile-default', 'Renamed elsewhere', 0);
    await app.settings.reload();
    const manager = await started();
    expect(manager.accounts).toEqual(['Default', 'Renamed elsewhere']);
    expect(manager.profileIdForAccount('Renamed elsewhere')).toBe('profile-default');
    // The pattern would fit profile-default as well. It has to be read with the check before it,
    // which finds that id still on the other account.
    expect(manager.profileIdForAccount('Default')).toMatch(/^profile-[0-9a-z]+$/);
  });

  it('hands the profile ids to the valuation history, and goes on when that history cannot be read', async () => {
    await app.db.upsertProfile('p-x', 'X', 1);
    await app.settings.reload();
    const given: ReadonlyMap<string, string>[] = [];
    const failure = new Error('Unsupported stored valuation history');
    const manager = await started(app.remote, {
      migrateStoredProfiles: async (store, ids) => {
        // A mismatch here is thrown into the manager and not straight into the test. The map is
        // then not recorded, so the test fails at the look into given below.
        expect(store).toBe(app.settings);
        given.push(ids);
        throw failure;
      },
    });
    // The map leads from account name to profile id, since the older history is keyed by name.
    expect([...given[0]!.entries()]).toEqual([
      ['Default', 'profile-default'],
      ['X', 'p-x'],
    ]);
    expect(log).toContainEqual({
      level: 'error',
      message: 'Failed to migrate the stored valuation history to profile ids',
      error: failure,
    });
    // The error is reported, but the accounts are loaded all the same, and the closing log line
    // shows that init ran to its end.
    expect(manager.accounts).toEqual(['Default', 'X']);
    expect(log.at(-1)).toEqual({ level: 'info', message: 'Loaded 2 portfolio accounts' });
  });

  it('binds a stored version-1 valuation history to the profile ids, and starts with one it cannot read', async () => {
    await app.db.upsertProfile('p-x', 'X', 1);
    // The account's entry has to come through the upgrade unchanged; only the key it is stored
    // under changes.
    const account = { points: [['2025-01-31', 100, 160, 0, 0]] };
    const stored = {
      version: 1,
      asOf: '2025-01-31',
      accounts: { X: account },
      combined: [['2025-01-31', 100, 160, 0, 0]],
    };
    await app.db.writeSetting(historicalValuationBookKey, settingString(JSON.stringify(stored)));
    await app.settings.reload();
    // No migration is passed in, so this start runs the manager's own.
    await started();
    const upgraded = JSON.parse(app.settings.getString(historicalValuationBookKey)!) as Record<string, unknown>;
    // The key X has become p-x, and the name has moved to sourceNames, from where it can still be
    // read.
    expect(upgraded).toMatchObject({ version: 2, accounts: { 'p-x': account }, sourceNames: { 'p-x': 'X' } });

    await app.db.writeSetting(historicalValuationBookKey, settingString('{"version": 7}'));
    await app.settings.reload();
    // Drops the lines of the first start, so the exact list below covers the second start alone.
    log = [];
    const manager = await started();
    expect(log.map((entry) => entry.message)).toEqual([
      'Failed to migrate the stored valuation history to profile ids',
      'Loaded 2 portfolio accounts',
    ]);
    expect(String(log[0]!.error)).toMatch(/Unsupported valuation history/);
    expect(manager.accounts).toEqual(['Default', 'X']);
    // A history that cannot be read stays as it was stored and is neither cleared nor overwritten.
    expect(app.settings.getString(historicalValuationBookKey)).toBe('{"version": 7}');
  });
});

describe('accounts', () => {
  it('adds at the end with a time-based id, announced only after the next frame', async () => {
    const manager = await started();
    const heard = counting(manager);
    await manager.addAccount('Savings');

    expect(manager.accounts).toEqual(['Default', 'Savings']);
    // The account is already in the list, but listeners are told only when the frame is drawn.
    expect(heard.count).toBe(0);
    frames.drawFrame();
    expect(heard.count).toBe(1);
    expect(manager.activeAccount).toBe('Default');
    // The clock stands still in this test, so the expected id can be worked out from it: its
    // microseconds written in base 36.
    expect(manager.profileIdForAccount('Savings')).toBe(`profile-${clock.microsecondsSinceEpoch.toString(36)}`);
    expect(log).toContainEqual({ level: 'info', message: 'Added portfolio account' });

    // The same microsecond again: the id gets a counter.
    await manager.addAccount('Second');
    await manager.addAccount('Third');
    const base = `profile-${clock.microsecondsSinceEpoch.toString(36)}`;
    // Savings already holds the plain id for this microsecond, so Second gets the suffix 1 and
    // Third, finding that taken too, gets 2.
    expect([manager.profileIdForAccount('Second'), manager.profileIdForAccount('Third')]).toEqual([
      `${base}-1`,
      `${base}-2`,
    ]);
  });

  it('makes ids in base 36 and counts up past every id taken', () => {
    // In base 36, 35 is the last single digit, z.
    expect(newProfileId(35, new Set())).toBe('profile-z');
    // 36 is written 10. That id and the one with suffix 1 are both taken, so the count goes on to
    // 2.
    expect(newProfileId(36, new Set(['profile-10', 'profile-10-1']))).toBe('profile-10-2');
  });

  it.each([
    ['an empty name', ''],
    ['a name with a slash', 'a/b'],
    ['a name with a backslash', 'a\\b'],
    // The same check as every other way in: no file name can hold NUL.
    ['a name with a NUL character', 'a\0b'],
  ])('refuses %s before writing anything', async (_case, name) => {
    const manager = await started();
    // Taken after the start, so it already contains the seeded Default and any difference later
    // comes from the refused add.
    const before = await registry();
    const adding = manager.addAccount(name);
    await expect(adding).rejects.toThrow(new ArgumentError('Invalid profile name', 'name', name));
    // The error carries the refused name exactly as it was given, even when it is empty.
    await expect(adding).rejects.toMatchObject({ argumentName: 'name', invalidValue: name });
    expect(await registry()).toEqual(before);
    expect(manager.accounts).toEqual(['Default']);
  });

  it('adding a name that exists does nothing; names are neither trimmed nor folded', async () => {
    const manager = await started();
    await manager.addAccount('Default');
    // This differs from Default in its spaces and its capital, so it counts as another name and is
    // stored with the spaces kept.
    await manager.addAccount(' default ');
    expect(manager.accounts).toEqual(['Default', ' default ']);
  });

  it('renames in place keeping the id, the active mark and the broker link; refuses what it must', async () => {
    const manager = await started();
    await manager.addAccount('Old');
    await manager.addAccount('Next');
    const id = manager.profileIdForAccount('Old');
    await manager.switchAccount('Old');
    const config = new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.test', token: 'tok' });
    await manager.setIbkrConfig('Old', config);
    // Draws the frame that the two adds asked for, so that their announcement does not count as
    // one of the rename.
    frames.drawFrame();
    const heard = counting(manager);
    // Switching clears the sync cache as well, so the counter starts again to measure the rename
    // alone.
    syncCacheClears = 0;

    await manager.renameAccount('Old', 'New');

    expect(manager.accounts).toEqual(['Default', 'New', 'Next']);
    expect(manager.profileIdForAccount('New')).toBe(id);
    expect(manager.profileIdForAccount('Old')).toBeNull();
    expect(manager.activeAccount).toBe('New');
    // The very same config object is found under the new name; the old name falls back to the
    // shared disabled one.
    expect(manager.ibkrConfigFor('New')).toBe(config);
    expect(manager.ibkrConfigFor('Old')).toBe(IbkrAccountConfig.disabled);
    expect(syncCacheClears).toBe(1);
    expect(await registry()).toContainEqual([id, 'New', 1]);
    expect(await app.db.readActiveProfile()).toBe('New');
    // Like an add, a rename is announced only with the next frame.
    expect(heard.count).toBe(0);
    frames.drawFrame();
    expect(heard.count).toBe(1);

    // Each of these does nothing and raises nothing.
    for (const [from, to] of [
      ['Default', 'Main'],
      ['New', ''],
      ['New', 'Next'],
      ['New', 'New'],
      ['Unknown', 'Other'],
    ] as const) {
      // In turn: Default keeps its name, an empty name is ignored, a name in use is ignored, a
      // rename to itself is no change, and an unknown account is skipped.
      await manager.renameAccount(from, to);
    }
    // A forbidden character does raise an error, unlike the empty name in the list above, which is
    // passed over in silence.
    await expect(manager.renameAccount('New', 'a\\b')).rejects.toThrow('Invalid profile name');
    expect(manager.accounts).toEqual(['Default', 'New', 'Next']);
    frames.drawFrame();
    // The frame drawn just before had nothing new to announce, so none of the ignored or refused
    // renames asked for a notification.
    expect(heard.count).toBe(1);
  });

  it('deletes the active account after switching to Default, with its rows and its earlier file', async () => {
    const manager = await started();
    await manager.addAccount('Gone');
    const id = manager.profileIdForAccount('Gone')!;
    // Gives the account a trade, and below a broker link, so that the test can see rows in other
    // tables go with the profile.
    await app.db.addTrade({
      profileId: id,
      symbol: 'AAPL',
      name: 'Apple',
      quantity: 1,
      price: 100,
      tradeType: 'open',
      tradeDate: DateTime.local(2025, 1, 2),
      realizedPL: 0,
      commission: 0,
    });
    await manager.setIbkrConfig('Gone', new IbkrAccountConfig({ enabled: true, baseUrl: 'https://b', token: 't' }));
    await manager.switchAccount('Gone');
    const notified: string[] = [];
    // Records the state as a listener sees it at that moment, which shows the order of the steps
    // and not just their number.
    manager.addListener(() => notified.push(`${manager.activeAccount}:${manager.accounts.join(',')}`));

    await manager.deleteAccount('Gone');

    // The first notification comes from the switch, while Gone is still listed; the second follows
    // the removal. At no point does a listener see an active account that is missing from the
    // list. No frame is drawn here, so both come without waiting for one.
    expect(notified).toEqual(['Default:Default,Gone', 'Default:Default']);
    expect(manager.accounts).toEqual(['Default']);
    expect(manager.profileIdForAccount('Gone')).toBeNull();
    expect(manager.ibkrConfigFor('Gone')).toBe(IbkrAccountConfig.disabled);
    expect(await registry()).toEqual([['profile-default', 'Default', 0]]);
    expect(await app.db.readTrades(id)).toEqual([]);
    expect(await app.db.readIbkrSettings(id)).toBeNull();
    // The earlier file is looked up by account name, not by profile id.
    expect(deletedFiles).toEqual(['Gone']);
    expect(log.filter((entry) => entry.level === 'info').map((entry) => entry.message)).toEqual(
      expect.arrayContaining(['Switched active portfolio account', 'Deleted portfolio account']),
    );

    // Default cannot be deleted and an unknown name is ignored; neither raises an error or touches
    // a file.
    await manager.deleteAccount('Default');
    await manager.deleteAccount('Never there');
    expect(await registry()).toEqual([['profile-default', 'Default', 0]]);
    expect(deletedFiles).toEqual(['Gone']);
  });

  it('goes on deleting when the earlier file cannot be removed, and says so', async () => {
    const failure = new Error('permission denied');
    // Only the removal of the file fails; the database works as usual.
    const manager = await started(app.remote, {
      retiredFiles: { deleteLegacyProfileDatabase: async () => Promise.reject(failure) },
    });
    await manager.addAccount('Locked');
    await manager.deleteAccount('Locked');
    // The account is gone from memory and from the registry although its file stayed, so the
    // failed removal does not undo the deletion.
    expect(manager.accounts).toEqual(['Default']);
    expect(await app.db.readProfileNames()).toEqual(['Default']);
    expect(log).toContainEqual({
      level: 'error',
      message: 'Failed to remove retired profile database for Locked',
      error: failure,
    });
  });

  it('stores each add, rename, switch and delete in one write with one change event, the settings cache following', async () => {
    const manager = await started();
    const events: string[][] = [];
    // Each committed change is expected to raise one event, so the number of events tells how many
    // separate writes a step made.
    app.channel.onEvent(hostEvents.tablesChanged, (tables) => events.push([...tables].sort()));
    // A function, so that the cache is read afresh after every step.
    const settingsCache = () => [app.settings.getStringList(accountsKey), app.settings.getString(activeAccountKey)];
    // Each step gives the names and the active account expected after it, and builds on the one
    // before. Z, at place 1, is deleted before C is added, so the places have to close up: B ends
    // at 1 and C at 2.
    const steps: [string, () => Promise<void>, string[], string][] = [
      ['add', () => manager.addAccount('A'), ['Default', 'A'], 'Default'],
      ['add', () => manager.addAccount('B'), ['Default', 'A', 'B'], 'Default'],
      ['switch', () => manager.switchAccount('A'), ['Default', 'A', 'B'], 'A'],
      ['rename the active one', () => manager.renameAccount('A', 'Z'), ['Default', 'Z', 'B'], 'Z'],
      ['delete', () => manager.deleteAccount('Z'), ['Default', 'B'], 'Default'],
      ['add after a delete', () => manager.addAccount('C'), ['Default', 'B', 'C'], 'Default'],
    ];
    for (const [step, run, names, active] of steps) {
      // Empties the list in place, because the listener keeps pushing into this same array.
      events.length = 0;
      await run();
      // Deleting the active account switches first: that is a change of its own.
      expect(events, step).toHaveLength(step === 'delete' ? 2 : 1);
      // Checked straight after the step without a reload, so the cache must have followed by the
      // time the operation's promise resolves.
      expect(settingsCache(), step).toEqual([names, active]);
    }
    // The registry as the next start reads it: in the order shown, without two accounts on one place.
    expect((await registry()).map(([, name, order]) => [name, order])).toEqual([
      ['Default', 0],
      ['B', 1],
      ['C', 2],
    ]);
    expect(await app.db.readActiveProfile()).toBe('Default');
  });

  it('switching: the active account leaves the combined view; an unknown name is ignored with a warning', async () => {
    const manager = await started();
    await manager.addAccount('Other');
    const heard = counting(manager);

    // Default is already active and the combined view is off, so there is nothing to change and
    // nobody is told.
    await manager.switchAccount('Default');
    expect(heard.count).toBe(0);

    manager.selectCombinedPortfolio();
    manager.selectCombinedPortfolio();
    // Choosing the combined view again while it is selected still notifies.
    expect(heard.count).toBe(2);
    // The name is the active one again, but this time the call has an effect: it leaves the
    // combined view.
    await manager.switchAccount('Default');
    expect(manager.combinedPortfolioSelected).toBe(false);
    expect(heard.count).toBe(3);

    await manager.switchAccount('Nobody');
    expect(log).toContainEqual({ level: 'warning', message: 'Ignored switch to an unknown portfolio account' });
    expect(manager.activeAccount).toBe('Default');
    // The unknown name changed nothing and told nobody; its only trace is the warning.
    expect(heard.count).toBe(3);

    manager.selectCombinedPortfolio();
    syncCacheClears = 0;
    await manager.switchAccount('Other');
    // One switch does all three: it changes the account, leaves the combined view and clears the
    // sync cache once.
    expect([manager.activeAccount, manager.combinedPortfolioSelected, syncCacheClears]).toEqual(['Other', false, 1]);
  });

  it('keeps hidden accounts in the setting, notifies even without a change, and reads them at the next start', async () => {
    const manager = await started();
    await manager.addAccount('A');
    await manager.addAccount('B');
    const [a, b] = [manager.profileIdForAccount('A')!, manager.profileIdForAccount('B')!];
    const heard = counting(manager);

    await manager.setAccountHidden('B', true);
    await manager.setAccountHidden('A', true);
    await manager.setAccountHidden('A', true);
    await manager.setAccountHidden('Nobody', true);
    // Four calls, three notifications: hiding A a second time still notifies, while the unknown
    // name does not.
    expect(heard.count).toBe(3);
    // The ids stand in the order in which the accounts were hidden, B before A, not in the order
    // of the account list.
    expect([...manager.hiddenProfileIds]).toEqual([b, a]);
    expect(manager.visibleAccounts).toEqual(['Default']);
    expect(manager.isAccountHidden('A')).toBe(true);
    expect(manager.isAccountHidden('Nobody')).toBe(false);
    expect(await app.db.readSetting(hiddenChartProfileIdsKey)).toEqual(settingStringList([b, a]));

    await manager.setAccountHidden('B', false);
    // A new manager on the same database has only the stored setting to go by.
    const next = await started();
    expect([...next.hiddenProfileIds]).toEqual([a]);
    expect(next.visibleAccounts).toEqual(['Default', 'B']);

    // A deleted account's mark stays in the setting.
    await next.deleteAccount('A');
    expect(app.settings.getStringList(hiddenChartProfileIdsKey)).toEqual([a]);
  });

  it('requestIbkrRefresh raises the counter and notifies', async () => {
    const manager = await started();
    const heard = counting(manager);
    manager.requestIbkrRefresh();
    manager.requestIbkrRefresh();
    expect([manager.ibkrRefreshCount, heard.count]).toEqual([2, 2]);
  });
});

describe('import, restore and export entry points', () => {
  // Builds a transfer that only notes its calls, with single members replaced by a test. A
  // replacement takes the place of the noting version, so it does not add to calls unless it does
  // so itself.
  function fakeTransfer(overrides: Partial<AccountDataTransfer> = {}): AccountDataTransfer & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      exportDatabase: async () => void calls.push('export'),
      importDatabase: async () => {
        // The answer tells the manager what kind of file it was: true for a full restore, false
        // for an import into the active account.
        calls.push('import');
        return true;
      },
      restoreArchive: async () => void calls.push('archive'),
      ...overrides,
    };
  }

  it('waits for the settings writes queued before it, then reloads every state from the restored rows', async () => {
    const transfer = fakeTransfer({
      // Plays the restore by writing rows straight into the database, so the manager can learn of
      // them only by reloading.
      restoreArchive: async () => {
        // The write queued before the restore has landed by now.
        expect(await app.db.readSetting('chartDays')).not.toBeNull();
        await app.db.upsertProfile('p-r', 'Restored', 1);
        await app.db.setActiveProfileId('p-r');
        await app.db.writeSetting(hiddenChartProfileIdsKey, settingStringList(['p-r']));
        await app.db.writeIbkrSettings({ profileId: 'p-r', enabled: true, baseUrl: 'https://r', token: 'r' });
      },
    });
    const manager = await started(app.remote, { transfer });
    await manager.addAccount('Before');
    manager.selectCombinedPortfolio();
    manager.requestIbkrRefresh();
    const heard = counting(manager);
    await manager.deleteAccount('Before');
    // The deletion has already notified, so the restore is measured from this number on.
    const notifiedBefore = heard.count;

    // Started but not awaited, so it is still on its way when the import is asked for.
    const writing = app.settings.setInt('chartDays', 30);
    await manager.importBackup(new Blob([]));
    await writing;

    expect(manager.accounts).toEqual(['Default', 'Restored']);
    expect(manager.activeAccount).toBe('Restored');
    expect([...manager.hiddenProfileIds]).toEqual(['p-r']);
    expect(manager.ibkrConfigFor().baseUrl).toBe('https://r');
    expect(app.settings.getString('activeAccount')).toBe('Restored');
    // These two are not part of the stored data: the combined view stays selected and the refresh
    // counter keeps its value across the restore.
    expect([manager.combinedPortfolioSelected, manager.ibkrRefreshCount]).toEqual([true, 1]);
    // However many states were reloaded, listeners hear of the restore once.
    expect(heard.count).toBe(notifiedBefore + 1);
    expect(log.at(-1)).toEqual({ level: 'info', message: 'Restored full Corvane backup' });
  });

  it('reloads the other stored states after a full restore, before anyone hears of it; a failure there notifies nobody', async () => {
    // Decides both whether the fake import writes a profile and what it answers.
    let restored = true;
    const transfer = fakeTransfer({
      importDatabase: async () => {
        if (restored) await app.db.upsertProfile('p-r', 'Restored', 1);
        return restored;
      },
      restoreArchive: async () => void (await app.db.deleteProfile('p-r')),
    });
    const reloads: { accounts: readonly string[]; heard: number }[] = [];
    let reloadFailure: Error | null = null;
    const manager = await started(app.remote, {
      transfer,
      // Uses manager and heard, which are declared further down. That works because it is called
      // during a restore and not during the start, when neither is set yet.
      reloadAfterRestore: async () => {
        // It sees the account state already restored, and nobody has been told yet.
        reloads.push({ accounts: manager.accounts, heard: heard.count });
        if (reloadFailure !== null) throw reloadFailure;
      },
    });
    const heard = counting(manager);

    expect(await manager.importSqliteDatabase(new Blob([]))).toBe(true);
    await manager.importBackup(new Blob([]));
    // At the first reload nobody had been told. At the second the count is 1, left by the first
    // restore and not yet raised by the second.
    expect(reloads).toEqual([
      { accounts: ['Default', 'Restored'], heard: 0 },
      { accounts: ['Default'], heard: 1 },
    ]);
    expect(heard.count).toBe(2);

    // An import into the active account touches no setting, so nothing else reloads.
    restored = false;
    expect(await manager.importSqliteDatabase(new Blob([]))).toBe(false);
    expect(reloads).toHaveLength(2);

    reloadFailure = new Error('settings unreachable');
    await expect(manager.importBackup(new Blob([]))).rejects.toBe(reloadFailure);
    expect(reloads).toHaveLength(3);
    // The third notification belongs to the import into the active account. The restore whose
    // reload failed added none.
    expect(heard.count).toBe(3);
  });

  it('an import into the active account reloads only that account, and a failure notifies nobody', async () => {
    const failure = new Error('Profile SQLite integrity check failed');
    // Says how the fake import ends: an error is thrown, a boolean is returned after a broker link
    // has been written.
    let answer: boolean | Error = false;
    const transfer = fakeTransfer({
      importDatabase: async () => {
        if (answer instanceof Error) throw answer;
        await app.db.writeIbkrSettings({
          profileId: 'profile-default',
          enabled: true,
          baseUrl: 'https://e',
          token: 'e',
        });
        return answer;
      },
    });
    const manager = await started(app.remote, { transfer });
    const heard = counting(manager);
    // Set back after the start, so that only clearing caused by the import is counted.
    syncCacheClears = 0;

    expect(await manager.importSqliteDatabase(new Blob([]))).toBe(false);
    // The link was written past the manager, so finding it here shows that the active account was
    // read again from its rows.
    expect(manager.ibkrConfigFor().baseUrl).toBe('https://e');
    expect([heard.count, syncCacheClears]).toEqual([1, 1]);
    expect(log.at(-1)).toEqual({ level: 'info', message: 'Imported SQLite profile into unified database' });

    answer = failure;
    // The caller gets the same error object, not a wrapped one.
    await expect(manager.importSqliteDatabase(new Blob([]))).rejects.toBe(failure);
    expect(heard.count).toBe(1);
    // The queue goes on.
    await manager.addAccount('After');
    expect(manager.accounts).toEqual(['Default', 'After']);
  });

  it('exports after the settings writes queued before it, in the account queue', async () => {
    const held = holding(app.remote, 'upsertProfile');
    // A value that no setting read gives, so an export that has not run can be told from one that
    // found the setting missing.
    let settingAtExport: unknown = 'not exported';
    const transfer = fakeTransfer({
      exportDatabase: async () => {
        settingAtExport = await app.db.readSetting('chartDays');
        // Both writes asked for earlier must be stored by now. A failed check rejects the export
        // and so reaches the test through the await below.
        expect(await app.db.readProfileNames()).toContain('Queued');
      },
    });
    const manager = await started(held.database, { transfer });
    held.arm();
    const adding = manager.addAccount('Queued');
    const writing = app.settings.setInt('chartDays', 7);
    // Asked for while the add is held, so the export has to wait behind it in the account queue.
    const exporting = manager.exportSqliteDatabase();
    await settle();
    expect(settingAtExport).toBe('not exported');
    held.release();
    await Promise.all([adding, writing, exporting]);
    expect(settingAtExport).toEqual({ type: 'int', value: 7 });
  });

  it('refuses to move files when it has no host to move them through', async () => {
    // Started without a transfer, which is what the refusal below is about.
    const manager = await started();
    await expect(manager.exportSqliteDatabase()).rejects.toThrow('Backups cannot be moved without the host');
    expect(SqliteSettings.openedInstance).toBe(app.settings);
  });
});

describe('broker link and caches', () => {
  const link = new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.example.test', token: 'secret-token' });
  const history = new IbkrTradeHistory({
    trades: [new IbkrTrade({ symbol: 'MSFT', quantity: 2, price: 410, tradeDate: DateTime.local(2025, 3, 3) })],
  });
  const yearly = new IbkrPerformanceSeries({ period: '1Y', dates: [DateTime.local(2025, 3, 7)], nav: [5_000] });
  const msft = new Position({
    symbol: 'MSFT',
    name: 'Microsoft',
    nativeCurrency: 'USD',
    netShares: 2,
    avgCost: 400,
    currentPrice: 410,
    firstBuyDate: DateTime.local(2025, 3, 3),
    lastBuyDate: DateTime.local(2025, 3, 3),
  });

  // Reads kind and key from the table and sorts them, so that expectations do not depend on the
  // order in which the rows are returned.
  async function cacheRows(profileId: string): Promise<[string, string][]> {
    return (await app.db.readIbkrCaches(profileId)).map((row) => [row.kind, row.cacheKey]).sort() as [string, string][];
  }

  // Writes one entry of each sort through the manager: the portfolio snapshot, the trade history
  // and the performance series for 1Y.
  async function withEveryCache(manager: AccountManager, account = 'Default'): Promise<void> {
    await manager.cachePortfolio(account, [msft], new IbkrAccountValue(820, 'USD'), { cashUsd: 0 });
    await manager.cacheIbkrTradeHistory(account, history);
    await manager.cacheIbkrPerformance(account, yearly);
  }

  it('answers the disabled default for an account without a link, and the active account without a name', async () => {
    const manager = await started();
    expect(manager.ibkrConfigFor()).toEqual(IbkrAccountConfig.disabled);
    // A name that belongs to no account gives the disabled default too, and no error.
    expect(manager.ibkrConfigFor('Nobody')).toMatchObject({ enabled: false, baseUrl: '', token: '' });
    await manager.setIbkrConfig('Default', link);
    expect(manager.ibkrConfigFor()).toBe(link);
  });

  it('a first or a changed link drops every cached broker row of the profile; an equal one keeps them', async () => {
    const manager = await started();
    // Written past the manager and of a kind that withEveryCache does not write, to show that the
    // drop covers all rows of the profile and not just those three.
    await app.db.writeIbkrCache({
      profileId: 'profile-default',
      kind: 'portfolioPeriods',
      cacheKey: 'daily',
      payloadJson: '{}',
      cachedAt: clock,
    });
    await withEveryCache(manager);
    const heard = counting(manager);

    await manager.setIbkrConfig('Default', link);
    expect(await cacheRows('profile-default')).toEqual([]);
    expect(manager.portfolioCacheFor()).toBeNull();
    expect(await app.db.readIbkrSettings('profile-default')).toMatchObject({
      enabled: true,
      baseUrl: 'https://bridge.example.test',
      token: 'secret-token',
    });
    expect([manager.ibkrRefreshCount, heard.count]).toEqual([1, 1]);

    await withEveryCache(manager);
    // Another object with the same values: links are compared by content, so this one counts as
    // unchanged.
    await manager.setIbkrConfig('Default', new IbkrAccountConfig(link.toJson()));
    expect(await cacheRows('profile-default')).toEqual([
      ['performance', '1Y'],
      ['portfolio', 'snapshot'],
      ['trades', 'history'],
    ]);
    expect(manager.portfolioCacheFor()).not.toBeNull();
    // An equal link keeps the caches, yet it still raises the refresh counter and notifies.
    expect([manager.ibkrRefreshCount, heard.count]).toEqual([2, 2]);

    // A different token alone is enough to count as a changed link.
    await manager.setIbkrConfig('Default', new IbkrAccountConfig({ ...link.toJson(), token: 'another' }));
    expect(await cacheRows('profile-default')).toEqual([]);
    expect(manager.ibkrTradeHistoryCacheFor('Default')).toBeNull();
    expect(manager.ibkrPerformanceCacheFor('Default')).toBeNull();

    await manager.setIbkrConfig('Nobody', link);
    // The step to 3 comes from the changed token. Setting a link for an unknown account adds
    // nothing.
    expect([manager.ibkrRefreshCount, heard.count]).toEqual([3, 3]);
  });

  it('stores the link and drops the caches in one transaction: when the drop fails nothing changes', async () => {
    const manager = await started();
    await manager.setIbkrConfig('Default', link);
    await withEveryCache(manager);
    // From here on, deleting a cache row aborts. Since the changed link is to be stored in the
    // same transaction, its row has to be rolled back with it.
    await app.db.execute(
      "CREATE TRIGGER refuse_cache_drop BEFORE DELETE ON ibkr_cache_entries BEGIN SELECT RAISE(ABORT, 'cache rows are locked'); END",
      { changes: [] },
    );
    const heard = counting(manager);

    const changed = new IbkrAccountConfig({ enabled: true, baseUrl: 'https://elsewhere.test', token: 'x' });
    await expect(manager.setIbkrConfig('Default', changed)).rejects.toThrow('cache rows are locked');

    expect(await app.db.readIbkrSettings('profile-default')).toMatchObject({ baseUrl: 'https://bridge.example.test' });
    expect(await cacheRows('profile-default')).toHaveLength(3);
    // Memory still holds the earlier link object, so it was not changed ahead of the commit. The
    // refresh counter stays at 1, from the first link.
    expect(manager.ibkrConfigFor()).toBe(link);
    expect(manager.portfolioCacheFor()).not.toBeNull();
    expect([manager.ibkrRefreshCount, heard.count]).toEqual([1, 0]);
  });

  it('writes each cache as its row, keeps it in memory, tells nobody, and reads it back at the next start', async () => {
    const manager = await started();
    await manager.addAccount('Broker');
    frames.drawFrame();
    const heard = counting(manager);
    const id = manager.profileIdForAccount('Broker')!;

    await withEveryCache(manager, 'Broker');
    // A second performance series under its own key, to be told apart from the one for 1Y after
    // the next start.
    await manager.cacheIbkrPerformance('Broker', new IbkrPerformanceSeries({ period: 'YTD' }));
    await manager.cachePortfolio('Nobody', [], null);
    expect(heard.count).toBe(0);
    // The count of 0 could also mean that an announcement is waiting for a frame; this rules that
    // out.
    expect(frames.waiting).toBe(0);

    const row = await app.db.readIbkrCache(id, 'portfolio', 'snapshot');
    // Cash of 0 is kept as a known amount, with cashChecked beside it, so it can be told from cash
    // that was never asked for.
    expect(JSON.parse(row!.payloadJson)).toMatchObject({
      cashChecked: true,
      cashUsd: 0,
      netLiquidation: { value: 820, currency: 'USD' },
      cachedAt: clock.toIso8601String(),
    });
    expect(row!.cachedAt.millisecondsSinceEpoch).toBe(clock.millisecondsSinceEpoch);
    // Memory keeps the very position object it was given, while the manager started below has to
    // rebuild its own from the row.
    expect(manager.portfolioCacheFor('Broker')!.positions[0]).toBe(msft);
    expect(manager.portfolioCacheFor()).toBeNull();

    const next = await started();
    expect(next.portfolioCacheFor('Broker')!.positions.map((p) => [p.symbol, p.netShares])).toEqual([['MSFT', 2]]);
    expect(next.ibkrTradeHistoryCacheFor('Broker')!.trades.map((t) => t.symbol)).toEqual(['MSFT']);
    // The year's series is the one any reader gets, whatever else is stored.
    expect(next.ibkrPerformanceCacheFor('Broker')!.nav).toEqual([5_000]);
    expect(await cacheRows(id)).toContainEqual(['performance', 'YTD']);
  });

  it('judges freshness by each window from the time of writing', async () => {
    const manager = await started();
    // Kept apart because clock moves on; each later time is counted from this one, not from the
    // step before.
    const writtenAt = clock;
    await withEveryCache(manager);
    const fresh = () => [
      manager.isPortfolioCacheFresh('Default'),
      manager.isIbkrTradeHistoryCacheFresh('Default'),
      manager.isIbkrPerformanceCacheFresh('Default'),
    ];
    expect(fresh()).toEqual([true, true, true]);
    // Exactly 300 seconds after writing, the portfolio still counts as fresh, so the end of its
    // window is included.
    clock = writtenAt.addSeconds(300);
    expect(fresh()).toEqual([true, true, true]);
    // One microsecond past 300 seconds makes the portfolio stale. The trade history is still fresh
    // here and stale at 901 seconds; the performance series is fresh at 901 and stale at 1801.
    clock = writtenAt.addSeconds(300).addMicroseconds(1);
    expect(fresh()).toEqual([false, true, true]);
    clock = writtenAt.addSeconds(901);
    expect(fresh()).toEqual([false, false, true]);
    clock = writtenAt.addSeconds(1_801);
    expect(fresh()).toEqual([false, false, false]);
    // A clock turned back by more than the tolerance makes the entries stale, not fresh for ever.
    clock = writtenAt.addSeconds(-301);
    expect(fresh()).toEqual([false, false, false]);
    // Without an entry there is nothing fresh, and asking raises no error.
    expect(manager.isPortfolioCacheFresh('Nobody')).toBe(false);
  });

  it('an unavailable trade history is neither stored nor queued behind other writes', async () => {
    const held = holding(app.remote, 'writeIbkrCache');
    const manager = await started(held.database);
    await manager.cacheIbkrTradeHistory('Default', history);
    held.arm();
    // This write is held and blocks the queue until the release below.
    const blocked = manager.cachePortfolio('Default', [], null);

    // Awaited while the queue is blocked: had the call joined the queue, this line would wait for
    // ever.
    await manager.cacheIbkrTradeHistory('Default', new IbkrTradeHistory({ available: false }));
    expect(manager.ibkrTradeHistoryCacheFor('Default')).toBe(history);

    held.release();
    await blocked;
    // The same kind of history put straight into the table, to show that a start does not take it
    // over either.
    await app.db.writeIbkrCache({
      profileId: 'profile-default',
      kind: 'trades',
      cacheKey: 'history',
      payloadJson: JSON.stringify({ history: { available: false, trades: [] }, cachedAt: clock.toIso8601String() }),
      cachedAt: clock,
    });
    expect((await started()).ibkrTradeHistoryCacheFor('Default')).toBeNull();
  });

  it('a failed cache write leaves the entry it had', async () => {
    const failing = new Proxy(app.remote, {
      get(target, key, receiver) {
        if (key === 'writeIbkrCache') return async () => Promise.reject(new Error('database is locked'));
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    // The working manager writes the entry that the failing one then loads in its own init.
    const manager = await started();
    await manager.cachePortfolio('Default', [msft], null);
    const before = manager.portfolioCacheFor();
    const broken = new AccountManager(failing, services());
    await broken.init();
    // Moves the time, so an entry wrongly replaced in memory would carry another cachedAt and be
    // noticed.
    clock = clock.addSeconds(60);
    await expect(broken.cachePortfolio('Default', [], null)).rejects.toThrow('database is locked');
    expect(broken.portfolioCacheFor()!.cachedAt.equals(before!.cachedAt)).toBe(true);
  });

  it('skips a malformed row with a report and loads the account’s other rows', async () => {
    const write = (kind: string, cacheKey: string, payloadJson: string) =>
      app.db.writeIbkrCache({ profileId: 'profile-default', kind, cacheKey, payloadJson, cachedAt: clock });
    // The profile is written first, so that the cache rows below belong to an account that the
    // start finds in the registry.
    await app.db.upsertProfile('profile-default', 'Default', 0);
    // Valid JSON, but netShares is a string and cachedAt is missing.
    await write('portfolio', 'snapshot', JSON.stringify({ positions: [{ symbol: 'AAPL', netShares: '3' }] }));
    // Valid JSON again, but an array where an object is needed.
    await write('performance', '1Y', '[1, 2]');
    await write('portfolioIntraday', 'today', 'not json');
    await write('unknown', 'x', '{}');
    // The one good row. It was cached 60 seconds ago, which keeps it inside its window for the
    // freshness check at the end.
    await write(
      'trades',
      'history',
      JSON.stringify({ history: history.toJson(), cachedAt: clock.addSeconds(-60).toIso8601String() }),
    );
    await app.settings.reload();

    const manager = await started();

    const reports = log.filter((entry) => entry.message === 'Skipped malformed SQLite IBKR cache');
    // Four of the five rows cannot be used, yet only three reports are expected, so not every row
    // that is passed over is reported.
    expect(reports).toHaveLength(3);
    expect(manager.portfolioCacheFor()).toBeNull();
    expect(manager.ibkrPerformanceCacheFor('Default')).toBeNull();
    expect(manager.ibkrTradeHistoryCacheFor('Default')!.trades).toHaveLength(1);
    expect(manager.isIbkrTradeHistoryCacheFresh('Default')).toBe(true);
  });

  it('keeps the token out of every log line and error of storing a link', async () => {
    const manager = await started();
    // Stored before the trigger exists, because the trigger refuses updates: the second link meets
    // a row that is already there.
    await manager.setIbkrConfig('Default', link);
    await app.db.execute(
      "CREATE TRIGGER refuse_link BEFORE UPDATE ON ibkr_settings BEGIN SELECT RAISE(ABORT, 'refused'); END",
      { changes: [] },
    );
    const failure = await manager
      .setIbkrConfig('Default', new IbkrAccountConfig({ ...link.toJson(), token: 'the-new-token' }))
      .catch((error: unknown) => error);
    // The error may not contain even the word token, while the log is searched for the two token
    // values themselves.
    expect(String(failure)).not.toMatch(/token/);
    expect(JSON.stringify(log)).not.toMatch(/secret-token|the-new-token/);
  });
});
