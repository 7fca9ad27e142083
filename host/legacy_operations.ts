// Host operations behind the app's earlier-data readers ("legacy.*"): the readers of the files
// earlier releases left in the data directory, and the copy of their account files, over the
// session's database.
import { ArgumentError } from '../src/foundation/errors';
import { legacyValuesFromWire, legacyValuesToWire, type LegacyStartupServices } from '../src/legacy/legacy_services';
import { deleteLegacyProfileDatabase } from '../src/legacy/legacy_app_state_database.host';
import { HostLegacyServices } from '../src/legacy/legacy_services.host';
import type { HostContract } from '../src/platform/host_contract';
import type { GroupHandlers, OperationContext } from './operation_context';

export type LegacyServicesFactory = (context: OperationContext) => LegacyStartupServices;

const readersOfDataDir: LegacyServicesFactory = (context) => new HostLegacyServices(context.db, context.dataDir);

let implementation: LegacyServicesFactory = readersOfDataDir;

/** Replaces the readers (tests); null goes back to the readers of the data directory. */
export function setLegacyServicesImplementation(factory: LegacyServicesFactory | null): void {
  implementation = factory ?? readersOfDataDir;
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
  // Always the data directory's own file: an account deleted now never had a stand-in reader.
  deleteLegacyProfileDatabase: async (context, name) => {
    await deleteLegacyProfileDatabase(context.dataDir, requireName(name));
    return null;
  },
  migrateLegacyDatabases: async (context) => {
    await implementation(context).migrateLegacyDatabases();
    return null;
  },
};

function requireName(name: unknown): string {
  if (typeof name !== 'string') throw new ArgumentError('Account name must be a text', 'name', name);
  return name;
}
