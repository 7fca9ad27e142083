// The account state the way the app keeps it: the account manager over the app's services and a
// real host process, the registry, hidden marks and broker rows in the host's database file, and the
// export, restores and earlier-file import moving files through the host's upload and download.
import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { tempDirName } from '../host/data_dir';
import { AccountManager, hostAccountManagerServices } from '../src/accounts/account_manager';
import { appLogger } from '../src/app/app_logger';
import { installAppServices } from '../src/app/app_services';
import { SettingsState } from '../src/app/settings_state';
import { SqliteSettings } from '../src/data/sqlite_settings';
import { DateTime } from '../src/foundation/date_time';
import { FormatError } from '../src/foundation/errors';
import { IbkrAccountConfig, IbkrAccountValue } from '../src/market_data/broker/ibkr_models';
import { Position } from '../src/market_data/positions';
import { FakeDeviceRegion } from '../src/platform/device_region_fake';
import { HostFileTransfer } from '../src/platform/files';
import type { RemoteDatabase } from '../src/platform/remote_database';
import { earlierManifest, profileDatabasesManifest, zipArchive } from './fixtures/backup_archives';
import { legacyProfileBytes } from './fixtures/legacy_profile_files';
import { startTestHost, type TestHost } from './support/test_host';

let host: TestHost;
let database: RemoteDatabase;
let saved: Blob[];

beforeAll(async () => {
  host = await startTestHost();
}, 60_000);

afterAll(async () => {
  await host?.stop();
});

beforeEach(() => {
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  return () => vi.restoreAllMocks();
});

/** A new start of the app: its services over a new connection, the settings store and the account state loaded. */
async function startApp(): Promise<AccountManager> {
  const connection = await host.connect();
  database = installAppServices(connection);
  await SqliteSettings.getInstance();
  saved = [];
  const files = new HostFileTransfer({
    origin: host.origin,
    secret: host.secret,
    save: (blob) => void saved.push(blob),
  });
  const manager = new AccountManager(database, {
    ...hostAccountManagerServices(connection, files),
    afterNextFrame: (callback) => void setTimeout(callback, 0),
  });
  await manager.init();
  return manager;
}

/** The host's work folder holds nothing once an operation has ended (a sent download goes just after). */
async function expectNoWorkFiles(): Promise<void> {
  await expect.poll(() => readdir(join(host.dataDir, tempDirName)), { timeout: 5_000 }).toEqual([]);
}

const file = (bytes: Uint8Array): Blob => new Blob([new Uint8Array(bytes)]);

