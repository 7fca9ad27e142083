// The complete list of what a session may ask of the host. Dispatch goes through this table only:
// a name that is not a key here is refused, whatever the session sends.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { exposedDatabaseMethods } from '../src/data/database_api';
import { ArgumentError } from '../src/foundation/errors';
import type { HostInfo } from '../src/foundation/wire_codec';
import { backupOperations } from './backup_operations';
import type { HttpRelay } from './http_relay';
import { legacyOperations } from './legacy_operations';
import type { OperationHandler, OperationTable } from './operation_context';

export const crashLogFileName = 'corvane-crash.log';

export type LogLevel = 'verbose' | 'debug' | 'info' | 'warning' | 'error';
const logLevels: ReadonlySet<string> = new Set<LogLevel>(['verbose', 'debug', 'info', 'warning', 'error']);

/** What the host's own operations need beyond the per-session context. */
export interface HostServices {
  readonly relay: HttpRelay;
  readonly hostInfo: () => HostInfo;
  /** Prints one log entry from the app on the host's terminal. */
  readonly log: (level: LogLevel, text: string) => void;
}

/** "db.<method>" for every method the app may call on the database. */
export function databaseOperations(): OperationTable {
  const table: Record<string, OperationHandler> = {};
  for (const method of exposedDatabaseMethods) {
    table[`db.${method}`] = (context, ...args) => {
      const fn = (context.db as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method];
      if (typeof fn !== 'function') throw new Error(`The database has no method ${method}`);
      return fn.apply(context.db, args);
    };
  }
  return table;
}

export function createOperationTable(services: HostServices): OperationTable {
  return {
    ...databaseOperations(),
    'http.get': (_context, url, headers, timeoutMs) => services.relay.get(url, headers, timeoutMs),
    'log.write': async (_context, level, text) => {
      if (typeof level !== 'string' || !logLevels.has(level))
        throw new ArgumentError('Unknown log level', 'level', level);
      if (typeof text !== 'string') throw new ArgumentError('A log entry is text', 'text');
      services.log(level as LogLevel, text);
      return null;
    },
    'crash.append': async (context, recordText) => {
      if (typeof recordText !== 'string') throw new ArgumentError('A crash record is text', 'recordText');
      appendCrashRecord(context.dataDir, recordText);
      return null;
    },
    'host.info': async () => services.hostInfo(),
    ...backupOperations,
    ...legacyOperations,
  };
}

/** Synchronous, so a record survives a host that ends right after; a failure to write is ignored. */
export function appendCrashRecord(dataDir: string, recordText: string): void {
  try {
    appendFileSync(join(dataDir, crashLogFileName), recordText, { mode: 0o600 });
  } catch {
    // The crash log must never become a second failure.
  }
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
