import { httpClient, type HttpResponse } from '../platform/http_client';

/**
 * The plain GET under every read of the public market-data services. It sets no time-out of its own
 * (the platform client's backstop applies) and passes every error on unchanged; its callers run it
 * through the request coordinator and keep their own deadlines.
 */
export function marketDataGet(
  address: string,
  options: { readonly headers?: Readonly<Record<string, string>> } = {},
): Promise<HttpResponse> {
  return httpClient().httpGet(address, options.headers === undefined ? {} : { headers: options.headers });
}
