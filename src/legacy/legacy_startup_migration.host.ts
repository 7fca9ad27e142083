// The one-time copy, at start-up, of the earlier per-account databases into the single database. The
// snapshot is read over what the settings store's opening has just seeded (the accounts, the active
// account and the settings of the earlier app-state file and preferences) and over each account's
// earlier file in the data directory, which opening upgrades in place.
import { databaseFileNameForAccount, legacyDatabasePathForAccount } from '../data/legacy_file_names.host';
import type { Database } from '../data/database.host';
import type { StoredIbkrCacheEntry } from '../data/rows';
import type { SettingValue } from '../data/setting_value';
import { errorMessage, FormatError } from '../foundation/errors';
import { decodeLegacyAppSetting, legacyProfileDatabaseExists } from './legacy_app_state_database.host';
import { readLegacyDatabaseSnapshot } from './legacy_database_snapshot.host';
import { openLegacyProfileDatabase } from './legacy_profile_database.host';
import type {
  LegacyDatabaseSnapshot,
  LegacyIbkrCacheSnapshot,
  LegacyProfileDatabase,
  LegacyProfileSnapshot,
} from './legacy_snapshot';

/**
 * Copies the earlier account files of `dataDir` into `db`, unless "unifiedLegacyMigrationV1Complete"
 * is set. Without any earlier account file the source finds nothing (none), so what the database
 * already holds stays as it is.
 */
export async function migrateLegacyDatabasesAtStartup(db: Database, dataDir: string): Promise<void> {
  await db.migrateLegacyDatabases(async () => {
    let found = false;
    const snapshot = await readLegacyDatabaseSnapshot({
      openDatabase: async (name) => {
        const file = await openEarlierAccountFile(dataDir, name);
        if (file !== null) found = true;
        return file;
      },
      readActiveProfile: () => db.readActiveProfile(),
      readProfileNames: () => db.readProfileNames(),
      readSettings: () => readDecodableSettings(db),
    });
    return found ? withSeededBrokerRows(db, snapshot) : null;
  });
}

/**
 * An account's earlier file, when its name can name a file and the file is there; else none. A file
 * that cannot be read fails every start the same way, so its failure names it and says what to do.
 */
async function openEarlierAccountFile(dataDir: string, name: string): Promise<LegacyProfileDatabase | null> {
  if (!(await legacyProfileDatabaseExists(dataDir, name))) return null;
  const database = openLegacyProfileDatabase(legacyDatabasePathForAccount(dataDir, name));
  const naming =
    <T>(read: () => Promise<T>) =>
    async (): Promise<T> => {
      try {
        return await read();
      } catch (error) {
        throw unreadableEarlierFile(databaseFileNameForAccount(name), name, error);
      }
    };
  return {
    readTrades: naming(() => database.readTrades()),
    readIbkrProfileSettings: naming(() => database.readIbkrProfileSettings()),
    readIbkrCacheEntries: naming(() => database.readIbkrCacheEntries()),
    readCandles: naming(() => database.readCandles()),
    quickCheck: naming(() => database.quickCheck()),
    close: () => database.close(),
  };
}

function unreadableEarlierFile(fileName: string, account: string, error: unknown): FormatError {
  const reason = errorMessage(error).replace(/\.$/, '');
  return new FormatError(
    `Earlier account file ${JSON.stringify(fileName)} (account ${JSON.stringify(account)}) cannot be read: ${reason}. Move it out of the data folder to start without it.`,
  );
}

/** Every setting that decodes; one that does not is logged with its key and left out of the copy. */
async function readDecodableSettings(db: Database): Promise<Map<string, SettingValue>> {
  const settings = new Map<string, SettingValue>();
  for (const row of await db.readSettingRows()) {
    const value = decodeLegacyAppSetting(row);
    if (value !== null) settings.set(row.key, value);
  }
  return settings;
}

/**
 * The copy empties the broker tables and gives every account a new id, so the broker links and
 * cached answers seeded from the earlier preferences would be lost. An account whose earlier file
 * has no broker link (after the upgrade every file has the table), or that has no file, keeps the
 * seeded ones; an account whose file has a link takes the file's rows alone, as they belong to it.
 */
async function withSeededBrokerRows(db: Database, snapshot: LegacyDatabaseSnapshot): Promise<LegacyDatabaseSnapshot> {
  const profiles: LegacyProfileSnapshot[] = [];
  for (const profile of snapshot.profiles) {
    profiles.push(profile.ibkrSettings === null ? await withSeededRowsOf(db, profile) : profile);
  }
  return { ...snapshot, profiles };
}

async function withSeededRowsOf(db: Database, profile: LegacyProfileSnapshot): Promise<LegacyProfileSnapshot> {
  const seeded = await db.readProfileByName(profile.name);
  if (seeded === null) return profile;
  const settings = await db.readIbkrSettings(seeded.id);
  const fromFile = new Set(profile.ibkrCache.map(cacheIdentity));
  const cache = (await db.readIbkrCaches(seeded.id))
    .filter((entry) => !fromFile.has(cacheIdentity(entry)))
    .map((entry): LegacyIbkrCacheSnapshot => ({
      kind: entry.kind,
      cacheKey: entry.cacheKey,
      payloadJson: entry.payloadJson,
      cachedAt: entry.cachedAt,
    }));
  return {
    ...profile,
    ibkrSettings:
      settings === null ? null : { enabled: settings.enabled, baseUrl: settings.baseUrl, token: settings.token },
    ibkrCache: [...profile.ibkrCache, ...cache],
  };
}

function cacheIdentity(entry: LegacyIbkrCacheSnapshot | StoredIbkrCacheEntry): string {
  return JSON.stringify([entry.kind, entry.cacheKey]);
}
