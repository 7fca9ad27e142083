// The account state the way the app keeps it: the account manager over the app's services and a
// real host process, the registry, hidden marks and broker rows in the host's database file, and the
// export, restores and earlier-file import moving files through the host's upload and download.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { tempDirName } from '../host/data_dir';
import { AccountManager, hostAccountManagerServices } from '../src/accounts/account_manager';
import { appLogger } from '../src/app/app_logger';
import { installAppServices } from '../src/app/app_services';
import { SettingsState } from '../src/app/settings_state';
import {
  legacyAppStateCleanupFlag,
  legacyAppStateMigrationFlag,
  sqliteMigrationFlag,
  unifiedLegacyMigrationFlag,
} from '../src/data/migration_flags';
import { SqliteSettings } from '../src/data/sqlite_settings';
import { DateTime } from '../src/foundation/date_time';
import { ArgumentError, FormatError } from '../src/foundation/errors';
import { IbkrAccountConfig, IbkrAccountValue } from '../src/market_data/broker/ibkr_models';
import { Position } from '../src/market_data/positions';
import { FakeDeviceRegion } from '../src/platform/device_region_fake';
import { HostFileTransfer } from '../src/platform/files';
import type { RemoteDatabase } from '../src/platform/remote_database';
import { earlierManifest, profileDatabasesManifest, zipArchive } from './fixtures/backup_archives';
import { legacyProfileBytes } from './fixtures/legacy_profile_files';
import { writeUnifiedFixture, type UnifiedFixtureRows } from './fixtures/unified_files';
import { startTestHost, type TestHost } from './support/test_host';

/**
 * One host process serves the first two groups of tests, so accounts added by one test are still
 * in its database when the next begins. `startApp` reassigns `database`, `saved` and
 * `settingsState`, so after a second start in the same test they refer to the newer one.
 */
let host: TestHost;
let database: RemoteDatabase;
let saved: Blob[];
let settingsState: SettingsState;

beforeAll(async () => {
  host = await startTestHost();
}, 60_000);

afterAll(async () => {
  // `host` is still undefined when the start in `beforeAll` failed; the optional call keeps this
  // hook from adding an error of its own to that one.
  await host?.stop();
});

beforeEach(() => {
  // Only `info` and `debug` are silenced. `handle` keeps working, and the export test puts its own
  // spy on it.
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  // Vitest runs a function returned from `beforeEach` after the test, so this also undoes spies
  // that a test body created itself.
  return () => vi.restoreAllMocks();
});

/**
 * A new start of the app: its services over a new connection, the settings store, the user settings
 * and the account state loaded, with a restore reloading the user settings as the app's does.
 */
async function startApp(on: TestHost = host): Promise<AccountManager> {
  // `on` is the shared host unless a caller passes its own, as the repair tests do.
  const connection = await on.connect();
  // The services are installed before `SqliteSettings.getInstance()` is called, because that call
  // is handed no database or connection.
  database = installAppServices(connection);
  await SqliteSettings.getInstance();
  // Candle syncing does nothing and the region's currency is fixed to USD, so a start depends
  // neither on market data nor on the machine's locale.
  const settings = new SettingsState({
    candleSync: { syncCandles: async () => undefined },
    deviceRegion: new FakeDeviceRegion('USD'),
  });
  // Tests read and set the theme right after the start, so the settings have to be loaded by then.
  await settings.initialized;
  settingsState = settings;
  // Emptied on each start, so `saved[0]` is the first download since the latest one. The `save`
  // callback below reads the variable when it runs, not when it is created.
  saved = [];
  const files = new HostFileTransfer({
    origin: on.origin,
    secret: on.secret,
    save: (blob) => void saved.push(blob),
  });
  // The spread comes first, so the two entries after it win over services of the same name.
  const manager = new AccountManager(database, {
    ...hostAccountManagerServices(connection, async () => files),
    // A zero timeout runs the callback after the code that asked for it has finished its turn,
    // without needing a rendered frame.
    afterNextFrame: (callback) => void setTimeout(callback, 0),
    reloadAfterRestore: () => settings.reloadAfterBackupImport(),
  });
  // The accounts are read from the manager as soon as it is returned, so loading has to be over
  // here.
  await manager.init();
  return manager;
}

