// The complete list of what a session may ask of the host: a handler for every operation of the
// contract. Dispatch goes through this table only: a name that is not a key here is refused,
// whatever the session sends.
import { join } from 'node:path';
import { databaseOperations, type DatabaseMethod } from '../src/data/database_api';
import type { HostInfo } from '../src/foundation/wire_protocol';
import { contractOperations, type HostContract } from '../src/platform/host_contract';
import type { AppLogReceiver } from './app_log';
import { backupHandlers } from './backup_operations';
import { crashLogFileName } from './crash_log';
import type { HttpRelay } from './http_relay';
import { legacyHandlers } from './legacy_operations';
import type { GroupHandlers, HostOperationHandlers, OperationTable } from './operation_context';

export type { LogLevel } from '../src/platform/host_contract';

/** What the host's own operations need beyond the per-session context. */
export interface HostServices {
  readonly relay: HttpRelay;
  readonly hostInfo: () => HostInfo;
  /** Takes the app's log records, whichever way they come. */
  readonly appLog: AppLogReceiver;
}

/** Every operation of the database registry, run on the session's database. */
function databaseHandlers(): GroupHandlers<HostContract['db']> {
  const handlers: Partial<Record<DatabaseMethod, OperationTable[string]>> = {};
  for (const method of Object.keys(databaseOperations) as DatabaseMethod[]) {
    handlers[method] = (context, ...args) =>
      (context.db[method] as (...a: unknown[]) => Promise<unknown>).apply(context.db, args);
  }
  return handlers as unknown as GroupHandlers<HostContract['db']>;
}

export function createOperationHandlers(services: HostServices): HostOperationHandlers {
  return {
    db: databaseHandlers(),
    http: {
      get: (_context, url, headers, timeoutMs) => services.relay.get(url, headers, timeoutMs),
      allowBridge: async (_context, baseUrl) => {
        services.relay.allowBridgeUnderTest(baseUrl);
        return null;
      },
      endBridgeTest: async () => {
        services.relay.endBridgeTest();
        return null;
      },
    },
    log: {
      append: async (_context, batch) => services.appLog.receive(batch),
      crashLogPath: async (context) => join(context.dataDir, crashLogFileName),
    },
    host: {
      info: async () => services.hostInfo(),
    },
    backup: backupHandlers,
    legacy: legacyHandlers,
  };
}

/** The handlers by wire name, as the server dispatches them. */
export function operationTable(handlers: HostOperationHandlers): OperationTable {
  const table: Record<string, OperationTable[string]> = {};
  for (const { group, key, operation } of contractOperations()) {
    table[operation.name] = (handlers[group] as unknown as OperationTable)[key]!;
  }
  return table;
}

export function createOperationTable(services: HostServices): OperationTable {
  return operationTable(createOperationHandlers(services));
}

/** The terminal's width; COLUMNS stands in when the output is not a terminal. */
export function terminalColumns(
  output: { readonly isTTY?: boolean; readonly columns?: number },
  env: Readonly<Record<string, string | undefined>>,
): number | null {
  if (output.isTTY === true && typeof output.columns === 'number' && output.columns > 0) return output.columns;
  const text = env.COLUMNS?.trim();
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const columns = Number(text);
  return columns >= 1 ? columns : null;
}
