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

// Frames of the host connection. A call's id is the caller's; the host answers with the same id.
export const callFrame = 0;
export const resultFrame = 1;
export const errorFrame = 2;
export const eventFrame = 3;

export type WireFrame =
  | readonly [typeof callFrame, number, string, readonly unknown[]]
  | readonly [typeof resultFrame, number, unknown]
  | readonly [typeof errorFrame, number, unknown]
  | readonly [typeof eventFrame, string, unknown];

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

// A refused session is accepted and closed at once with one of these codes, because a browser cannot
// read the answer to a refused upgrade; the reason is the text the page shows.
export const refusalCloseCodes = {
  secret: 4001,
  origin: 4002,
  host: 4003,
  anotherTab: 4004,
} as const;

export const refusalReasons = {
  secret: 'This Corvane window is no longer connected',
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

export type RelayTransportErrorKind = 'timeout' | 'network' | 'redirect' | 'refused';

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
