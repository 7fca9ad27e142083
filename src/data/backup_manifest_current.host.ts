// The manifest of version 3: the logical backup (accounts, active account, settings) apart from its
// storage, either one unified database or one database per account under "payload/profiles/".
import { FormatError } from '../foundation/errors';
import {
  checkedLogicalBackup,
  CorvaneBackupStorage,
  CorvaneBackupStorageLayout,
  refusalOf,
  type CorvaneBackupContents,
} from './backup_contents.host';
import type { Payload, PayloadWriter } from './backup_archive_zip.host';
import { isManifestObject, type ManifestJson } from './backup_manifest_json.host';

/**
 * The one path accepted for the shared database. The manifest must repeat it exactly, so it cannot
 * point the reader at another entry.
 */
const unifiedEntry = 'payload/corvane.sqlite';
/**
 * Ties a database to its account's position: index 1 gives payload/profiles/1.sqlite.
 */
const profileEntry = (i: number): string => `payload/profiles/${i}.sqlite`;

/**
 * Checks the logical part completely before looking at storage, then extracts through the writer.
 * Faults in the accounts, active account or layout therefore leave nothing extracted.
 */
export async function readCurrentManifest(
  manifest: ReadonlyMap<string, ManifestJson>,
  writer: PayloadWriter,
): Promise<CorvaneBackupContents> {
  const logicalObject = manifest.get('logical');
  const storage = manifest.get('storage');
  // A missing key gives undefined, which fails the object test just as a wrong type does.
  if (!isManifestObject(logicalObject) || !isManifestObject(storage))
    throw new FormatError('Invalid Corvane backup manifest');

  const profiles = logicalObject.get('profiles');
  const activeProfile = logicalObject.get('activeProfile');
  const settings = logicalObject.get('settings');
  if (!Array.isArray(profiles) || typeof activeProfile !== 'string' || !isManifestObject(settings)) {
    throw new FormatError('Invalid logical backup metadata');
  }
  const names: string[] = [];
  for (const element of profiles as readonly ManifestJson[]) {
    if (typeof element !== 'string') throw new FormatError('Invalid profile metadata in backup');
    names.push(element);
  }
  // From here on the names are unique and include "Default", which the map of files keyed by name
  // depends on.
  const logical = checkedLogicalBackup(names, activeProfile, settings);

  const layoutName = storage.get('layout');
  if (typeof layoutName !== 'string') throw new FormatError('Invalid Corvane backup storage metadata');
  const layout = CorvaneBackupStorageLayout.fromWireName(layoutName);

  if (layout === CorvaneBackupStorageLayout.unifiedDatabase) {
    if (storage.get('database') !== unifiedEntry) throw new FormatError('Invalid unified database path in backup');
    const [file] = await writer.extractAll([
      { entryName: unifiedEntry, fileName: 'unified.sqlite', missingText: 'Backup is missing unified database' },
    ]);
    return { logical, storage: CorvaneBackupStorage.unifiedDatabase(file!) };
  }

  const stored = storage.get('profiles');
  // Equal lengths are what make the index into names valid for every stored entry below.
  if (!Array.isArray(stored) || stored.length !== names.length) {
    throw new FormatError('Invalid profile storage metadata');
  }
  const payloads: Payload[] = [];
  // A fault at entry i leaves entries 0 to i - 1 in payloads. With a bad third entry, the first
  // two are still extracted before the refusal is thrown.
  const refusal = refusalOf(() => {
    for (const [i, entry] of (stored as readonly ManifestJson[]).entries()) {
      const name = names[i]!;
      // The stored entries must follow the order of the logical list; the same names in another
      // order are refused.
      if (!isManifestObject(entry) || entry.get('name') !== name)
        throw new FormatError('Invalid profile storage metadata');
      if (entry.get('database') !== profileEntry(i)) throw new FormatError('Invalid profile database path in backup');
      payloads.push({
        entryName: profileEntry(i),
        fileName: `profile-${i}.sqlite`,
        missingText: `Backup is missing database for ${name}`,
      });
    }
  });
  // Must run before the refusal is thrown. If extraction itself fails, that error comes out
  // instead, as it belongs to an earlier entry.
  const written = await writer.extractAll(payloads);
  if (refusal !== null) throw refusal;
  // Without a refusal there is one payload per name in the same order, so file i belongs to name
  // i.
  const files = new Map(written.map((file, i) => [names[i]!, file]));
  return { logical, storage: CorvaneBackupStorage.profileDatabases(files) };
}
