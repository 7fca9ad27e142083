// The readers of data kept by earlier releases, as the settings store's one-time imports use them.
// The files live on the host; the app reaches them through the earlier-data operations of the host
// contract.
import { encodeSetting } from '../data/setting_codec';
import type { SettingValue } from '../data/setting_value';
import { ArgumentError } from '../foundation/errors';
import { hostContract, type HostChannel, type LegacyValueEntries } from '../platform/host_contract';

/** Earlier settings by key, in insertion order; "activeAccount" may be none. */
export type LegacyValues = Map<string, SettingValue | null>;

export interface LegacyServices {
  /** The earlier app-state database's settings plus "accounts" and "activeAccount", or none without one. */
  readLegacyAppStateFile(): Promise<LegacyValues | null>;
  /** Whether the earlier per-account database of that account is still there. */
  legacyProfileDatabaseExists(name: string): Promise<boolean>;
  /** Every key of the earlier preference store (empty when there is none). */
  readLegacyPreferences(): Promise<LegacyValues>;
  /** Seeds the host's database from earlier values; the profile names it worked with, "Default" first. */
  seedDatabaseFromLegacyValues(values: LegacyValues): Promise<string[]>;
  /** Deletes the earlier app-state file and its "-wal", "-shm" and "-journal" companions. */
  deleteLegacyAppStateFile(): Promise<void>;
}

/** Everything start-up asks of the host about earlier data: the settings store's readers, then the copy. */
export interface LegacyStartupServices extends LegacyServices {
  /** Copies the earlier per-account databases into the host's database, unless that was done before. */
  migrateLegacyDatabases(): Promise<void>;
}

/** The earlier per-account database files of an account, removed when the account is deleted. */
export interface RetiredProfileFiles {
  /** Deletes the account's earlier database with its "-wal" and "-shm" files, each when present. */
  deleteLegacyProfileDatabase(name: string): Promise<void>;
}

export type { LegacyValueEntries } from '../platform/host_contract';

/** Maps cross the connection as entry lists, which keep their order through any codec. */
export function legacyValuesToWire(values: LegacyValues): LegacyValueEntries {
  return [...values.entries()];
}

/** Checks the shape of values that came over the connection; a bad entry is an argument error. */
export function legacyValuesFromWire(wire: unknown): LegacyValues {
  if (!Array.isArray(wire)) throw new ArgumentError('Legacy values must be a list of entries', 'values', wire);
  const values: LegacyValues = new Map();
  for (const entry of wire as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') {
      throw new ArgumentError('Legacy values must be a list of entries', 'values', entry);
    }
    const [key, value] = entry as [string, unknown];
    // The settings encoder refuses anything that is not a well-formed typed value.
    if (value !== null) encodeSetting(value);
    values.set(key, value as SettingValue | null);
  }
  return values;
}

/** The app's side: every reader runs on the host. */
export class LegacyServicesClient implements LegacyStartupServices, RetiredProfileFiles {
  constructor(private readonly _host: Pick<HostChannel, 'call'>) {}

  async readLegacyAppStateFile(): Promise<LegacyValues | null> {
    const wire = await this._host.call(hostContract.legacy.readLegacyAppStateFile);
    return wire === null ? null : legacyValuesFromWire(wire);
  }

  legacyProfileDatabaseExists(name: string): Promise<boolean> {
    return this._host.call(hostContract.legacy.legacyProfileDatabaseExists, name);
  }

  async readLegacyPreferences(): Promise<LegacyValues> {
    return legacyValuesFromWire(await this._host.call(hostContract.legacy.readLegacyPreferences));
  }

  seedDatabaseFromLegacyValues(values: LegacyValues): Promise<string[]> {
    return this._host.call(hostContract.legacy.seedDatabaseFromLegacyValues, legacyValuesToWire(values));
  }

  async deleteLegacyAppStateFile(): Promise<void> {
    await this._host.call(hostContract.legacy.deleteLegacyAppStateFile);
  }

  async deleteLegacyProfileDatabase(name: string): Promise<void> {
    await this._host.call(hostContract.legacy.deleteLegacyProfileDatabase, name);
  }

  async migrateLegacyDatabases(): Promise<void> {
    await this._host.call(hostContract.legacy.migrateLegacyDatabases);
  }
}
