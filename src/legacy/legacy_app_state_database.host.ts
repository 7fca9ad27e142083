// The earlier app-state database "corvane-app-state.sqlite" (schema version 2: `app_settings` and
// `app_profiles`), which earlier releases kept beside one database file per account; the existence
// check of an account's earlier file and its removal with the account; and the removal of the
// app-state file once it is imported.
//
// The app-state file is only ever read, on a connection of its own, and finally deleted.
import { stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { appLogger } from '../app/app_logger';
import { accountNameProblem } from '../data/account_names';
import { legacyDatabasePathForAccount } from '../data/legacy_file_names.host';
import { openSqliteHandle } from '../data/database_migration.host';
import { requirePlainSchema } from '../data/foreign_sqlite.host';
import { decodeSetting } from '../data/setting_codec';
import { StateError } from '../foundation/errors';
import { settingString, settingStringList, type SettingValue } from '../data/setting_value';
import type { LegacyValues } from './legacy_services';

export const legacyAppStateFileName = 'corvane-app-state.sqlite';

const companionSuffixes = ['', '-wal', '-shm', '-journal'];

export interface LegacyAppSettingRow {
  readonly key: string;
  readonly valueType: string;
  readonly value: string;
}

/**
 * One settings row decoded with the tags and text forms of the single database's settings, or null
 * when it does not decode: such a row is logged with its key (never its value) and left out, so one
 * damaged row cannot stop the rest from being imported.
 */
export function decodeLegacyAppSetting(row: LegacyAppSettingRow): SettingValue | null {
  try {
    return decodeSetting(row.valueType, row.value);
  } catch (error) {
    // An unknown type says so; a bad value is only named by its key, as it may be a secret.
    const reason = error instanceof StateError ? error.message : 'its value does not decode';
    appLogger.warning(`Skipped earlier setting "${row.key}" of type "${row.valueType}": ${reason}`);
    return null;
  }
}

async function fileExists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

/**
 * The earlier app-state file's settings plus "accounts" (account names by sort order) and
 * "activeAccount" (the setting "activeProfile" when it is a text, else no value); null when there is
 * no such file or it holds neither settings nor accounts. A table the file lacks reads as empty.
 */
export async function readLegacyAppStateFile(dataDir: string): Promise<LegacyValues | null> {
  const file = path.join(dataDir, legacyAppStateFileName);
  if (!(await fileExists(file))) return null;
  const handle = openSqliteHandle(file, { fileMustExist: true });
  try {
    requirePlainSchema(handle);
    const tables = new Set(
      handle.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
    );
    const settingRows: LegacyAppSettingRow[] = tables.has('app_settings')
      ? (handle.prepare('SELECT key, value_type, value FROM app_settings').all() as Record<string, unknown>[]).map(
          (row) => ({ key: text(row['key']), valueType: text(row['value_type']), value: text(row['value']) }),
        )
      : [];
    const names: string[] = tables.has('app_profiles')
      ? handle.prepare('SELECT name FROM app_profiles ORDER BY sort_order').pluck().all().map(text)
      : [];

    const values: LegacyValues = new Map();
    for (const row of settingRows) {
      const value = decodeLegacyAppSetting(row);
      if (value !== null) values.set(row.key, value);
    }
    if (values.size === 0 && names.length === 0) return null;
    const active = values.get('activeProfile');
    values.delete('accounts');
    values.delete('activeAccount');
    values.set('accounts', settingStringList(names));
    values.set('activeAccount', active?.type === 'string' ? settingString(active.value) : null);
    return values;
  } finally {
    handle.close();
  }
}

/** Whether the earlier database file of that account is still in the data directory. */
export async function legacyProfileDatabaseExists(dataDir: string, name: string): Promise<boolean> {
  // A name that cannot be part of a file name never had a file of its own.
  if (accountNameProblem(name) !== null) return false;
  return fileExists(legacyDatabasePathForAccount(dataDir, name));
}

/**
 * Deletes an account's earlier per-account database, then its "-wal" and "-shm" companions, each
 * when present; the first failure ends the removal and reaches the caller.
 */
export async function deleteLegacyProfileDatabase(dataDir: string, name: string): Promise<void> {
  if (accountNameProblem(name) !== null) return;
  const base = legacyDatabasePathForAccount(dataDir, name);
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      await unlink(base + suffix);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Deletes the earlier app-state file, then its "-wal", "-shm" and "-journal" companions, each when present. */
export async function deleteLegacyAppStateFile(dataDir: string): Promise<void> {
  const base = path.join(dataDir, legacyAppStateFileName);
  for (const suffix of companionSuffixes) {
    try {
      await unlink(base + suffix);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
