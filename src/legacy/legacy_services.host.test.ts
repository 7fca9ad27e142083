/*
 * Opens the settings store over real files in a temporary data directory and checks what the
 * one-time imports leave in the database. A test writes the earlier files, calls start() and reads
 * the outcome both from the returned store and from the database itself. A second start() over the
 * same database and directory plays the part of a restart, which shows that an import recorded as
 * complete is not repeated. Log reports are read from the shared history, so a test notes its
 * length beforehand and looks at what was added after that point.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeLegacyAppStateFile } from '../../test/fixtures/legacy_app_state_files';
import { writeLegacyPreferenceFile } from '../../test/fixtures/legacy_preference_files';
import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { appLogger } from '../app/app_logger';
import type { Database } from '../data/database.host';
import { settingBool, settingString } from '../data/setting_value';
import { SqliteSettings } from '../data/sqlite_settings';
import { HostLegacyServices } from './legacy_services.host';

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

/** One start of the app as far as the settings store goes: its opening with the one-time imports. */
async function start(): Promise<SqliteSettings> {
  return SqliteSettings.initialize(db, new HostLegacyServices(db, dataDir));
}

/**
 * Gives null for a profile without a broker row, so one comparison covers both which profiles
 * exist and which of them are linked.
 */
async function brokerLinks(): Promise<Record<string, string | null>> {
  const links: Record<string, string | null> = {};
  for (const profile of await db.readProfiles()) {
    links[profile.name] = (await db.readIbkrSettings(profile.id))?.baseUrl ?? null;
  }
  return links;
}

describe('the one-time imports of the earlier stores at the settings store’s opening', () => {
  beforeEach(async () => {
    // Both stores hold a display currency and an active account with different values, so the
    // result shows which store wins: EUR and Old here against USD and Broker in the preferences.
    writeLegacyAppStateFile(dataDir, {
      settings: [
        ['displayCurrency', 'string', 'EUR'],
        ['activeProfile', 'string', 'Old'],
        ['chartDays', 'int', 'not a number'],
      ],
      profiles: [
        ['Default', 0],
        ['Old', 1],
      ],
    });
    // The theme, hideSmall and the broker link occur in this store alone, which shows that the
    // second import still adds what the first did not bring.
    await writeLegacyPreferenceFile(dataDir, [
      ['set', 'accounts', ['Default', 'Broker']],
      ['string', 'activeAccount', 'Broker'],
      ['string', 'displayCurrency', 'USD'],
      ['string', 'theme', 'dark'],
      ['boolean', 'hideSmall', true],
      [
        'string',
        'ibkrAccountConfigs',
        JSON.stringify({ Broker: { enabled: true, baseUrl: 'https://bridge.example', token: 'tok' } }),
      ],
    ]);
  });

  it('seed accounts, settings and broker links from both, the app-state file first, once', async () => {
    const store = await start();

    // Default is in both stores but appears once, and Broker, known to the preferences alone,
    // follows the names from the app-state file.
    expect(await db.readProfileNames()).toEqual(['Default', 'Old', 'Broker']);
    // The app-state file calls this value activeProfile; it is read back under activeAccount.
    expect(store.getString('activeAccount')).toBe('Old');
    expect(store.getString('displayCurrency')).toBe('EUR');
    expect(store.getString('theme')).toBe('dark');
    expect(store.getBool('hideSmall')).toBe(true);
    // The app-state row that did not decode was left out, and its import still completed.
    expect(store.getInt('chartDays')).toBeNull();
    expect(store.getBool('legacyAppStateMigrationCompleteV1')).toBe(true);
    expect(store.getBool('sqliteMigrationCompleteV1')).toBe(true);
    expect(await brokerLinks()).toEqual({ Default: null, Old: null, Broker: 'https://bridge.example' });

    // The user changes things; the earlier files are still there at the next start.
    await db.replaceProfilesWithActive(['Default', 'Broker'], 'Broker');
    // The id is looked up after the profiles were replaced; Broker was kept in the new list, so
    // the lookup finds it.
    await db.deleteIbkrSettings((await db.readProfileByName('Broker'))!.id);
    await db.writeSetting('theme', settingString('light'));
    await db.writeSetting('hideSmall', null);

    const again = await start();
    // The files still say otherwise on every point checked here: a repeated import would bring
    // back Old, the dark theme, hideSmall as true and the bridge link.
    expect(await db.readProfileNames()).toEqual(['Default', 'Broker']);
    expect(again.getString('activeAccount')).toBe('Broker');
    expect(again.getString('theme')).toBe('light');
    expect(again.getBool('hideSmall')).toBeNull();
    expect(await brokerLinks()).toEqual({ Default: null, Broker: null });
  });

  it('remove the app-state file and its companions once every import is recorded, and keep everything else', async () => {
    // Empty files will do, as the test looks at names alone. The "-wal" companion has to go with
    // the app-state file, while the per-account file has to stay.
    await writeFile(join(dataDir, 'corvane-app-state.sqlite-wal'), '');
    await writeFile(join(dataDir, 'corvane-A.sqlite'), '');
    const store = await start();
    await store.cleanupLegacyAppStateAfterMigration();
    // Not before the per-account files have been taken in.
    expect(await readdir(dataDir)).toContain('corvane-app-state.sqlite');

    // The copy of the per-account files records this flag when it completes. Here it is written
    // straight to the database after the store was opened, and the same store's next cleanup acts
    // on it.
    await db.writeSetting('unifiedLegacyMigrationV1Complete', settingBool(true));
    await store.cleanupLegacyAppStateAfterMigration();
    // Sorted because readdir promises no order.
    expect((await readdir(dataDir)).sort()).toEqual(['corvane-A.sqlite', 'corvane-preferences.xml']);
    expect(store.getBool('legacyAppStateCleanupCompleteV1')).toBe(true);
  });
});

