// The host's readers of the data earlier releases left in the data directory, behind the services the
// app's settings store calls at its first opening, and the copy of the earlier account files after it.
import type { Database } from '../data/database.host';
import {
  deleteLegacyAppStateFile,
  legacyProfileDatabaseExists,
  readLegacyAppStateFile,
} from './legacy_app_state_database.host';
import { readLegacyPreferences } from './legacy_preferences.host';
import { seedDatabaseFromLegacyValues } from './legacy_seeding.host';
import type { LegacyStartupServices, LegacyValues } from './legacy_services';
import { migrateLegacyDatabasesAtStartup } from './legacy_startup_migration.host';

export class HostLegacyServices implements LegacyStartupServices {
  constructor(
    private readonly _db: Database,
    private readonly _dataDir: string,
  ) {}

  readLegacyAppStateFile(): Promise<LegacyValues | null> {
    return readLegacyAppStateFile(this._dataDir);
  }

  legacyProfileDatabaseExists(name: string): Promise<boolean> {
    return legacyProfileDatabaseExists(this._dataDir, name);
  }

  readLegacyPreferences(): Promise<LegacyValues> {
    return readLegacyPreferences(this._dataDir);
  }

  seedDatabaseFromLegacyValues(values: LegacyValues): Promise<string[]> {
    return seedDatabaseFromLegacyValues(this._db, values);
  }

  deleteLegacyAppStateFile(): Promise<void> {
    return deleteLegacyAppStateFile(this._dataDir);
  }

  migrateLegacyDatabases(): Promise<void> {
    return migrateLegacyDatabasesAtStartup(this._db, this._dataDir);
  }
}