const bridge = new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.example.test', token: 'tok-live' });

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
    expect(manager.accounts).toEqual(['Default']);

    await manager.addAccount('Broker');
    await manager.addAccount('Savings');
    await manager.renameAccount('Savings', 'Rainy day');
    await manager.setAccountHidden('Broker', true);
    await manager.cachePortfolio('Broker', [position('OLD')], null);
    await manager.setIbkrConfig('Broker', bridge);
    const brokerId = manager.profileIdForAccount('Broker')!;
    // The first link dropped the cache written before it, in the same transaction as the link.
    expect(await database.readIbkrCaches(brokerId)).toEqual([]);
    await manager.cachePortfolio('Broker', [position('MSFT')], new IbkrAccountValue(550, 'USD'));
    await manager.switchAccount('Broker');

    // An earlier release's file of the account goes with it.
    const earlierFile = join(host.dataDir, 'corvane-Rainy day.sqlite');
    await writeFile(earlierFile, '');
    await manager.deleteAccount('Rainy day');
    expect(existsSync(earlierFile)).toBe(false);

    const next = await startApp();
    expect(next.accounts).toEqual(['Default', 'Broker']);
    expect(next.activeAccount).toBe('Broker');
    expect([...next.hiddenProfileIds]).toEqual([brokerId]);
    expect(next.visibleAccounts).toEqual(['Default']);
    expect(next.ibkrConfigFor().equals(bridge)).toBe(true);
    expect(next.portfolioCacheFor()!.positions.map((p) => p.symbol)).toEqual(['MSFT']);
    expect(next.isPortfolioCacheFresh('Broker')).toBe(true);
    expect((await database.readProfiles()).map((p) => [p.name, p.sortOrder])).toEqual([
      ['Default', 0],
      ['Broker', 1],
    ]);
  });

  it('export, then changes, then the export restored: every state shows the restored data again', async () => {
    const manager = await startApp();
    const settingsState = new SettingsState({
      candleSync: { syncCandles: async () => undefined },
      deviceRegion: new FakeDeviceRegion('US'),
    });
    await settingsState.initialized;
    await manager.addAccount('Kept');
    await manager.switchAccount('Kept');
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
    await manager.deleteAccount('Kept');
    expect(handled).not.toHaveBeenCalled();
    await settingsState.setTheme('light');
    const heard = { count: 0 };
    manager.addListener(() => heard.count++);

    expect(await manager.importSqliteDatabase(backup!)).toBe(true);
    await settingsState.reloadAfterBackupImport();

    expect(manager.accounts).toEqual(exported);
    expect(manager.accounts).toContain('Kept');
    expect(manager.accounts).not.toContain('Later');
    expect(manager.activeAccount).toBe('Kept');
    expect(heard.count).toBe(1);
    expect(settingsState.theme).toBe('dark');
    expect((await SqliteSettings.getInstance()).getString('activeAccount')).toBe('Kept');
    await expectNoWorkFiles();
  });

  it('restores an archive with one database per account over everything, with the earlier-import flags set', async () => {
    const manager = await startApp();
    await manager.addAccount('Replaced');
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
    const store = await SqliteSettings.getInstance();
    for (const flag of [
      'unifiedLegacyMigrationV1Complete',
      'sqliteMigrationCompleteV1',
      'legacyAppStateMigrationCompleteV1',
    ]) {
      expect([flag, store.getBool(flag)]).toEqual([flag, true]);
    }
    await expectNoWorkFiles();
  });

  it('imports an earlier account file into the active account only', async () => {
    const manager = await startApp();
    await manager.addAccount('Target');
    await manager.switchAccount('Target');
    const earlier = legacyProfileBytes({
      trades: [{ symbol: 'IBM', name: 'IBM', quantity: 3, price: 190, tradeType: 'open', tradeDate: 1_710_000_000 }],
      ibkrSettings: { enabled: false, baseUrl: 'https://earlier.example.test', token: 'tok-file' },
    });

    expect(await manager.importSqliteDatabase(file(earlier))).toBe(false);

    const id = manager.profileIdForAccount('Target')!;
    expect((await database.readTrades(id)).map((t) => t.symbol)).toEqual(['IBM']);
    expect(manager.ibkrConfigFor().baseUrl).toBe('https://earlier.example.test');
    expect(manager.ibkrConfigFor('Default')).toBe(IbkrAccountConfig.disabled);
    expect(manager.accounts).toContain('Target');
    await expectNoWorkFiles();
  });

  it('a refused file or archive changes nothing, leaves no work file, and the queue goes on', async () => {
    const manager = await startApp();
    const before = await database.readProfiles();

    const notSqlite = manager.importSqliteDatabase(new Blob(['not a database']));
    await expect(notSqlite).rejects.toBeInstanceOf(FormatError);
    await expectNoWorkFiles();

    const missing = zipArchive({
      'manifest.json': earlierManifest(2, [{ name: 'Default', database: 'databases/0.sqlite' }, { name: 'B' }], 'B'),
      'databases/0.sqlite': legacyProfileBytes({}),
    });
    await expect(manager.importBackup(file(missing))).rejects.toThrow('Missing profile database in backup');
    await expectNoWorkFiles();

    expect(await database.readProfiles()).toEqual(before);
    await manager.addAccount('Still works');
    expect(manager.accounts.at(-1)).toBe('Still works');
  });
});
