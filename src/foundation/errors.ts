// Error classes with the system's fixed messages. Callers tell them apart by class, never by text.
// Every class here can cross the host connection: `errorToWire` / `errorFromWire` keep class and fields.

export class StateError extends Error {
  override readonly name = 'StateError';
}

/** Bad input text or file content; `source` is the offending text when there is one. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(
    message: string,
    readonly source?: string,
  ) {
    super(message);
  }
}

/** A bad argument; `argumentName` and `invalidValue` say which and what. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    message: string,
    readonly argumentName?: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
  }
}

/** A row that failed the database's row checks; the message begins "Sorry, ". */
export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';
}

/** A value of another kind than asked for (a typed getter reading a value of another type). */
export class ValueTypeError extends Error {
  override readonly name = 'ValueTypeError';
}

/** An SQLite failure passed on unchanged; `code` is SQLite's error code name when known. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The host refused or lost a call (no connection, time-out, an operation it does not expose). */
export class HostConnectionError extends Error {
  override readonly name = 'HostConnectionError';
}

export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly source?: string;
  readonly argumentName?: string;
  readonly code?: string;
  readonly stack?: string;
}

export function errorToWire(error: unknown): WireError {
  if (error instanceof FormatError) {
    return { name: error.name, message: error.message, source: error.source, stack: error.stack };
  }
  if (error instanceof ArgumentError) {
    return { name: error.name, message: error.message, argumentName: error.argumentName, stack: error.stack };
  }
  if (error instanceof SqliteError) {
    return { name: error.name, message: error.message, code: error.code, stack: error.stack };
  }
  if (error instanceof Error) {
    // better-sqlite3 raises SqliteError of its own class with a `code`.
    const code = (error as { code?: unknown }).code;
    if (error.name === 'SqliteError' && typeof code === 'string') {
      return { name: 'SqliteError', message: error.message, code, stack: error.stack };
    }
    return { name: error.name, message: error.message, stack: error.stack };
  }
  return { name: 'Error', message: String(error) };
}

export function errorFromWire(wire: WireError): Error {
  let error: Error;
  switch (wire.name) {
    case 'StateError':
      error = new StateError(wire.message);
      break;
    case 'FormatError':
      error = new FormatError(wire.message, wire.source);
      break;
    case 'ArgumentError':
      error = new ArgumentError(wire.message, wire.argumentName);
      break;
    case 'InvalidDataError':
      error = new InvalidDataError(wire.message);
      break;
    case 'ValueTypeError':
      error = new ValueTypeError(wire.message);
      break;
    case 'SqliteError':
      error = new SqliteError(wire.message, wire.code);
      break;
    case 'HostConnectionError':
      error = new HostConnectionError(wire.message);
      break;
    case 'TypeError':
      error = new TypeError(wire.message);
      break;
    case 'RangeError':
      error = new RangeError(wire.message);
      break;
    default:
      error = new Error(wire.message);
  }
  if (wire.stack !== undefined) error.stack = wire.stack;
  return error;
}
