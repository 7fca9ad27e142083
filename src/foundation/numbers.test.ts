/*
 * Tests the number writers and the strict readers together. Tables pin exact texts and values, and
 * a pseudo-random round trip ties doubleToText to parseStrictDouble. Refusals are checked by error
 * class and, for the readers, by the `source` text the error carries, so a caller can tell which
 * input was bad.
 */
import { describe, expect, it } from 'vitest';

import { ArgumentError, FormatError } from './errors';
import { doubleToText, intToText, parseStrictDecimal, parseStrictDouble, parseStrictInt } from './numbers';

/**
 * Returns what `read` threw, or null when it did not throw, so one failure can be checked for
 * class, source and message. A null then fails the toBeInstanceOf check.
 */
function formatErrorOf(read: () => unknown): unknown {
  try {
    read();
  } catch (error) {
    return error;
  }
  return null;
}

describe('doubleToText', () => {
  it.each([
    [2, '2.0'],
    [-2, '-2.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [-1.5e21, '-1.5e+21'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [5e-324, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991.0'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('writes %s as %s', (value, text) => {
    expect(doubleToText(value)).toBe(text);
  });

  it('reads back every text it writes as the same double', () => {
    // Random bit patterns reach subnormals, huge exponents and long mantissas alike.
    const view = new DataView(new ArrayBuffer(8));
    // A fixed, non-zero seed makes each run test the same values, so a failure can be repeated.
    // Zero would stay zero through every shift and xor below.
    let seed = 0x2545f491;
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The bit operators leave a signed 32-bit number; this gives the same bits as 0 to 2^32 - 1.
      return seed >>> 0;
    };
    for (let i = 0; i < 2000; i++) {
      view.setUint32(0, next());
      view.setUint32(4, next());
      const value = view.getFloat64(0);
      const text = doubleToText(value);
      // The bits may spell NaN or an infinity, so non-finite values are allowed. Object.is tells
      // -0 from 0 and holds NaN equal to itself, which === does not.
      expect(Object.is(parseStrictDouble(text, { allowNonFinite: true }), value), text).toBe(true);
    }
  });
});

describe('intToText', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [42, '42'],
    [-7, '-7'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
    [1e21, '1000000000000000000000'],
    [-(2 ** 70), '-1180591620717411303424'],
  ])('writes %s as %s', (value, text) => {
    // From 1e21 up String would give "1e+21", so these rows go through BigInt; -0 loses its sign.
    expect(intToText(value)).toBe(text);
  });

  it.each([1.5, NaN, Infinity])('refuses %s', (value) => {
    expect(() => intToText(value)).toThrow(ArgumentError);
  });
});

describe('parseStrictDouble', () => {
  it.each([
    ['2', 2],
    ['-2', -2],
    ['+2', 2],
    ['2.0', 2],
    ['-2.5', -2.5],
    ['.5', 0.5],
    ['5.', 5],
    ['007.25', 7.25],
    ['1e21', 1e21],
    ['1E+21', 1e21],
    ['1.5e-7', 1.5e-7],
    ['-0.0', -0],
    ['0.30000000000000004', 0.1 + 0.2],
    ['1e-400', 0],
  ])('reads %s', (text, value) => {
    // toBe compares as Object.is does, so "-0.0" must keep its sign here. "1e-400" is too small
    // for a double and reads as 0 without an error; only overflow is refused.
    expect(parseStrictDouble(text)).toBe(value);
  });

  it.each([
    ['NaN', NaN],
    ['-NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['1e400', Infinity],
    ['2.5', 2.5],
  ])('reads %s when non-finite values are allowed', (text, value) => {
    expect(parseStrictDouble(text, { allowNonFinite: true })).toBe(value);
  });

  it.each(['NaN', 'Infinity', '-Infinity', '1e400', '-1e400'])(
    'refuses %s unless non-finite values are allowed',
    (text) => {
      // "1e400" is well formed and passes the pattern, but Number turns it into Infinity, so the
      // later range check refuses it.
      const error = formatErrorOf(() => parseStrictDouble(text));
      expect(error).toBeInstanceOf(FormatError);
      expect(error).toMatchObject({ source: text });
    },
  );

  it.each([
    '',
    ' ',
    ' 1',
    '1 ',
    '1.5x',
    '1,5',
    '1_000',
    '0x10',
    '0b1',
    '1e',
    '1e+',
    'e5',
    '.',
    '-',
    '+-1',
    '--1',
    '1.2.3',
    'nan',
    'inf',
    '+Infinity',
    'Infinityx',
    '١',
  ])('refuses %j', (text) => {
    // The flag admits only the exact spellings: "nan", "inf" and "+Infinity" fail either way. The
    // last row is a digit outside ASCII, which \d does not match.
    for (const allowNonFinite of [false, true]) {
      const error = formatErrorOf(() => parseStrictDouble(text, { allowNonFinite }));
      expect(error).toBeInstanceOf(FormatError);
      expect(error).toMatchObject({ source: text });
      expect((error as Error).message).toContain(`"${text}"`);
    }
  });
});

describe('parseStrictInt', () => {
  it.each([
    ['0', 0],
    ['-0', 0],
    ['42', 42],
    ['+42', 42],
    ['-42', -42],
    ['007', 7],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
  ])('reads %s', (text, value) => {
    // Number("-0") is -0, and adding 0 makes it plain 0; Object.is would notice the difference.
    expect(Object.is(parseStrictInt(text), value)).toBe(true);
  });

  it.each([
    '',
    ' 1',
    '1 ',
    '1.0',
    '1e3',
    '1_000',
    '0x10',
    '+',
    '-',
    '--1',
    'NaN',
    'Infinity',
    '9007199254740992',
    '-9007199254740993',
    '99999999999999999999',
  ])('refuses %j', (text) => {
    // 9007199254740992 is one past the largest safe integer. It is refused although a double holds
    // it, since 9007199254740993 would round to the same value.
    const error = formatErrorOf(() => parseStrictInt(text));
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ source: text });
    expect((error as Error).message).toContain(`"${text}"`);
  });
});

describe('parseStrictDecimal', () => {
  it.each([
    ['10.005', 10005n, -3],
    ['-25', -25n, 0],
    ['+.5', 5n, -1],
    ['5.', 5n, 0],
    ['007.250', 7250n, -3],
    ['1e12', 1n, 12],
    ['1.5E-7', 15n, -8],
    ['1000000000000.00001', 100000000000000001n, -5],
    ['-0.0', 0n, 0],
    ['0e99999999999999999999', 0n, 0],
  ])('reads %s exactly', (text, coefficient, exponent) => {
    // Fraction digits join the coefficient and lower the exponent: "1.5E-7" gives 15 and -7 - 1 =
    // -8. Trailing zeros stay, so "007.250" is 7250 and -3. A zero coefficient answers exponent 0
    // before the range check, which is why its huge exponent passes.
    expect(parseStrictDecimal(text)).toEqual({ coefficient, exponent });
  });

  it.each([
    '',
    '.',
    '-',
    '+.',
    'e5',
    '1e',
    '1.2.3',
    ' 1',
    '1 ',
    '1,5',
    '0x10',
    'NaN',
    'Infinity',
    '1e99999999999999999999',
  ])('refuses %j', (text) => {
    // "." and "+." do match the pattern, whose digit groups may be empty; the check for no digits
    // at all refuses them.
    const error = formatErrorOf(() => parseStrictDecimal(text));
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ source: text });
  });
});