/** The host's work folder holds nothing once an operation has ended (a sent download goes just after). */
async function expectNoWorkFiles(): Promise<void> {
  // Reads the folder again until it is empty or five seconds have passed. The path comes from the
  // shared `host`, so this says nothing about another host passed to `startApp`.
  await expect.poll(() => readdir(join(host.dataDir, tempDirName)), { timeout: 5_000 }).toEqual([]);
}

/**
 * The copy has an ArrayBuffer of its own holding exactly these bytes, whatever larger buffer the
 * given view may sit on.
 */
const file = (bytes: Uint8Array): Blob => new Blob([new Uint8Array(bytes)]);

const bridge = new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.example.test', token: 'tok-live' });

/**
 * Worth 5 × 110 = 550 at the current price, the figure the first test stores as the account value.
 */
function position(symbol: string): Position {
  return new Position({
    symbol,
    name: symbol,
    nativeCurrency: 'USD',
    netShares: 5,
    avgCost: 100,
    currentPrice: 110,
    firstBuyDate: DateTime.local(2024, 2, 1),
    lastBuyDate: DateTime.local(2024, 2, 1),
  });
}

describe('the account state over a real host', () => {
  it('keeps accounts, hidden marks and broker rows in the host’s file, and a new start reads them back', async () => {
    const manager = await startApp();
    // Holds only on a database nobody has added to, so this test has to stay the first to use the
    // shared host.
    expect(manager.accounts).toEqual(['Default']);

    await manager.addAccount('Broker');
    await manager.addAccount('Savings');
    await manager.renameAccount('Savings', 'Rainy day');
    await manager.setAccountHidden('Broker', true);
    // Cached while the account has no link, under a symbol that must not turn up again: both the
    // empty read below and the `['MSFT']` after the restart depend on it.
    await manager.cachePortfolio('Broker', [position('OLD')], null);
    await manager.setIbkrConfig('Broker', bridge);
    const brokerId = manager.profileIdForAccount('Broker')!;
    // The first link dropped the cache written before it, in the same transaction as the link.
    expect(await database.readIbkrCaches(brokerId)).toEqual([]);
    // Written after the link, so it stays, and it is the row the second start has to find.
    await manager.cachePortfolio('Broker', [position('MSFT')], new IbkrAccountValue(550, 'USD'));
    // With Broker active, the calls without an account name further down, `ibkrConfigFor()` and
    // `portfolioCacheFor()`, answer for Broker after the restart.
    await manager.switchAccount('Broker');

    // An earlier release's file of the account goes with it.
    const earlierFile = join(host.dataDir, 'corvane-Rainy day.sqlite');
    // Empty on purpose, since only its existence is checked. Its name carries the account's name
    // after the rename, not 'Savings'.
    await writeFile(earlierFile, '');
    await manager.deleteAccount('Rainy day');
    expect(existsSync(earlierFile)).toBe(false);

    // From here on `database` is the second start's, so the rows read below come over a new
    // connection.
    const next = await startApp();
    expect(next.accounts).toEqual(['Default', 'Broker']);
    expect(next.activeAccount).toBe('Broker');
    expect([...next.hiddenProfileIds]).toEqual([brokerId]);
    // Hidden and active are independent: Broker is missing from the visible accounts and is still
    // the active one.
    expect(next.visibleAccounts).toEqual(['Default']);
    // The configuration was rebuilt from storage, so it is compared by value with `equals`, not by
    // identity.
    expect(next.ibkrConfigFor().equals(bridge)).toBe(true);
    expect(next.portfolioCacheFor()!.positions.map((p) => p.symbol)).toEqual(['MSFT']);
    expect(next.isPortfolioCacheFresh('Broker')).toBe(true);
    // 'Rainy day' was added after Broker, so deleting it leaves 0 and 1 without a gap.
    expect((await database.readProfiles()).map((p) => [p.name, p.sortOrder])).toEqual([
      ['Default', 0],
      ['Broker', 1],
    ]);
  });

  it('export, then changes, then the export restored: every state shows the restored data again', async () => {
    const manager = await startApp();
    // Accounts of the test before are still on the host, so the lists below are compared with
    // `exported` instead of with fixed names.
    await manager.addAccount('Kept');
    await manager.switchAccount('Kept');
    // Deliberately not awaited: the write has to be still pending when the export is asked for, or
    // the wait would go untested. The promise is awaited after the export so that a failure still
    // surfaces.
    const setTheme = settingsState.setTheme('dark');
    // The export waits for the settings write queued before it.
    await manager.exportSqliteDatabase();
    await setTheme;
    await expectNoWorkFiles();
    const [backup] = saved;
    expect(backup).toBeDefined();
    const exported = manager.accounts;

    await manager.addAccount('Later');
    await manager.switchAccount('Later');
    // No earlier file of the account: nothing to remove, nothing to report.
    const handled = vi.spyOn(appLogger, 'handle');
    // The spy is in place before this call and passes through to the real `handle`, so an error
    // reported during the deletion is counted.
    await manager.deleteAccount('Kept');
    expect(handled).not.toHaveBeenCalled();
    // Differs from the exported 'dark', so 'dark' after the import can only have come from the
    // restore.
    await settingsState.setTheme('light');
    const heard = { count: 0 };
    // Added after the other changes, so the count covers the import alone. It must reach exactly
    // 1, although the restore changes the account list and the active account together.
    manager.addListener(() => heard.count++);

    // True means the whole database was replaced; an earlier account file, merged into one
    // account, answers false in a later test.
    expect(await manager.importSqliteDatabase(backup!)).toBe(true);

    expect(manager.accounts).toEqual(exported);
    expect(manager.accounts).toContain('Kept');
    expect(manager.accounts).not.toContain('Later');
    expect(manager.activeAccount).toBe('Kept');
    expect(heard.count).toBe(1);
    expect(settingsState.theme).toBe('dark');
    // The active account's name is also kept in the settings store, which has to agree with the
    // manager after the restore.
    expect((await SqliteSettings.getInstance()).getString('activeAccount')).toBe('Kept');
    await expectNoWorkFiles();
  });

  it('restores an archive with one database per account over everything, with the earlier-import flags set', async () => {
    const manager = await startApp();
    // An account the archive doesn't name. The exact list expected below fails if it survives the
    // restore.
    await manager.addAccount('Replaced');
    await settingsState.setTheme('light');
    // The databases are numbered by their place in the manifest: 0 is Default, 1 is Earlier. Only
    // 1 holds a broker link, so finding that link on Earlier shows that names and files were
    // paired correctly.
    const archive = zipArchive({
      'manifest.json': profileDatabasesManifest(['Default', 'Earlier'], 'Earlier', { theme: 'ThemeMode.dark' }),
      'payload/profiles/0.sqlite': legacyProfileBytes({}),
      'payload/profiles/1.sqlite': legacyProfileBytes({
        ibkrSettings: { enabled: true, baseUrl: 'https://earlier-bridge.example.test', token: 'tok-earlier' },
      }),
    });

    await manager.importBackup(file(archive));

    expect(manager.accounts).toEqual(['Default', 'Earlier']);
    expect(manager.activeAccount).toBe('Earlier');
    expect(manager.ibkrConfigFor().baseUrl).toBe('https://earlier-bridge.example.test');
    // The user settings show the archive's theme without anyone asking them to reload.
    expect(settingsState.theme).toBe('dark');
    const store = await SqliteSettings.getInstance();
    // The store keeps the archive's spelling 'ThemeMode.dark', while the settings state above
    // reads the same value as 'dark'.
    expect(store.getString('theme')).toBe('ThemeMode.dark');
    // The keys are written out instead of taken from the imported constants, so the check is on
    // the literal names in storage.
    for (const flag of [
      'unifiedLegacyMigrationV1Complete',
      'sqliteMigrationCompleteV1',
      'legacyAppStateMigrationCompleteV1',
    ]) {
      // Comparing pairs puts the flag's name into the failure message; a bare `true` would not say
      // which one was unset.
      expect([flag, store.getBool(flag)]).toEqual([flag, true]);
    }
    await expectNoWorkFiles();
  });

  it('imports an earlier account file into the active account only', async () => {
    const manager = await startApp();
    await manager.addAccount('Target');
    await manager.switchAccount('Target');
    // The link in this file is switched off but has an address, and the address is expected to
    // arrive all the same.
    const earlier = legacyProfileBytes({
      trades: [{ symbol: 'IBM', name: 'IBM', quantity: 3, price: 190, tradeType: 'open', tradeDate: 1_710_000_000 }],
      ibkrSettings: { enabled: false, baseUrl: 'https://earlier.example.test', token: 'tok-file' },
    });

    // False, because the file held one account's data and the registry was not replaced.
    expect(await manager.importSqliteDatabase(file(earlier))).toBe(false);

    const id = manager.profileIdForAccount('Target')!;
    expect((await database.readTrades(id)).map((t) => t.symbol)).toEqual(['IBM']);
    expect(manager.ibkrConfigFor().baseUrl).toBe('https://earlier.example.test');
    // `toBe` checks for the very `disabled` object: Default has no link of its own, so nothing
    // from the file leaked into it.
    expect(manager.ibkrConfigFor('Default')).toBe(IbkrAccountConfig.disabled);
    expect(manager.accounts).toContain('Target');
    await expectNoWorkFiles();
  });

  it('a refused file or archive changes nothing, leaves no work file, and the queue goes on', async () => {
    const manager = await startApp();
    // Compared again after both refusals, ids and sort orders included.
    const before = await database.readProfiles();

    const notSqlite = manager.importSqliteDatabase(new Blob(['not a database']));
    await expect(notSqlite).rejects.toBeInstanceOf(FormatError);
    await expectNoWorkFiles();

    // Default's database is present and readable; the entry for 'B' names none. The archive is
    // therefore refused although part of it could be restored, and that part must not be kept.
    const missing = zipArchive({
      'manifest.json': earlierManifest(2, [{ name: 'Default', database: 'databases/0.sqlite' }, { name: 'B' }], 'B'),
      'databases/0.sqlite': legacyProfileBytes({}),
    });
    await expect(manager.importBackup(file(missing))).rejects.toThrow('Missing profile database in backup');
    await expectNoWorkFiles();

    expect(await database.readProfiles()).toEqual(before);
    // Goes through the same manager after two failed operations, so a queue stuck on a rejection
    // would show here.
    await manager.addAccount('Still works');
    expect(manager.accounts.at(-1)).toBe('Still works');
  });
});

