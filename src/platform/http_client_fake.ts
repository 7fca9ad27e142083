// An HTTP client for unit tests of app code: answers come from handlers the test registers by
// address, every request is recorded, and an address nobody answers gets status 404.
import { httpResponse, type HttpClient, type HttpGetOptions, type HttpResponse } from './http_client';

export interface FakeHttpAnswer {
  /** Default 200. */
  readonly status?: number;
  /** Text is sent as UTF-8, bytes as they are, any other value as JSON. Absent: an empty body. */
  readonly body?: unknown;
  /** Default "text/plain; charset=utf-8" for text, "application/json" otherwise; null sends none. */
  readonly contentType?: string | null;
  readonly headers?: Readonly<Record<string, string>>;
}

/** An answer, or a thrown error for a failure of the exchange itself (an `HttpTransportError`). */
export type FakeHttpHandler = (url: URL, options: HttpGetOptions) => FakeHttpAnswer | Promise<FakeHttpAnswer>;

export interface FakeHttpRequest {
  readonly url: string;
  readonly options: HttpGetOptions;
}

export class FakeHttpClient implements HttpClient {
  readonly requests: FakeHttpRequest[] = [];
  /** What the connection tests asked of the host: "allow" and the address, or "end". */
  readonly bridgeTests: string[] = [];
  private readonly _routes: Array<{ readonly matches: (url: URL) => boolean; readonly handler: FakeHttpHandler }> = [];

  /**
   * Answers addresses that begin with `prefix` (a text) or pass `matches`. A later route for an
   * overlapping address takes precedence.
   */
  route(matches: string | ((url: URL) => boolean), handler: FakeHttpHandler): this {
    const test = typeof matches === 'string' ? (url: URL) => url.href.startsWith(matches) : matches;
    this._routes.unshift({ matches: test, handler });
    return this;
  }

  /** The requests whose address begins with `prefix`. */
  requestsTo(prefix: string): FakeHttpRequest[] {
    return this.requests.filter((request) => request.url.startsWith(prefix));
  }

  async allowBridge(baseUrl: string): Promise<void> {
    this.bridgeTests.push(`allow ${baseUrl}`);
  }

  async endBridgeTest(): Promise<void> {
    this.bridgeTests.push('end');
  }

  async httpGet(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    this.requests.push({ url, options });
    const parsed = new URL(url);
    const route = this._routes.find((candidate) => candidate.matches(parsed));
    const answer: FakeHttpAnswer =
      route === undefined ? { status: 404, body: { error: 'not found' } } : await route.handler(parsed, options);
    const { body } = answer;
    const isText = typeof body === 'string';
    const bytes =
      body === undefined
        ? new Uint8Array(0)
        : body instanceof Uint8Array
          ? body
          : new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
    const contentType =
      answer.contentType === undefined
        ? isText
          ? 'text/plain; charset=utf-8'
          : 'application/json'
        : answer.contentType;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = value;
    if (contentType !== null) headers['content-type'] = contentType;
    return httpResponse(answer.status ?? 200, headers, bytes);
  }
}
