/*
 * Reads the fake bridge through the client classes the program itself uses, so a fake answer the
 * client cannot parse fails here. One server starts before the tests, is reset before each and
 * closes after the last. Requests go from the client through a small fetch adapter to the server,
 * and the tests compare both the parsed results and the server's request log.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { StateError } from '../../src/foundation/errors';
import { IbkrApiClient, type IbkrHttpGet } from '../../src/market_data/broker/ibkr_api_client';
import { IbkrHistoricalPacer } from '../../src/market_data/broker/ibkr_historical_pacer';
import { IbkrAccountConfig } from '../../src/market_data/broker/ibkr_models';
import { BackgroundNetworkCoordinator } from '../../src/market_data/background_network_coordinator';
import { httpResponse } from '../../src/platform/http_client';
import { bridgeErrors, startFakeBridge, type FakeBridge } from './fake_bridge';

const token = 'fake-bridge-token-31c9';
const fake: FakeBridge = await startFakeBridge({ token });
afterAll(() => fake.close());
beforeEach(() => fake.reset());

// Straight to the fake, without a host: what the fake sends is what the client reads.
const directGet: IbkrHttpGet = async (url, options) => {
  // A bridge that does not answer makes this reject after five seconds instead of leaving the test
  // hanging.
  const response = await fetch(url, { headers: options.headers, signal: AbortSignal.timeout(5_000) });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name] = value));
  return httpResponse(response.status, headers, new Uint8Array(await response.arrayBuffer()));
};

function client(withToken = token): IbkrApiClient {
  return new IbkrApiClient(new IbkrAccountConfig({ enabled: true, baseUrl: fake.baseUrl, token: withToken }), {
    httpGet: directGet,
    pacer: new IbkrHistoricalPacer({ gapMs: 0 }),
    coordinator: new BackgroundNetworkCoordinator(),
  });
}

describe('the fake bridge', () => {
  it('answers every path in a shape the client reads', async () => {
    const bridge = client();
    await bridge.testConnection();
    const portfolio = await bridge.fetchPortfolio();
    // The default body lists four positions; the null and the one with an empty symbol must be
    // dropped by the client.
    expect(portfolio.positions.map((position) => position.symbol)).toEqual(['AAPL', 'NESN']);
    expect(portfolio.netLiquidationUsd?.value).toBe(3630.75);
    const performance = await bridge.fetchPerformance();
    expect([performance.period, performance.dates.length, performance.returns.length]).toEqual(['1Y', 4, 4]);
    const history = await bridge.fetchTradeHistory();
    // The fake sends commissions of -1 and -5, and the client gives them as positive costs. The
    // MSFT entry with quantity 0 and the plain string must not appear.
    expect(history.trades.map((trade) => [trade.symbol, trade.name, trade.commission])).toEqual([
      ['AAPL', 'Apple Inc', 1],
      ['NESN', 'Nestlé SA', 5],
    ]);
    const daily = await bridge.fetchHistoricalCandles('AAPL', 1);
    expect(daily.candles.map((candle) => candle.volume)).toEqual([51_000_000, 48_500_000, 75_100_200]);
    expect((await bridge.fetchIntradayCandles('AAPL', 5)).candles).toHaveLength(2);
    expect((await bridge.fetchIntradayPortfolio(1)).map((series) => series.symbol)).toEqual(['AAPL', 'NESN']);

    // Also pins values the calls above leave out, such as the period 1Y and the 3650 days of
    // trades.
    expect(fake.requests().map((request) => [request.path, request.query])).toEqual([
      ['/v1/health', {}],
      ['/v1/portfolio', {}],
      ['/v1/performance', { period: '1Y' }],
      ['/v1/trades', { days: '3650' }],
      ['/v1/historical', { symbol: 'AAPL', years: '1' }],
      ['/v1/intraday', { symbol: 'AAPL', days: '5' }],
      ['/v1/intraday/portfolio', { days: '1' }],
    ]);
    for (const request of fake.requests()) expect(request.headers['authorization']).toBe(`Bearer ${token}`);
  });

  it('refuses a request without its token, and plays scripted answers in order', async () => {
    await expect(client('another-token').fetchPortfolio()).rejects.toThrow(new StateError('Invalid bearer token'));

    // The first answer has status 200, so the rejection comes from the client reading the body.
    // The second then serves both remaining calls.
    fake.script('/v1/health', bridgeErrors.healthNotOk, { body: { status: 'ok' } });
    const bridge = client();
    await expect(bridge.testConnection()).rejects.toThrow('IB Gateway session is not authenticated');
    await bridge.testConnection();
    await bridge.testConnection();
    // The refused request is in the log too, because the fake logs before it checks the token.
    expect(fake.requests().map((request) => request.headers['authorization'])).toEqual([
      'Bearer another-token',
      `Bearer ${token}`,
      `Bearer ${token}`,
      `Bearer ${token}`,
    ]);
  });

  it('answers an unknown path with 404', async () => {
    // Goes round the client but still sends the token: without it the answer would be 401, not
    // 404.
    const response = await directGet(`${fake.baseUrl}/v2/health`, { headers: { Authorization: `Bearer ${token}` } });
    expect([response.status, response.bodyText()]).toEqual([404, '{"detail":"Not Found"}']);
  });
});