describe('the change queue over a real host', () => {
  it('runs changes started together in call order, and one that is refused does not stop the next', async () => {
    const manager = await startApp();
    // The shared host already holds accounts and perhaps hidden marks, so the expectations below
    // are built on what was there.
    const before = manager.accounts;
    const hiddenBefore = [...manager.hiddenProfileIds];
    // Nothing is awaited in between: each change finds what the one before it left, which the host
    // has by then only because the queue waited for it.
    const changes = [
      manager.addAccount('First'),
      manager.importBackup(new Blob(['not an archive'])),
      manager.renameAccount('First', 'Second'),
      manager.addAccount('a/b'),
      manager.setAccountHidden('Second', true),
      manager.importSqliteDatabase(new Blob(['not a database'])),
      manager.switchAccount('Second'),
      manager.setIbkrConfig('Second', bridge),
      manager.cachePortfolio('Second', [position('MSFT')], null),
    ];
    // `Promise.all` would reject at the first refusal and lose the other results. `allSettled`
    // keeps all nine, in call order.
    const outcomes = await Promise.allSettled(changes);

    // The second, fourth and sixth changes are the refused ones: the text passed as an archive,
    // the name 'a/b' and the text passed as a database.
    expect(
      outcomes.map((outcome) => (outcome.status === 'fulfilled' ? 'done' : (outcome.reason as Error).constructor.name)),
    ).toEqual(['done', FormatError.name, 'done', ArgumentError.name, 'done', FormatError.name, 'done', 'done', 'done']);
    const secondId = manager.profileIdForAccount('Second')!;
    // 'First' was renamed by the third change, which works only if the first had finished. 'a/b'
    // never reached the list.
    expect(manager.accounts).toEqual([...before, 'Second']);
    expect(manager.activeAccount).toBe('Second');
    expect([...manager.hiddenProfileIds]).toEqual([...hiddenBefore, secondId]);
    // Linking an account drops its cached rows, as the first test shows. The row is here only
    // because caching ran after `setIbkrConfig`.
    expect((await database.readIbkrCaches(secondId)).map((row) => row.kind)).toEqual(['portfolio']);
    await expectNoWorkFiles();

    const next = await startApp();
    expect([next.accounts, next.activeAccount, [...next.hiddenProfileIds]]).toEqual([
      [...before, 'Second'],
      'Second',
      [...hiddenBefore, secondId],
    ]);
    expect(next.ibkrConfigFor().equals(bridge)).toBe(true);
    expect(next.portfolioCacheFor()!.positions.map((p) => p.symbol)).toEqual(['MSFT']);
  });
});

