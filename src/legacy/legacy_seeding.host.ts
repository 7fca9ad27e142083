// Seeds the single database from the loose key-value pairs earlier releases kept (the preference
// store, later the app-state database): the profile registry, the active profile, every setting the
// database lacks, and each account's broker link and cached broker answers.
//
// It never overwrites what the database holds (only the registry's order changes), and writes row by
// row, so a seeding that stopped halfway is completed, not doubled, by the next run. A value that
// cannot be read is logged with its key, never its content, and left out, so that the same bad value
// cannot stop every start of the app.
import { appLogger } from '../app/app_logger';
import { accountNameProblem } from '../data/account_names';
import type { DatabaseApi } from '../data/database_api';
import { legacyAppStateCleanupFlag, legacyAppStateMigrationFlag, sqliteMigrationFlag } from '../data/migration_flags';
import { encodeSetting } from '../data/setting_codec';
import type { SettingValue } from '../data/setting_value';
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import type { LegacyValues } from './legacy_services';

const defaultProfileName = 'Default';
const defaultProfileId = 'profile-default';

const brokerConfigsKey = 'ibkrAccountConfigs';
const portfolioCacheKey = 'portfolioCacheV1';
const performanceCacheKey = 'ibkrPerformanceCacheV1';

const neverCopied: ReadonlySet<string> = new Set([
  'accounts',
  'activeAccount',
  brokerConfigsKey,
  portfolioCacheKey,
  performanceCacheKey,
  'activeProfile',
  sqliteMigrationFlag,
  legacyAppStateMigrationFlag,
  legacyAppStateCleanupFlag,
]);

function skipped(key: string, reason: string): void {
  appLogger.warning(`Skipped the earlier value "${key}": ${reason}`);
}

/** A value of the expected kind, or null (logged) when it is of another. */
function valueOf<T extends SettingValue['type']>(
  values: LegacyValues,
  key: string,
  type: T,
): Extract<SettingValue, { type: T }> | null {
  const value = values.get(key) ?? null;
  if (value === null) return null;
  if (value.type !== type) {
    skipped(key, `it holds a ${value.type} value, not a ${type}`);
    return null;
  }
  return value as Extract<SettingValue, { type: T }>;
}

/** An id for a new account: the preferred one, or the first "-2", "-3", … form no other account holds. */
function freeId(preferred: string, taken: ReadonlyMap<string, string>): string {
  if (!taken.has(preferred)) return preferred;
  for (let n = 2; ; n++) {
    const id = `${preferred}-${n}`;
    if (!taken.has(id)) return id;
  }
}

/** Seeds the database from earlier values; answers the profile names in their new registry order. */
export async function seedDatabaseFromLegacyValues(database: DatabaseApi, values: LegacyValues): Promise<string[]> {
  const earlierNames = valueOf(values, 'accounts', 'stringList')?.value ?? [];
  const candidates = [...new Set([defaultProfileName, ...earlierNames])];
  // Account names become file names; every one is checked before anything is written.
  for (const name of candidates) {
    if (accountNameProblem(name) !== null) throw new FormatError('Invalid legacy profile name', name);
  }

  const existing = await database.readProfiles();
  const existingIds = new Map(existing.map((profile) => [profile.name, profile.id]));
  const order = [
    defaultProfileName,
    ...existing.map((profile) => profile.name).filter((name) => name !== defaultProfileName),
    ...candidates.filter((name) => name !== defaultProfileName && !existingIds.has(name)),
  ];
  const namesById = new Map(existing.map((profile) => [profile.id, profile.name]));
  for (const [position, name] of order.entries()) {
    // An id made from a position may belong to an account created by an earlier seeding whose place
    // has changed since; that account keeps it, and is never renamed.
    const id =
      existingIds.get(name) ??
      freeId(name === defaultProfileName ? defaultProfileId : `profile-legacy-${position}`, namesById);
    namesById.set(id, name);
    await database.upsertProfile(id, name, position);
  }

  const chosen = valueOf(values, 'activeAccount', 'string')?.value ?? valueOf(values, 'activeProfile', 'string')?.value;
  if ((await database.readActiveProfile()) === null) {
    await database.setActiveProfile(chosen !== undefined && order.includes(chosen) ? chosen : defaultProfileName);
  }

  const present = new Set((await database.readSettingRows()).map((row) => row.key));
  for (const [key, value] of values) {
    if (neverCopied.has(key) || present.has(key) || value === null) continue;
    try {
      encodeSetting(value);
    } catch {
      skipped(key, 'its value cannot be stored as a setting');
      continue;
    }
    await database.writeSetting(key, value);
  }

  await seedDatabaseIbkrValues(database, order, values);
  return order;
}

