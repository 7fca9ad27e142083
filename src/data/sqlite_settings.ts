// The process-wide typed settings store: every read is answered from an in-memory cache, every write
// goes through one queue in call order and reaches the cache only once its row is written.
import { appLogger } from '../app/app_logger';
import { ArgumentError, errorMessage, FormatError, StateError, ValueTypeError } from '../foundation/errors';
import type { LegacyServices, LegacyValues } from '../legacy/legacy_services';
import { accountNameProblem } from './account_names';
import {
  legacyAppStateCleanupFlag,
  legacyAppStateMigrationFlag,
  sqliteMigrationFlag,
  unifiedLegacyMigrationFlag,
} from './migration_flags';
import type { DatabaseApi } from './database_api';
import { dayTextLength, type DatedDoubles } from './database_settings';
import { defaultProfileName } from './default_profile';
import type { StoredAppSetting } from './rows';
import { decodeSetting } from './setting_codec';
import {
  settingBool,
  settingDouble,
  settingInt,
  settingString,
  settingStringList,
  type SettingType,
  type SettingValue,
} from './setting_value';

/** What the store needs of the database: the shared operations, the schema check before cleanup included. */
export type SettingsDatabase = DatabaseApi;

export interface SqliteSettingsSources {
  readonly database: () => SettingsDatabase;
  readonly legacy: () => LegacyServices;
}

export const accountsKey = 'accounts';
export const activeAccountKey = 'activeAccount';
/** The favourite symbols in order, as a string list. */
export const favoriteStocksKey = 'favoriteStocks';

let sources: SqliteSettingsSources | null = null;
let instance: SqliteSettings | null = null;
let opening: Promise<SqliteSettings> | null = null;

export class SqliteSettings {
  private readonly _cache = new Map<string, SettingValue>();
  private _pendingWrites: Promise<void> = Promise.resolve();

  private constructor(
    readonly db: SettingsDatabase,
    private readonly _legacy: LegacyServices,
  ) {}

  /** Start-up names where the store opens from; this also forgets any store opened before. */
  static configure(next: SqliteSettingsSources | null): void {
    sources = next;
    instance = null;
    opening = null;
  }

  /** The single store. Callers during the opening share it; a failed opening is tried again by the next call. */
  static getInstance(): Promise<SqliteSettings> {
    if (instance !== null) return Promise.resolve(instance);
    if (opening === null) {
      const started: Promise<SqliteSettings> = SqliteSettings._open().then(
        (store) => {
          if (opening === started) instance = store;
          return store;
        },
        (error: unknown) => {
          if (opening === started) opening = null;
          throw error;
        },
      );
      opening = started;
    }
    return opening;
  }

  /** The single store once it has opened, else null; for readers that cannot wait for the opening. */
  static get openedInstance(): SqliteSettings | null {
    return instance;
  }

  private static async _open(): Promise<SqliteSettings> {
    const from = configuredSources();
    return SqliteSettings.initialize(from.database(), from.legacy());
  }

  /** The one-time imports of earlier data, then a loaded store. */
  static async initialize(database: SettingsDatabase, legacy: LegacyServices): Promise<SqliteSettings> {
    // The flags come from the rows the cache is filled from: once every import is done, a start
    // reads the settings table once.
    const read = readStoredSettings(database);
    const flags = flagsOf((await read).rows);
    const preferencesImported = flags.has(sqliteMigrationFlag);
    let imported = false;
    if (!flags.has(legacyAppStateMigrationFlag)) {
      imported = true;
      try {
        await importLegacyAppState(database, legacy, preferencesImported);
      } catch (error) {
        appLogger.handle(error, null, 'Could not import legacy SQLite app state; will retry next startup');
      }
    }
    if (!preferencesImported) {
      imported = true;
      await legacy.seedDatabaseFromLegacyValues(withUsableAccountNames(await readLegacyPreferencesOrNone(legacy)));
      await database.writeSetting(sqliteMigrationFlag, settingBool(true));
    }
    const store = new SqliteSettings(database, legacy);
    store._fill(await (imported ? readStoredSettings(database) : read));
    return store;
  }

