// Every operation between the app and its host, declared once: its name on the wire, its arguments
// and result, and how long the app waits for the answer; and the events the host pushes. The host's
// dispatch table and the app's clients are typed from here, so no call site names an operation by a
// string of its own. The database's operations come from the registry of its domains.
import {
  databaseOperations,
  type DatabaseArgs,
  type DatabaseMethod,
  type DatabaseResult,
  type SettingValue,
  type TableName,
} from '../data/database_api';
import type { Subscription } from '../foundation/stream';
import type { HostInfo, RelayAnswer } from '../foundation/wire_protocol';

export interface HostOperation<Args extends readonly unknown[] = readonly unknown[], Result = unknown> {
  /** The name the call frame carries. */
  readonly name: string;
  /** Milliseconds the app waits for the answer; the connection's default (30 s) when absent. */
  readonly timeoutMs?: number;
  /** Carries the types; never set. */
  readonly types?: { readonly args: Args; readonly result: Result };
}

export type OperationArgs<O> = O extends HostOperation<infer A extends readonly unknown[], unknown> ? A : never;
export type OperationResult<O> = O extends HostOperation<readonly unknown[], infer R> ? R : never;

/** An operation whose arguments and result are those of the method shape `F`. */
export function hostOperation<F extends (...args: never[]) => unknown>(
  name: string,
  options: { readonly timeoutMs?: number } = {},
): HostOperation<Parameters<F>, Awaited<ReturnType<F>>> {
  return { name, ...options };
}

/** An event a channel delivers, with its payload's type. */
export interface ChannelEvent<Payload> {
  readonly name: string;
  /** Carries the type; never set. */
  readonly payload?: Payload;
}

export function channelEvent<Payload>(name: string): ChannelEvent<Payload> {
  return { name };
}

export interface CallOptions {
  /** Overrides the operation's time-out for this call. */
  readonly timeoutMs?: number;
}

/** What the app's clients need of the host connection; tests pass a fake (host_connection_fake.ts). */
export interface HostChannel {
  call<O extends HostOperation>(operation: O, ...args: OperationArgs<O>): Promise<OperationResult<O>>;
  invoke<O extends HostOperation>(
    operation: O,
    args: OperationArgs<O>,
    options?: CallOptions,
  ): Promise<OperationResult<O>>;
  onEvent<Payload>(event: ChannelEvent<Payload>, listener: (payload: Payload) => void): Subscription;
}

export type LogLevel = 'verbose' | 'debug' | 'info' | 'warning' | 'error';
export const logLevels: readonly LogLevel[] = ['verbose', 'debug', 'info', 'warning', 'error'];

/**
 * One record of the app's log, numbered from 1 in the order the app made it: a log entry for the
 * host's terminal, or a crash record, which the host prints and appends to the crash log.
 */
export type AppLogRecord =
  | { readonly seq: number; readonly kind: 'log'; readonly level: LogLevel; readonly text: string }
  | { readonly seq: number; readonly kind: 'crash'; readonly text: string };

/**
 * Records of one sender (one load of the page) in order. A record can reach the host twice (sent
 * again after a lost answer, or once more by the page as it is hidden); the host takes each
 * number of a sender once.
 */
export interface AppLogBatch {
  readonly sender: string;
  readonly records: readonly AppLogRecord[];
}

/** Earlier settings by key, as entry lists, which keep their order through any codec. */
export type LegacyValueEntries = [string, SettingValue | null][];

/** A restore of a large file takes as long as it takes while the host carries on. */
const fileOperationTimeoutMs = 30 * 60_000;

type DatabaseContract = { readonly [M in DatabaseMethod]: HostOperation<DatabaseArgs<M>, DatabaseResult<M>> };

const databaseContract = Object.fromEntries(
  Object.entries(databaseOperations).map(([method, operation]) => [
    method,
    { name: `db.${method}`, ...(operation.timeoutMs === undefined ? {} : { timeoutMs: operation.timeoutMs }) },
  ]),
) as DatabaseContract;

export const hostContract = {
  db: databaseContract,
  http: {
    /** One GET relayed by the host; the time-out is the relay's, and the call waits a little longer. */
    get: hostOperation<(url: string, headers: Readonly<Record<string, string>>, timeoutMs: number) => RelayAnswer>(
      'http.get',
    ),
    /** Lets the relay read a broker bridge whose address is being tested before it is stored. */
    allowBridge: hostOperation<(baseUrl: string) => null>('http.allowBridge'),
    /** The connection test is over (its dialog closed): the relay no longer reads that bridge. */
    endBridgeTest: hostOperation<() => null>('http.endBridgeTest'),
  },
  log: {
    /** Takes the records of a batch not yet taken; answers the sender's last record number taken. */
    append: hostOperation<(batch: AppLogBatch) => number>('log.append'),
    /** The crash log's path, for the app to show. */
    crashLogPath: hostOperation<() => string>('log.crashLogPath'),
  },
  host: {
    info: hostOperation<() => HostInfo>('host.info'),
  },
  backup: {
    /** A copy of the whole database offered for one download; answers the download id. */
    export: hostOperation<() => string>('backup.export', { timeoutMs: fileOperationTimeoutMs }),
    /** Restores a full backup from an uploaded SQLite file; answers true once the database holds it. */
    importDatabase: hostOperation<(uploadId: string) => boolean>('backup.importDatabase', {
      timeoutMs: fileOperationTimeoutMs,
    }),
    /** Restores an uploaded ZIP backup archive. */
    restoreArchive: hostOperation<(uploadId: string) => null>('backup.restoreArchive', {
      timeoutMs: fileOperationTimeoutMs,
    }),
  },
  legacy: {
    readLegacyAppStateFile: hostOperation<() => LegacyValueEntries | null>('legacy.readLegacyAppStateFile'),
    legacyProfileDatabaseExists: hostOperation<(name: string) => boolean>('legacy.legacyProfileDatabaseExists'),
    readLegacyPreferences: hostOperation<() => LegacyValueEntries>('legacy.readLegacyPreferences'),
    seedDatabaseFromLegacyValues: hostOperation<(values: LegacyValueEntries) => string[]>(
      'legacy.seedDatabaseFromLegacyValues',
    ),
    deleteLegacyAppStateFile: hostOperation<() => null>('legacy.deleteLegacyAppStateFile'),
    /** Deletes a deleted account's earlier per-account database with its "-wal" and "-shm" files. */
    deleteLegacyProfileDatabase: hostOperation<(name: string) => null>('legacy.deleteLegacyProfileDatabase'),
    /** Copies the earlier per-account databases into the database, once; every earlier file is read whole. */
    migrateLegacyDatabases: hostOperation<() => null>('legacy.migrateLegacyDatabases', {
      timeoutMs: fileOperationTimeoutMs,
    }),
  },
};

export type HostContract = typeof hostContract;

export const hostEvents = {
  /** The host admits a session: what the app needs to know of it. */
  hello: channelEvent<HostInfo>('hello'),
  /** After every committed change, the tables it touched. */
  tablesChanged: channelEvent<readonly TableName[]>('tablesChanged'),
};

/** Every operation of the contract, group by group. */
export function* contractOperations(): Generator<{
  readonly group: keyof HostContract;
  readonly key: string;
  readonly operation: HostOperation;
}> {
  for (const [group, operations] of Object.entries(hostContract)) {
    for (const [key, operation] of Object.entries(operations as Record<string, HostOperation>)) {
      yield { group: group as keyof HostContract, key, operation };
    }
  }
}
