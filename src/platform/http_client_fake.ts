// An HttpClient for unit tests: answers from routes the test registers, and a record of requests.
import {
  httpResponse,
  HttpTransportError,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
} from './http_client';

export type FakeRoute = (url: URL, options: HttpGetOptions) => HttpResponse | Promise<HttpResponse>;

export class FakeHttpClient implements HttpClient {
  readonly requests: Array<{ readonly url: string; readonly options: HttpGetOptions }> = [];
  private readonly routes: Array<{ readonly matches: (url: URL) => boolean; readonly answer: FakeRoute }> = [];

  /** The first route registered whose prefix starts the URL answers; later routes do not shadow it. */
  route(prefix: string, answer: FakeRoute): this {
    this.routes.push({ matches: (url) => url.href.startsWith(prefix), answer });
    return this;
  }

  /** A JSON answer (content type application/json, no charset). */
  static json(value: unknown, status = 200, headers: Record<string, string> = {}): HttpResponse {
    return httpResponse(
      status,
      { 'content-type': 'application/json', ...headers },
      new TextEncoder().encode(JSON.stringify(value)),
    );
  }

  static text(text: string, status = 200, headers: Record<string, string> = {}): HttpResponse {
    return httpResponse(
      status,
      { 'content-type': 'text/plain; charset=utf-8', ...headers },
      new TextEncoder().encode(text),
    );
  }

  async httpGet(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    this.requests.push({ url, options });
    const parsed = new URL(url);
    const route = this.routes.find((r) => r.matches(parsed));
    if (route === undefined) throw new HttpTransportError('refused', `No fake route for ${url}`);
    return route.answer(parsed, options);
  }
}
