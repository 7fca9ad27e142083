// The broker bridge client as the app runs it: through a real host process and its relay, to fake
// bridges on this machine. The host trusts a test CA, so that HTTPS bridges with a good certificate
// are reached and the others are refused for what is wrong with theirs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appLogger } from '../src/app/app_logger';
import { hostLogQueue } from '../src/platform/host_log_queue';
import { StateError } from '../src/foundation/errors';
import { IbkrApiClient } from '../src/market_data/broker/ibkr_api_client';
import { IbkrHistoricalPacer } from '../src/market_data/broker/ibkr_historical_pacer';
import { IbkrAccountConfig } from '../src/market_data/broker/ibkr_models';
import type { HostConnection } from '../src/platform/host_connection';
import { HttpTransportError, RelayHttpClient } from '../src/platform/http_client';
import { RemoteDatabase } from '../src/platform/remote_database';
import { bridgeErrors, startFakeBridge, type FakeBridge } from './fakes/fake_bridge';
import { bridgeTestCaPath, bridgeTlsOptions, type BridgeCertificateName } from './fixtures/bridge_tls';
import { startTestHost, type TestHost } from './support/test_host';

/**
 * The bridges expect this token and the links store it. The last test searches the logs for it, so
 * it has to be a text that wouldn't occur there by chance.
 */
const token = 'tok-live-8f41c2d9a7e3';

let host: TestHost;
let connection: HostConnection;
let database: RemoteDatabase;
let relayed: RelayHttpClient;
let plain: FakeBridge;
const secure = new Map<BridgeCertificateName, FakeBridge>();
/**
 * Numbers the accounts made by `linkAccount`, which keeps ids, names and sort orders distinct
 * across the tests on the one host.
 */
let profiles = 0;

beforeAll(async () => {
  plain = await startFakeBridge({ token });
  for (const name of ['trusted', 'expired', 'wrong-name', 'self-signed'] as const) {
    secure.set(name, await startFakeBridge({ token, tls: bridgeTlsOptions(name) }));
  }
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the CA has to be in the environment
  // the host is launched with.
  host = await startTestHost({ env: { NODE_EXTRA_CA_CERTS: bridgeTestCaPath } });
  connection = await host.connect();
  database = new RemoteDatabase(connection);
  relayed = new RelayHttpClient(connection);
  // Together these two lines send the app's log entries over the connection to the host, which is
  // why `hostPrinted` can look for app messages in the host's output.
  hostLogQueue.attach(connection);
  appLogger.setOutput(hostLogQueue);
}, 60_000);

afterAll(async () => {
  // Log output is detached before the host stops, so later entries are not sent to a process that
  // is going away.
  appLogger.setOutput(null);
  await host?.stop();
  await Promise.all([plain, ...secure.values()].map((bridge) => bridge?.close()));
});

/** Stores a broker link for a new account, which is what lets the relay reach its origin. */
async function linkAccount(baseUrl: string): Promise<IbkrAccountConfig> {
  profiles += 1;
  const profileId = `p-bridge-${profiles}`;
  // The profile is written before the broker settings that refer to its id.
  await database.upsertProfile(profileId, `Bridge ${profiles}`, profiles);
  await database.writeIbkrSettings({ profileId, enabled: true, baseUrl, token });
  return new IbkrAccountConfig({ enabled: true, baseUrl, token });
}

