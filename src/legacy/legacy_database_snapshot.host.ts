// Reads everything earlier releases kept into one in-memory snapshot, which the single database then
// takes in within one transaction. The reader writes nothing; its inputs come through four functions,
// so that the start-up migration and the restore of an archive with one database per account share it.
import type { CorvaneBackupContents } from '../data/backup_contents.host';
import { settingValueFromManifestJson } from '../data/backup_manifest_json.host';
import type { Database } from '../data/database.host';
import { legacyAppStateMigrationFlag, sqliteMigrationFlag } from '../data/migration_flags';
import { settingBool, type SettingValue } from '../data/setting_value';
import { isLegacyProfileSqlite } from '../data/unified_backup.host';
import { FormatError } from '../foundation/errors';
import { openLegacyProfileDatabase, readLegacyProfileRows } from './legacy_profile_database.host';
import type { LegacyDatabaseSnapshot, LegacyProfileDatabase, LegacyProfileSnapshot } from './legacy_snapshot';

export interface LegacySnapshotSources {
  /** The earlier database of an account, or null when it has none; the reader closes it. */
  readonly openDatabase: (name: string) => Promise<LegacyProfileDatabase | null>;
  readonly readActiveProfile: () => Promise<string | null>;
  readonly readProfileNames: () => Promise<readonly string[]>;
  readonly readSettings: () => Promise<ReadonlyMap<string, SettingValue | null>>;
}

const defaultProfileName = 'Default';

/**
 * The snapshot of every account in name order, one earlier file open at a time. Any failure ends
 * the reading with no snapshot, after closing the file it came from.
 */
export async function readLegacyDatabaseSnapshot(sources: LegacySnapshotSources): Promise<LegacyDatabaseSnapshot> {
  const settings = new Map(await sources.readSettings());
  settings.delete('activeProfile');

  const listed = await sources.readProfileNames();
  const names = listed.length === 0 ? [defaultProfileName] : [...listed];

  const active = await sources.readActiveProfile();
  const activeProfile =
    active !== null && names.includes(active)
      ? active
      : names.includes(defaultProfileName)
        ? defaultProfileName
        : names[0]!;

  const profiles: LegacyProfileSnapshot[] = [];
  for (const name of names) {
    const database = await sources.openDatabase(name);
    if (database === null) {
      profiles.push({ name, trades: [], ibkrSettings: null, ibkrCache: [], candles: [] });
      continue;
    }
    let rows;
    try {
      rows = await readLegacyProfileRows(database);
    } catch (error) {
      // The read's failure is the one that matters.
      await database.close().catch(() => undefined);
      throw error;
    }
    await database.close();
    profiles.push({
      name,
      trades: rows.trades.map((t) => ({
        symbol: t.symbol,
        name: t.name,
        quantity: t.quantity,
        price: t.price,
        tradeType: t.tradeType,
        tradeDate: t.tradeDate,
        realizedPL: t.realizedPL,
        commission: t.commission,
      })),
      ibkrSettings:
        rows.ibkrSettings === null
          ? null
          : { enabled: rows.ibkrSettings.enabled, baseUrl: rows.ibkrSettings.baseUrl, token: rows.ibkrSettings.token },
      ibkrCache: rows.ibkrCache.map((e) => ({
        kind: e.kind,
        cacheKey: e.cacheKey,
        payloadJson: e.payloadJson,
        cachedAt: e.cachedAt,
      })),
      candles: rows.candles.map((c) => ({
        symbol: c.symbol,
        date: c.date,
        open: c.open,
        high: c.high,
        low: c.low,
        close: c.close,
        volume: c.volume,
        adjClose: c.adjClose,
      })),
    });
  }
  return { settings, profiles, activeProfile };
}

/**
 * Restores a backup archive with one database per account over everything the database holds, from
 * the files its reader extracted: the manifest gives the settings, the accounts and the active
 * account. The whole snapshot is read before the one transaction that writes it.
 */
export async function restoreLegacyArchive(db: Database, contents: CorvaneBackupContents): Promise<void> {
  const snapshot = await readLegacyArchiveSnapshot(contents);
  // As after a full restore, nothing of the earlier stores is left to import: seeding them again
  // would bring back accounts and settings the restored data does not have.
  const settings = new Map(snapshot.settings);
  for (const flag of [sqliteMigrationFlag, legacyAppStateMigrationFlag]) settings.set(flag, settingBool(true));
  await db.migrateLegacySnapshot({ ...snapshot, settings }, { replaceExisting: true });
}

// Each payload must be an earlier account file; anything else would restore as an empty account.
async function readLegacyArchiveSnapshot(contents: CorvaneBackupContents): Promise<LegacyDatabaseSnapshot> {
  const { logical, storage } = contents;
  return readLegacyDatabaseSnapshot({
    readSettings: async () => {
      const settings = new Map<string, SettingValue | null>();
      for (const [key, value] of logical.settings) settings.set(key, settingValueFromManifestJson(value));
      return settings;
    },
    readProfileNames: async () => logical.profiles,
    readActiveProfile: async () => logical.activeProfile,
    openDatabase: async (name) => {
      const file = storage.profileFiles.get(name);
      if (file === undefined) throw new FormatError('Missing profile database in backup', name);
      let earlier: boolean;
      try {
        earlier = await isLegacyProfileSqlite(file);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new FormatError(`Backup database for ${name} cannot be read: ${reason}`, name);
      }
      if (!earlier) {
        throw new FormatError(`Backup database for ${name} is not an account file of an earlier Corvane release`, name);
      }
      return openLegacyProfileDatabase(file);
    },
  });
}
