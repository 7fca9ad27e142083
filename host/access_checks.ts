// Who may talk to the host: a page of its own origin that holds this launch's secret. The Host header
// check stops DNS rebinding (a foreign name resolving to 127.0.0.1); the Origin check stops foreign
// pages; the secret stops every other local page and program.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { secretSubprotocolPrefix } from '../src/foundation/wire_protocol';

export function newLaunchSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function secretMatches(expected: string, offered: string | null | undefined): boolean {
  if (typeof offered !== 'string' || offered.length === 0) return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(offered).digest();
  return timingSafeEqual(a, b);
}

export function allowedHostHeaders(port: number): ReadonlySet<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

export function allowedOrigins(port: number): ReadonlySet<string> {
  return new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
}

export function hostHeaderAllowed(request: IncomingMessage, port: number): boolean {
  const host = request.headers.host;
  return host !== undefined && allowedHostHeaders(port).has(host);
}

/** A request without an Origin header is not from a page of ours. */
export function originAllowed(request: IncomingMessage, port: number): boolean {
  const origin = request.headers.origin;
  return origin !== undefined && allowedOrigins(port).has(origin);
}

export function offeredSubprotocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  if (header === undefined) return [];
  return header
    .split(',')
    .map((token) => token.trim())
    .filter((token) => token.length > 0);
}

export function secretFromSubprotocols(protocols: readonly string[]): string | null {
  const token = protocols.find((p) => p.startsWith(secretSubprotocolPrefix));
  return token === undefined ? null : token.slice(secretSubprotocolPrefix.length);
}
