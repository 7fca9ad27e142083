/*
 * Runs a real host on a free loopback port, over a temporary directory tree and a test database,
 * and talks to it as a browser would: through HostConnection, bare WebSocket clients, raw TCP
 * sockets and plain HTTP requests. The main suite shares one fixture, so its tests compare
 * counters and logs with values taken beforehand, and each test's sessions are closed before the
 * next one starts. The start, shutdown and full-disk suites start hosts of their own, because they
 * stop the host or need a different file store. Extra operations added to the dispatch table let
 * the tests see whether a call ran, how errors travel and what happens when no answer comes.
 */
import { createWriteStream } from 'node:fs';
import { access, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ArgumentError, HostConnectionError } from '../src/foundation/errors';
import { DateTime } from '../src/foundation/date_time';
import { decodeWire, encodeWire } from '../src/foundation/wire_codec';
import {
  appLogBeaconPath,
  callFrame,
  companionSubprotocol,
  hostSubprotocol,
  maxCallFrameBytes,
  secretSubprotocolPrefix,
} from '../src/foundation/wire_protocol';
import { defaultEndpoints } from '../src/market_data/endpoints';
import { HostConnection } from '../src/platform/host_connection';
import { hostContract, hostOperation, type AppLogBatch } from '../src/platform/host_contract';
import { RelayHttpClient } from '../src/platform/http_client';
import { RemoteDatabase } from '../src/platform/remote_database';
import { wsWebSocketFactory } from '../test/support/test_host';
import { openTestDatabase, type TestDatabase } from '../test/support/test_database';
import { crashLogFileName } from './crash_log';
import { HostFileStore } from './file_store';
import { createOperationTable } from './operations';
import { PortInUseError, startHostServer, type HostServer } from './server';

/** Operations only this test's host has. */
const testOperations = {
  echo: hostOperation<(...args: unknown[]) => unknown[]>('test.echo'),
  touch: hostOperation<(name: string) => number>('test.touch'),
  fail: hostOperation<() => never>('test.fail'),
  never: hostOperation<() => never>('test.never'),
  bytes: hostOperation<(size: number) => Uint8Array>('test.bytes'),
};

/**
 * About 4,000 repetitive characters, which compress to far less, so a compressed answer differs
 * plainly from the chunk itself. The tests compare the unpacked body with these bytes.
 */
const builtChunk = Buffer.from(`export const text = ${JSON.stringify('Corvane '.repeat(500))};\n`);

/**
 * Everything a test needs to reach the host from outside and to look at what it did inside. The
 * arrays and the answered counter are the live objects the host's callbacks write to, so a test
 * may read them at any time but must empty them in place rather than replace them.
 */
interface Fixture {
  readonly root: string;
  readonly server: HostServer;
  readonly database: TestDatabase;
  readonly dataDir: string;
  readonly tempDir: string;
  readonly appDir: string;
  /**
   * Pairs of level and text, in the order the host logged them.
   */
  readonly logged: Array<[string, string]>;
  readonly touched: string[];
  /** How many statements have read the broker settings. */
  readonly brokerSettingReads: () => number;
  /** How many calls of "test.bytes" the host has answered. */
  readonly answered: { bytes: number };
}

/**
 * Lays out the directories and page files, opens the database and then starts the host on it. The
 * caller owns the result and releases it in this order: server, database, root directory. The
 * `files` option swaps in another file store, built from the temp directory that exists only once
 * this function runs.
 */
async function startFixture(options: { files?: (tempDir: string) => HostFileStore } = {}): Promise<Fixture> {
  const root = await mkdtemp(join(tmpdir(), 'corvane-server-test-'));
  const dataDir = join(root, 'data');
  const tempDir = join(root, 'temp');
  const appDir = join(root, 'app');
  await Promise.all([mkdir(dataDir), mkdir(tempDir), mkdir(join(appDir, 'assets'), { recursive: true })]);
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Corvane</title>');
  // This script is left out of the manifest below, so it serves as the counterexample: a file
  // under assets that must not be kept for good.
  await writeFile(join(appDir, 'assets', 'app.js'), 'console.log(1);');
  // A chunk as the build leaves it: named after its content, listed in the manifest, compressed beside it.
  await mkdir(join(appDir, '.vite'));
  await writeFile(
    join(appDir, '.vite', 'manifest.json'),
    JSON.stringify({ 'index.html': { file: 'assets/index-Ab12Cd34.js', isEntry: true, css: [] } }),
  );
  await writeFile(join(appDir, 'assets', 'index-Ab12Cd34.js'), builtChunk);
  await writeFile(join(appDir, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(builtChunk));
  await writeFile(join(appDir, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(builtChunk));
  await writeFile(join(root, 'outside.txt'), 'not for the page');
  // The link sits inside the page's directory but leads out of it, so a check of the path's text
  // alone would let it through.
  await symlink(join(root, 'outside.txt'), join(appDir, 'assets', 'link.txt'));
  const logged: Array<[string, string]> = [];
  const touched: string[] = [];
  const answered = { bytes: 0 };
  // The database must exist before the server that takes it, yet its change callback needs the
  // server. The variable starts as null and the callback skips changes made before the server is
  // assigned.
  let server: HostServer | null = null;
  let brokerSettingReads = 0;
  const database = await openTestDatabase({
    onTablesChanged: (tables) => server?.publishTablesChanged(tables),
    onTablesRead: (tables) => {
      // Counts reads per statement, which lets a test tell a cached list of broker origins from
      // one read again.
      if (tables.has('ibkr_settings')) brokerSettingReads++;
    },
  });
  // Port 0 lets the system pick a free port, so several fixtures can run side by side; the tests
  // read the real one from the server.
  server = await startHostServer({
    port: 0,
    dataDir,
    tempDir,
    database: database.db,
    endpoints: defaultEndpoints,
    appDir,
    tabProbeMs: 300,
    ...(options.files === undefined ? {} : { files: options.files(tempDir) }),
    log: (level, text) => logged.push([level, text]),
    // The contract's own table is spread first and the test operations are added under their wire
    // names, so calls to them take the same dispatch path as real ones.
    operations: (services) => ({
      ...createOperationTable(services),
      [testOperations.echo.name]: async (_context, ...args) => args,
      // push answers the new length of the array, so the first touch after the array was emptied
      // answers 1.
      [testOperations.touch.name]: async (_context, name) => touched.push(String(name)),
      [testOperations.bytes.name]: async (_context, size) => {
        // Counted when the handler runs, before the bytes are sent, so the number includes answers
        // that a stalled client never receives.
        answered.bytes++;
        return new Uint8Array(Number(size));
      },
      [testOperations.fail.name]: async () => {
        throw new ArgumentError('Bad thing', 'thing');
      },
      // The promise never settles, so the caller's own timeout is what ends such a call.
      [testOperations.never.name]: () => new Promise(() => undefined),
    }),
  });
  return {
    root,
    server,
    database,
    dataDir,
    tempDir,
    appDir,
    logged,
    touched,
    answered,
    brokerSettingReads: () => brokerSettingReads,
  };
}

/**
 * How one bare session ended, in one shape for both ways it can: refused over HTTP, where the
 * close fields stay at 0 or empty, or opened and closed later with a WebSocket code and reason.
 */
interface RawOutcome {
  /** The status of an upgrade refused before it opened; 101 for one that opened. */
  readonly status: number;
  readonly code: number;
  readonly reason: string;
  readonly protocol: string;
  readonly frames: unknown[];
}

/** A bare ws client that sends a call right after opening and reports how the session ended. */
function rawSession(
  port: number,
  options: { protocols: string[]; origin?: string; host?: string; closeAfterFrames?: number },
): Promise<RawOutcome> {
  // Whichever of the listeners below fires first settles the promise, and later events have no
  // effect on it. A session that the host keeps open settles only if closeAfterFrames is given.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, options.protocols, {
      ...(options.origin === undefined ? {} : { origin: options.origin }),
      headers: options.host === undefined ? {} : { Host: options.host },
    });
    const frames: unknown[] = [];
    // With this listener ws hands over the HTTP response of a refused upgrade instead of raising
    // an error, which is how a 403 becomes a result here.
    socket.on('unexpected-response', (_request, response) =>
      resolve({ status: response.statusCode ?? 0, code: 0, reason: '', protocol: '', frames }),
    );
    // Sent without waiting for the hello, so a host that dispatched before admitting the session
    // would show it in the touched list.
    socket.on('open', () => socket.send(encodeWire([callFrame, 1, 'test.touch', ['raw']])));
    socket.on('message', (data: Buffer) => {
      frames.push(decodeWire(data));
      // Without closeAfterFrames the comparison is with undefined and never holds, so the host has
      // to end the session.
      if (frames.length === options.closeAfterFrames) socket.close();
    });
    socket.on('close', (code, reason) =>
      resolve({ status: 101, code, reason: reason.toString(), protocol: socket.protocol, frames }),
    );
    socket.on('error', reject);
  });
}