  static async load(database: SettingsDatabase, legacy: LegacyServices): Promise<SqliteSettings> {
    const store = new SqliteSettings(database, legacy);
    await store.reload();
    return store;
  }

  get cache(): ReadonlyMap<string, SettingValue> {
    return this._cache;
  }

  /** Completes once every write queued so far has finished; never fails. */
  get pendingWrites(): Promise<void> {
    return this._pendingWrites;
  }

  /**
   * Reads every row and the registry, then swaps the whole cache in one step. A row that cannot be
   * decoded is left out with a warning so that one bad row never stops the app from starting.
   */
  async reload(): Promise<void> {
    this._fill(await readStoredSettings(this.db));
  }

  private _fill({ rows, datedDoubles, names, active }: StoredSettings): void {
    const next = new Map<string, SettingValue>();
    for (const row of rows) {
      try {
        next.set(row.key, decodeSetting(row.valueType, row.value));
      } catch (error) {
        appLogger.warning(`Skipped setting "${row.key}": ${errorMessage(error)}`);
      }
    }
    for (const { stem, days, values } of datedDoubles) {
      for (let i = 0; i < values.length; i++) {
        next.set(`${stem}_${days.slice(i * dayTextLength, (i + 1) * dayTextLength)}`, settingDouble(values[i]!));
      }
    }
    next.set(accountsKey, settingStringList(names));
    next.set(activeAccountKey, settingString(active ?? defaultProfileName));
    this._cache.clear();
    for (const [key, value] of next) this._cache.set(key, value);
  }

  getBool(key: string): boolean | null {
    const value = this._cached(key, 'bool');
    return value === null ? null : (value.value as boolean);
  }

  getInt(key: string): number | null {
    const value = this._cached(key, 'int');
    return value === null ? null : (value.value as number);
  }

  /** An integer setting reads as the same number. */
  getDouble(key: string): number | null {
    const value = this._cache.get(key);
    if (value === undefined) return null;
    if (value.type !== 'double' && value.type !== 'int') throw wrongKind(key, value, 'double');
    return value.value;
  }

  getString(key: string): string | null {
    const value = this._cached(key, 'string');
    return value === null ? null : (value.value as string);
  }

  /** A copy: changing it changes nothing stored. */
  getStringList(key: string): string[] | null {
    const value = this._cached(key, 'stringList');
    return value === null ? null : [...(value.value as readonly string[])];
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._enqueueWrite(key, settingBool(value));
  }

  setInt(key: string, value: number): Promise<void> {
    return this._enqueueWrite(key, settingInt(value));
  }

  setDouble(key: string, value: number): Promise<void> {
    return this._enqueueWrite(key, settingDouble(value));
  }

