import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeLegacyAppStateFile } from '../../test/fixtures/legacy_app_state_files';
import { writeLegacyPreferenceFile } from '../../test/fixtures/legacy_preference_files';
import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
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

async function brokerLinks(): Promise<Record<string, string | null>> {
  const links: Record<string, string | null> = {};
  for (const profile of await db.readProfiles()) {
    links[profile.name] = (await db.readIbkrSettings(profile.id))?.baseUrl ?? null;
  }
  return links;
}

describe('the one-time imports of the earlier stores at the settings store’s opening', () => {
  beforeEach(async () => {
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

    expect(await db.readProfileNames()).toEqual(['Default', 'Old', 'Broker']);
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
    await db.deleteIbkrSettings((await db.readProfileByName('Broker'))!.id);
    await db.writeSetting('theme', settingString('light'));
    await db.writeSetting('hideSmall', null);

    const again = await start();
    expect(await db.readProfileNames()).toEqual(['Default', 'Broker']);
    expect(again.getString('activeAccount')).toBe('Broker');
    expect(again.getString('theme')).toBe('light');
    expect(again.getBool('hideSmall')).toBeNull();
    expect(await brokerLinks()).toEqual({ Default: null, Broker: null });
  });

  it('remove the app-state file and its companions once every import is recorded, and keep everything else', async () => {
    await writeFile(join(dataDir, 'corvane-app-state.sqlite-wal'), '');
    await writeFile(join(dataDir, 'corvane-A.sqlite'), '');
    const store = await start();
    await store.cleanupLegacyAppStateAfterMigration();
    // Not before the per-account files have been taken in.
    expect(await readdir(dataDir)).toContain('corvane-app-state.sqlite');

    await db.writeSetting('unifiedLegacyMigrationV1Complete', settingBool(true));
    await store.cleanupLegacyAppStateAfterMigration();
    expect((await readdir(dataDir)).sort()).toEqual(['corvane-A.sqlite', 'corvane-preferences.xml']);
    expect(store.getBool('legacyAppStateCleanupCompleteV1')).toBe(true);
  });
});
