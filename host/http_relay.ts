// The one way the app reaches the network: a GET relayed for an origin on the allow-list (the
// endpoint table's origins and the broker-bridge addresses the user stored). Headers go out exactly
// as the app gave them, so node:http is used directly; no header value is ever logged.
import http from 'node:http';
import https from 'node:https';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { ArgumentError, FormatError } from '../src/foundation/errors';
import type { RelayAnswer, RelayTransportError } from '../src/foundation/wire_protocol';
import { checkedBridgeBaseAddress } from '../src/market_data/broker/bridge_address';
import { relayedOriginMatchers, type EndpointTable } from '../src/market_data/endpoints';
import { BridgeTargetRefusedError, bridgeUrlRefusal, guardedBridgeLookup, portOf } from './bridge_targets';

const maxRedirects = 5;
const maxTimeoutMs = 10 * 60 * 1000;
const defaultMaxBodyBytes = 64 * 1024 * 1024;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
// Relayed requests in flight at once, host-wide; the rest wait their turn. Each may hold its body
// and its unpacked body (up to the body cap each) at once, so this bounds what a burst of answers,
// decompression bombs among them, can take.
const maxInFlight = 16;
// Headers that belong to the transport, not to the request the app means.
const refusedHeaderNames = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'keep-alive',
]);

type Decompressor = (data: Buffer, options: { maxOutputLength: number }) => Promise<Buffer>;

const decompressors: Readonly<Record<string, Decompressor>> = {
  gzip: promisify(zlib.gunzip),
  'x-gzip': promisify(zlib.gunzip),
  deflate: promisify(zlib.inflate),
  br: promisify(zlib.brotliDecompress),
};

export interface HttpRelayOptions {
  readonly endpoints: EndpointTable;
  /** Origins allowed beyond the table's, asked for on every call (the stored broker-bridge addresses). */
  readonly extraOrigins: () => Promise<Iterable<string>>;
  readonly maxBodyBytes?: number;
  /** The port the host serves on, which a bridge under test may not lead back to. */
  readonly ownPort?: () => number;
}

/** How an origin came to be allowed: a bridge under test is held to where it may lead. */
type Allowance = 'listed' | 'bridgeUnderTest';

export class HttpRelay {
  private readonly matchers: ReadonlyArray<(origin: string) => boolean>;
  private readonly httpAgent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  private readonly httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 8 });
  private readonly maxBodyBytes: number;
  private bridgeUnderTest: string | null = null;
  private inFlight = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly options: HttpRelayOptions) {
    this.matchers = relayedOriginMatchers(options.endpoints);
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
  }

  /** Bad arguments throw; every failure of the exchange itself is an answer with `transportError`. */
  async get(url: unknown, headers: unknown, timeoutMs: unknown): Promise<RelayAnswer> {
    if (typeof url !== 'string') throw new ArgumentError('The address must be text', 'url');
    const requestHeaders = checkedHeaders(headers);
    // Timers take at most 2^31 - 1 ms and fire at once beyond it; no relayed read needs that long.
    if (typeof timeoutMs !== 'number' || !(timeoutMs > 0) || !(timeoutMs <= maxTimeoutMs)) {
      throw new ArgumentError(
        `The time-out must be a number of milliseconds above 0 and at most ${maxTimeoutMs}`,
        'timeoutMs',
        timeoutMs,
      );
    }
    let current: URL;
    try {
      current = new URL(url);
    } catch {
      return refused('Not an address');
    }
    if (current.protocol !== 'http:' && current.protocol !== 'https:')
      return refused('Only http and https addresses are relayed');
    // Credentials in the address would turn into an Authorization header the app never asked for.
    if (hasCredentials(current)) return refused('Addresses with credentials are not relayed');
    const allowance = await this.allowanceOf(current.origin);
    if (allowance === null) return refused(`${current.origin} is not an address Corvane reads`);

    const deadline = Date.now() + timeoutMs;
    if (!(await this.takeTurn(deadline))) return timedOut();
    try {
      return await this.follow(current, requestHeaders, deadline, allowance);
    } finally {
      this.endTurn();
    }
  }

  /** The exchange, following redirects within the origin. */
  private async follow(
    first: URL,
    requestHeaders: Record<string, string>,
    deadline: number,
    allowance: Allowance,
  ): Promise<RelayAnswer> {
    let current = first;
    for (let redirects = 0; ; redirects++) {
      const answer = await this.requestOnce(current, requestHeaders, deadline, allowance);
      if ('transportError' in answer) return answer;
      const location = answer.headers.location;
      if (!redirectStatuses.has(answer.status) || location === undefined) return answer;
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        return { transportError: 'network', message: 'The server redirected to a malformed address' };
      }
      if (next.origin !== current.origin) {
        return { transportError: 'redirect', message: `A redirect to another origin (${next.origin}) was refused` };
      }
      // The origin leaves the credentials out, and a redirect must not add what a first address may not hold.
      if (hasCredentials(next)) {
        return { transportError: 'redirect', message: 'A redirect to an address with credentials was refused' };
      }
      if (redirects >= maxRedirects) return { transportError: 'redirect', message: 'Too many redirects' };
      current = next;
    }
  }

  /**
   * Lets a broker bridge the user is testing be read before its address is stored, until the test
   * ends or another begins. The page's rule for a bridge's address holds here too, with the page's
   * refusals (a FormatError), and the bridge may not lead where bridge_targets.ts says.
   */
  allowBridgeUnderTest(baseUrl: unknown): void {
    if (typeof baseUrl !== 'string') throw new ArgumentError('The address must be text', 'baseUrl');
    const url = checkedBridgeBaseAddress(baseUrl);
    if (hasCredentials(url)) throw new ArgumentError('Addresses with credentials are not relayed', 'baseUrl');
    const refusal = bridgeUrlRefusal(url, this.ownPort());
    if (refusal !== null) throw new FormatError(refusal);
    this.bridgeUnderTest = url.origin;
  }

  /** The connection test is over: its bridge is read again only once its address is stored. */
  endBridgeTest(): void {
    this.bridgeUnderTest = null;
  }

  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  /** Waits for a place among the requests in flight; false when the deadline came first. */
  private takeTurn(deadline: number): Promise<boolean> {
    if (this.inFlight < maxInFlight) {
      this.inFlight++;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const turn = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(turn), 1);
        resolve(false);
      }, deadline - Date.now());
      this.waiting.push(turn);
    });
  }

  /** Hands the place to the request waiting longest, if any. */
  private endTurn(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.inFlight--;
    else next();
  }

  private ownPort(): number | null {
    return this.options.ownPort?.() ?? null;
  }

  private async allowanceOf(origin: string): Promise<Allowance | null> {
    if (this.matchers.some((matches) => matches(origin))) return 'listed';
    for (const extra of await this.options.extraOrigins()) {
      if (extra === origin) return 'listed';
    }
    return this.bridgeUnderTest === origin ? 'bridgeUnderTest' : null;
  }

  private requestOnce(
    url: URL,
    headers: Record<string, string>,
    deadline: number,
    allowance: Allowance,
  ): Promise<RelayAnswer> {
    const remaining = deadline - Date.now();
    if (remaining <= 0) return Promise.resolve(timedOut());
    const isHttps = url.protocol === 'https:';
    return new Promise<RelayAnswer>((resolve) => {
      let settled = false;
      const settle = (answer: RelayAnswer): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(answer);
      };
      const request = (isHttps ? https : http).request(url, {
        method: 'GET',
        headers,
        agent: isHttps ? this.httpsAgent : this.httpAgent,
        ...(allowance === 'bridgeUnderTest' ? { lookup: guardedBridgeLookup(portOf(url), this.ownPort()) } : {}),
      });
      const timer = setTimeout(() => {
        settle(timedOut());
        request.destroy();
      }, remaining);
      request.on('error', (error) => settle(requestFailure(error)));
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > this.maxBodyBytes) {
            settle(tooLarge());
            request.destroy();
            return;
          }
          chunks.push(chunk);
        });
        response.on('error', (error) => settle({ transportError: 'network', message: networkMessage(error) }));
        response.on('aborted', () =>
          settle({ transportError: 'network', message: 'The connection closed before the answer was complete' }),
        );
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          const responseHeaders = joinedHeaders(response.rawHeaders);
          decodedBody(Buffer.concat(chunks), responseHeaders, this.maxBodyBytes).then(
            (body) => settle({ status, headers: responseHeaders, body }),
            (error: unknown) =>
              settle(
                (error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE'
                  ? tooLarge()
                  : { transportError: 'network', message: 'The answer could not be decompressed' },
              ),
          );
        });
      });
      request.end();
    });
  }
}

function hasCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

function checkedHeaders(headers: unknown): Record<string, string> {
  if (headers === null || headers === undefined) return {};
  if (typeof headers !== 'object' || Array.isArray(headers))
    throw new ArgumentError('The headers must be an object', 'headers');
  const checked: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // The value stays out of the message: it may be the broker token.
    if (typeof value !== 'string') throw new ArgumentError(`The header "${name}" must be text`, 'headers');
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name))
      throw new ArgumentError(`"${name}" is not a header name`, 'headers');
    if (refusedHeaderNames.has(name.toLowerCase()))
      throw new ArgumentError(`The header "${name}" is set by the transport`, 'headers');
    if (/[\r\n\0]/.test(value)) throw new ArgumentError(`The header "${name}" holds a line break`, 'headers');
    checked[name] = value;
  }
  return checked;
}

/** Lower-case names; repeated headers joined with ", ". */
function joinedHeaders(rawHeaders: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    const value = rawHeaders[i + 1]!;
    headers[name] = Object.hasOwn(headers, name) ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/** The unpacked body is held to the same limit as the bytes on the wire. */
async function decodedBody(body: Buffer, headers: Record<string, string>, maxBytes: number): Promise<Uint8Array> {
  const encoding = headers['content-encoding']?.trim().toLowerCase();
  if (encoding === undefined || encoding === '' || encoding === 'identity') return body;
  const decompress = decompressors[encoding];
  if (decompress === undefined) return body;
  const plain = await decompress(body, { maxOutputLength: maxBytes });
  delete headers['content-encoding'];
  delete headers['content-length'];
  return plain;
}

// OpenSSL's verification codes and Node's name check. The checks stay on: an untrusted server is
// refused, with a message that says what is wrong with its certificate so that its owner can fix it.
const certificateErrorCode = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY_LEAF|UNABLE_TO_GET_ISSUER|INVALID_CA|HOSTNAME_MISMATCH/;

function requestFailure(error: Error): RelayTransportError {
  if (error instanceof BridgeTargetRefusedError) return refused(error.message);
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && certificateErrorCode.test(code)) {
    return {
      transportError: 'certificate',
      message: `The server's HTTPS certificate is not trusted: ${error.message} (${code})`,
    };
  }
  return { transportError: 'network', message: networkMessage(error) };
}

function networkMessage(error: Error): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${code}: ${error.message}` : error.message;
}

function refused(message: string): RelayTransportError {
  return { transportError: 'refused', message };
}

function tooLarge(): RelayTransportError {
  return { transportError: 'network', message: 'The answer is too large' };
}

function timedOut(): RelayTransportError {
  return { transportError: 'timeout', message: 'The request timed out' };
}
