// Error classes with the system's fixed messages. Callers tell them apart by class, never by text.
// Every class here can cross the host connection: `errorToWire` / `errorFromWire` keep class and fields.

export class StateError extends Error {
  override readonly name: string = 'StateError';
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
  override readonly name: string = 'ArgumentError';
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

/**
 * The host refused or lost a call (no connection, time-out, an operation it does not expose).
 * `callLost`: the call had been sent when the connection dropped, so it may or may not have run.
 */
export class HostConnectionError extends Error {
  override readonly name = 'HostConnectionError';
  constructor(
    message: string,
    readonly callLost = false,
  ) {
    super(message);
  }
}

/** A caller's own deadline passed before the work it waited for finished. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/**
 * Every provider of a currency's current USD rate failed; `failures` holds one text per provider in
 * the order tried ("provider: reason"). Made with `FxRateFetchException.forFailures`.
 */
export class FxRateFetchException extends Error {
  override readonly name = 'FxRateFetchException';
  constructor(
    message: string,
    readonly currency = '',
    readonly failures: readonly string[] = [],
  ) {
    super(message);
  }

  static forFailures(currency: string, failures: readonly string[]): FxRateFetchException {
    return new FxRateFetchException(`Exchange rate unavailable for USD/${currency}: ${failures.join('; ')}`, currency, [
      ...failures,
    ]);
  }
}

/** The broker bridge answered HTTP 429 (or said so), or its historical requests are paused after one. */
export class IbkrRateLimitException extends StateError {
  override readonly name = 'IbkrRateLimitException';
}

/** An integer argument outside an inclusive range; `start` and `end` are the bounds. */
export class ValueRangeError extends ArgumentError {
  override readonly name = 'ValueRangeError';
  constructor(
    message: string,
    argumentName?: string,
    invalidValue?: unknown,
    readonly start?: number,
    readonly end?: number,
  ) {
    super(message, argumentName, invalidValue);
  }

  static range(value: number, start: number, end: number, argumentName: string): ValueRangeError {
    return new ValueRangeError(
      `Invalid value: Not in inclusive range ${start}..${end}: ${value}`,
      argumentName,
      value,
      start,
      end,
    );
  }
}

/** The text of a caught value: an error's message, anything else as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The text a screen shows for a caught value: "Bad state: " and the message for a state error (the
 * form other texts are matched against, where `toString` would give "StateError: "), else
 * `errorMessage`.
 */
export function errorText(error: unknown): string {
  return error instanceof StateError ? `Bad state: ${error.message}` : errorMessage(error);
}

// The classes that cross the host connection as themselves, on their own or inside other values; the
// key is the name the wire carries. A new class is one more line. A registered class takes its
// message as its first constructor argument; its other own fields travel as they are.
const wireErrorClasses = {
  Error,
  TypeError,
  RangeError,
  StateError,
  FormatError,
  ArgumentError,
  InvalidDataError,
  ValueTypeError,
  SqliteError,
  HostConnectionError,
  TimeoutError,
  FxRateFetchException,
  IbkrRateLimitException,
  ValueRangeError,
} satisfies Readonly<Record<string, new (message: string) => Error>>;

type WireErrorClassName = keyof typeof wireErrorClasses;

const wireNameOfClass: ReadonlyMap<unknown, WireErrorClassName> = new Map(
  Object.entries(wireErrorClasses).map(([name, errorClass]) => [errorClass, name as WireErrorClassName]),
);

export interface WireError {
  /** The registered class the receiver builds. */
  readonly errorClass: string;
  /** The error's own name, which differs from the class's for a class that is not registered. */
  readonly name: string;
  readonly message: string;
  readonly stack?: string;
  /** The error's other own fields (`argumentName`, `code`, `cause`, ...). */
  readonly fields: Readonly<Record<string, unknown>>;
}

/** The nearest registered class of the error; an error named after a registered class counts as it. */
function wireClassOf(error: Error): WireErrorClassName {
  for (let proto: unknown = Object.getPrototypeOf(error); proto !== null; proto = Object.getPrototypeOf(proto)) {
    const name = wireNameOfClass.get((proto as { constructor?: unknown }).constructor);
    if (name !== undefined && name !== 'Error') return name;
  }
  // better-sqlite3 raises a SqliteError of its own class, with the same name and a `code`.
  return Object.hasOwn(wireErrorClasses, error.name) ? (error.name as WireErrorClassName) : 'Error';
}

/**
 * Without fields, for a receiver that cannot take them (a field the codec cannot carry); without the
 * stack, for one that is not to see it.
 */
export function errorToWire(
  error: unknown,
  options: { readonly withFields?: boolean; readonly withStack?: boolean } = {},
): WireError {
  if (!(error instanceof Error)) return { errorClass: 'Error', name: 'Error', message: String(error), fields: {} };
  const fields: Record<string, unknown> = {};
  if (options.withFields !== false) {
    for (const key of Object.keys(error)) {
      if (key !== 'name' && key !== 'message' && key !== 'stack')
        fields[key] = (error as unknown as Record<string, unknown>)[key];
    }
  }
  return {
    errorClass: wireClassOf(error),
    name: error.name,
    message: error.message,
    ...(error.stack === undefined || options.withStack === false ? {} : { stack: error.stack }),
    fields,
  };
}

export function isWireError(value: unknown): value is WireError {
  if (typeof value !== 'object' || value === null) return false;
  const wire = value as Record<string, unknown>;
  return (
    typeof wire['errorClass'] === 'string' &&
    typeof wire['name'] === 'string' &&
    typeof wire['message'] === 'string' &&
    (wire['stack'] === undefined || typeof wire['stack'] === 'string') &&
    typeof wire['fields'] === 'object' &&
    wire['fields'] !== null
  );
}

export function errorFromWire(wire: WireError): Error {
  const errorClass: new (message: string) => Error = Object.hasOwn(wireErrorClasses, wire.errorClass)
    ? wireErrorClasses[wire.errorClass as WireErrorClassName]
    : Error;
  const error = new errorClass(wire.message);
  Object.assign(error, wire.fields);
  if (error.name !== wire.name) error.name = wire.name;
  if (wire.stack !== undefined) error.stack = wire.stack;
  return error;
}