describe('init over a host file that needs repair', () => {
  // A registry row in the table's own column names, as the fixture writer takes them.
  const profile = (id: string, name: string, sortOrder: number) => ({ id, name, sort_order: sortOrder });

  // In the first case Beta and Alpha share sort order 4 and come out as Alpha, Beta; with Default
  // put in front, 4, 4 and 9 become 1, 2 and 3. In the second, 'p-gone' matches no row, so Default
  // takes over.
  it.each<{ case: string; rows: UnifiedFixtureRows; accounts: string[]; active: string; activeId: string }>([
    {
      case: 'a registry without Default gets it back first, every sort order renumbered',
      rows: {
        profiles: [profile('p-b', 'Beta', 4), profile('p-a', 'Alpha', 4), profile('p-c', 'Gamma', 9)],
        app_state: [{ id: 1, active_profile_id: 'p-c' }],
      },
      accounts: ['Default', 'Alpha', 'Beta', 'Gamma'],
      active: 'Gamma',
      activeId: 'p-c',
    },
    {
      case: 'an active id that names no profile makes Default active and is stored so',
      rows: {
        profiles: [profile('profile-default', 'Default', 0), profile('p-x', 'X', 1)],
        app_state: [{ id: 1, active_profile_id: 'p-gone' }],
      },
      accounts: ['Default', 'X'],
      active: 'Default',
      activeId: 'profile-default',
    },
  ])('$case', async ({ rows, accounts, active, activeId }) => {
    // These tests need a folder of their own, because the damaged file has to be in place before
    // the host opens it.
    const dataDir = await mkdtemp(join(tmpdir(), 'corvane-accounts-repair-'));
    // Written without its foreign keys, as only a damaged or hand-edited file could be; every
    // earlier-data step done, so that nothing but init touches the registry.
    const flags = [
      legacyAppStateMigrationFlag,
      sqliteMigrationFlag,
      legacyAppStateCleanupFlag,
      unifiedLegacyMigrationFlag,
    ];
    // Without foreign keys the file can hold an active id such as 'p-gone' that points at no
    // profile.
    writeUnifiedFixture(join(dataDir, 'corvane.unified.sqlite'), {
      rows: { ...rows, app_settings: flags.map((key) => ({ key, value_type: 'bool', value: '1' })) },
      foreignKeys: false,
    });
    const repairHost = await startTestHost({ dataDir });
    try {
      const manager = await startApp(repairHost);
      expect([manager.accounts, manager.activeAccount]).toEqual([accounts, active]);
      // Each stored sort order has to equal the account's index in the expected list, so gaps and
      // ties both fail.
      expect((await database.readProfiles()).map((p) => [p.name, p.sortOrder])).toEqual(
        accounts.map((name, position) => [name, position]),
      );
      // The registry stores the active account as an id and the settings store keeps its name; a
      // repair has to leave the two in agreement.
      expect(await database.readActiveProfileId()).toBe(activeId);
      expect((await SqliteSettings.getInstance()).getString('activeAccount')).toBe(active);

      // The repair was stored: a new start finds the same and has nothing left to mend.
      const before = await database.readProfiles();
      const next = await startApp(repairHost);
      expect([next.accounts, next.activeAccount]).toEqual([accounts, active]);
      expect(await database.readProfiles()).toEqual(before);
    } finally {
      // The host is stopped before its folder is deleted, because the running process works on the
      // database in it.
      await repairHost.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
