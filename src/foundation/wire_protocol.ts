// The protocol of the host connection, apart from the byte form its values take (wire_codec.ts):
// the frames a session exchanges, the WebSocket handshake with its subprotocols and refusals, the
// event a session hears first, and the answer of the host's HTTP relay. The host, the page and the
// engine worker share it.

import { encodeWire } from './wire_codec';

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

// A refused session of the page's own origin is accepted and closed at once with one of these
// codes, because a browser cannot read the answer to a refused upgrade; the reason is the text the
// page shows (for a secret, with what to do about it). A foreign origin is answered 403 before any
// upgrade: there is no page of ours to tell.
export const refusalCloseCodes = {
  secret: 4001,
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
  return (Object.values(refusalCloseCodes) as number[]).includes(code);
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
