// How a domain of the database (profiles, settings, trades, ...) declares its operations, for the
// host's dispatch and the app's RemoteDatabase alike. A declaration carries the method's type, and a
// read the tables its result depends on: a watch of the read runs again when one of them changes.
import type { TableName } from './schema';

/** A method's shape with a plain result; the database answers it in a promise. */
export type MethodShape = (...args: never[]) => unknown;

export interface DatabaseOperation<F extends MethodShape = MethodShape> {
  /** A read can be watched; a command (a write, or a check of the file) cannot. */
  readonly kind: 'read' | 'command';
  /** For a read, every table its statements read; empty for a command. */
  readonly tables: readonly TableName[];
  /** Milliseconds the app waits for the answer where the connection's default does not fit. */
  readonly timeoutMs?: number;
  /** Carries the method's type; never set. */
  readonly shape?: F;
}

export interface DatabaseRead<F extends MethodShape = MethodShape> extends DatabaseOperation<F> {
  readonly kind: 'read';
}

interface OperationOptions {
  readonly timeoutMs?: number;
}

export function read<F extends MethodShape>(
  tables: readonly TableName[],
  options: OperationOptions = {},
): DatabaseRead<F> {
  return { kind: 'read', tables, ...options };
}

export function command<F extends MethodShape>(options: OperationOptions = {}): DatabaseOperation<F> {
  return { kind: 'command', tables: [], ...options };
}

/** The method a declaration stands for, answering in a promise. */
export type MethodOf<O> =
  O extends DatabaseOperation<infer F> ? (...args: Parameters<F>) => Promise<Awaited<ReturnType<F>>> : never;

/** Reads and writes large enough to outlast the default time-out (a back-fill, a history's candles). */
export const bulkTimeoutMs = 120_000;
