// GET requests for the market-data clients, relayed by the host. A failure of the
// exchange itself (time-out, network, a refused address or redirect) is an HttpTransportError, never
// a status; any status the server sent comes back as a response.
import { FormatError, HostConnectionError, StateError, TimeoutError } from '../foundation/errors';
import type { RelayTransportErrorKind } from '../foundation/wire_protocol';
import { hostContract, type HostChannel } from './host_contract';

export interface HttpGetOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** 30 s when absent. */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBytes: Uint8Array;
  /**
   * The body as text in the charset of its content type: UTF-8 for JSON without a charset, the named
   * charset when it is UTF-8, ASCII or Latin-1, otherwise Latin-1. Malformed bytes: FormatError.
   */
  bodyText(): string;
}

export interface HttpClient {
  httpGet(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
  /** Lets a broker bridge be read before its address is stored (a connection test); where it matters. */
  allowBridge?(baseUrl: string): Promise<void>;
  /** The connection test is over: its bridge is read again only once stored. */
  endBridgeTest?(): Promise<void>;
}

export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  constructor(
    readonly kind: RelayTransportErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A service that could not be reached at all (no network, no answer in time, the host gone): what a
 * machine offline meets for every request, so it is told in a line rather than as a fault.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof HttpTransportError) return error.kind === 'network' || error.kind === 'timeout';
  return error instanceof TimeoutError || error instanceof HostConnectionError;
}

let platformClient: HttpClient | null = null;

/** Start-up names the app's HTTP client (the host's relay); null forgets it. */
export function configureHttpClient(client: HttpClient | null): void {
  platformClient = client;
}

/** The app's HTTP client, through which every remote read goes. */
export function httpClient(): HttpClient {
  if (platformClient === null) throw new StateError('The HTTP client has not been configured');
  return platformClient;
}

const defaultTimeoutMs = 30_000;
// The relay's own time-out decides; the call's is only a backstop for a host that stopped answering.
const callMarginMs = 5_000;

export class RelayHttpClient implements HttpClient {
  constructor(private readonly channel: HostChannel) {}

  async httpGet(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    const timeoutMs = options?.timeoutMs ?? defaultTimeoutMs;
    const answer = await this.channel.invoke(hostContract.http.get, [url, options?.headers ?? {}, timeoutMs], {
      timeoutMs: timeoutMs + callMarginMs,
    });
    if ('transportError' in answer) throw new HttpTransportError(answer.transportError, answer.message);
    return httpResponse(answer.status, answer.headers, answer.body);
  }

  async allowBridge(baseUrl: string): Promise<void> {
    await this.channel.invoke(hostContract.http.allowBridge, [baseUrl]);
  }

  async endBridgeTest(): Promise<void> {
    await this.channel.invoke(hostContract.http.endBridgeTest, []);
  }
}

export function httpResponse(
  status: number,
  headers: Readonly<Record<string, string>>,
  bodyBytes: Uint8Array,
): HttpResponse {
  return {
    status,
    headers,
    bodyBytes,
    bodyText: () => decodeBody(bodyBytes, headers['content-type'] ?? null),
  };
}

type Charset = 'utf-8' | 'ascii' | 'latin1';

const charsetNames: ReadonlyMap<string, Charset> = new Map([
  ['utf-8', 'utf-8'],
  ['utf8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['us-ascii', 'ascii'],
  ['ascii', 'ascii'],
  ['us', 'ascii'],
  ['iso646-us', 'ascii'],
  ['ansi_x3.4-1968', 'ascii'],
  ['csascii', 'ascii'],
  ['iso-8859-1', 'latin1'],
  ['iso_8859-1', 'latin1'],
  ['latin1', 'latin1'],
  ['l1', 'latin1'],
  ['iso-ir-100', 'latin1'],
  ['cp819', 'latin1'],
  ['ibm819', 'latin1'],
  ['csisolatin1', 'latin1'],
]);

/** The charset a body is decoded with, by the rule of `HttpResponse.bodyText`. */
export function bodyCharset(contentType: string | null): Charset {
  if (contentType === null) return 'latin1';
  const [mediaType = '', ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return charsetNames.get(value) ?? 'latin1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (bodyCharset(contentType)) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new FormatError('The answer is not valid UTF-8');
      }
    case 'ascii':
      if (bytes.some((byte) => byte > 0x7f)) throw new FormatError('The answer is not valid ASCII');
      return latin1Text(bytes);
    case 'latin1':
      return latin1Text(bytes);
  }
}

/** Byte n is code point n; TextDecoder's "latin1" is windows-1252, which differs at 0x80-0x9f. */
function latin1Text(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 8192;
  for (let i = 0; i < bytes.length; i += chunk) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + chunk)));
  }
  return parts.join('');
}
