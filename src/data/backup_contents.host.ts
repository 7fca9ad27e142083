// What a backup archive holds once read: its accounts, the active one and its settings, checked
// against what the account registry can take, and where its databases were extracted, in which of
// the two storage layouts.
import { FormatError } from '../foundation/errors';
import { accountNameProblem } from './account_names';
import type { ManifestJson } from './backup_manifest_json.host';
import { defaultProfileName } from './default_profile';

export class CorvaneBackupStorageLayout {
  static readonly profileDatabases = new CorvaneBackupStorageLayout('profileDatabases', 'profile-databases');
  static readonly unifiedDatabase = new CorvaneBackupStorageLayout('unifiedDatabase', 'unified-database');
  static readonly values: readonly CorvaneBackupStorageLayout[] = [
    CorvaneBackupStorageLayout.profileDatabases,
    CorvaneBackupStorageLayout.unifiedDatabase,
  ];

  private constructor(
    readonly name: 'profileDatabases' | 'unifiedDatabase',
    readonly wireName: string,
  ) {}

  static fromWireName(text: string): CorvaneBackupStorageLayout {
    const layout = CorvaneBackupStorageLayout.values.find((l) => l.wireName === text);
    if (layout === undefined) throw new FormatError('Unsupported Corvane backup storage layout', text);
    return layout;
  }
}

export interface CorvaneLogicalBackup {
  /** Account names in registry order. */
  readonly profiles: readonly string[];
  readonly activeProfile: string;
  /** The manifest's settings object, in its order. */
  readonly settings: ReadonlyMap<string, ManifestJson>;
}

export class CorvaneBackupStorage {
  private constructor(
    readonly layout: CorvaneBackupStorageLayout,
    /** Account name to extracted earlier per-account database; empty for the unified layout. */
    readonly profileFiles: ReadonlyMap<string, string>,
    readonly unifiedFile: string | null,
  ) {}

  static unifiedDatabase(file: string): CorvaneBackupStorage {
    return new CorvaneBackupStorage(CorvaneBackupStorageLayout.unifiedDatabase, new Map(), file);
  }

  static profileDatabases(files: ReadonlyMap<string, string>): CorvaneBackupStorage {
    return new CorvaneBackupStorage(CorvaneBackupStorageLayout.profileDatabases, new Map(files), null);
  }
}

export interface CorvaneBackupContents {
  readonly logical: CorvaneLogicalBackup;
  readonly storage: CorvaneBackupStorage;
}

/**
 * Runs the checks of a manifest's account entries, answering the first refusal instead of throwing
 * it: the payloads of the entries before it are still extracted first, as reading entry by entry
 * would, but the archive is unpacked once and only for the entries the manifest names.
 */
export function refusalOf(check: () => void): FormatError | null {
  try {
    check();
    return null;
  } catch (error) {
    if (error instanceof FormatError) return error;
    throw error;
  }
}

export function checkedLogicalBackup(
  profiles: readonly string[],
  activeProfile: string,
  settings: ReadonlyMap<string, ManifestJson>,
): CorvaneLogicalBackup {
  if (profiles.length === 0 || !profiles.includes(defaultProfileName) || !profiles.includes(activeProfile)) {
    throw new FormatError('Backup has invalid active profile metadata');
  }
  const seen = new Set<string>();
  for (const name of profiles) {
    if (accountNameProblem(name) !== null || seen.has(name)) {
      throw new FormatError('Invalid profile name in backup', name);
    }
    seen.add(name);
  }
  return { profiles: [...profiles], activeProfile, settings: new Map(settings) };
}
