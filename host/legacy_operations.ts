// Host operations behind the app's earlier-data readers ("legacy.*").
//
// Until the real readers of earlier releases' files are plugged in through
// `setLegacyServicesImplementation`, the host answers "no earlier data". That answer is only given
// when it is true: an earlier app-state file that is present but cannot be read yet fails the read
// (the app logs it and retries at the next start) rather than being reported absent, so its import
// flag is never set over data that was not imported, and the file is never deleted.
import { stat } from 'node:fs/promises';
import path from 'node:path';

import { accountFileNameProblem, legacyDatabasePathForAccount } from '../src/data/backup_archive.host';
import { defaultProfileId, defaultProfileName } from '../src/data/default_profile';
import { ArgumentError, StateError } from '../src/foundation/errors';
import {
  legacyValuesFromWire,
  legacyValuesToWire,
  type LegacyServices,
  type LegacyValues,
} from '../src/legacy/legacy_services';
import type { HostContract } from '../src/platform/host_contract';
import type { GroupHandlers, OperationContext } from './operation_context';

export type LegacyServicesFactory = (context: OperationContext) => LegacyServices;

export const legacyAppStateFileName = 'corvane-app-state.sqlite';

let implementation: LegacyServicesFactory = (context) => new NoEarlierDataServices(context);

/** Plugs in the readers of earlier releases' files; null goes back to the "no earlier data" answers. */
export function setLegacyServicesImplementation(factory: LegacyServicesFactory | null): void {
  implementation = factory ?? ((context) => new NoEarlierDataServices(context));
}

export const legacyHandlers: GroupHandlers<HostContract['legacy']> = {
  readLegacyAppStateFile: async (context) => {
    const values = await implementation(context).readLegacyAppStateFile();
    return values === null ? null : legacyValuesToWire(values);
  },
  legacyProfileDatabaseExists: async (context, name) =>
    implementation(context).legacyProfileDatabaseExists(requireName(name)),
  readLegacyPreferences: async (context) => legacyValuesToWire(await implementation(context).readLegacyPreferences()),
  seedDatabaseFromLegacyValues: async (context, values) =>
    implementation(context).seedDatabaseFromLegacyValues(legacyValuesFromWire(values)),
  deleteLegacyAppStateFile: async (context) => {
    await implementation(context).deleteLegacyAppStateFile();
    return null;
  },
};

function requireName(name: unknown): string {
  if (typeof name !== 'string') throw new ArgumentError('Account name must be a text', 'name', name);
  return name;
}

async function fileExists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

class NoEarlierDataServices implements LegacyServices {
  constructor(private readonly _context: OperationContext) {}

  private _appStateFiles(): string[] {
    const base = path.join(this._context.dataDir, legacyAppStateFileName);
    return [base, `${base}-wal`, `${base}-shm`, `${base}-journal`];
  }

  async readLegacyAppStateFile(): Promise<LegacyValues | null> {
    if (await fileExists(this._appStateFiles()[0]!)) {
      throw new StateError(`Reading ${legacyAppStateFileName} is not supported yet`);
    }
    return null;
  }

  async legacyProfileDatabaseExists(name: string): Promise<boolean> {
    // A name that cannot be part of a file name never had a file of its own.
    if (accountFileNameProblem(name) !== null) return false;
    return fileExists(legacyDatabasePathForAccount(this._context.dataDir, name));
  }

  // This host has no earlier preference store to read.
  readLegacyPreferences(): Promise<LegacyValues> {
    return Promise.resolve<LegacyValues>(new Map());
  }

  // The readers above never produce values, so an empty map is all there is to seed from; anything
  // else would be silently dropped here, and is refused instead. Seeding nothing still leaves
  // "Default" first in the registry and, when no account is active yet, active.
  async seedDatabaseFromLegacyValues(values: LegacyValues): Promise<string[]> {
    if (values.size > 0) throw new StateError('Seeding from earlier data is not supported yet');
    // Read, reorder and set the active profile in one transaction: nothing may change the registry between.
    return this._context.db.transaction(async (tx) => {
      const profiles = await tx.readProfiles();
      const ids = new Map(profiles.map((profile) => [profile.name, profile.id]));
      const order = [defaultProfileName, ...profiles.map((p) => p.name).filter((name) => name !== defaultProfileName)];
      for (const [position, name] of order.entries()) {
        await tx.upsertProfile(ids.get(name) ?? defaultProfileId, name, position);
      }
      if ((await tx.readActiveProfile()) === null) await tx.setActiveProfile(defaultProfileName);
      return order;
    });
  }

  async deleteLegacyAppStateFile(): Promise<void> {
    for (const file of this._appStateFiles()) {
      if (await fileExists(file)) {
        throw new StateError(`${legacyAppStateFileName} has not been imported; it is kept`);
      }
    }
  }
}