  /**
   * Many doubles in one write: one transaction on the host for the whole list (every row or none),
   * then the cache, as for a single write. The registry's keys are no settings rows to write so.
   */
  setDoubles(entries: readonly (readonly [string, number])[]): Promise<void> {
    const values = entries.map(([key, value]): [string, SettingValue] => [key, settingDouble(value)]);
    return this._serialize(async () => {
      for (const [key] of values) {
        if (key === accountsKey || key === activeAccountKey) {
          throw new ValueTypeError(`The setting "${key}" is not a number`);
        }
      }
      await this.db.writeSettings(values);
      for (const [key, value] of values) this._cache.set(key, value);
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this._enqueueWrite(key, settingString(value));
  }

  /** The list is copied at the call, so later changes to it are not written. */
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._enqueueWrite(key, settingStringList(value));
  }

  remove(key: string): Promise<void> {
    return this._enqueueWrite(key, null);
  }

  /** Replaces the registry and the active profile together, in one transaction on the host. */
  setProfiles(names: readonly string[], activeName: string): Promise<void> {
    const list = [...names];
    return this._serialize(async () => {
      if (!list.includes(defaultProfileName) || !list.includes(activeName)) {
        throw new ArgumentError('Profile registry must include Default and the active profile', 'names', list);
      }
      await this.db.replaceProfilesWithActive(list, activeName);
      this._cache.set(accountsKey, settingStringList(list));
      this._cache.set(activeAccountKey, settingString(activeName));
    });
  }

  /**
   * The two virtual keys after the account state has written the registry and the active profile
   * itself: only the cache follows, so that one change of an account is one write on the host.
   */
  cacheProfiles(names: readonly string[], activeName: string): void {
    this._cache.set(accountsKey, settingStringList([...names]));
    this._cache.set(activeAccountKey, settingString(activeName));
  }

  /** Deletes the earlier app-state file once every import has finished; runs once per start-up. */
  async cleanupLegacyAppStateAfterMigration(): Promise<void> {
    await this._pendingWrites;
    // The four rows by key, all asked at once: the whole table was read at the opening already.
    const [appState, preferences, cleanedUp, copied] = await Promise.all(
      [legacyAppStateMigrationFlag, sqliteMigrationFlag, legacyAppStateCleanupFlag, unifiedLegacyMigrationFlag].map(
        (flag) => flagIsSet(this.db, flag),
      ),
    );
    if (!appState || !preferences || cleanedUp || !copied) return;
    await this.db.validateSchema();
    try {
      await this._legacy.deleteLegacyAppStateFile();
      // Straight to the database: the queue may hold writes that should not wait for this.
      await this.db.writeSetting(legacyAppStateCleanupFlag, settingBool(true));
      this._cache.set(legacyAppStateCleanupFlag, settingBool(true));
    } catch (error) {
      appLogger.handle(error, null, 'Could not remove obsolete legacy SQLite app state; will retry next startup');
    }
  }

  private _cached(key: string, type: SettingType): SettingValue | null {
    const value = this._cache.get(key);
    if (value === undefined) return null;
    if (value.type !== type) throw wrongKind(key, value, type);
    return value;
  }

  private _enqueueWrite(key: string, value: SettingValue | null): Promise<void> {
    return this._serialize(() => this._write(key, value));
  }

  private async _write(key: string, value: SettingValue | null): Promise<void> {
    if (key === accountsKey) {
      if (value?.type !== 'stringList') throw new ValueTypeError('The setting "accounts" must be a list of texts');
      await this.db.replaceProfiles(value.value);
    } else if (key === activeAccountKey) {
      if (value?.type !== 'string') throw new ValueTypeError('The setting "activeAccount" must be a text');
      await this.db.setActiveProfile(value.value);
    } else {
      await this.db.writeSetting(key, value);
    }
    if (value === null) {
      this._cache.delete(key);
    } else {
      this._cache.set(key, value);
    }
  }

  /** Runs `action` after every queued action; its own outcome goes to the caller, never into the queue. */
  private _serialize<T>(action: () => Promise<T>): Promise<T> {
    const run = this._pendingWrites.then(action);
    this._pendingWrites = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

interface StoredSettings {
  readonly rows: readonly StoredAppSetting[];
  readonly datedDoubles: readonly DatedDoubles[];
  readonly names: readonly string[];
  readonly active: string | null;
}

/** Every settings row with the registry's names and active profile, asked for together. */
async function readStoredSettings(database: DatabaseApi): Promise<StoredSettings> {
  const [rows, names, active] = await Promise.all([
    database.readPackedSettingRows(),
    database.readProfileNames(),
    database.readActiveProfile(),
  ]);
  return { ...rows, names, active };
}

/** The flags that are set: a flag counts only when its row reads as true; an unreadable row does not. */
function flagsOf(rows: readonly StoredAppSetting[]): Set<string> {
  const set = new Set<string>();
  for (const row of rows) {
    if (row.valueType === 'bool' && flagKeys.has(row.key)) {
      try {
        const value = decodeSetting(row.valueType, row.value);
        if (value.type === 'bool' && value.value) set.add(row.key);
      } catch {
        // Not set.
      }
    }
  }
  return set;
}

async function flagIsSet(database: DatabaseApi, flag: string): Promise<boolean> {
  try {
    const value = await database.readSetting(flag);
    return value?.type === 'bool' && value.value;
  } catch (error) {
    // A row that cannot be decoded is no flag; a failure to reach the database is still one.
    if (error instanceof FormatError || error instanceof ValueTypeError || error instanceof StateError) return false;
    throw error;
  }
}

const flagKeys: ReadonlySet<string> = new Set([
  legacyAppStateMigrationFlag,
  sqliteMigrationFlag,
  legacyAppStateCleanupFlag,
  unifiedLegacyMigrationFlag,
]);

async function importLegacyAppState(
  database: DatabaseApi,
  legacy: LegacyServices,
  preferencesImported: boolean,
): Promise<void> {
  let values = await legacy.readLegacyAppStateFile();
  if (values !== null && preferencesImported && (await database.readProfiles()).length > 0) {
    values = await withSurvivingAccounts(values, database, legacy);
  }
  if (values !== null) await legacy.seedDatabaseFromLegacyValues(withUsableAccountNames(values));
  await database.writeSetting(legacyAppStateMigrationFlag, settingBool(true));
}

// A preference file that cannot be read at all would fail every start the same way: it is reported
// and imported as an empty store, and the file is left where it is. A failure to reach it (the
// connection, the file system) still fails the opening, so the next start tries again.
async function readLegacyPreferencesOrNone(legacy: LegacyServices): Promise<LegacyValues> {
  try {
    return await legacy.readLegacyPreferences();
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    appLogger.handle(error, null, 'Could not read the legacy preferences; imported none');
    return new Map();
  }
}

// The seeding refuses a whole store for one account name that cannot name a file, so that same
// name would stop every start; such a name can only come from a damaged store and is left out.
function withUsableAccountNames(values: LegacyValues): LegacyValues {
  const accounts = values.get(accountsKey) ?? null;
  if (accounts?.type !== 'stringList') return values;
  const usable = accounts.value.filter((name) => {
    const problem = accountNameProblem(name);
    if (problem !== null) appLogger.warning(`Skipped an account name of the earlier setting "accounts": ${problem}`);
    return problem === null;
  });
  if (usable.length === accounts.value.length) return values;
  const copy: LegacyValues = new Map(values);
  copy.set(accountsKey, settingStringList(usable));
  return copy;
}

// Once the preference store has been imported, the earlier app-state file may name accounts that
// were deleted since; only those still in the database or still with their own file come back.
async function withSurvivingAccounts(
  values: LegacyValues,
  database: DatabaseApi,
  legacy: LegacyServices,
): Promise<LegacyValues> {
  const accounts = values.get(accountsKey) ?? null;
  if (accounts !== null && accounts.type !== 'stringList') {
    throw new ValueTypeError('The earlier setting "accounts" is not a list of texts');
  }
  const existing = new Set(await database.readProfileNames());
  const kept: string[] = [];
  for (const name of accounts?.value ?? []) {
    if (existing.has(name) || (await legacy.legacyProfileDatabaseExists(name))) kept.push(name);
  }
  const copy: LegacyValues = new Map(values);
  copy.set(accountsKey, settingStringList(kept));
  return copy;
}

function wrongKind(key: string, value: SettingValue, wanted: SettingType): ValueTypeError {
  return new ValueTypeError(`The setting "${key}" holds a ${value.type} value, not a ${wanted}`);
}

function configuredSources(): SqliteSettingsSources {
  if (sources === null) throw new StateError('The settings store has not been configured');
  return sources;
}