/**
 * A raw upgrade request, then `afterwards` on the open TCP socket; resolves when the host has ended
 * the connection, with the milliseconds that took. The peer never answers a close.
 */
function rawUpgrade(
  port: number,
  path: string,
  protocols: string,
  afterwards: (socket: net.Socket) => void,
): Promise<number> {
  // Works on a bare TCP socket because a WebSocket library would mask its frames and answer a
  // close by itself, and these tests need a peer that does neither.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
          `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: ${protocols}\r\n\r\n`,
      );
      // Runs right after the request is written, without waiting for the 101, so the misbehaviour
      // can reach the host while it is still handling the upgrade.
      afterwards(socket);
    });
    // The data is thrown away, but it has to be read: a socket nobody reads from does not get to
    // its end, and the close below would not be reported.
    socket.on('data', () => undefined);
    // A reset is expected here. An error event without a listener would be thrown, while the close
    // event that follows it still resolves the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Date.now() - started));
  });
}

/** The header of a masked client frame of `length` bytes (the 64-bit length form). */
function clientFrameHeader(length: number): Buffer {
  // 14 bytes: 2 for the flags and the short length, 8 for the 64-bit length and 4 for the mask
  // key. The length may promise more than is sent afterwards, because nothing here supplies the
  // payload.
  const header = Buffer.alloc(14);
  header[0] = 0x82; // final binary frame
  // The high bit marks the frame as masked, as a client's frames must be, and 127 says that the
  // length follows in 64 bits.
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  header.writeUInt32BE(0x12345678, 10); // mask key
  return header;
}

/** Resolves once the socket has closed; by then the host has heard its close. */
function closed(socket: WebSocket): Promise<void> {
  // The closed state is checked first because a close event that has already fired would not come
  // again, and waiting for it would hang.
  return socket.readyState === WebSocket.CLOSED
    ? Promise.resolve()
    : new Promise((resolve) => socket.once('close', () => resolve()));
}

/**
 * Sends one HTTP request and collects the whole body. Any status resolves, and only a transport
 * error rejects. The Host header names the loopback address unless the caller's headers replace
 * it, and `agent: false` gives each request a connection of its own, so none inherits the state of
 * an earlier one.
 */
