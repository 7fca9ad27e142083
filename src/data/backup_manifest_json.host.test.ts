/*
 * Checks the manifest parser on exact texts, then the step from a parsed value to a typed setting.
 * The parser tests cover what JSON.parse would lose, malformed input and extreme nesting. The
 * setting tests parse their input first, so they also show that a number's spelling decides its
 * type.
 */
import { describe, expect, it } from 'vitest';

import { ArgumentError, FormatError } from '../foundation/errors';
import { JsonNumber, parseManifestJson, settingValueFromManifestJson } from './backup_manifest_json.host';

describe('manifest JSON', () => {
  it('keeps member order, repeated keys in their first place, and the source text of numbers', () => {
    const parsed = parseManifestJson('{"b": 1, "10": 2.0, "2": -3e2, "b": "again", "x": [true, null, "\\u00e9\\n"]}');
    expect(parsed).toBeInstanceOf(Map);
    const map = parsed as ReadonlyMap<string, unknown>;
    // A plain object would list the integer-like keys "2" and "10" first. The repeated "b" keeps
    // its first place but takes its last value.
    expect([...map.keys()]).toEqual(['b', '10', '2', 'x']);
    expect(map.get('b')).toBe('again');
    expect((map.get('10') as JsonNumber).source).toBe('2.0');
    expect((map.get('10') as JsonNumber).isInteger).toBe(false);
    expect((map.get('2') as JsonNumber).value).toBe(-300);
    expect(map.get('x')).toEqual([true, null, 'é\n']);
  });

  it.each(['', '{', '{"a":1,}', '[1 2]', '01', '1.', '"a\\x"', '"\u0001"', 'tru', '{} x', '[-]'])(
    'refuses %j with a FormatError',
    (text) => {
      expect(() => parseManifestJson(text)).toThrow(FormatError);
    },
  );

  it('refuses nesting deep enough to exhaust the stack', () => {
    // The depth limit must answer with its own message before the recursion overflows the stack.
    expect(() => parseManifestJson('['.repeat(100_000))).toThrow(/nested too deeply/);
  });

  // "1" and "1.0" have equal values but different types. For "-0" the expected 0 is positive, and
  // toEqual tells the two zeros apart.
  it.each([
    ['1', { type: 'int', value: 1 }],
    ['1.0', { type: 'double', value: 1 }],
    ['1e2', { type: 'double', value: 100 }],
    ['-0', { type: 'int', value: 0 }],
    ['true', { type: 'bool', value: true }],
    ['"GBp"', { type: 'string', value: 'GBp' }],
    ['["a", "b"]', { type: 'stringList', value: ['a', 'b'] }],
    ['[]', { type: 'stringList', value: [] }],
    ['null', null],
  ])('setting %s becomes %j', (text, expected) => {
    expect(settingValueFromManifestJson(parseManifestJson(text))).toEqual(expected);
  });

  // The last text is 2^53 + 1, which a number cannot hold exactly.
  it.each(['{"a": 1}', '[1]', '9007199254740993'])('setting %s is unsupported', (text) => {
    expect(() => settingValueFromManifestJson(parseManifestJson(text))).toThrow(ArgumentError);
    expect(() => settingValueFromManifestJson(parseManifestJson(text))).toThrow('Unsupported setting');
  });
});