describe('a damaged earlier store at the settings store’s opening', () => {
  it.each([
    ['text that is not XML', 'accounts=Default,A'],
    ['a root other than <map>', '<prefs><string name="theme">dark</string></prefs>'],
    ['bytes that are not UTF-8', new Uint8Array([0x3c, 0x6d, 0x61, 0x70, 0x3e, 0xff])],
  ])(
    'imports a preference file holding %s as an empty store, says so, and never reads it again',
    async (_case, content) => {
      await writeFile(join(dataDir, 'corvane-preferences.xml'), content);
      const from = appLogger.history.length;

      const store = await start();
      // The import counts as complete although nothing could be read, so a damaged file neither
      // stops the start nor is tried again.
      expect(store.getBool('sqliteMigrationCompleteV1')).toBe(true);
      expect(await db.readProfileNames()).toEqual(['Default']);
      const reports = appLogger.history.slice(from).filter((entry) => entry.level === 'error');
      // Comparing the whole list also proves that the failure is reported exactly once.
      expect(reports.map((entry) => [entry.message, entry.error])).toEqual([
        ['Could not read the legacy preferences; imported none', expect.stringContaining('corvane-preferences.xml')],
      ]);

      // The damaged file is replaced by a readable one. The theme still comes back as null,
      // because the flag from the first start keeps the file from being imported.
      await writeLegacyPreferenceFile(dataDir, [['string', 'theme', 'dark']]);
      expect((await start()).getString('theme')).toBeNull();
    },
  );

  it('leaves out an account name that cannot name a file, and imports the rest of both stores', async () => {
    // Each store holds one name with a path separator, "a/b" here and "c\d" in the preferences,
    // placed between good names so that the loss of a neighbour would show.
    writeLegacyAppStateFile(dataDir, {
      settings: [['displayCurrency', 'string', 'EUR']],
      profiles: [
        ['Default', 0],
        ['a/b', 1],
        ['A', 2],
      ],
    });
    await writeLegacyPreferenceFile(dataDir, [
      ['set', 'accounts', ['Default', 'c\\d', 'B']],
      ['string', 'theme', 'dark'],
    ]);
    const from = appLogger.history.length;

    const store = await start();
    expect(await db.readProfileNames()).toEqual(['Default', 'A', 'B']);
    expect([store.getString('displayCurrency'), store.getString('theme')]).toEqual(['EUR', 'dark']);
    expect([store.getBool('legacyAppStateMigrationCompleteV1'), store.getBool('sqliteMigrationCompleteV1')]).toEqual([
      true,
      true,
    ]);
    // One entry for each store's refused name, hence two.
    const skipped = appLogger.history.slice(from).filter((entry) => entry.message.includes('"accounts"'));
    expect(skipped).toHaveLength(2);
  });
});
