import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../src/foundation/errors';
import type { RelayAnswer, RelayResponse } from '../src/foundation/wire_protocol';
import { applyEndpointOverride, defaultEndpoints } from '../src/market_data/endpoints';
import { bridgeTlsOptions } from '../test/fixtures/bridge_tls';
import { BridgeTargetRefusedError, guardedBridgeLookup } from './bridge_targets';
import { HttpRelay } from './http_relay';
import { eventually } from '../test/support/eventually';

/**
 * `rawHeaders` is Node's flat list, names at even indexes and values at odd ones, with the case
 * kept as sent. The parsed `headers` object would lower-case the names and hide a changed
 * spelling.
 */
interface Received {
  readonly path: string;
  readonly rawHeaders: string[];
}

/**
 * Port 0 lets the system pick a free port, so the address is known only once listening has begun;
 * hence the promise. The origin has no trailing slash, so tests append paths that start with one.
 */
function listen(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<{ server: Server; origin: string }> {
  const server = createServer(handler);
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    );
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // `close` stops new connections but calls back only when the existing ones have ended. The
    // relay's agents keep sockets alive, so without the next call this could wait on an idle
    // connection.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Narrows the answer to a response. A transport failure is thrown with its kind and message, so a
 * failing test shows the cause rather than an undefined status.
 */
function asResponse(answer: RelayAnswer): RelayResponse {
  if ('transportError' in answer)
    throw new Error(`Expected a response, got ${answer.transportError}: ${answer.message}`);
  return answer;
}

describe('HTTP relay', () => {
  const received: Received[] = [];
  let service: { server: Server; origin: string };
  let other: { server: Server; origin: string };
  let bridge: { server: Server; origin: string };
  let relay: HttpRelay;
  let bridgeOrigins: string[] = [];

  beforeAll(async () => {
    service = await listen((request, response) => {
      received.push({ path: request.url ?? '', rawHeaders: request.rawHeaders });
      const path = request.url ?? '';
      if (path === '/json') {
        // The 404 also marks the end of a redirect chain: the fallback branch answers 200, so a
        // test that sees 404 knows its redirects arrived here.
        response.writeHead(404, { 'Content-Type': 'application/json', 'Set-Cookie': ['a=1', 'b=2'] });
        response.end('{"error":"not found"}');
      } else if (path.startsWith('/hop/')) {
        // `/hop/N` takes N + 1 redirects to reach `/json`: `/hop/1` leads to `/hop/0`, which leads
        // to `/json`.
        const left = Number(path.slice('/hop/'.length));
        response.writeHead(302, { Location: left === 0 ? '/json' : `/hop/${left - 1}` });
        response.end();
      } else if (path === '/credentials') {
        // The same origin as far as URL.origin can tell.
        response.writeHead(302, { Location: service.origin.replace('http://', 'http://user:pw@') + '/json' });
        response.end();
      } else if (path === '/away') {
        response.writeHead(301, { Location: `${other.origin}/json` });
        response.end();
      } else if (path === '/slow') {
        // Must stay well above the 200 ms limit used in the time-out test, or that request would
        // be answered in time.
        setTimeout(() => response.end('late'), 2_000);
      } else if (path === '/gzip') {
        response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Encoding': 'gzip' });
        response.end(gzipSync('packed text'));
      } else if (path === '/bomb') {
        // A few dozen bytes on the wire that unpack to far more than the relay takes.
        response.writeHead(200, { 'Content-Encoding': 'gzip' });
        // Zeros pack small enough to pass the 1024-byte limit on the wire, so it is the limit on
        // the unpacked size that has to stop these 262,144 bytes.
        response.end(gzipSync(Buffer.alloc(256 * 1024)));
      } else if (path === '/big') {
        // Twice the 1024-byte limit and not compressed, so the count of incoming bytes stops it.
        response.end(Buffer.alloc(2048));
      } else {
        response.end('ok');
      }
    });
    other = await listen((_request, response) => response.end('other'));
    bridge = await listen((_request, response) => response.end('bridge'));
    // Overriding one endpoint is enough to allow the whole `service` origin: matching is by
    // origin, so paths outside `/quote1` are relayed too.
    relay = new HttpRelay({
      endpoints: applyEndpointOverride(
        defaultEndpoints,
        JSON.stringify({ quoteChartHost1: `${service.origin}/quote1` }),
      ),
      // The closure reads the variable at call time, so a test changes what is allowed by
      // assigning a new array, with no new relay.
      extraOrigins: async () => bridgeOrigins,
      maxBodyBytes: 1024,
    });
  });

  afterAll(async () => {
    relay.close();
    await Promise.all([closeServer(service.server), closeServer(other.server), closeServer(bridge.server)]);
  });

  it('sends the headers exactly as given and nothing the app did not ask for', async () => {
    received.length = 0;
    const answer = asResponse(
      await relay.get(`${service.origin}/plain?q=1`, { Accept: 'application/json', 'x-Custom-Case': 'Kept' }, 5_000),
    );
    expect(answer.status).toBe(200);
    expect(new TextDecoder().decode(answer.body)).toBe('ok');
    const raw = received[0]!.rawHeaders;
    // Even indexes are the names; the value of a header sits one place after its name, which the
    // later `indexOf` + 1 relies on.
    const names = raw.filter((_, i) => i % 2 === 0);
    // Only what the transport must send (Host, Connection) joins the app's headers.
    expect(names.filter((name) => !['host', 'connection'].includes(name.toLowerCase()))).toEqual([
      'Accept',
      'x-Custom-Case',
    ]);
    expect(raw[raw.indexOf('x-Custom-Case') + 1]).toBe('Kept');
    expect(received[0]!.path).toBe('/plain?q=1');
  });

  it('answers any status as a response, with lower-case headers and repeats joined', async () => {
    const answer = asResponse(await relay.get(`${service.origin}/json`, {}, 5_000));
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.headers['set-cookie']).toBe('a=1, b=2');
    expect(new TextDecoder().decode(answer.body)).toBe('{"error":"not found"}');
  });

  it('follows up to five redirects within the origin', async () => {
    // The limit is checked after each redirect answer, with a count that starts at 0. From
    // `/hop/4`, the answer of `/hop/0` comes at count 4 and is followed to `/json`. From `/hop/5`
    // it comes at count 5 and is refused.
    expect(asResponse(await relay.get(`${service.origin}/hop/4`, {}, 5_000)).status).toBe(404);
    expect(await relay.get(`${service.origin}/hop/5`, {}, 5_000)).toEqual({
      transportError: 'redirect',
      message: 'Too many redirects',
    });
  });

  it('refuses a redirect to another origin, or to its own with credentials', async () => {
    const answer = await relay.get(`${service.origin}/away`, {}, 5_000);
    expect(answer).toMatchObject({ transportError: 'redirect' });
    received.length = 0;
    expect(await relay.get(`${service.origin}/credentials`, {}, 5_000)).toEqual({
      transportError: 'redirect',
      message: 'A redirect to an address with credentials was refused',
    });
    // A single logged path shows that the redirect was refused before a second request went out.
    expect(received.map((r) => r.path)).toEqual(['/credentials']);
  });

  it.each([
    ['an origin not on the list', () => `${other.origin}/json`],
    ['the same host on another scheme', () => service.origin.replace('http:', 'https:')],
    ['an address with credentials', () => service.origin.replace('http://', 'http://user:pw@')],
    ['the allowed host on another port', () => `http://127.0.0.1:${Number(new URL(service.origin).port) + 1}/`],
    ['a file address', () => 'file:///etc/passwd'],
    ['a data address', () => 'data:text/plain,hello'],
    ['text that is no address', () => 'not a url'],
  ])('refuses %s', async (_name, url) => {
    // The table holds functions because its rows are built while tests are collected, before
    // `beforeAll` has set `service` and `other`.
    expect(await relay.get(url(), {}, 5_000)).toMatchObject({ transportError: 'refused' });
  });

  it('allows a stored broker-bridge origin, asked for on each call', async () => {
    // Starting from an empty list on the same relay shows that the earlier refusal is not
    // remembered once the origin is added.
    bridgeOrigins = [];
    expect(await relay.get(`${bridge.origin}/v1/status`, {}, 5_000)).toMatchObject({ transportError: 'refused' });
    bridgeOrigins = [bridge.origin];
    expect(new TextDecoder().decode(asResponse(await relay.get(`${bridge.origin}/v1/status`, {}, 5_000)).body)).toBe(
      'bridge',
    );
  });

  it('allows a bridge under test before its address is stored, only as a stored one could be', async () => {
    const testing = new HttpRelay({ endpoints: defaultEndpoints, extraOrigins: async () => [] });
    try {
      expect(await testing.get(`${bridge.origin}/v1/health`, {}, 5_000)).toMatchObject({ transportError: 'refused' });
      // Only the origin of the base address is kept, so `/v1/health` is readable although it lies
      // outside `/some/base/`.
      testing.allowBridgeUnderTest(`${bridge.origin}/some/base/`);
      const answer = asResponse(await testing.get(`${bridge.origin}/v1/health`, {}, 5_000));
      expect(new TextDecoder().decode(answer.body)).toBe('bridge');
      expect(await testing.get(`${other.origin}/json`, {}, 5_000)).toMatchObject({ transportError: 'refused' });
      // The page's own rule, with its texts.
      for (const [refused, message] of [
        ['http://192.168.1.20:8080', 'IBKR API requires HTTPS outside localhost'],
        ['http://localhost.attacker.test', 'IBKR API requires HTTPS outside localhost'],
        ['ftp://127.0.0.1', 'IBKR API URL must include https://'],
        ['127.0.0.1:8080', 'IBKR API URL must include https://'],
        ['nope', 'IBKR API URL must include https://'],
      ]) {
        expect(() => testing.allowBridgeUnderTest(refused), refused).toThrow(new FormatError(message!));
      }
      // Unlike the addresses above, which get the page's texts as a `FormatError`, these count as
      // bad arguments. The number fails the type check before any parsing.
      for (const refused of ['https://u:p@bridge.example.net', 7]) {
        expect(() => testing.allowBridgeUnderTest(refused), String(refused)).toThrow(ArgumentError);
      }
    } finally {
      testing.close();
    }
  });

  it('keeps a bridge under test off link-local addresses and the host itself, and only until its test ends', async () => {
    // Nothing is started on this port: the check compares port numbers and refuses before any
    // connection is made.
    const ownPort = 4178;
    const testing = new HttpRelay({
      endpoints: defaultEndpoints,
      extraOrigins: async () => [],
      ownPort: () => ownPort,
    });
    try {
      const linkLocal = (address: string) =>
        `A broker bridge is not tested on a link-local or unspecified address (${address})`;
      const itself = 'That is the address of Corvane itself';
      for (const [address, message] of [
        ['https://169.254.169.254/latest', linkLocal('169.254.169.254')],
        // The address parser reads other spellings of an IPv4 address as the same address.
        ['https://2852039166', linkLocal('169.254.169.254')],
        ['https://[::ffff:169.254.169.254]', linkLocal('::ffff:a9fe:a9fe')],
        ['https://[fe80::1]:8443', linkLocal('fe80::1')],
        ['https://0.0.0.0:9000', linkLocal('0.0.0.0')],
        [`http://127.0.0.1:${ownPort}`, itself],
        [`http://localhost:${ownPort}/v1`, itself],
        [`http://[::1]:${ownPort}`, itself],
      ]) {
        expect(() => testing.allowBridgeUnderTest(address), address).toThrow(new FormatError(message!));
      }
      // A bridge on the user's own network is tested like one on this machine.
      for (const address of [
        'https://10.1.2.3',
        'https://172.16.0.1',
        'https://192.168.1.20:8443',
        'https://[fd12::1]',
      ]) {
        // The address is only checked here, never connected to, so these hosts need not exist.
        expect(() => testing.allowBridgeUnderTest(address), address).not.toThrow();
        testing.endBridgeTest();
      }

      // Another port of this machine is where a bridge usually is.
      testing.allowBridgeUnderTest(bridge.origin);
      expect(asResponse(await testing.get(`${bridge.origin}/v1/health`, {}, 5_000)).status).toBe(200);
      testing.endBridgeTest();
      // Every `get` looks up the allowance again, so ending the test takes effect at once, even if
      // the agent still holds an open socket to the bridge.
      expect(await testing.get(`${bridge.origin}/v1/health`, {}, 5_000)).toMatchObject({ transportError: 'refused' });
    } finally {
      testing.close();
    }
  });

  it('refuses a name that resolves to a refused address when it connects', async () => {
    // The first argument is the port being connected to, the second the host's own. With both
    // equal, a name that resolves to this machine is refused.
    const lookup = guardedBridgeLookup(4178, 4178);
    const failure = await new Promise<unknown>((resolve) => lookup('localhost', {}, (error) => resolve(error)));
    expect(failure).toEqual(new BridgeTargetRefusedError('That is the address of Corvane itself'));
    // With port 9000 the same name passes. Whether IPv4 or IPv6 loopback comes back depends on the
    // system's resolver, so both are accepted.
    const other = await new Promise<unknown>((resolve) =>
      guardedBridgeLookup(9000, 4178)('localhost', {}, (error, address) => resolve(error ?? address)),
    );
    expect(other).toMatch(/^(127\.0\.0\.1|::1)$/);
  });

  it('has at most 16 requests in flight host-wide, the rest waiting their turn within their time-out', async () => {
    // Three origins, so that the agents' eight sockets per origin allow more than the relay does.
    const held: ServerResponse[] = [];
    let active = 0;
    let peak = 0;
    const holding = await Promise.all(
      [1, 2, 3].map(() =>
        listen((_request, response) => {
          active++;
          peak = Math.max(peak, active);
          // A request counts as active until its response has been sent, so `peak` is the largest
          // number the three servers held together.
          response.on('finish', () => active--);
          held.push(response);
        }),
      ),
    );
    const origins = holding.map(({ origin }) => origin);
    const limited = new HttpRelay({ endpoints: defaultEndpoints, extraOrigins: async () => origins });
    try {
      // Eight requests per origin just fit the agents' eight sockets each, so all 24 would go out
      // at once if the relay had no limit of its own.
      const answers = Array.from({ length: 24 }, (_, i) => limited.get(`${origins[i % 3]}/${i}`, {}, 30_000));
      await eventually(() => expect(held).toHaveLength(16));
      // A request that cannot get its turn in time answers as timed out.
      expect(await limited.get(`${origins[0]}/late`, {}, 50)).toEqual({
        transportError: 'timeout',
        message: 'The request timed out',
      });
      let answered = 0;
      while (answered < 24) {
        // Each answer frees a place and a waiting request arrives a moment later, so `held` can be
        // briefly empty. The timed-out request has left the queue and never reaches a server,
        // which keeps the total at 24.
        await eventually(() => expect(held.length).toBeGreaterThan(0));
        held.shift()!.end('held');
        answered++;
      }
      for (const answer of await Promise.all(answers)) expect(asResponse(answer).status).toBe(200);
      // Exactly 16: a lower peak would mean places left unused, a higher one that the limit was
      // passed.
      expect(peak).toBe(16);
    } finally {
      limited.close();
      await Promise.all(holding.map(({ server }) => closeServer(server)));
    }
  });

  it('keeps transport failures apart from statuses', async () => {
    expect(await relay.get(`${service.origin}/slow`, {}, 200)).toEqual({
      transportError: 'timeout',
      message: 'The request timed out',
    });
    for (const path of ['/big', '/bomb']) {
      expect(await relay.get(`${service.origin}${path}`, {}, 5_000), path).toEqual({
        transportError: 'network',
        message: 'The answer is too large',
      });
    }
    // Opening a server and closing it again yields a port that was just free, so connecting to it
    // should fail.
    const closed = await listen(() => undefined);
    await closeServer(closed.server);
    const unreachable = new HttpRelay({ endpoints: defaultEndpoints, extraOrigins: async () => [closed.origin] });
    expect(await unreachable.get(`${closed.origin}/`, {}, 5_000)).toMatchObject({ transportError: 'network' });
    unreachable.close();
  });

  it('refuses a server whose certificate is not trusted, saying why', async () => {
    const untrusted = createHttpsServer(bridgeTlsOptions('self-signed'), (_request, response) => response.end('x'));
    await new Promise<void>((resolve) => untrusted.listen(0, '127.0.0.1', resolve));
    const origin = `https://127.0.0.1:${(untrusted.address() as AddressInfo).port}`;
    // The origin is on the allowed list, so the certificate alone decides the outcome.
    const tls = new HttpRelay({ endpoints: defaultEndpoints, extraOrigins: async () => [origin] });
    try {
      expect(await tls.get(`${origin}/v1/health`, {}, 5_000)).toEqual({
        transportError: 'certificate',
        message: "The server's HTTPS certificate is not trusted: self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT)",
      });
    } finally {
      tls.close();
      await closeServer(untrusted);
    }
  });

  it('unpacks a compressed body', async () => {
    const answer = asResponse(await relay.get(`${service.origin}/gzip`, {}, 5_000));
    expect(new TextDecoder().decode(answer.body)).toBe('packed text');
    // The body is already unpacked, so the header is dropped; a reader that trusted it would try
    // to unpack plain text.
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  it('refuses bad arguments without repeating a header value', async () => {
    const token = 'secret-token-value';
    for (const headers of [
      { Authorization: 7 },
      { Host: 'x' },
      { 'Bad Name': 'x' },
      { Authorization: `Bearer ${token}\r\nX: y` },
    ]) {
      // Turning the rejection into a value lets its message be inspected. Should the call succeed,
      // `failure` would be an answer and the class check would fail.
      const failure = await relay.get(`${service.origin}/`, headers, 5_000).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ArgumentError);
      expect((failure as Error).message).not.toContain(token);
    }
    // 2^31 ms and beyond would fire at once.
    for (const timeoutMs of [-1, 0, Number.NaN, 2 ** 31, Number.POSITIVE_INFINITY, 10 * 60 * 1000 + 1]) {
      await expect(relay.get(`${service.origin}/slow`, {}, timeoutMs), String(timeoutMs)).rejects.toThrow(
        ArgumentError,
      );
    }
    // The upper bound is inclusive: 600,000 ms is accepted, while 600,001 was rejected above.
    expect(asResponse(await relay.get(`${service.origin}/`, {}, 10 * 60 * 1000)).status).toBe(200);
    await expect(relay.get(42, {}, 1000)).rejects.toThrow(ArgumentError);
  });
});
