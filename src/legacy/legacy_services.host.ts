// The host's readers of the data earlier releases left in the data directory, behind the services the
// app's settings store calls at its first opening.
import type { DatabaseApi } from '../data/database_api';
import {
  deleteLegacyAppStateFile,
  legacyProfileDatabaseExists,
  readLegacyAppStateFile,
} from './legacy_app_state_database.host';
import { readLegacyPreferences } from './legacy_preferences.host';
import { seedDatabaseFromLegacyValues } from './legacy_seeding.host';
import type { LegacyServices, LegacyValues } from './legacy_services';

export class HostLegacyServices implements LegacyServices {
  constructor(
    private readonly _db: DatabaseApi,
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
}