function clientFor(config: IbkrAccountConfig): IbkrApiClient {
  // Every request goes through the host's relay, not straight to the bridge. The pacer's gap of 0
  // keeps successive historical requests from waiting for each other.
  return new IbkrApiClient(config, {
    httpGet: (url, options) => relayed.httpGet(url, options),
    pacer: new IbkrHistoricalPacer({ gapMs: 0 }),
  });
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`, because inside it the `catch` would return this error as if it were
  // the expected failure.
  throw new Error('Expected the call to fail');
}

/** Waits until the host has printed `text`. */
async function hostPrinted(text: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  // Log entries reach the host some time after the app wrote them, so the output is read again
  // every 20 ms for up to ten seconds. On a timeout the error includes what was printed.
  while (!host.output().includes(text)) {
    if (Date.now() > deadline) throw new Error(`The host never printed "${text}":\n${host.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the bridge through the host', () => {
  it('is refused until its address is stored for an account', async () => {
    const unlinked = new IbkrAccountConfig({ enabled: true, baseUrl: `${plain.baseUrl}/`, token });
    const refusal = await failureOf(clientFor(unlinked).testConnection());
    expect(refusal).toBeInstanceOf(HttpTransportError);
    expect(refusal).toMatchObject({ kind: 'refused' });
    // The refusal came from the host: the bridge itself was never contacted.
    expect(plain.requests()).toEqual([]);

    await linkAccount(`${plain.baseUrl}/`);
    // The same configuration as before now succeeds; the stored link is all that changed in
    // between.
    await expect(clientFor(unlinked).testConnection()).resolves.toBeUndefined();
  });

  it("reports a failing health answer's detail, and reads every answer, the token in each request's header", async () => {
    // Clears the requests recorded by earlier tests, since the list of paths further down is
    // compared in full.
    plain.reset();
    const bridge = clientFor(await linkAccount(plain.baseUrl));
    await bridge.testConnection();
    // Scripted after one good check, so the healthy and the failing answer are both covered.
    plain.script('/v1/health', bridgeErrors.healthNotOk);
    const unhealthy = await failureOf(bridge.testConnection());
    expect(unhealthy).toBeInstanceOf(StateError);
    expect(unhealthy.message).toBe('IB Gateway session is not authenticated');

    const portfolio = await bridge.fetchPortfolio();
    expect(portfolio.positions.map((position) => position.symbol)).toEqual(['AAPL', 'NESN']);
    const history = await bridge.fetchTradeHistory();
    expect(history.trades.map((trade) => trade.name)).toEqual(['Apple Inc', 'Nestlé SA']);
    await bridge.fetchPerformance();
    await bridge.fetchHistoricalCandles('AAPL', 2);
    await bridge.fetchIntradayCandles('AAPL', 1);
    await bridge.fetchIntradayPortfolio(5);

    // Set only now, so the AAPL request before it got the ordinary answer and the MSFT one is rate
    // limited.
    plain.script('/v1/historical', bridgeErrors.upstreamRateLimited);
    expect(await failureOf(bridge.fetchHistoricalCandles('MSFT', 1))).toMatchObject({
      name: 'IbkrRateLimitException',
      message: 'IB Gateway answered HTTP 429: historical data pacing violation',
    });

    const requests = plain.requests();
    // Nine calls, nine requests. The rate-limited one appears once, as the last '/v1/historical',
    // so it was not tried again.
    expect(requests.map((request) => request.path)).toEqual([
      '/v1/health',
      '/v1/health',
      '/v1/portfolio',
      '/v1/trades',
      '/v1/performance',
      '/v1/historical',
      '/v1/intraday',
      '/v1/intraday/portfolio',
      '/v1/historical',
    ]);
    for (const request of requests) expect(request.headers['authorization']).toBe(`Bearer ${token}`);
  });

  it.each<[BridgeCertificateName, string]>([
    ['expired', 'certificate has expired (CERT_HAS_EXPIRED)'],
    ['wrong-name', "Hostname/IP does not match certificate's altnames"],
    ['self-signed', 'self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT)'],
  ])('refuses an HTTPS bridge whose certificate is %s, naming the problem', async (name, problem) => {
    const bridge = secure.get(name)!;
    // The address is linked first, so the failure can't be the 'refused' kind an unlinked bridge
    // gets; what remains is the certificate.
    const refusal = await failureOf(clientFor(await linkAccount(bridge.baseUrl)).testConnection());
    expect(refusal).toBeInstanceOf(HttpTransportError);
    expect(refusal).toMatchObject({ kind: 'certificate' });
    expect(refusal.message).toContain("The server's HTTPS certificate is not trusted: ");
    expect(refusal.message).toContain(problem);
    // The TLS handshake fails before an HTTP request is sent, so the token in the header never
    // leaves for this bridge.
    expect(bridge.requests()).toEqual([]);
  });

  it('reaches an HTTPS bridge whose certificate is trusted', async () => {
    const bridge = secure.get('trusted')!;
    await clientFor(await linkAccount(bridge.baseUrl)).testConnection();
    // The exact list also shows that one check makes one request.
    expect(bridge.requests().map((request) => request.headers['authorization'])).toEqual([`Bearer ${token}`]);
  });

  it('keeps the token out of every log line of the app and of the host', async () => {
    const bridge = clientFor(await linkAccount(plain.baseUrl));
    // A bridge that quotes the token back, and failures that the app reports in its log.
    plain.script('/v1/portfolio', { status: 401, body: { detail: `Bearer ${token} is not valid for U7654321` } });
    // The token stands where a date belongs, so the parser's error message quotes it: 'Invalid
    // IBKR date: ' followed by the value.
    plain.script('/v1/trades', { body: { trades: [{ symbol: 'AAPL', quantity: 1, trade_date: token }] } });
    // The calls are wrapped in functions so that each starts in its turn; started together, a
    // rejection could occur before anything waits for it. The third keeps the token but swaps in a
    // plain HTTP address outside localhost, which is refused.
    for (const [label, call] of [
      ['Broker portfolio refresh failed', () => bridge.fetchPortfolio()],
      ['Broker trade refresh failed', () => bridge.fetchTradeHistory()],
      [
        'Broker link check failed',
        () =>
          clientFor(new IbkrAccountConfig({ ...bridge.config.toJson(), baseUrl: 'http://10.0.0.8' })).testConnection(),
      ],
    ] as const) {
      const error = await failureOf(call());
      // Each failure is logged twice, as an error with its stack and as text containing the
      // message and the printed configuration, because the token could slip through either way.
      appLogger.handle(error, error.stack, label);
      appLogger.info(`${label}: ${error.message} (${bridge.config.toString()})`);
    }
    // Finding no token means little while entries are still on their way, so the test first waits
    // for the last failure's line and for the bridge's masked reply.
    await hostPrinted('Broker link check failed: IBKR API requires HTTPS outside localhost');
    await hostPrinted('Bearer ••• is not valid for U7654321');

    // Serialising the whole entry brings its other fields into the search, not just the message.
    const appLines = appLogger.history.map((entry) => JSON.stringify(entry));
    // Shows that the line which quoted the token was recorded and masked; without it the loop
    // below would also pass on an empty history.
    expect(appLines.some((line) => line.includes('Invalid IBKR date: •••'))).toBe(true);
    for (const line of appLines) expect(line).not.toContain(token);
    expect(host.output()).not.toContain(token);
  });
});
