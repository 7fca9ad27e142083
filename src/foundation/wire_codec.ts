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

const extensionCodec = new ExtensionCodec();

const encodeOptions = { extensionCodec, forceIntegerToFloat: true, ignoreUndefined: true } as const;
const decodeOptions = { extensionCodec } as const;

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
  encode: (input) => {
    if (!(input instanceof Map)) return null;
    const flat: unknown[] = [];
    for (const [key, value] of input) flat.push(key, value);
    return encode(flat, encodeOptions);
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
  encode: (input) => (input instanceof Set ? encode([...input], encodeOptions) : null),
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
  encode: (input) => {
    if (!(input instanceof Error)) return null;
    try {
      return encode(errorToWire(input), encodeOptions);
    } catch {
      // A field the codec cannot carry must not cost the error itself.
      return encode(errorToWire(input, { withFields: false }), encodeOptions);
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
export function encodeWire(value: unknown): Uint8Array {
  return encode(value, encodeOptions);
}

export function decodeWire(bytes: Uint8Array | ArrayBuffer): unknown {
  return decode(bytes, decodeOptions);
}

/**
 * The largest frame the host takes from a session, calls included (the large reads travel the other
 * way and are not capped). A call larger than this (a statement of many thousand trades, a large
 * setting or cached broker answer) travels in parts.
 */
export const maxCallFrameBytes = 2 * 1024 * 1024;

/**
 * The largest call the host puts together from parts; each part, `[callPartFrame, id, total bytes,
 * bytes]`, carries the next `callPartBytes` of the call's frame. The host runs the call once the last
 * part is in, so its operation stays one call, in one transaction.
 */
export const maxPartedCallBytes = 32 * 1024 * 1024;
/** The bytes of a call one part carries: the part's frame around them stays within the cap. */
export const callPartBytes = maxCallFrameBytes - 64;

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

// Frames of the host connection. A call's id is the caller's; the host answers with the same id.
export const callFrame = 0;
export const resultFrame = 1;
export const errorFrame = 2;
export const eventFrame = 3;
export const callPartFrame = 4;

export type WireFrame =
  | readonly [typeof callFrame, number, string, readonly unknown[]]
  | readonly [typeof callPartFrame, number, number, Uint8Array]
  | readonly [typeof resultFrame, number, unknown]
  | readonly [typeof errorFrame, number, unknown]
  | readonly [typeof eventFrame, string, unknown];

/** The frames carrying a call's frame in parts of at most `callPartBytes`. */
export function callPartFrames(id: number, frame: Uint8Array): Uint8Array[] {
  const parts: Uint8Array[] = [];
  for (let start = 0; start < frame.length; start += callPartBytes) {
    parts.push(encodeWire([callPartFrame, id, frame.length, frame.subarray(start, start + callPartBytes)]));
  }
  return parts;
}

/** Checks the shape of a decoded frame; null when it is not one. */
export function asWireFrame(value: unknown): WireFrame | null {
  if (!Array.isArray(value)) return null;
  const [kind, second, third, fourth] = value as unknown[];
  switch (kind) {
    case callFrame:
      return value.length === 4 && isFrameId(second) && typeof third === 'string' && Array.isArray(fourth)
        ? [callFrame, second, third, fourth]
        : null;
    case resultFrame:
    case errorFrame:
      return value.length === 3 && isFrameId(second) ? [kind, second, third] : null;
    case eventFrame:
      return value.length === 3 && typeof second === 'string' ? [eventFrame, second, third] : null;
    case callPartFrame:
      return value.length === 4 &&
        isFrameId(second) &&
        typeof third === 'number' &&
        Number.isSafeInteger(third) &&
        third > 0 &&
        fourth instanceof Uint8Array
        ? [callPartFrame, second, third, fourth]
        : null;
    default:
      return null;
  }
}

function isFrameId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

// The WebSocket handshake. The page offers the subprotocols [hostSubprotocol, secretSubprotocolPrefix
// + secret]; the host answers with hostSubprotocol alone, so the secret never comes back and never
// sits in a URL. A companion session (a tool or a test beside the page) adds companionSubprotocol and
// is exempt from the one-tab rule.
export const hostSubprotocol = 'corvane';
export const secretSubprotocolPrefix = 'corvane.secret.';
export const companionSubprotocol = 'corvane.companion';
export const hostSocketPath = '/ws';
export const secretHeader = 'X-Corvane-Secret';
/**
 * A batch of the app's log records as JSON, posted when the page is being hidden or left: a request
 * the browser finishes after the page is gone, which a WebSocket message is not.
 */
export const appLogBeaconPath = '/log';
/** What a browser lets such a request carry. */
export const appLogBeaconMaxBytes = 64 * 1024;

// A refused session is accepted and closed at once with one of these codes, because a browser cannot
// read the answer to a refused upgrade; the reason is the text the page shows (for a secret, with
// what to do about it).
export const refusalCloseCodes = {
  secret: 4001,
  origin: 4002,
  host: 4003,
  anotherTab: 4004,
} as const;

export const refusalReasons = {
  // A secret of an earlier launch, or an address cut short: the host cannot tell them apart.
  secret: 'Corvane was restarted, or this address is incomplete',
  origin: 'Connection refused: wrong origin',
  host: 'Connection refused: wrong host',
  anotherTab: 'Corvane is already open in another tab',
} as const;

export function isRefusalCloseCode(code: number): boolean {
  return code >= 4001 && code <= 4004;
}

// The answer of the host's HTTP relay ("http.get"): a response, or a failure of the exchange itself,
// kept apart from HTTP statuses. "refused" is an address the relay does not serve.
export interface RelayResponse {
  readonly status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Record<string, string>;
  readonly body: Uint8Array;
}

/** `certificate`: the server's HTTPS certificate is not trusted (self-signed, expired, another name). */
export type RelayTransportErrorKind = 'timeout' | 'network' | 'redirect' | 'refused' | 'certificate';

export interface RelayTransportError {
  readonly transportError: RelayTransportErrorKind;
  readonly message: string;
}

export type RelayAnswer = RelayResponse | RelayTransportError;

/** What the host tells a session when it opens (the "hello" event) and on "host.info". */
export interface HostInfo {
  /** The effective endpoint table (the defaults with the launch's override). */
  readonly endpoints: Readonly<Record<string, string>>;
  /** The host terminal's width, or null when unknown. */
  readonly terminalColumns: number | null;
}