type JsonObject = Readonly<Record<string, unknown>>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The JSON object a broker key holds, by its member names; empty for no value, and (logged under
 * `context`) for a value that is not a JSON object's text.
 */
function decodeMap(values: LegacyValues, key: string, context: string): ReadonlyMap<string, unknown> {
  const value = valueOf(values, key, 'string');
  if (value === null || value.value === '') return new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(value.value);
  } catch {
    // Not the parser's message: it quotes the text, and the text may hold a broker token.
    appLogger.handle(new FormatError(`The earlier value "${key}" is not valid JSON`), null, context);
    return new Map();
  }
  if (!isJsonObject(parsed)) {
    appLogger.handle(new FormatError(`Expected a legacy JSON object in "${key}"`), null, context);
    return new Map();
  }
  return new Map(Object.entries(parsed));
}

/** The time a cached answer records in "cachedAt", or null when it has none that reads. */
function cachedAtOf(entry: JsonObject): DateTime | null {
  const text = entry['cachedAt'];
  return DateTime.tryParse(typeof text === 'string' ? text : '');
}

/** A configuration field that is absent (or null) reads as the empty text. */
function textField(config: JsonObject, field: string): string | undefined {
  const value = config[field];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : undefined;
}

async function seedDatabaseIbkrValues(
  database: DatabaseApi,
  names: readonly string[],
  values: LegacyValues,
): Promise<void> {
  const configs = decodeMap(values, brokerConfigsKey, 'Skipped malformed legacy broker configuration');
  const portfolios = decodeMap(values, portfolioCacheKey, 'Skipped malformed legacy cache');
  const performances = decodeMap(values, performanceCacheKey, 'Skipped malformed legacy cache');

  for (const name of names) {
    const profile = await database.readProfileByName(name);
    if (profile === null) continue;
    const profileId = profile.id;

    const config = configs.get(name);
    if (isJsonObject(config) && (await database.readIbkrSettings(profileId)) === null) {
      const baseUrl = textField(config, 'baseUrl');
      const token = textField(config, 'token');
      if (baseUrl === undefined || token === undefined) {
        skipped(brokerConfigsKey, `the broker link of account "${name}" has a field that is not a text`);
      } else {
        await database.writeIbkrSettings({ profileId, enabled: config['enabled'] === true, baseUrl, token });
      }
    }

    const snapshot = portfolios.get(name);
    if (isJsonObject(snapshot) && (await database.readIbkrCache(profileId, 'portfolio', 'snapshot')) === null) {
      const cachedAt = cachedAtOf(snapshot);
      if (cachedAt !== null) {
        await database.writeIbkrCache({
          profileId,
          kind: 'portfolio',
          cacheKey: 'snapshot',
          payloadJson: JSON.stringify(snapshot),
          cachedAt,
        });
      }
    }

    const periods = performances.get(name);
    if (!isJsonObject(periods)) continue;
    for (const [period, entry] of Object.entries(periods)) {
      if (!isJsonObject(entry) || (await database.readIbkrCache(profileId, 'performance', period)) !== null) continue;
      const cachedAt = cachedAtOf(entry);
      if (cachedAt === null) continue;
      await database.writeIbkrCache({
        profileId,
        kind: 'performance',
        cacheKey: period,
        payloadJson: JSON.stringify(entry),
        cachedAt,
      });
    }
  }
}
