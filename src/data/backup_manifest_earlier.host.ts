// The manifests of versions 1 and 2: the accounts in order, each with its earlier per-account
// database under "databases/" or none, the settings under "preferences" (version 1) or "settings"
// (version 2), and the active account.
import { FormatError } from '../foundation/errors';
import {
  checkedLogicalBackup,
  CorvaneBackupStorage,
  refusalOf,
  type CorvaneBackupContents,
} from './backup_contents.host';
import type { Payload, PayloadWriter } from './backup_archive_zip.host';
import { isManifestObject, type ManifestJson } from './backup_manifest_json.host';

/**
 * The path an account's database must have, from its position in the list: the second account uses
 * databases/1.sqlite.
 */
const legacyEntry = (i: number): string => `databases/${i}.sqlite`;

/**
 * Serves both versions; the caller picks the settings key. Names and payloads are collected in one
 * pass, extracted, and checked as a logical backup at the end.
 */
export async function readEarlierManifest(
  manifest: ReadonlyMap<string, ManifestJson>,
  settingsKey: 'preferences' | 'settings',
  writer: PayloadWriter,
): Promise<CorvaneBackupContents> {
  const profiles = manifest.get('profiles');
  const settings = manifest.get(settingsKey);
  const activeAccount = manifest.get('activeAccount');
  if (!Array.isArray(profiles) || !isManifestObject(settings) || typeof activeAccount !== 'string') {
    throw new FormatError('Invalid Corvane backup manifest');
  }
  const names: string[] = [];
  // Carries the name along, since skipped accounts make a payload's index differ from the
  // account's.
  const payloads: (Payload & { readonly name: string })[] = [];
  const refusal = refusalOf(() => {
    for (const [i, entry] of (profiles as readonly ManifestJson[]).entries()) {
      if (!isManifestObject(entry)) throw new FormatError('Invalid profile metadata in backup');
      const name = entry.get('name');
      if (typeof name !== 'string') throw new FormatError('Invalid profile name in backup');
      names.push(name);
      const database = entry.get('database');
      // The name is already recorded, so the account is kept without a file. The index still
      // advances, so later paths keep their numbers.
      if (database === null || database === undefined) continue;
      if (database !== legacyEntry(i)) throw new FormatError('Invalid profile database path in backup');
      payloads.push({
        name,
        entryName: database,
        fileName: `legacy-${i}.sqlite`,
        missingText: `Backup is missing database for ${name}`,
      });
    }
  });
  // Extracts what was collected before a fault, then throws the refusal.
  const written = await writer.extractAll(payloads);
  if (refusal !== null) throw refusal;
  // Here k counts payloads, not accounts. If "Default" has no database and "Broker" does, "Broker"
  // is payload 0 and takes written[0], which is legacy-1.sqlite.
  const files = new Map(payloads.map((payload, k) => [payload.name, written[k]!]));
  // Runs after extraction, so a missing database is reported ahead of a duplicate name or an
  // unlisted active account.
  const logical = checkedLogicalBackup(names, activeAccount, settings);
  return { logical, storage: CorvaneBackupStorage.profileDatabases(files) };
}
