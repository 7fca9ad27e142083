// The process-wide settings store over a Database on a temporary file, for tests of code that reads
// and writes settings through `SqliteSettings.getInstance`. There is no earlier data to import.
import type { DatabaseOptions } from '../../src/data/database.host';
import { SqliteSettings } from '../../src/data/sqlite_settings';
import type { LegacyServices } from '../../src/legacy/legacy_services';
import { FakeDeviceRegion } from '../../src/platform/device_region_fake';
import { SettingsState } from '../../src/app/settings_state';
import { openTestDatabase, type TestDatabase } from './test_database';

const noEarlierData: LegacyServices = {
  readLegacyAppStateFile: async () => null,
  legacyProfileDatabaseExists: async () => false,
  readLegacyPreferences: async () => new Map(),
  seedDatabaseFromLegacyValues: async () => ['Default'],
  deleteLegacyAppStateFile: async () => undefined,
};

export interface TestSettings {
  readonly database: TestDatabase;
  /** The opened store, the one `SqliteSettings.getInstance` answers. */
  readonly store: SqliteSettings;
  /** A store loaded afresh from the rows, as the next start of the app would see them. */
  reloaded(): Promise<SqliteSettings>;
  /** Forgets the store and removes its database. */
  close(): Promise<void>;
}

export async function openTestSettings(options?: DatabaseOptions): Promise<TestSettings> {
  const database = await openTestDatabase(options);
  SqliteSettings.configure({ database: () => database.db, legacy: () => noEarlierData });
  const store = await SqliteSettings.getInstance();
  return {
    database,
    store,
    reloaded: () => SqliteSettings.load(database.db, noEarlierData),
    async close() {
      await store.pendingWrites;
      SqliteSettings.configure(null);
      await database.close();
    },
  };
}

/** A loaded settings state over the configured store, with no candle sync, device currency or region. */
export async function loadedSettingsState(platformLocale = 'en-US'): Promise<SettingsState> {
  const state = new SettingsState({
    candleSync: { syncCandles: async () => undefined },
    deviceRegion: new FakeDeviceRegion(null),
    platformLocale: () => platformLocale,
  });
  await state.initialized;
  return state;
}
