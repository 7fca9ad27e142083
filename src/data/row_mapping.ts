// How values are stored in and read back from the columns: the same rules for every table.
//   text      TEXT      the text                  the stored value's text form
//   integer   INTEGER   the integer               a real truncated toward zero, a text parsed
//   double    REAL      the double                the stored number
//   bool      INTEGER   1 / 0                     false for 0, true for anything else
//   dateTime  INTEGER   whole Unix seconds        a local date-time at that second
import { DateTime } from '../foundation/date_time';
import { ArgumentError, StateError } from '../foundation/errors';
import { parseStrictDouble, parseStrictInt } from '../foundation/numbers';
import { isPresent } from './row_forms';
import type { ColumnDescription, TableDescription } from './schema';

/** A value as SQLite takes or gives it. */
export type SqlValue = string | number | bigint | Uint8Array | null;

function wrongKind(table: TableDescription, column: ColumnDescription, expected: string): ArgumentError {
  // The value itself stays out of the message: it may be a secret.
  return new ArgumentError(`${table.name}.${column.name} takes ${expected}`, column.field);
}

/** Whole seconds since the epoch, the sub-second part dropped toward zero. */
export function dateTimeToSeconds(value: DateTime): number {
  return Math.trunc(value.millisecondsSinceEpoch / 1000) + 0;
}

export function toSqlValue(table: TableDescription, column: ColumnDescription, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (column.kind) {
    case 'text':
      if (typeof value !== 'string') throw wrongKind(table, column, 'a text');
      return value;
    case 'integer':
      if (typeof value === 'bigint') return value;
      if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongKind(table, column, 'an integer');
      return value;
    case 'double':
      if (typeof value !== 'number') throw wrongKind(table, column, 'a number');
      return value;
    case 'bool':
      if (typeof value !== 'boolean') throw wrongKind(table, column, 'a truth value');
      return value ? 1 : 0;
    case 'dateTime':
      if (!(value instanceof DateTime)) throw wrongKind(table, column, 'a date-time');
      return dateTimeToSeconds(value);
  }
}

/** The columns a partial row gives, by SQL name, with their stored values (`rowid` included). */
export function companionToSqlRecord(table: TableDescription, companion: object): Record<string, SqlValue> {
  const record: Record<string, SqlValue> = {};
  const values = companion as Readonly<Record<string, unknown>>;
  for (const column of table.columns) {
    if (isPresent(companion, column.field)) {
      record[column.name] = toSqlValue(table, column, values[column.field]);
    }
  }
  if (table.hasRowid && isPresent(companion, 'rowid')) {
    const rowid = values['rowid'];
    if (typeof rowid !== 'number' && typeof rowid !== 'bigint') {
      throw new ArgumentError(`${table.name}.rowid takes an integer`, 'rowid');
    }
    record['rowid'] = rowid;
  }
  return record;
}

function readInteger(raw: unknown, label: string): number {
  if (typeof raw === 'number') return Number.isInteger(raw) ? raw : Math.trunc(raw) + 0;
  if (typeof raw === 'bigint') return Number(raw);
  if (typeof raw === 'string') return parseStrictInt(raw);
  throw new StateError(`Column ${label} holds a value that is not an integer`);
}

export function fromSqlValue(column: ColumnDescription, raw: unknown, label: string): unknown {
  switch (column.kind) {
    case 'text':
      if (typeof raw === 'string') return raw;
      if (raw instanceof Uint8Array) return new TextDecoder().decode(raw);
      return String(raw);
    case 'integer':
      return readInteger(raw, label);
    case 'double':
      if (typeof raw === 'number') return raw;
      if (typeof raw === 'bigint') return Number(raw);
      if (typeof raw === 'string') return parseStrictDouble(raw, { allowNonFinite: true });
      throw new StateError(`Column ${label} holds a value that is not a number`);
    case 'bool':
      if (typeof raw === 'number') return raw !== 0;
      if (typeof raw === 'bigint') return raw !== 0n;
      return true;
    case 'dateTime':
      return DateTime.fromMillisecondsSinceEpoch(readInteger(raw, label) * 1000);
  }
}

/**
 * Turns one result row into the table's row type. With a prefix each column is read under
 * "prefix.column" (the table's alias in a joined query).
 */
export function mapRow<R>(table: TableDescription, raw: Readonly<Record<string, unknown>>, prefix?: string): R {
  const row: Record<string, unknown> = {};
  for (const column of table.columns) {
    const label = prefix === undefined ? column.name : `${prefix}.${column.name}`;
    const value = raw[label];
    if (value === null || value === undefined) {
      if (!column.nullable) {
        throw new StateError(`Null value in column ${label} of ${table.name}, which is not nullable`);
      }
      row[column.field] = null;
    } else {
      row[column.field] = fromSqlValue(column, value, label);
    }
  }
  return row as R;
}
