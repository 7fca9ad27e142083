// The byte form of every value that crosses the host connection, shared by the host and the app.
// Every number travels as a float64 so that -0, NaN and the infinities arrive as sent; DateTime,
// Map (entries in order, any key type), Set, Float64Array, Int32Array and errors (of the classes
// registered in errors.ts, with their fields) have extension types of their own.
import { decode, encode, ExtensionCodec } from '@msgpack/msgpack';
import { DateTime } from './date_time';
import { errorFromWire, errorToWire, isWireError } from './errors';

const dateTimeExtension = 1;
const mapExtension = 2;
const setExtension = 3;
const float64ArrayExtension = 4;
const int32ArrayExtension = 5;
const errorExtension = 6;

export interface WireEncodeOptions {
  /**
   * Whether errors keep their stacks (default true). The host leaves them out of what it sends the
   * page: a stack names the files of this machine, which the page has no use for.
   */
  readonly stacks?: boolean;
}

interface EncodeContext {
  readonly stacks: boolean;
}

const withStacks: EncodeContext = { stacks: true };

const extensionCodec = new ExtensionCodec<EncodeContext>();

const encodeOptions = (context: EncodeContext) =>
  ({ extensionCodec, context, forceIntegerToFloat: true, ignoreUndefined: true }) as const;
// Decoding reads no context; the codec's type asks for one.
const decodeOptions = { extensionCodec, context: withStacks } as const;

extensionCodec.register({
  type: dateTimeExtension,
  encode: (input) => {
    if (!(input instanceof DateTime)) return null;
    const bytes = new Uint8Array(9);
    const view = new DataView(bytes.buffer);
    view.setFloat64(0, input.microsecondsSinceEpoch);
    view.setUint8(8, input.isUtc ? 1 : 0);
    return bytes;
  },
  decode: (data) => {
    if (data.byteLength !== 9) throw new RangeError('Malformed date-time on the wire');
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    return DateTime.fromMicrosecondsSinceEpoch(view.getFloat64(0), { isUtc: view.getUint8(8) === 1 });
  },
});

extensionCodec.register({
  type: mapExtension,
  encode: (input, context) => {
    if (!(input instanceof Map)) return null;
    const flat: unknown[] = [];
    for (const [key, value] of input) flat.push(key, value);
    return encode(flat, encodeOptions(context));
  },
  decode: (data) => {
    const flat = decode(data, decodeOptions);
    if (!Array.isArray(flat) || flat.length % 2 !== 0) throw new RangeError('Malformed map on the wire');
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < flat.length; i += 2) map.set(flat[i], flat[i + 1]);
    return map;
  },
});

extensionCodec.register({
  type: setExtension,
  encode: (input, context) => (input instanceof Set ? encode([...input], encodeOptions(context)) : null),
  decode: (data) => {
    const values = decode(data, decodeOptions);
    if (!Array.isArray(values)) throw new RangeError('Malformed set on the wire');
    return new Set(values);
  },
});

// Typed arrays travel as their bytes in the platform's byte order: the host and the page run on one
// machine. A received array gets a buffer of its own, aligned and transferable, rather than a view
// into the frame.
extensionCodec.register({
  type: float64ArrayExtension,
  encode: (input) => (input instanceof Float64Array ? bytesOf(input) : null),
  decode: (data) => {
    if (data.byteLength % Float64Array.BYTES_PER_ELEMENT !== 0)
      throw new RangeError('Malformed Float64Array on the wire');
    return new Float64Array(ownBuffer(data));
  },
});

extensionCodec.register({
  type: int32ArrayExtension,
  encode: (input) => (input instanceof Int32Array ? bytesOf(input) : null),
  decode: (data) => {
    if (data.byteLength % Int32Array.BYTES_PER_ELEMENT !== 0) throw new RangeError('Malformed Int32Array on the wire');
    return new Int32Array(ownBuffer(data));
  },
});

extensionCodec.register({
  type: errorExtension,
  encode: (input, context) => {
    if (!(input instanceof Error)) return null;
    try {
      return encode(errorToWire(input, { withStack: context.stacks }), encodeOptions(context));
    } catch {
      // A field the codec cannot carry must not cost the error itself.
      return encode(errorToWire(input, { withFields: false, withStack: context.stacks }), encodeOptions(context));
    }
  },
  decode: (data) => {
    const wire = decode(data, decodeOptions);
    if (!isWireError(wire)) throw new RangeError('Malformed error on the wire');
    return errorFromWire(wire);
  },
});

/** A copy of the bytes in a buffer of their own (a Node Buffer's `slice` would share its pool). */
function ownBuffer(data: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(data.byteLength);
  copy.set(data);
  return copy.buffer;
}

