// The one-time migrations of earlier data, in the order start-up runs them: the settings store's
// opening (which imports the earlier app-state file, then the earlier preferences), the copy of the
// earlier per-account databases, and, once the account state has loaded, the removal of the
// obsolete app-state file. Each step is guarded by its own flag, so a later start skips what is done.
import { unifiedLegacyMigrationFlag } from '../data/migration_flags';
import { SqliteSettings } from '../data/sqlite_settings';
import type { LegacyStartupServices } from '../legacy/legacy_services';

export interface StartupMigrationSteps<T> {
  /** The host's copy of the earlier per-account databases. */
  readonly legacy: Pick<LegacyStartupServices, 'migrateLegacyDatabases'>;
  /**
   * What start-up loads between the copy and the clean-up (`AccountManager.init` with the user
   * settings' load); the app-state file stays until it has finished.
   */
  readonly loadAccountState: (settings: SqliteSettings) => Promise<T>;
}

/** Runs the migrations around `loadAccountState`; the opened settings store and what the load gave. Any failure ends start-up. */
export async function runStartupMigrations<T>(
  steps: StartupMigrationSteps<T>,
): Promise<{ readonly store: SqliteSettings; readonly loaded: T }> {
  const settings = await SqliteSettings.getInstance();
  // Once the copy is done it does nothing, and the rows the store opened with are still the rows.
  const flag = settings.cache.get(unifiedLegacyMigrationFlag);
  const copiedBefore = flag?.type === 'bool' && flag.value;
  await steps.legacy.migrateLegacyDatabases();
  // The copy rewrote the settings rows under the store's cache.
  if (!copiedBefore) await settings.reload();
  const loaded = await steps.loadAccountState(settings);
  await settings.cleanupLegacyAppStateAfterMigration();
  return { store: settings, loaded };
}
