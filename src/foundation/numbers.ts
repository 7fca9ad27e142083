import { ArgumentError, FormatError } from './errors';

/**
 * The shortest text that reads back as the same double. Whole numbers keep one decimal ("2.0",
 * "-0.0") so the text says it is a double; from 1e21 up and below 1e-6 it is JavaScript's exponent
 * form ("1e+21", "1.5e-7").
 */
export function doubleToText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return integerPattern.test(text) ? `${text}.0` : text;
}

/** The nearest integer, halves going away from zero whatever the sign (Math.round sends -2.5 to -2). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The decimal digits of an integer, never an exponent form. */
export function intToText(n: number): string {
  if (!Number.isInteger(n)) throw new ArgumentError('Not an integer', 'n', n);
  return Math.abs(n) < 1e21 ? String(n + 0) : BigInt(n).toString();
}

/**
 * Reads a decimal, exponent or integer text ("2", "-2.5", ".5", "1e-7"). "NaN", "Infinity" and
 * "-Infinity" (and a value too large for a double) are accepted only with `allowNonFinite`.
 */
export function parseStrictDouble(text: string, options?: { allowNonFinite?: boolean }): number {
  const allowNonFinite = options?.allowNonFinite ?? false;
  if (allowNonFinite && nonFinitePattern.test(text)) return Number(text);
  if (!doublePattern.test(text)) throw new FormatError(`Invalid double "${text}"`, text);
  const value = Number(text);
  if (!allowNonFinite && !Number.isFinite(value)) throw new FormatError(`Double out of range "${text}"`, text);
  return value;
}

/** Reads an optional sign and decimal digits; a value that a double cannot hold exactly is refused. */
export function parseStrictInt(text: string): number {
  if (!integerPattern.test(text)) throw new FormatError(`Invalid integer "${text}"`, text);
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new FormatError(`Integer out of range "${text}"`, text);
  return value + 0;
}

/** An exact decimal value: `coefficient` × 10^`exponent`. */
export interface Decimal {
  readonly coefficient: bigint;
  readonly exponent: number;
}

/**
 * Reads a text of the form `parseStrictDouble` takes ("2", "-2.5", ".5", "1e-7") exactly: "10.005"
 * is 10005 × 10^-3, not the nearest double. An exponent beyond a safe integer is refused.
 */
export function parseStrictDecimal(text: string): Decimal {
  const match = decimalPattern.exec(text);
  const [, sign = '', whole = '', fraction = '', exponentText = '0'] = match ?? [];
  if (match === null || whole + fraction === '') throw new FormatError(`Invalid decimal "${text}"`, text);
  const coefficient = BigInt(`${sign}${whole}${fraction}`);
  if (coefficient === 0n) return { coefficient, exponent: 0 };
  const exponent = Number(exponentText) - fraction.length;
  if (!Number.isSafeInteger(exponent)) throw new FormatError(`Decimal out of range "${text}"`, text);
  return { coefficient, exponent };
}

/** `value` kept within `low` … `high` (low ≤ high); NaN stays NaN. */
export function clampNumber(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

const integerPattern = /^[+-]?\d+$/;
const doublePattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const decimalPattern = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;
const nonFinitePattern = /^-?(?:NaN|Infinity)$/;
