// Typed reads of the bridge's JSON answers. A key that is absent or null takes the caller's default;
// a key present with another JSON type rejects the whole answer with a TypeError naming the key, so
// a bridge that changed its shape fails loudly instead of turning into zeros. Only own keys count:
// an answer's "constructor" is not Object's.
import { DateTime } from '../../foundation/date_time';
import { FormatError } from '../../foundation/errors';
import { parseStrictDouble } from '../../foundation/numbers';

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under `key`, or undefined when it is absent or null. */
export function jsonField(json: JsonObject, key: string): unknown {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}

function mistyped(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`IBKR field "${key}" must be ${expected}, not ${jsonTypeName(value)}`);
}

export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = jsonField(json, key);
  if (value === undefined || typeof value === 'string') return value;
  throw mistyped(key, 'a text', value);
}

export function textOr(json: JsonObject, key: string, fallback: string): string {
  return optionalText(json, key) ?? fallback;
}

export function optionalNumber(json: JsonObject, key: string): number | undefined {
  const value = jsonField(json, key);
  if (value === undefined || typeof value === 'number') return value;
  throw mistyped(key, 'a number', value);
}

export function numberOr(json: JsonObject, key: string, fallback: number): number {
  return optionalNumber(json, key) ?? fallback;
}

export function requiredNumber(json: JsonObject, key: string): number {
  const value = optionalNumber(json, key);
  if (value === undefined) throw new TypeError(`IBKR field "${key}" is required`);
  return value;
}

/** A JSON number truncated toward zero. */
export function integerOr(json: JsonObject, key: string, fallback: number): number {
  const value = optionalNumber(json, key);
  return value === undefined ? fallback : Math.trunc(value) + 0;
}

export function boolOr(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = jsonField(json, key);
  if (value === undefined) return fallback;
  if (typeof value === 'boolean') return value;
  throw mistyped(key, 'true or false', value);
}

export function optionalArray(json: JsonObject, key: string): readonly unknown[] | undefined {
  const value = jsonField(json, key);
  if (value === undefined || Array.isArray(value)) return value as readonly unknown[] | undefined;
  throw mistyped(key, 'an array', value);
}

/** Each element must be a number. */
export function numberList(json: JsonObject, key: string): number[] | undefined {
  const list = optionalArray(json, key);
  if (list === undefined) return undefined;
  return list.map((element) => {
    if (typeof element !== 'number') throw mistyped(`${key}[]`, 'a number', element);
    return element;
  });
}

/** The objects of an array; other elements are skipped. */
export function objectElements(json: JsonObject, key: string): JsonObject[] {
  return (optionalArray(json, key) ?? []).filter(isJsonObject);
}

/** A value read "through its text form", as the bridge's dates and numeric texts are. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** A JSON number as it is, anything else read from its text form as a decimal; null when that fails. */
export function decimalOf(value: unknown): number | null {
  if (typeof value === 'number') return value;
  try {
    return parseStrictDouble(textForm(value).trim(), { allowNonFinite: true });
  } catch {
    return null;
  }
}

const dashedDate = /^(\d{4})-(\d{2})-(\d{2})$/;
const compactDate = /^(\d{4})(\d{2})(\d{2})$/;

/**
 * A broker date: "yyyy-mm-dd" or "yyyymmdd", as local midnight. A day the calendar does not have
 * (month 13, 31 April) is refused rather than rolled into the next month.
 */
export function parseIbkrDate(text: string): DateTime {
  const match = dashedDate.exec(text) ?? compactDate.exec(text);
  if (match !== null) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = DateTime.local(year, month, day);
    if (date.year === year && date.month === month && date.day === day) return date;
  }
  throw new FormatError(`Invalid IBKR date: ${text}`, text);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** yyyymmdd of a local date. */
export function compactDateText(date: DateTime): string {
  return `${pad(date.year, 4)}${pad(date.month, 2)}${pad(date.day, 2)}`;
}

/** yyyy-mm-dd of a local date. */
export function dashedDateText(date: DateTime): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}
