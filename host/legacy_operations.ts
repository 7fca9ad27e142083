// Host operations behind the app's earlier-data readers ("legacy.*"): the readers of the files
// earlier releases left in the data directory, over the session's database.
import { ArgumentError } from '../src/foundation/errors';
import {
  legacyOperationNames,
  legacyValuesFromWire,
  legacyValuesToWire,
  type LegacyServices,
} from '../src/legacy/legacy_services';
import { HostLegacyServices } from '../src/legacy/legacy_services.host';
import type { OperationContext, OperationTable } from './operation_context';

export type LegacyServicesFactory = (context: OperationContext) => LegacyServices;

const readersOfDataDir: LegacyServicesFactory = (context) => new HostLegacyServices(context.db, context.dataDir);

let implementation: LegacyServicesFactory = readersOfDataDir;

/** Replaces the readers (tests); null goes back to the readers of the data directory. */
export function setLegacyServicesImplementation(factory: LegacyServicesFactory | null): void {
  implementation = factory ?? readersOfDataDir;
}

export const legacyOperations: OperationTable = {
  [legacyOperationNames.readLegacyAppStateFile]: async (context) => {
    const values = await implementation(context).readLegacyAppStateFile();
    return values === null ? null : legacyValuesToWire(values);
  },
  [legacyOperationNames.legacyProfileDatabaseExists]: async (context, name) =>
    implementation(context).legacyProfileDatabaseExists(requireName(name)),
  [legacyOperationNames.readLegacyPreferences]: async (context) =>
    legacyValuesToWire(await implementation(context).readLegacyPreferences()),
  [legacyOperationNames.seedDatabaseFromLegacyValues]: async (context, values) =>
    implementation(context).seedDatabaseFromLegacyValues(legacyValuesFromWire(values)),
  [legacyOperationNames.deleteLegacyAppStateFile]: async (context) =>
    implementation(context).deleteLegacyAppStateFile(),
};

function requireName(name: unknown): string {
  if (typeof name !== 'string') throw new ArgumentError('Account name must be a text', 'name', name);
  return name;
}