function request(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        agent: false,
        method: options.method ?? 'GET',
        path: options.path,
        headers: { Host: `127.0.0.1:${port}`, ...options.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/** A GET whose client hangs up as soon as the first bytes of the body arrive. */
function hangUpDuringBody(port: number, path: string, headers: Record<string, string> = {}): Promise<number> {
  // Resolves with the status as soon as the client has hung up, which says nothing about whether
  // the host has noticed. A caller that needs that must wait for some effect on the host's side.
  // The body must not be empty, or no data event comes.
  return new Promise((resolve, reject) => {
    const outgoing = http.get(
      { host: '127.0.0.1', port, agent: false, path, headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (response) => {
        response.once('data', () => {
          outgoing.destroy();
          resolve(response.statusCode ?? 0);
        });
      },
    );
    // Destroying the request in mid-body can surface as a connection reset on this side, which is
    // the intended outcome and no failure.
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET') reject(error);
    });
  });
}

// One host serves all the tests of this suite, so the touched list, the log and the counters carry
// over from test to test. Each test therefore measures a difference or leaves the list as it found
// it.
describe('host server', () => {
  let fixture: Fixture;
  let origin: string;
  let port: number;
  const opened: HostConnection[] = [];
  const sockets: WebSocket[] = [];
  // Remembers every socket it opens, because closing a HostConnection does not tell when its
  // socket has finished closing. The page's origin is set by hand, as there is no browser to send
  // one.
  const trackedSockets = (pageOrigin: string) => (url: string, protocols: string[]) => {
    const socket = new WebSocket(url, protocols, { origin: pageOrigin });
    sockets.push(socket);
    return socket;
  };

  // Opens a session and waits until the host has admitted it. It is put on the list before the
  // wait, so a session that is refused is still closed after the test.
  const connect = async (role: 'tab' | 'companion', pageOrigin = origin): Promise<HostConnection> => {
    const connection = new HostConnection({
      origin,
      secret: fixture.server.secret,
      role,
      openWebSocket: trackedSockets(pageOrigin),
    });
    opened.push(connection);
    await connection.whenConnected();
    return connection;
  };

  beforeAll(async () => {
    fixture = await startFixture();
    origin = fixture.server.origin;
    port = fixture.server.port;
  });

  // Both lists are emptied with splice as they are read, so a later test does not close or wait
  // for sockets of an earlier one.
  afterEach(async () => {
    for (const connection of opened.splice(0)) connection.close();
    // The host has seen the closes before the next test claims the tab place.
    await Promise.all(sockets.splice(0).map(closed));
  });

  afterAll(async () => {
    // The server goes first, because its sessions work on the database until they are closed.
    await fixture.server.close();
    await fixture.database.close();
    await rm(fixture.root, { recursive: true, force: true });
  });

  describe('refuses a session before dispatching anything', () => {
    const secret = (): string => secretSubprotocolPrefix + fixture.server.secret;
    // The options are functions because the table is built while the tests are being collected,
    // before beforeAll has set the port and the secret.
    it.each([
      [
        'without the secret',
        () => ({ protocols: [hostSubprotocol] }),
        4001,
        'Corvane was restarted, or this address is incomplete',
      ],
      [
        'with a wrong secret',
        () => ({ protocols: [hostSubprotocol, `${secretSubprotocolPrefix}wrong`] }),
        4001,
        'Corvane was restarted, or this address is incomplete',
      ],
      [
        'for a foreign host name',
        () => ({ protocols: [hostSubprotocol, secret()], host: `evil.example:${port}` }),
        4003,
        'Connection refused: wrong host',
      ],
    ])('%s', async (_name, options, code, reason) => {
      // The origin is valid in these cases, so the upgrade succeeds and the refusal comes as a
      // close code: 4001 for the secret, 4003 for the host name.
      const outcome = await rawSession(port, { origin, ...options() });
      expect(outcome).toMatchObject({ status: 101, code, reason, frames: [] });
      // rawSession sent its call as soon as the socket opened, so an empty list shows that the
      // call was not run in spite of the completed upgrade.
      expect(fixture.touched).toEqual([]);
    });

    // The secret is correct in each of these cases, so the origin alone decides. The last one
    // leaves the header out altogether, as a client that is no browser would.
    it.each([
      ['from a foreign origin', () => ({ origin: 'http://evil.example' })],
      // DNS rebinding: a foreign name resolving to this machine, in both headers.
      [
        'from a foreign name for this machine',
        () => ({ origin: `http://evil.example:${port}`, host: `evil.example:${port}` }),
      ],
      ['without an origin', () => ({ origin: undefined })],
    ])('%s with a plain 403, before any upgrade', async (_name, headers) => {
      const outcome = await rawSession(port, {
        protocols: [hostSubprotocol, secretSubprotocolPrefix + fixture.server.secret],
        ...headers(),
      });
      // Status 403 with code 0 means that no WebSocket was opened, so there was neither a close
      // code nor a frame.
      expect(outcome).toEqual({ status: 403, code: 0, reason: '', protocol: '', frames: [] });
      expect(fixture.touched).toEqual([]);
    });

    it('and outlives a peer that misbehaves while being refused or sent away', async () => {
      const attempts: Array<Promise<number>> = [];
      // Twenty rounds make 40 connections, half with a bad frame and half with a reset. The resets
      // come after 0, 1 or 2 ms in turn, because the moment at which one can hurt the host depends
      // on how far its answer has got.
      for (let i = 0; i < 20; i++) {
        // A client frame without a mask is a protocol error on a session being refused.
        attempts.push(rawUpgrade(port, '/ws', hostSubprotocol, (socket) => socket.write(Buffer.from([0x81, 0x00]))));
        // A connection reset while the host answers an upgrade to an address it does not serve.
        attempts.push(
          rawUpgrade(port, '/elsewhere', hostSubprotocol, (socket) =>
            setTimeout(() => socket.resetAndDestroy(), i % 3),
          ),
        );
      }
      await Promise.all(attempts);
      // An error left unhandled on one of those sockets would have ended the process, so a working
      // session afterwards is the real check.
      const connection = await connect('companion');
      expect(await connection.call(testOperations.echo, 'still here')).toEqual(['still here']);
    });

    // The first case announces 60 MiB but sends 64 KiB, so the host has to act on the announced
    // length within 800 ms rather than wait for the rest. The second sends nothing more, and the
    // host has to give up on the closing handshake by itself within 5 seconds.
    it.each([
      [
        'that sends a frame far beyond what a refused session may send, at once',
        (socket: net.Socket) => socket.write(Buffer.concat([clientFrameHeader(60 * 2 ** 20), Buffer.alloc(64 * 1024)])),
        800,
      ],
      ['that never answers the close, shortly after it', () => undefined, 5_000],
    ])('and ends a refused session %s', async (_name, misbehave, withinMs) => {
      const wrongSecret = `${hostSubprotocol}, ${secretSubprotocolPrefix}wrong`;
      expect(await rawUpgrade(port, '/ws', wrongSecret, misbehave)).toBeLessThan(withinMs);
    });

    it('and takes the secret only from the subprotocol, never echoing it', async () => {
      // Two frames are expected, the hello and the answer to the call, and then the client closes.
      // It joins as a companion and so does not take the tab's place.
      const outcome = await rawSession(port, {
        protocols: [hostSubprotocol, secret(), companionSubprotocol],
        origin,
        closeAfterFrames: 2,
      });
      // The host must pick one of the offered subprotocols, and its choice is visible in the
      // response. Picking the one that carries the secret would send the secret back.
      expect(outcome.protocol).toBe(hostSubprotocol);
      expect(outcome.frames[0]).toMatchObject([3, 'hello', { endpoints: defaultEndpoints }]);
      // The call sent before the hello arrived ran once the session was admitted.
      expect(outcome.frames[1]).toEqual([1, 1, 1]);
      expect(fixture.touched).toEqual(['raw']);
      // Emptied in place, since the host's operation holds the same array and the refusal tests
      // expect to find it empty.
      fixture.touched.length = 0;
    });
  });

  it('dispatches only the operations of its table', async () => {
    const connection = await connect('companion');
    const coreMethods = ['execute', 'select', 'runOnConnection', 'close'].map((method) => `db.${method}`);
    // Besides the database methods kept on the host, the list holds names that every ordinary
    // object inherits. A plain property lookup in the table would find a function for some of
    // them, so the host has to look at own keys.
    for (const name of [...coreMethods, 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'db.']) {
      const failure = await connection.call(hostOperation<() => unknown>(name)).catch((error: unknown) => error);
      expect(failure, name).toBeInstanceOf(HostConnectionError);
      expect((failure as Error).message).toContain('Unknown operation');
    }
    // A listed operation works on the same session, so the refusals above came from the names and
    // did not end the connection.
    expect(await connection.call(hostContract.db.readProfileNames)).toEqual(expect.any(Array));
  });

  it('carries values and error classes across the connection', async () => {
    const connection = await connect('companion');
    // Each of these would be lost or changed by plain JSON: NaN and infinity become null, a Map or
    // Set becomes an empty object, and typed arrays lose their type.
    const values = [
      -0,
      Number.NaN,
      Number.NEGATIVE_INFINITY,
      new Map([[1, 'one']]),
      new Set(['a']),
      DateTime.utc(2024, 5, 6, 7, 8, 9, 10, 11),
      new Uint8Array([1, 2]),
      new Float64Array([1.5, -2.25, Number.NaN]),
      new Int32Array([19_723, -1]),
    ];
    const back = await connection.call(testOperations.echo, ...values);
    // Object.is tells -0 from 0, which === does not, so the sign is checked on its own.
    expect(Object.is(back[0], -0)).toBe(true);
    expect(back.slice(1)).toEqual(values.slice(1));
    const failure = await connection.call(testOperations.fail).catch((error: unknown) => error);
    // The class and the argument name both have to survive, because callers on the page's side
    // tell failures apart by them.
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(failure).toMatchObject({ message: 'Bad thing', argumentName: 'thing' });
  });

  it("keeps its errors' stacks, which name its files, to itself", async () => {
    // Uses a bare socket and keeps the frames undecoded, because a decoder could drop a field that
    // was in fact sent.
    const frames = await new Promise<unknown[]>((resolve) => {
      const socket = new WebSocket(
        `ws://127.0.0.1:${port}/ws`,
        [hostSubprotocol, secretSubprotocolPrefix + fixture.server.secret, companionSubprotocol],
        { origin },
      );
      const received: unknown[] = [];
      socket.on('open', () => socket.send(encodeWire([callFrame, 1, 'test.fail', []])));
      socket.on('message', (data: Buffer) => {
        received.push(data);
        // The first frame is the hello and the second is the failed call's answer.
        if (received.length === 2) {
          socket.close();
          resolve(received);
        }
      });
    });
    const answer = Buffer.from(frames[1] as Buffer);
    // The bytes hold the message but nothing of a stack: no path of the host's sources.
    expect(answer.toString('latin1')).toContain('Bad thing');
    // The error is thrown in this very test file, so its stack would name the file. The pattern
    // below also catches stack lines that name some other place.
    expect(answer.toString('latin1')).not.toContain('server.test');
    expect(answer.toString('latin1')).not.toMatch(/\bat \S+ \(/);
  });

  it.each([
    // 0xdd / 0xdf: array and map headers with a 32-bit count; each element is a nil, each key a 1.
    ['an array', 0xdd, [0xc0]],
    ['a map', 0xdf, [0x01, 0xc0]],
  ])('ends a session whose frame holds %s longer than a frame may hold', async (_name, header, element) => {
    // The frame is built by hand, so that the limit is tested on the host's decoder and not on the
    // client's encoder. All 300,000 elements are really present, so the frame is well formed and
    // its count alone is too high.
    const count = 300_000;
    // Fills all five bytes with the type byte, after which the count overwrites the last four.
    const head = Buffer.alloc(5, header);
    head.writeUInt32BE(count, 1);
    // The fill repeats the element's bytes: 300,000 bytes of nil for the array, and 600,000 bytes
    // of key and value pairs for the map.
    const argument = Buffer.concat([head, Buffer.alloc(count * element.length, Buffer.from(element))]);
    // A call is an array of four, hence 0x94: the frame kind, the id, the operation's name and the
    // arguments. The arguments are in turn an array of one, hence 0x91, whose single element is
    // the oversized value appended next.
    const call = [
      Buffer.from([0x94]),
      encodeWire(callFrame),
      encodeWire(1),
      encodeWire('test.echo'),
      Buffer.from([0x91]),
    ];
    const frame = Buffer.concat([...call, argument]);
    // Keeps the test honest: a frame over the byte limit would be refused for its size before its
    // element count mattered.
    expect(frame.length).toBeLessThan(maxCallFrameBytes);
    const outcome = await new Promise<string>((resolve) => {
      const socket = new WebSocket(
        `ws://127.0.0.1:${port}/ws`,
        [hostSubprotocol, secretSubprotocolPrefix + fixture.server.secret, companionSubprotocol],
        { origin },
      );
      // The first message is the hello. Any message after the frame was sent would mean that the
      // host had decoded and answered it.
      socket.once('message', () => {
        socket.send(frame);
        socket.once('message', () => resolve('answered'));
      });
      socket.on('close', (code) => resolve(`closed with ${code}`));
    });
    // 1007 is the WebSocket close code for a payload that does not fit its message type.
    expect(outcome).toBe('closed with 1007');
  });

  it('ends a session that stops reading once too much is queued for it, and serves the others', async () => {
    const stalled = new WebSocket(
      `ws://127.0.0.1:${port}/ws`,
      [hostSubprotocol, secretSubprotocolPrefix + fixture.server.secret, companionSubprotocol],
      { origin },
    );
    // Waits for the hello before the socket is paused, so the session is surely admitted and its
    // calls will be run.
    await new Promise((resolve) => stalled.once('message', resolve));
    const transport = (stalled as unknown as { _socket: net.Socket })._socket;
    // Stops reading below the WebSocket layer. The system's socket buffers fill up first, and from
    // then on the answers pile up in the host.
    transport.pause();
    const calls = 100;
    const answeredBefore = fixture.answered.bytes;
    // Two mebibytes each: far more than the host keeps for a session that does not read.
    for (let id = 1; id <= calls; id++) stalled.send(encodeWire([callFrame, id, 'test.bytes', [2 ** 21]]));
    // The host ends the session once 64 MiB wait for it; calls it had not read by then are never
    // answered, so what is waited for is the session gone from the host, not a number of answers.
    const stalledPort = transport.localPort;
    // Looks into the host's own set of sessions and recognises the stalled one by its port, noted
    // while the socket was still connected. The client cannot report the end itself, since it is
    // not reading.
    const sessions = (fixture.server as unknown as { sessions: Set<{ socket: WebSocket }> }).sessions;
    const stalledOnHost = () =>
      [...sessions].some(
        (session) => (session.socket as unknown as { _socket: net.Socket })._socket?.remotePort === stalledPort,
      );
    // The long limit allows for slow machines: up to 100 answers of 2 MiB are made before the host
    // has to give the session up.
    await expect.poll(stalledOnHost, { timeout: 100_000 }).toBe(false);
    // 32 answers of 2 MiB are exactly 64 MiB, so the host must have run at least 33 calls before
    // its limit was passed. A session dropped earlier would fail here.
    expect(fixture.answered.bytes - answeredBefore).toBeGreaterThan(32);

    const other = await connect('companion');
    expect(await other.call(testOperations.echo, 'still served')).toEqual(['still served']);

    // Reading again delivers whatever the system had still buffered, and then the end of the
    // connection. The race also ends if all 100 answers arrive, so a host without a limit fails
    // the assertions below instead of hanging the test.
    let received = 0;
    const allReceived = new Promise<void>((resolve) =>
      stalled.on('message', () => {
        if (++received === calls) resolve();
      }),
    );
    transport.resume();
    await Promise.race([closed(stalled), allReceived]);
    expect(stalled.readyState).toBe(WebSocket.CLOSED);
    expect(received).toBeLessThan(calls);
  }, 120_000);

  it('sends a reading session one answer larger than what it keeps queued for a stalled one', async () => {
    const connection = await connect('companion');
    // 80 MiB is more than the 64 MiB at which a stalled session is ended. The size of one answer
    // must therefore not count against a client that keeps reading.
    const answer = await connection.call(testOperations.bytes, 80 * 2 ** 20);
    expect(answer.length).toBe(80 * 2 ** 20);
    expect(connection.state.value.kind).toBe('connected');
  });

  it('times out a call the host does not answer, per call', async () => {
    const connection = await connect('companion');
    const started = Date.now();
    // The 150 ms apply to this call alone. The error names the operation, so the caller can tell
    // which one went unanswered.
    await expect(connection.invoke(testOperations.never, [], { timeoutMs: 150 })).rejects.toThrow(
      /did not answer "test.never"/,
    );
    expect(Date.now() - started).toBeLessThan(2_000);
    // The session outlives the timeout: a later call on it is answered as usual.
    expect(await connection.call(testOperations.echo, 1)).toEqual([1]);
  });

  it('tells the session what it needs at hello and on host.info', async () => {
    const connection = await connect('companion');
    const info = await connection.call(hostContract.host.info);
    expect(info).toEqual(connection.hostInfo);
    expect(info.endpoints).toEqual(defaultEndpoints);
    // Depends on where the tests run: null without a terminal or a usable COLUMNS, otherwise a
    // width of at least 1.
    expect(info.terminalColumns === null || info.terminalColumns >= 1).toBe(true);
  });

  it('reads the broker-bridge origins for the relay once, and again only after the broker settings changed', async () => {
    const connection = await connect('companion');
    const http = new RelayHttpClient(connection);
    // Nothing listens there: once allowed, the request fails on the network instead of being refused.
    const bridge = 'http://127.0.0.1:9';
    // Earlier tests may have read the settings too, so only the difference from this value counts.
    const before = fixture.brokerSettingReads();
    for (let i = 0; i < 3; i++) {
      // The refusal comes from the relay, which does not know the address yet. Three requests cost
      // one read, so the list is kept even when it holds no match.
      await expect(http.httpGet(`${bridge}/v1/status`)).rejects.toMatchObject({ kind: 'refused' });
    }
    expect(fixture.brokerSettingReads() - before).toBe(1);

    const database = new RemoteDatabase(connection);
    await database.upsertProfile('p-bridge', 'Bridge', 1);
    // The write reports its tables as changed, which makes the host drop its list of origins. The
    // base URL ends in a slash and the requests carry a path, so what has to match is the origin
    // and not the text.
    await database.writeIbkrSettings({ profileId: 'p-bridge', enabled: true, baseUrl: `${bridge}/`, token: 't0ken' });
    for (let i = 0; i < 2; i++) {
      // The kind tells the two failures apart: "network" means that the relay let the request
      // through and nobody answered at that port.
      await expect(http.httpGet(`${bridge}/v1/status`, { timeoutMs: 2_000 })).rejects.toMatchObject({
        kind: 'network',
      });
    }
    // One read before the write and one after it; the second request of the loop was served from
    // the kept list.
    expect(fixture.brokerSettingReads() - before).toBe(2);

    // Removing the profile takes its broker settings along, so the origin has to be refused again.
    // A list kept from before would still allow it, and the third read shows that it was dropped.
    await database.deleteProfile('p-bridge');
    await expect(http.httpGet(`${bridge}/v1/status`)).rejects.toMatchObject({ kind: 'refused' });
    expect(fixture.brokerSettingReads() - before).toBe(3);
  });

  describe("the app's log records", () => {
    // A missing file reads as empty text, so the same comparison works before the first record has
    // been written.
    const crashLog = (): Promise<string> => readFile(join(fixture.dataDir, crashLogFileName), 'utf8').catch(() => '');
    // Posts as the page does while it is being closed, with the secret in a header. A string body
    // is sent as it stands, which lets a test post broken JSON; the caller's headers come last and
    // may replace the secret.
    const post = (body: unknown, headers: Record<string, string> = {}) =>
      request(port, {
        method: 'POST',
        path: appLogBeaconPath,
        headers: { 'X-Corvane-Secret': fixture.server.secret, 'Content-Type': 'application/json', ...headers },
        body: Buffer.from(typeof body === 'string' ? body : JSON.stringify(body)),
      });

    it('takes each record once and in order, over the connection or posted as the page goes', async () => {
      const connection = await connect('companion');
      const fileBefore = await crashLog();
      const loggedBefore = fixture.logged.length;
      const sender = 'load-1';
      const warning = { seq: 1, kind: 'log', level: 'warning', text: 'A warning from the page' } as const;
      const boom = { seq: 2, kind: 'crash', text: '[2024-01-01T00:00:00.000] (zone) Boom \u001b[2J\n\n' } as const;
      const second = { seq: 3, kind: 'crash', text: '[2024-01-01T00:00:01.000] (zone) Second\n\n' } as const;
      const third = { seq: 4, kind: 'crash', text: '[2024-01-01T00:00:02.000] (zone) Third\n\n' } as const;

      // The answer is the highest number taken so far for this sender, so the page knows which
      // records it may forget.
      expect(await connection.call(hostContract.log.append, { sender, records: [warning, boom] })).toBe(2);
      // Its answer lost, the page sends the batch again with what it made since, and posts the
      // same as it is hidden.
      expect(await connection.call(hostContract.log.append, { sender, records: [boom, second] })).toBe(3);
      const posted = await post({ sender, records: [second, third] });
      expect([posted.status, JSON.parse(posted.body.toString('utf8'))]).toEqual([200, { last: 4 }]);
      // Another load of the page numbers its records from 1 again.
      const other = { seq: 1, kind: 'crash', text: 'other load\n\n' } as const;
      // Number 1 is taken although load-1 has already reached 4, because the host counts for each
      // sender separately.
      expect(await connection.call(hostContract.log.append, { sender: 'load-2', records: [other] })).toBe(1);

      // The crash log holds each crash once, with the text unchanged down to the escape character.
      // The warning is not in it, since it was a plain log record.
      expect((await crashLog()).slice(fileBefore.length)).toBe(boom.text + second.text + third.text + other.text);
      // The host's own log may end up on a terminal, so the escape character arrives there spelled
      // out as \x1b. Crashes are logged as errors, and the repeated records do not appear again.
      expect(fixture.logged.slice(loggedBefore)).toEqual([
        ['warning', warning.text],
        ['error', '[2024-01-01T00:00:00.000] (zone) Boom \\x1b[2J\n\n'],
        ['error', second.text],
        ['error', third.text],
        ['error', other.text],
      ]);
    });

    it.each([
      ['no batch', null],
      ['no sender', { records: [] }],
      ['a sender that is no id', { sender: '../x', records: [] }],
      ['records that are no list', { sender: 's', records: 'x' }],
      ['a record numbered 0', { sender: 's', records: [{ seq: 0, kind: 'crash', text: 'x' }] }],
      ['a number that is no integer', { sender: 's', records: [{ seq: 1.5, kind: 'crash', text: 'x' }] }],
      [
        'records out of order',
        {
          sender: 's',
          records: [
            { seq: 2, kind: 'crash', text: 'a' },
            { seq: 1, kind: 'crash', text: 'b' },
          ],
        },
      ],
      ['an unknown kind', { sender: 's', records: [{ seq: 1, kind: 'shout', text: 'x' }] }],
      ['an unknown level', { sender: 's', records: [{ seq: 1, kind: 'log', level: 'shout', text: 'x' }] }],
      ['a record that is no text', { sender: 's', records: [{ seq: 1, kind: 'crash', text: 7 }] }],
      [
        // The good record before the bad one is not taken either.
        'a bad record after a good one',
        {
          sender: 's',
          records: [
            { seq: 1, kind: 'crash', text: 'good\n\n' },
            { seq: 2, kind: 'log', level: 'info' },
          ],
        },
      ],
    ])('refuses a batch with %s, whole, both ways', async (_name, batch) => {
      const connection = await connect('companion');
      const fileBefore = await crashLog();
      const loggedBefore = fixture.logged.length;
      // The cast gets a malformed batch past the compiler, as a faulty page could send one. The
      // check under test is the one made at run time.
      await expect(connection.call(hostContract.log.append, batch as unknown as AppLogBatch)).rejects.toThrow(
        ArgumentError,
      );
      expect((await post(batch)).status).toBe(400);
      // Refusing a batch whole means that the valid record in the last case leaves no trace
      // either, so a corrected batch can be sent without gaps.
      expect(await crashLog()).toBe(fileBefore);
      expect(fixture.logged.length).toBe(loggedBefore);
    });

    it('takes posted records only with the secret, from its own origin, and within what a page may post', async () => {
      const fileBefore = await crashLog();
      const batch = { sender: 'load-posted', records: [{ seq: 1, kind: 'crash', text: 'posted\n\n' }] };
      // Each refusal has a status of its own: 401 for the secret, 403 for the origin, 405 for the
      // method and 400 for broken JSON.
      expect((await post(batch, { 'X-Corvane-Secret': 'wrong' })).status).toBe(401);
      expect((await post(batch, { Origin: 'http://evil.example' })).status).toBe(403);
      expect((await request(port, { path: appLogBeaconPath })).status).toBe(405);
      expect((await post('{"sender":')).status).toBe(400);
      // The text alone is 66,560 characters, and the JSON around it adds a little more.
      const large = { sender: 'load-large', records: [{ seq: 1, kind: 'crash', text: 'x'.repeat(65 * 1024) }] };
      expect((await post(large)).status).toBe(413);
      expect(await crashLog()).toBe(fileBefore);
      // The same batch now succeeds with its record still numbered 1, so the refused attempts did
      // not mark that number as taken.
      expect((await post(batch, { Origin: origin })).status).toBe(200);
      expect((await crashLog()).slice(fileBefore.length)).toBe('posted\n\n');
    });

    it('tells the page where the crash log is', async () => {
      const connection = await connect('companion');
      expect(await connection.call(hostContract.log.crashLogPath)).toBe(join(fixture.dataDir, crashLogFileName));
    });
  });

  describe('one tab at a time', () => {
    it('refuses a second tab while the first is open, and admits one after it left', async () => {
      const first = await connect('tab');
      // Built by hand because `connect` waits for admission and would throw. It names no role and
      // is still refused as a second tab, so a connection without a role counts as a tab.
      const second = new HostConnection({
        origin,
        secret: fixture.server.secret,
        openWebSocket: trackedSockets(origin),
      });
      opened.push(second);
      await expect(second.whenConnected()).rejects.toThrow('Corvane is already open in another tab');
      // The state is "refused" and not "reconnecting": a tab that kept retrying would fight the
      // open one for its place.
      expect(second.state.value).toEqual({
        kind: 'refused',
        code: 4004,
        reason: 'Corvane is already open in another tab',
      });
      expect(first.state.value.kind).toBe('connected');
      first.close();
      // The place is free only once the host has seen the first tab leave. Closing merely starts
      // that, so the sockets are awaited before the third tab tries.
      await Promise.all(sockets.map(closed));
      const third = await connect('tab');
      expect(third.state.value.kind).toBe('connected');
    });

    it('replaces a tab that no longer answers', async () => {
      // Offers no companion subprotocol, so the host takes this bare client for the tab.
      const stuck = new WebSocket(
        `ws://127.0.0.1:${port}/ws`,
        [hostSubprotocol, secretSubprotocolPrefix + fixture.server.secret],
        { origin },
      );
      await new Promise((resolve) => stuck.once('message', resolve));
      // A tab whose machine slept: its socket is open, but nothing is read and no pong comes back.
      (stuck as unknown as { _socket: { pause(): void } })._socket.pause();
      // The new tab has to wait until the host has found the old one silent. The fixture sets
      // tabProbeMs to 300 to keep that wait short.
      const fresh = await connect('tab');
      expect(fresh.state.value.kind).toBe('connected');
      // Ends the socket at once, since a paused one could not complete a closing handshake.
      stuck.terminate();
    });

    it('lets companions connect beside the tab', async () => {
      await connect('tab');
      const companion = await connect('companion');
      expect(await companion.call(testOperations.echo, 'x')).toEqual(['x']);
    });
  });

  describe('HTTP', () => {
    it('serves the page without the secret, under a strict policy', async () => {
      const page = await request(port, { path: '/' });
      expect(page.status).toBe(200);
      expect(page.body.toString()).toContain('<title>Corvane</title>');
      // The policy names the host's own WebSocket addresses with their port, so the page can
      // connect back to the host it was loaded from. The port differs from run to run, and the
      // expected text is built from it.
      const policy = String(page.headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "worker-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
        "frame-ancestors 'none'",
      ]) {
        expect(policy).toContain(directive);
      }
      const script = await request(port, { path: '/assets/app.js' });
      expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // A path that matches no file gets the page itself, so that reloading an address inside the
      // app works.
      expect((await request(port, { path: '/settings/theme' })).body.toString()).toContain('<title>Corvane</title>');
    });

    // In the wildcard case br has the weight 0 and is refused, while gzip is not named and takes
    // 0.1 from "*", so gzip is sent.
    it.each<[string, string | undefined, 'br' | 'gzip' | undefined]>([
      ['brotli when the browser takes it', 'gzip, deflate, br, zstd', 'br'],
      ['gzip when brotli is refused', 'br;q=0, gzip;q=0.5', 'gzip'],
      ['gzip by the wildcard', 'identity, *;q=0.1, br;q=0', 'gzip'],
      ['the chunk as it is when nothing compressed is taken', 'identity', undefined],
      ['the chunk as it is without the header', undefined, undefined],
    ])('sends a built chunk compressed at build time: %s, kept for good', async (_case, accepted, encoding) => {
      const headers: Record<string, string> = accepted === undefined ? {} : { 'Accept-Encoding': accepted };
      const answer = await request(port, { path: '/assets/index-Ab12Cd34.js', headers });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answer too, because a cache must know that another browser
      // could get another form from the same address.
      expect(answer.headers['vary']).toBe('Accept-Encoding');
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // The length is that of the bytes sent, so for a compressed answer it is the compressed size
      // and not the chunk's.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      const plain =
        encoding === 'br'
          ? brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      expect(plain).toEqual(builtChunk);
      // HEAD must announce the same length as GET for the same header, and send no body.
      const head = await request(port, { method: 'HEAD', path: '/assets/index-Ab12Cd34.js', headers });
      expect([head.headers['content-length'], head.body.length]).toEqual([answer.headers['content-length'], 0]);
    });

    it('asks the browser to check again for the page and for any file the build did not name after its content', async () => {
      // None of these is listed in the manifest: the page itself, an address inside the app that
      // gets the page, and the script left out on purpose. They keep their names when their
      // content changes, so a copy kept for good would go stale.
      for (const path of ['/', '/settings/theme', '/assets/app.js']) {
        const answer = await request(port, { path, headers: { 'Accept-Encoding': 'br, gzip' } });
        expect([path, answer.headers['cache-control'], answer.headers['content-encoding']]).toEqual([
          path,
          'no-cache',
          undefined,
        ]);
      }
    });

    // Node's client sends a path as given, without resolving the dots, so these reach the host
    // unchanged. They cover plain and encoded dots, encoded slashes and backslashes, the link out
    // of the directory and a null byte.
    it.each([
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/assets/%2e%2e%2f%2e%2e%2foutside.txt',
      '/assets/..%5c..%5coutside.txt',
      '/assets/link.txt',
      '/%00',
    ])('never serves a file outside the page: %s', async (path) => {
      const answer = await request(port, { path });
      expect(answer.status).not.toBe(200);
      expect(answer.body.toString()).not.toContain('not for the page');
    });

    it('takes a client that hangs up before the end of a body for no failure of its own', async () => {
      // 16 MiB is too much to be sent in one piece, so the host is still writing when the client
      // hangs up.
      const big = Buffer.alloc(16 * 1024 * 1024, 1);
      await writeFile(join(fixture.appDir, 'assets', 'big.bin'), big);
      const offered = join(fixture.tempDir, 'big-offer.bin');
      await writeFile(offered, big);
      // Offering moves the file into the store, which is why the test looks for it under the
      // download's id later.
      const id = await fixture.server.files.offerDownload(offered, 'big.bin', 'application/octet-stream');
      const logged = fixture.logged.length;

      // One that closes as soon as it has the announced length, which can be before the host ended
      // the response; then two that leave in the middle.
      for (let i = 0; i < 20; i++) expect((await request(port, { path: '/' })).status).toBe(200);
      expect(await hangUpDuringBody(port, '/assets/big.bin')).toBe(200);
      expect(await hangUpDuringBody(port, `/download/${id}`, { 'X-Corvane-Secret': fixture.server.secret })).toBe(200);
      // The download's file goes once the host is done with the request.
      const downloadFile = join(fixture.tempDir, `download-${id}.bin`);
      // The client has left long before the host is finished. Waiting for the file to go makes
      // sure that the log is checked only after the host has dealt with the broken request.
      await expect
        .poll(() =>
          access(downloadFile).then(
            () => 'there',
            () => 'gone',
          ),
        )
        .toBe('gone');

      // A client that leaves is ordinary, so none of these requests may leave a line in the log.
      expect(fixture.logged.slice(logged)).toEqual([]);
      // The host carries on serving.
      expect((await request(port, { path: '/assets/app.js' })).status).toBe(200);
    });

    it('refuses a foreign Host header', async () => {
      expect((await request(port, { path: '/', headers: { Host: `evil.example:${port}` } })).status).toBe(403);
      // localhost is accepted beside the numeric address, because both lead to this host and
      // either may be typed.
      expect((await request(port, { path: '/', headers: { Host: `localhost:${port}` } })).status).toBe(200);
    });

    it('takes uploads and serves downloads only with the secret and from its own origin', async () => {
      const body = Buffer.from('bytes');
      expect((await request(port, { method: 'POST', path: '/upload', body })).status).toBe(401);
      expect(
        (await request(port, { method: 'POST', path: '/upload', body, headers: { 'X-Corvane-Secret': 'wrong' } }))
          .status,
      ).toBe(401);
      const foreign = await request(port, {
        method: 'POST',
        path: '/upload',
        body,
        headers: { 'X-Corvane-Secret': fixture.server.secret, Origin: 'http://evil.example' },
      });
      expect(foreign.status).toBe(403);
      // Announces 600 MiB and sends no body, so the host has to refuse from the header alone,
      // before it stores anything.
      const tooLarge = await request(port, {
        method: 'POST',
        path: '/upload',
        headers: { 'X-Corvane-Secret': fixture.server.secret, 'Content-Length': String(600 * 1024 * 1024) },
      });
      expect(tooLarge.status).toBe(413);
      const path = join(fixture.tempDir, 'offer.txt');
      await writeFile(path, 'x');
      const id = await fixture.server.files.offerDownload(path, 'offer.txt', 'text/plain');
      // The id alone is not enough to fetch the file; the secret is needed as well.
      expect((await request(port, { path: `/download/${id}` })).status).toBe(401);
      // A refused attempt does not use the download up.
      expect(
        (await request(port, { path: `/download/${id}`, headers: { 'X-Corvane-Secret': fixture.server.secret } }))
          .status,
      ).toBe(200);
    });
  });
});

// Each test starts its own host, since closing it is part of what is tested, and each cleans up
// after itself.
describe('host server start and shutdown', () => {
  it('says so when its port is taken', async () => {
    const fixture = await startFixture();
    // The fixture's host still holds the port, so this start fails and leaves no second server to
    // close.
    const second = startHostServer({
      port: fixture.server.port,
      dataDir: fixture.dataDir,
      tempDir: fixture.tempDir,
      database: fixture.database.db,
      endpoints: defaultEndpoints,
      appDir: null,
    });
    // The class matters: the command line prints only the message of a PortInUseError, but the
    // whole stack of an error it does not know.
    await expect(second).rejects.toThrow(PortInUseError);
    await fixture.server.close();
    await fixture.database.close();
    await rm(fixture.root, { recursive: true, force: true });
  });

  it('stops promptly even when a session no longer answers', async () => {
    const fixture = await startFixture();
    const stuck = new WebSocket(
      `ws://127.0.0.1:${fixture.server.port}/ws`,
      [hostSubprotocol, secretSubprotocolPrefix + fixture.server.secret, companionSubprotocol],
      { origin: fixture.server.origin },
    );
    await new Promise((resolve) => stuck.once('message', resolve));
    // Its close handshake never completes: nothing it receives is read.
    (stuck as unknown as { _socket: { pause(): void } })._socket.pause();
    const started = Date.now();
    // The paused client will not answer the close, so the host has to stop waiting for it. The
    // limit covers the whole shutdown.
    await fixture.server.close();
    expect(Date.now() - started).toBeLessThan(5_000);
    stuck.terminate();
    await fixture.database.close();
    await rm(fixture.root, { recursive: true, force: true });
  });

  // The retry delay of 60 seconds is far longer than the test, so the connection stays in the
  // "reconnecting" state once the host is gone instead of moving between attempts.
  it('closes its sessions, which then try to come back', async () => {
    const fixture = await startFixture();
    const connection = new HostConnection({
      origin: fixture.server.origin,
      secret: fixture.server.secret,
      role: 'companion',
      openWebSocket: wsWebSocketFactory(fixture.server.origin),
      reconnectDelaysMs: [60_000],
    });
    await connection.whenConnected();
    await fixture.server.close();
    await fixture.database.close();
    await expect.poll(() => connection.state.value.kind).toBe('reconnecting');
    // Also gives up the pending retry, which would otherwise outlive the test.
    connection.close();
    await rm(fixture.root, { recursive: true, force: true });
  });
});

describe('a host on a full disk', () => {
  let fixture: Fixture;
  // A function, because the fixture does not exist until beforeAll has run.
  const crashLogPath = () => join(fixture.dataDir, crashLogFileName);

  beforeAll(async () => {
    // Every write to /dev/full fails as a full disk does.
    fixture = await startFixture({
      // The store is real except for where its bytes go, so the upload passes through the usual
      // path and fails in the write itself.
      files: (tempDir) => new HostFileStore(tempDir, () => createWriteStream('/dev/full')),
    });
    // The crash log is reached by its path and not through the store, so a link in its place makes
    // those writes fail as well.
    await symlink('/dev/full', crashLogPath());
  });

  afterAll(async () => {
    await fixture.server.close();
    await fixture.database.close();
    await rm(fixture.root, { recursive: true, force: true });
  });

  it('answers an upload it cannot store with 507 "Not enough disk space"', async () => {
    const answer = await request(fixture.server.port, {
      method: 'POST',
      path: '/upload',
      body: Buffer.alloc(256 * 1024, 1),
      headers: { 'X-Corvane-Secret': fixture.server.secret },
    });
    expect([answer.status, answer.body.toString('utf8')]).toEqual([507, 'Not enough disk space']);
    // A full disk is reported to the client and not logged as a fault of the host.
    expect(fixture.logged).toEqual([]);
  });

  it('answers a crash record it cannot store as a failure, both ways, and takes it once there is room', async () => {
    const connection = new HostConnection({
      origin: fixture.server.origin,
      secret: fixture.server.secret,
      role: 'companion',
      openWebSocket: wsWebSocketFactory(fixture.server.origin),
    });
    try {
      const sender = 'load-full';
      const crash = { seq: 1, kind: 'crash', text: '[2024-01-01T00:00:00.000] (zone) Boom\n\n' } as const;
      // A crash record counts as taken only when it is stored, so the call has to fail; an answer
      // of 1 would let the page forget it.
      await expect(connection.call(hostContract.log.append, { sender, records: [crash] })).rejects.toThrow(
        'Not enough disk space for the crash record',
      );
      const posted = await request(fixture.server.port, {
        method: 'POST',
        path: appLogBeaconPath,
        headers: { 'X-Corvane-Secret': fixture.server.secret, 'Content-Type': 'application/json' },
        body: Buffer.from(JSON.stringify({ sender, records: [crash] })),
      });
      // The posted way reports the same text, with 507 as its status.
      expect([posted.status, posted.body.toString('utf8')]).toEqual([
        507,
        'Not enough disk space for the crash record',
      ]);

      // Removes the link and not the device behind it, so the next write creates an ordinary file:
      // the disk has room again.
      await rm(crashLogPath());
      // The record is still number 1 from the same sender. Had either failed attempt marked it as
      // taken, it would be skipped as a repeat here and the file would stay missing.
      expect(await connection.call(hostContract.log.append, { sender, records: [crash] })).toBe(1);
      expect(await readFile(crashLogPath(), 'utf8')).toBe(crash.text);
    } finally {
      // Closed even when an assertion fails, so the connection does not keep retrying after the
      // host has been stopped.
      connection.close();
    }
  });
});
