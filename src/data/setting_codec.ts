// The one text encoding of typed setting values in app_settings (value_type tag + value text),
// shared by the database and the readers of earlier stores.
import { ArgumentError, FormatError, StateError, ValueTypeError } from '../foundation/errors';
import { doubleToText, intToText, parseStrictDouble, parseStrictInt } from '../foundation/numbers';
import type { SettingValue } from './setting_value';

export interface EncodedSetting {
  readonly valueType: string;
  readonly value: string;
}

function unsupported(value: unknown): ArgumentError {
  return new ArgumentError('Unsupported setting', 'value', value);
}

/**
 * Encodes a typed value. The value must really be of its tag's kind (it may have crossed the host
 * connection); anything else fails with "Unsupported setting" before a caller writes anything.
 */
export function encodeSetting(setting: unknown): EncodedSetting {
  if (typeof setting !== 'object' || setting === null) throw unsupported(setting);
  const { type, value } = setting as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      if (typeof value !== 'boolean') break;
      return { valueType: 'bool', value: value ? '1' : '0' };
    case 'int':
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) break;
      return { valueType: 'int', value: intToText(value + 0) };
    case 'double':
      if (typeof value !== 'number') break;
      return { valueType: 'double', value: doubleToText(value) };
    case 'string':
      if (typeof value !== 'string') break;
      return { valueType: 'string', value };
    case 'stringList':
      if (!Array.isArray(value) || !value.every((e) => typeof e === 'string')) break;
      return { valueType: 'stringList', value: JSON.stringify(value) };
  }
  throw unsupported(setting);
}

function decodeStringList(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FormatError('Invalid stringList setting value', text);
  }
  if (!Array.isArray(parsed) || !parsed.every((e) => typeof e === 'string')) {
    throw new ValueTypeError('A stringList setting value must be a JSON array of strings');
  }
  return parsed;
}

export function decodeSetting(valueType: string, text: string): SettingValue {
  switch (valueType) {
    case 'bool':
      return { type: 'bool', value: text === '1' };
    case 'int':
      return { type: 'int', value: parseStrictInt(text) };
    case 'double':
      return { type: 'double', value: parseStrictDouble(text, { allowNonFinite: true }) };
    case 'string':
      return { type: 'string', value: text };
    case 'stringList':
      return { type: 'stringList', value: decodeStringList(text) };
    default:
      throw new StateError(`Unsupported app setting type: ${valueType}`);
  }
}
