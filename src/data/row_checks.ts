// The checks a partial row passes before it is inserted, upserted or updated through the Database.
// Raw statements bypass them.
import { InvalidDataError } from '../foundation/errors';
import { companionToString, isPresent } from './row_forms';
import type { ColumnDescription, TableDescription } from './schema';

export type RowCheckMode = 'insert' | 'update';

export interface RowCheckFailure {
  readonly field: string;
  readonly reason: string;
}

export const NOT_NULLABLE_REASON =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const REQUIRED_REASON = "This value was required, but isn't present";

/** NOT NULL without a default and not an autoincrement key: an insert must give it. */
export function isRequiredOnInsert(column: ColumnDescription): boolean {
  return !column.nullable && column.defaultSql === undefined && column.autoIncrement !== true;
}

function lengthFailure(column: ColumnDescription, value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Lengths in UTF-16 code units.
  if (column.minLength !== undefined && value.length < column.minLength) {
    return `Must at least be ${column.minLength} characters long.`;
  }
  if (column.maxLength !== undefined && value.length > column.maxLength) {
    return `Must at most be ${column.maxLength} characters long.`;
  }
  return null;
}

export function rowCheckFailures(table: TableDescription, companion: object, mode: RowCheckMode): RowCheckFailure[] {
  const failures: RowCheckFailure[] = [];
  const values = companion as Readonly<Record<string, unknown>>;
  for (const column of table.columns) {
    if (isPresent(companion, column.field)) {
      const value = values[column.field];
      if (value === null) {
        if (!column.nullable) failures.push({ field: column.field, reason: NOT_NULLABLE_REASON });
        continue;
      }
      const reason = lengthFailure(column, value);
      if (reason !== null) failures.push({ field: column.field, reason });
    } else if (mode === 'insert' && isRequiredOnInsert(column)) {
      failures.push({ field: column.field, reason: REQUIRED_REASON });
    }
  }
  return failures;
}

/** Throws InvalidDataError ("Sorry, ...") listing every failing field, in column order. */
export function checkCompanion(table: TableDescription, companion: object, mode: RowCheckMode): void {
  const failures = rowCheckFailures(table, companion, mode);
  if (failures.length === 0) return;
  let message = `Sorry, ${companionToString(table, companion)} cannot be used for that because: \n`;
  for (const failure of failures) message += `• ${failure.field}: ${failure.reason}\n`;
  throw new InvalidDataError(message);
}
