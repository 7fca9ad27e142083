/*
 * Checks that values survive being encoded to bytes and decoded again, and that decoding within
 * limits refuses what exceeds them. The first group mostly sends a value through `roundTrip` and
 * compares type and content, since a value can look equal and still have lost its class, its sign
 * or its own buffer. The second group encodes normally and varies only the limits on the decoding
 * side.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import {
  ArgumentError,
  FormatError,
  FxRateFetchException,
  HostConnectionError,
  SqliteError,
  StateError,
} from './errors';
import { decodeWire, decodeWireWithin, encodeWire, type WireDecodeLimits } from './wire_codec';

const roundTrip = (value: unknown): unknown => decodeWire(encodeWire(value));

describe('wire codec', () => {
  it.each([
    ['negative zero', -0],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['negative infinity', Number.NEGATIVE_INFINITY],
    ['a large integer', 2 ** 53 - 1],
    ['a negative integer', -1234567],
    ['a fraction', 0.1],
  ])('keeps %s', (_name, value) => {
    // `Object.is` tells -0 from 0 and finds NaN equal to itself, where `===` does neither.
    expect(Object.is(roundTrip(value), value)).toBe(true);
    // Repeated inside an object and an array, where the value is written as part of a larger one.
    expect(Object.is((roundTrip({ nested: [value] }) as { nested: number[] }).nested[0], value)).toBe(true);
  });

  it('keeps date-times with their micros and UTC flag', () => {
    // A date-time travels as nine bytes: the microseconds as a float64, then one byte for the UTC
    // flag. The last value is one microsecond before the epoch, so the count is negative.
    const values = [
      DateTime.utc(2024, 2, 29, 23, 59, 59, 999, 999),
      DateTime.local(1969, 12, 31, 12, 0, 0, 0, 1),
      DateTime.fromMicrosecondsSinceEpoch(-1),
    ];
    const back = roundTrip(values) as DateTime[];
    expect(back.every((value) => value instanceof DateTime)).toBe(true);
    back.forEach((value, i) => expect(value.equals(values[i]!)).toBe(true));
    // The flag is compared on its own, as the instant alone does not show whether it was lost.
    expect(back.map((value) => value.isUtc)).toEqual([true, false, false]);
  });

  it('keeps maps in entry order with keys of any kind, and sets', () => {
    // A map is sent as one flat array of alternating keys and values, here eight elements for four
    // entries. That keeps the order and lets 2 and null stay keys of their own type, which an
    // object's string keys could not.
    const map = new Map<unknown, unknown>([
      ['z', 1],
      [2, 'two'],
      ['a', new Set(['x', 'y'])],
      [null, new Map([['inner', DateTime.utc(2020)]])],
    ]);
    const back = roundTrip(map) as Map<unknown, unknown>;
    expect([...back.keys()]).toEqual(['z', 2, 'a', null]);
    expect(back.get('a')).toEqual(new Set(['x', 'y']));
    const inner = back.get(null) as Map<string, DateTime>;
    expect(inner.get('inner')?.equals(DateTime.utc(2020))).toBe(true);
  });

  it('keeps bytes as bytes and leaves out undefined fields', () => {
    const back = roundTrip({ body: new Uint8Array([0, 255, 7]), absent: undefined, empty: null }) as Record<
      string,
      unknown
    >;
    expect(back.body).toBeInstanceOf(Uint8Array);
    expect([...(back.body as Uint8Array)]).toEqual([0, 255, 7]);
    // A field set to undefined disappears, while one set to null is kept.
    expect(Object.keys(back)).toEqual(['body', 'empty']);
  });

  it('gives typed arrays back in buffers of their own, aligned, whatever their place in the frame', () => {
    // The bytes are copied as they are, so -0 and NaN need no special handling.
    const prices = new Float64Array([1.5, -0, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53]);
    const days = new Int32Array([-1, 0, 19_723, 2 ** 31 - 1]);
    // The odd-length text puts the arrays at unaligned offsets of the encoded bytes.
    const sent = { note: 'x', prices, days: days.subarray(1), empty: new Float64Array(0) };
    const back = roundTrip(sent) as { prices: Float64Array; days: Int32Array; empty: Float64Array };
    expect(back.prices).toBeInstanceOf(Float64Array);
    expect(back.days).toBeInstanceOf(Int32Array);
    // Lengths are compared first, because the loop below visits only the elements that came back.
    expect(back.prices.length).toBe(prices.length);
    back.prices.forEach((value, i) => expect(Object.is(value, prices[i])).toBe(true));
    // `subarray(1)` is a view that starts four bytes into its buffer. The leading -1 must not
    // appear, which holds only if the encoder respects the view's offset and length.
    expect([...back.days]).toEqual([0, 19_723, 2 ** 31 - 1]);
    expect(back.empty).toEqual(new Float64Array(0));
    // Each array must fill its buffer exactly: 40 bytes for the five prices, 12 for the three
    // days. A view into the frame would show the frame's size here.
    for (const array of [back.prices, back.days]) {
      expect(array.byteOffset).toBe(0);
      expect(array.buffer.byteLength).toBe(array.byteLength);
    }

    // The host receives frames as slices of a larger pooled buffer.
    const pooled = Buffer.concat([Buffer.from([1, 2, 3]), Buffer.from(encodeWire(sent))]).subarray(3);
    const fromPool = decodeWire(pooled) as { prices: Float64Array; days: Int32Array };
    // Were the pool's memory shared, this buffer would be larger than the prices alone.
    expect(fromPool.prices.buffer.byteLength).toBe(prices.byteLength);
    expect([...fromPool.days]).toEqual([0, 19_723, 2 ** 31 - 1]);
  });

  it('keeps errors of the registered classes with their fields, also inside other values', () => {
    // These errors travel inside a field of another error, so the error extension is applied
    // within itself.
    const failures = [new StateError('first provider down'), new FormatError('second answered nonsense', '<html>')];
    const sent = new ArgumentError('Every provider failed', 'providers', failures);
    const back = roundTrip({ outcome: sent }) as { outcome: ArgumentError };
    expect(back.outcome).toBeInstanceOf(ArgumentError);
    expect(back.outcome).toMatchObject({
      name: 'ArgumentError',
      message: 'Every provider failed',
      argumentName: 'providers',
    });
    const [first, second] = back.outcome.invalidValue as [StateError, FormatError];
    expect(first).toBeInstanceOf(StateError);
    expect(first.message).toBe('first provider down');
    expect(second).toBeInstanceOf(FormatError);
    expect(second.source).toBe('<html>');
    // Stacks are kept unless the encoder is told otherwise.
    expect(back.outcome.stack).toBe(sent.stack);

    const lost = roundTrip(new HostConnectionError('lost', true)) as HostConnectionError;
    expect(lost).toBeInstanceOf(HostConnectionError);
    expect(lost.callLost).toBe(true);

    const rates = roundTrip(FxRateFetchException.forFailures('EUR', ['frankfurter: HTTP 500'])) as FxRateFetchException;
    expect(rates).toBeInstanceOf(FxRateFetchException);
    expect(rates).toMatchObject({
      message: 'Exchange rate unavailable for USD/EUR: frankfurter: HTTP 500',
      currency: 'EUR',
      failures: ['frankfurter: HTTP 500'],
    });
  });

  it('brings other errors as the nearest registered class, keeping their name', () => {
    // A class the codec does not know. It arrives as its parent class, with its additional field
    // still set.
    class BridgeRateLimited extends StateError {
      readonly retryAfterSeconds = 30;
    }
    const subclass = roundTrip(new BridgeRateLimited('slow down')) as StateError & { retryAfterSeconds: number };
    expect(subclass).toBeInstanceOf(StateError);
    expect(subclass.retryAfterSeconds).toBe(30);

    // better-sqlite3's own class has the name and code of ours.
    const driver = Object.assign(new Error('UNIQUE constraint failed: profiles.name'), {
      name: 'SqliteError',
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    const sqlite = roundTrip(driver) as SqliteError;
    expect(sqlite).toBeInstanceOf(SqliteError);
    expect(sqlite.code).toBe('SQLITE_CONSTRAINT_UNIQUE');

    const unknown = roundTrip(Object.assign(new Error('port taken'), { name: 'PortInUseError' })) as Error;
    // Compares the constructor because `instanceof Error` would also accept a subclass.
    expect(unknown.constructor).toBe(Error);
    expect(`${unknown.name}: ${unknown.message}`).toBe('PortInUseError: port taken');
  });

  it('leaves out the stacks of errors, nested ones too, when asked to', () => {
    const cause = new StateError('underneath');
    const error = new HostConnectionError('on top');
    Object.assign(error, { cause });
    // Latin-1 turns every byte into one character, so the binary parts cannot disturb the search
    // for plain text.
    const text = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);
    // Each stack names this file.
    const sent = text(encodeWire([error, new Map([['e', cause]])], { stacks: false }));
    // Shows that the nested error was sent at all; without this, the missing file name below would
    // prove little.
    expect(sent).toContain('underneath');
    expect(sent).not.toContain('wire_codec.test');
    expect(text(encodeWire(error))).toContain('wire_codec.test');
    const back = decodeWire(encodeWire(error, { stacks: false })) as HostConnectionError;
    expect(back).toBeInstanceOf(HostConnectionError);
    expect((back.cause as Error).message).toBe('underneath');
  });

  it('sends an error whose field it cannot carry without that field', () => {
    // A function cannot be encoded, so the first attempt throws and the error is encoded again
    // without its fields. They go as a group: `argumentName` is an ordinary string, yet it is lost
    // along with the function.
    const error = new ArgumentError('Bad callback', 'callback', () => undefined);
    const back = roundTrip(error) as ArgumentError;
    expect(back).toBeInstanceOf(ArgumentError);
    expect(back.message).toBe('Bad callback');
    expect(back.argumentName).toBeUndefined();
  });
});

describe('decodeWireWithin', () => {
  // Small bounds, so that a case can pass one by a single step, as a text of nine characters does
  // against eight.
  const limits: WireDecodeLimits = {
    maxStrLength: 8,
    maxBinLength: 16,
    maxArrayLength: 4,
    maxMapLength: 4,
    maxExtLength: 12,
    maxContainers: 8,
  };
  const four = [1, 2, 3, 4];

  it('decodes what keeps to the limits, extensions included', () => {
    const value = ['8 chars!', new Uint8Array(16), four, { a: 1, b: 2, c: 3, d: 4 }, DateTime.utc(2024), new Set([1])];
    // The outer array has six elements, so its bound is raised from 4 to 6. The date-time takes 9
    // bytes and the set 10, both within the 12 allowed for an extension.
    expect(decodeWireWithin(encodeWire(value), { ...limits, maxArrayLength: 6 })).toEqual(value);
  });

  // The container count is checked before the lengths, so the first row reports containers
  // although its outer array of six also exceeds `maxArrayLength`. It passes eight at the array
  // inside the set. The two texts of seven characters keep to the text bound, but the set around
  // them takes 17 bytes.
  it.each([
    // Each one is a container: the outer array, the maps, the date-time, the set and what it holds.
    ['more containers in all', [{}, {}, {}, [[]], DateTime.utc(2024), new Set([[]])], /More than 8 maps/],
    ['containers inside a map extension', [new Map([[1, [[], [], [], [], [], []]]])], /More than 8 maps/],
    ['a longer text', 'nine char', /maxStrLength/],
    ['longer bytes', new Uint8Array(17), /maxBinLength/],
    ['a longer array', [...four, 5], /maxArrayLength/],
    ['a larger map', { a: 1, b: 2, c: 3, d: 4, e: 5 }, /maxMapLength/],
    ['a longer extension', new Set(['0123456', '6543210']), /maxExtLength/],
  ])('refuses %s', (_name, value, message) => {
    expect(() => decodeWireWithin(encodeWire(value), limits)).toThrow(message);
    // The same bytes decode without limits, so the refusal comes from the limits and not from a
    // malformed value.
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });

  it('counts values of every kind against a bound on values, map keys and extension contents included', () => {
    const bounded = { ...limits, maxValues: 5 };
    // The array counts as a value too: one and its four numbers make exactly five, which is still
    // allowed.
    expect(decodeWireWithin(encodeWire(four), bounded)).toEqual(four);
    // The nested array makes six values. The object has seven, itself with three keys and three
    // numbers. The set also gives seven: outer array, set, the array it holds and four numbers.
    for (const value of [[1, 2, 3, [4]], { a: 1, b: 2, c: 3 }, [new Set([1, 2, 3, 4])]]) {
      expect(() => decodeWireWithin(encodeWire(value), bounded)).toThrow(/More than 5 values/);
    }
  });
});
