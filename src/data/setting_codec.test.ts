/*
 * Pins the text form of typed settings in both directions. The decoding tables pass a tag and a
 * stored text to decodeSetting and compare the whole result or the error class. The encoding cases
 * also check the fields of the error, since it must carry the refused value itself.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError, ValueTypeError } from '../foundation/errors';
import { decodeSetting, encodeSetting } from './setting_codec';

describe('decoding', () => {
  // A bool is true for the text "1" alone, so "true" reads as false instead of failing.
  it.each([
    ['bool', '1', { type: 'bool', value: true }],
    ['bool', '0', { type: 'bool', value: false }],
    ['bool', 'true', { type: 'bool', value: false }],
    ['int', '-42', { type: 'int', value: -42 }],
    ['int', '+7', { type: 'int', value: 7 }],
    ['double', '3', { type: 'double', value: 3 }],
    ['double', '1.5e-7', { type: 'double', value: 1.5e-7 }],
    ['double', '-Infinity', { type: 'double', value: -Infinity }],
    ['string', '', { type: 'string', value: '' }],
    ['stringList', '["a","b"]', { type: 'stringList', value: ['a', 'b'] }],
    ['stringList', '[]', { type: 'stringList', value: [] }],
  ])('%s %j', (tag, text, expected) => {
    expect(decodeSetting(tag, text)).toEqual(expected);
  });

  // Text that does not parse and JSON of the wrong shape fail differently: "[" already fails in
  // JSON.parse, while "[1]" parses and is then refused because its element is a number.
  it.each([
    ['int', '2.5', FormatError],
    ['int', '', FormatError],
    ['double', 'abc', FormatError],
    ['stringList', '[1]', ValueTypeError],
    ['stringList', '{"a":"b"}', ValueTypeError],
    ['stringList', '[', FormatError],
  ])('refuses %s %j', (tag, text, errorClass) => {
    expect(() => decodeSetting(tag, text)).toThrow(errorClass);
  });

  it('refuses an unknown tag', () => {
    expect(() => decodeSetting('map', '{}')).toThrow(new StateError('Unsupported app setting type: map'));
  });
});

describe('encoding', () => {
  // 2 ** 60 is a whole number but lies above the largest safe integer, 2 ** 53 - 1, so it is
  // refused like 2.5.
  it.each([
    { type: 'bool', value: 1 },
    { type: 'int', value: 2.5 },
    { type: 'int', value: 2 ** 60 },
    { type: 'int', value: '3' },
    { type: 'double', value: '2.0' },
    { type: 'string', value: 5 },
    { type: 'stringList', value: ['a', 1] },
    { type: 'stringList', value: 'a' },
    { type: 'map', value: {} },
    { a: 1 },
    'text',
    undefined,
  ])('refuses %j', (value) => {
    let error: unknown;
    try {
      encodeSetting(value);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ message: 'Unsupported setting', argumentName: 'value', invalidValue: value });
  });

  it('writes -0 as the integer 0', () => {
    expect(encodeSetting({ type: 'int', value: -0 })).toEqual({ valueType: 'int', value: '0' });
  });
});
