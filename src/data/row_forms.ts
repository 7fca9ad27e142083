// JSON, equality, hash and text forms of rows and partial rows, driven by the schema description so
// that every table behaves the same way.
import { DateTime } from '../foundation/date_time';
import { doubleToText, intToText } from '../foundation/numbers';
import { stableHash } from '../foundation/stable_hash';
import type { Companion } from './rows';
import type { ColumnDescription, ColumnKind, RowOf, TableDescription } from './schema';

export type JsonFieldValue = string | number | boolean | null;

/** Shown instead of a secret's value in text forms. */
const HIDDEN = '<hidden>';

/** A row or partial row seen field by field. */
type FieldRecord = Readonly<Record<string, unknown>>;

/** Whether a partial row gives the field: a missing key (or undefined) is absent, null is present. */
export function isPresent(companion: object, field: string): boolean {
  return Object.hasOwn(companion, field) && (companion as FieldRecord)[field] !== undefined;
}

/** The fields of a table's partial row, in order: the columns, then `rowid` where the table has it. */
export function companionFields(table: TableDescription): readonly string[] {
  const fields = table.columns.map((c) => c.field);
  return table.hasRowid ? [...fields, 'rowid'] : fields;
}

/**
 * The partial row of the given columns' fields that `values` holds, nothing else: a record from the
 * connection (or a record of a wider type) may carry more. With `nullWhenAbsent` every nullable
 * column the values leave out is given as null, so an upsert clears it.
 */
export function companionOf<T extends TableDescription>(
  table: T,
  values: object,
  options: { readonly except?: readonly string[]; readonly nullWhenAbsent?: boolean } = {},
): Companion<RowOf<T>> {
  const record = values as FieldRecord;
  const companion: Record<string, unknown> = {};
  for (const column of table.columns) {
    if (options.except?.includes(column.field) === true) continue;
    if (isPresent(values, column.field)) companion[column.field] = record[column.field];
    else if (options.nullWhenAbsent === true && column.nullable) companion[column.field] = null;
  }
  return companion as Companion<RowOf<T>>;
}

export function rowToJson(table: TableDescription, row: object): Record<string, JsonFieldValue> {
  const record = row as FieldRecord;
  const json: Record<string, JsonFieldValue> = {};
  for (const column of table.columns) {
    const value = record[column.field];
    if (value === null || value === undefined) json[column.field] = null;
    else if (column.kind === 'dateTime') json[column.field] = (value as DateTime).millisecondsSinceEpoch;
    else json[column.field] = value as string | number | boolean;
  }
  return json;
}

function fieldValuesEqual(kind: ColumnKind, a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) {
    return (a ?? null) === (b ?? null);
  }
  if (kind === 'dateTime') return a instanceof DateTime && b instanceof DateTime && a.equals(b);
  // Numbers by numeric equality: a NaN field never equals anything.
  return a === b;
}

export function rowsEqual(table: TableDescription, a: object, b: object): boolean {
  if (a === b) return true;
  const left = a as FieldRecord;
  const right = b as FieldRecord;
  return table.columns.every((c) => fieldValuesEqual(c.kind, left[c.field], right[c.field]));
}

function scalarText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(value);
    default:
      return JSON.stringify(value) ?? 'undefined';
  }
}

function hashKey(kind: ColumnKind | 'rowid', value: unknown): string {
  if (value === null || value === undefined) return 'n';
  if (kind === 'dateTime') return `d${(value as DateTime).key}`;
  if (typeof value === 'number') return `#${Object.is(value, -0) ? 0 : value}`;
  if (typeof value === 'string') return `s${JSON.stringify(value)}`;
  return `v${scalarText(value)}`;
}

/** A hash over every field in order; equal rows hash alike. */
export function rowHash(table: TableDescription, row: object): string {
  const record = row as FieldRecord;
  return stableHash(`${table.rowType}|${table.columns.map((c) => hashKey(c.kind, record[c.field])).join('|')}`);
}

function plainText(kind: ColumnKind | 'rowid', value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (kind) {
    case 'dateTime':
      // A failed row check may be showing a value of the wrong kind; its message must still be built.
      return value instanceof DateTime ? value.toLocal().toString() : scalarText(value);
    case 'double':
      return typeof value === 'number' ? doubleToText(value) : scalarText(value);
    case 'integer':
    case 'rowid':
      return typeof value === 'number' && Number.isInteger(value) ? intToText(value) : scalarText(value);
    case 'bool':
    case 'text':
      return scalarText(value);
  }
}

function fieldText(column: ColumnDescription | undefined, value: unknown): string {
  if (column === undefined) return plainText('rowid', value);
  if (column.secret === true && value !== null && value !== undefined) return HIDDEN;
  return plainText(column.kind, value);
}

/** "StoredCandle(symbol: AAPL, date: 2024-01-02 00:00:00.000, ...)". */
export function rowToString(table: TableDescription, row: object): string {
  const record = row as FieldRecord;
  const fields = table.columns.map((c) => `${c.field}: ${fieldText(c, record[c.field])}`);
  return `${table.rowType}(${fields.join(', ')})`;
}

/** "CandlesCompanion(symbol: Value(AAPL), ..., rowid: Value.absent())". */
export function companionToString(table: TableDescription, companion: object): string {
  const record = companion as FieldRecord;
  const parts = companionFields(table).map((field) => {
    if (!isPresent(companion, field)) return `${field}: Value.absent()`;
    const column = table.columns.find((c) => c.field === field);
    return `${field}: Value(${fieldText(column, record[field])})`;
  });
  return `${table.companionType}(${parts.join(', ')})`;
}

export function companionsEqual(table: TableDescription, a: object, b: object): boolean {
  if (a === b) return true;
  const left = a as FieldRecord;
  const right = b as FieldRecord;
  return companionFields(table).every((field) => {
    const present = isPresent(a, field);
    if (present !== isPresent(b, field)) return false;
    if (!present) return true;
    const kind = table.columns.find((c) => c.field === field)?.kind ?? 'integer';
    return fieldValuesEqual(kind, left[field], right[field]);
  });
}

export function companionHash(table: TableDescription, companion: object): string {
  const record = companion as FieldRecord;
  const parts = companionFields(table).map((field) => {
    if (!isPresent(companion, field)) return 'a';
    const kind = table.columns.find((c) => c.field === field)?.kind ?? 'rowid';
    return hashKey(kind, record[field]);
  });
  return stableHash(`${table.companionType}|${parts.join('|')}`);
}

/** A whole row written as a partial row: every column, except that an optional field holding none is left out. */
export function rowAsCompanion(table: TableDescription, row: object): Record<string, unknown> {
  const record = row as FieldRecord;
  const companion: Record<string, unknown> = {};
  for (const column of table.columns) {
    const value = record[column.field];
    if (value === null || value === undefined) {
      if (column.nullable) continue;
      companion[column.field] = null;
    } else {
      companion[column.field] = value;
    }
  }
  return companion;
}