function bytesOf(array: Float64Array | Int32Array): Uint8Array {
  return new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
}

/** `undefined` object fields are left out; `undefined` elsewhere arrives as null. */
export function encodeWire(value: unknown, options: WireEncodeOptions = {}): Uint8Array {
  return encode(value, encodeOptions(options.stacks === false ? { stacks: false } : withStacks));
}

export function decodeWire(bytes: Uint8Array | ArrayBuffer): unknown {
  return decode(bytes, decodeOptions);
}

/** Bounds a decoded value must keep to: lengths of texts, bytes and extensions, counts of elements. */
export interface WireDecodeLimits {
  readonly maxStrLength: number;
  readonly maxBinLength: number;
  readonly maxArrayLength: number;
  readonly maxMapLength: number;
  readonly maxExtLength: number;
  /**
   * Maps, arrays and extension values in all. Each becomes an object of its own, many times the
   * byte or two it takes on the wire, so this bounds what a value grows to when decoded.
   */
  readonly maxContainers: number;
  /**
   * Values of any kind in all. Even a one-byte number takes a slot of eight bytes once decoded, so
   * where the byte lengths allow many megabytes this bounds the rest; unbounded when absent.
   */
  readonly maxValues?: number;
}

/** `decodeWire` for bytes from a peer: a header claiming more than `limits` allow is refused before use. */
export function decodeWireWithin(bytes: Uint8Array | ArrayBuffer, limits: WireDecodeLimits): unknown {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const maxValues = limits.maxValues ?? Infinity;
  const counted = countValues(view, limits.maxContainers, maxValues);
  if (counted.containers > limits.maxContainers) {
    throw new RangeError(`More than ${limits.maxContainers} maps, arrays and extension values`);
  }
  if (counted.values > maxValues) throw new RangeError(`More than ${maxValues} values`);
  const { maxContainers: _containers, maxValues: _values, ...lengths } = limits;
  return decode(view, { ...decodeOptions, ...lengths });
}

/**
 * The maps, arrays and extension values in `bytes`, and the values of every kind, counted without
 * decoding (map and set extensions with what they hold), up to one past their limits. Malformed
 * bytes are counted as far as they go: the decoder refuses them.
 */
function countValues(
  bytes: Uint8Array,
  maxContainers: number,
  maxValues: number,
): { containers: number; values: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  let pending = 1; // values still to read
  let containers = 0;
  let values = 0;
  const length = (size: 1 | 2 | 4): number => {
    const value = size === 1 ? view.getUint8(pos) : size === 2 ? view.getUint16(pos) : view.getUint32(pos);
    pos += size;
    return value;
  };
  const extension = (dataLength: number): void => {
    containers++;
    const type = view.getInt8(pos++);
    // A map or set extension holds one encoded value, read on as part of this one.
    if (type === mapExtension || type === setExtension) pending++;
    else pos += dataLength;
  };
  try {
    while (pending > 0 && pos < bytes.length && containers <= maxContainers && values <= maxValues) {
      pending--;
      values++;
      const head = bytes[pos++]!;
      if (head <= 0x7f || head >= 0xe0) continue; // fixints
      if (head <= 0x8f) {
        containers++;
        pending += 2 * (head & 0x0f);
      } else if (head <= 0x9f) {
        containers++;
        pending += head & 0x0f;
      } else if (head <= 0xbf) {
        pos += head & 0x1f;
      } else if (head === 0xc4 || head === 0xd9) pos += length(1);
      else if (head === 0xc5 || head === 0xda) pos += length(2);
      else if (head === 0xc6 || head === 0xdb) pos += length(4);
      else if (head === 0xc7) extension(length(1));
      else if (head === 0xc8) extension(length(2));
      else if (head === 0xc9) extension(length(4));
      else if (head >= 0xd4 && head <= 0xd8) extension(2 ** (head - 0xd4));
      else if (head === 0xdc || head === 0xdd) {
        containers++;
        pending += length(head === 0xdc ? 2 : 4);
      } else if (head === 0xde || head === 0xdf) {
        containers++;
        pending += 2 * length(head === 0xde ? 2 : 4);
      } else pos += fixedSizes[head] ?? 0; // nil, booleans, numbers
    }
  } catch {
    // Ran past the end: malformed.
  }
  return { containers, values };
}

/** Bytes after the head of the fixed-size numbers. */
const fixedSizes: Readonly<Record<number, number>> = {
  0xca: 4,
  0xcb: 8,
  0xcc: 1,
  0xcd: 2,
  0xce: 4,
  0xcf: 8,
  0xd0: 1,
  0xd1: 2,
  0xd2: 4,
  0xd3: 8,
};
