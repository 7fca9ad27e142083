/*
 * Checks the one GET that the market-data reads share against a fake platform client, so no
 * request leaves the process. Each test that sends a request installs its client first, and the
 * hook takes it away again, which the last test relies on.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { StateError } from '../foundation/errors';
import { configureHttpClient, HttpTransportError } from '../platform/http_client';
import { FakeHttpClient } from '../platform/http_client_fake';
import { marketDataGet } from './market_data_get';

afterEach(() => configureHttpClient(null));

describe('marketDataGet', () => {
  it('issues one GET through the app client with the given headers and no time-out of its own', async () => {
    const client = new FakeHttpClient().route('https://coins.llama.fi/', () => ({ status: 502 }));
    configureHttpClient(client);
    const response = await marketDataGet('https://coins.llama.fi/prices/current/coingecko:bitcoin', {
      headers: { 'User-Agent': 'Mozilla/5.0' },
    });
    expect(response.status).toBe(502);
    // The whole recorded request is compared, so a time-out added to the options would fail here
    // as well as a second request.
    expect(client.requests).toEqual([
      {
        url: 'https://coins.llama.fi/prices/current/coingecko:bitcoin',
        options: { headers: { 'User-Agent': 'Mozilla/5.0' } },
      },
    ]);
  });

  it('passes a failure of the exchange on unchanged', async () => {
    const failure = new HttpTransportError('network', 'connect ECONNREFUSED');
    configureHttpClient(
      new FakeHttpClient().route('https://', () => {
        throw failure;
      }),
    );
    await expect(marketDataGet('https://query1.finance.yahoo.com/v8/finance/chart/AAPL')).rejects.toBe(failure);
  });

  it('refuses to run before start-up names the client', () => {
    // The error is thrown synchronously, while the client is looked up and before a promise
    // exists, hence the wrapping function instead of `rejects`.
    expect(() => marketDataGet('https://api.kraken.com/0/public/Ticker')).toThrow(StateError);
  });
});
