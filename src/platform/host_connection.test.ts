import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createOperationTable } from '../../host/operations';
import { startHostServer, type HostServer } from '../../host/server';
import { HostConnectionError } from '../foundation/errors';
import { maxCallFrameBytes } from '../foundation/wire_codec';
import { defaultEndpoints } from '../market_data/endpoints';
import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { wsWebSocketFactory } from '../../test/support/test_host';
import { HostConnection, reconnectedEvent, takePageSecret } from './host_connection';

describe('host connection', () => {
  const cleanUps: Array<() => Promise<void> | void> = [];

  afterEach(async () => {
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });

  interface TestServer {
    readonly server: HostServer;
    /** Closes the server, its database and directory; safe to call again at clean-up. */
    close(): Promise<void>;
  }

  async function host(options: { port?: number; secret?: string } = {}): Promise<TestServer> {
    const root = await mkdtemp(join(tmpdir(), 'corvane-connection-test-'));
    await mkdir(join(root, 'temp'));
    const database: TestDatabase = await openTestDatabase();
    const server = await startHostServer({
      port: options.port ?? 0,
      ...(options.secret === undefined ? {} : { secret: options.secret }),
      dataDir: root,
      tempDir: join(root, 'temp'),
      database: database.db,
      endpoints: defaultEndpoints,
      appDir: null,
      operations: (services) => ({
        ...createOperationTable(services),
        'test.wait': (_context, ms) => new Promise((resolve) => setTimeout(() => resolve('done'), Number(ms))),
      }),
    });
    let closed = false;
    const close = async (): Promise<void> => {
      if (closed) return;
      closed = true;
      await server.close();
      await database.close();
      await rm(root, { recursive: true, force: true });
    };
    cleanUps.push(close);
    return { server, close };
  }

  function connection({ server }: TestServer): HostConnection {
    const opened = new HostConnection({
      origin: server.origin,
      secret: server.secret,
      role: 'companion',
      openWebSocket: wsWebSocketFactory(server.origin),
      reconnectDelaysMs: [20, 40],
    });
    cleanUps.push(() => opened.close());
    return opened;
  }

  it('holds calls made before the host said hello and sends them once it did', async () => {
    const server = await host();
    const opened = connection(server);
    expect(opened.state.value.kind).toBe('connecting');
    const names = opened.call<string[]>('db.readProfileNames');
    await expect(names).resolves.toEqual(expect.any(Array));
    expect(opened.state.value.kind).toBe('connected');
  });

  it('comes back after the host went away and fails the calls it lost', async () => {
    const first = await host();
    const opened = connection(first);
    await opened.whenConnected();
    const reconnected: unknown[] = [];
    opened.onEvent(reconnectedEvent, (payload) => reconnected.push(payload));
    const lost = expect(opened.call('test.wait', 10_000)).rejects.toThrow(
      'The connection to Corvane was lost during "test.wait"',
    );
    const port = first.server.port;
    await first.close();
    await lost;
    await expect.poll(() => opened.state.value.kind).toBe('reconnecting');
    // The same launch again (same port, same secret): the page carries on.
    await host({ port, secret: opened.secret });
    await opened.whenConnected();
    expect(reconnected).toEqual([null]);
    expect(await opened.call('test.wait', 1)).toBe('done');
  });

  it('stays refused when the host no longer knows its secret, and says why', async () => {
    const first = await host();
    const opened = connection(first);
    await opened.whenConnected();
    const port = first.server.port;
    await first.close();
    // A new launch on the same port has a new secret.
    await host({ port });
    await expect.poll(() => opened.state.value.kind).toBe('refused');
    expect(opened.state.value).toEqual({
      kind: 'refused',
      code: 4001,
      reason: 'This Corvane window is no longer connected',
    });
    await expect(opened.call('db.readProfileNames')).rejects.toThrow(HostConnectionError);
  });

  it('refuses a call larger than the host takes without sending it, and keeps the others going', async () => {
    const server = await host();
    const opened = connection(server);
    await opened.whenConnected();
    const pending = opened.call('test.wait', 50);
    await expect(opened.call('test.wait', new Uint8Array(maxCallFrameBytes))).rejects.toThrow(
      /^The call "test.wait" is too large to send \(\d+ bytes; at most 2097152\)$/,
    );
    await expect(pending).resolves.toBe('done');
    expect(opened.state.value.kind).toBe('connected');
  });

  it('fails every call after it was closed', async () => {
    const server = await host();
    const opened = connection(server);
    await opened.whenConnected();
    const pending = opened.call('test.wait', 5_000);
    opened.close();
    await expect(pending).rejects.toThrow('The connection to Corvane was closed');
    await expect(opened.call('test.wait', 1)).rejects.toThrow('The connection to Corvane was closed');
  });
});

describe('page secret', () => {
  function page(hash: string, stored: string | null) {
    const storage = new Map<string, string>(stored === null ? [] : [['corvane.secret', stored]]);
    const replaced: string[] = [];
    const secret = takePageSecret(
      { hash, pathname: '/', search: '?x=1' },
      { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => storage.set(key, value) },
      { state: null, replaceState: (_state, _title, url) => replaced.push(String(url)) },
    );
    return { secret, stored: storage.get('corvane.secret') ?? null, replaced };
  }

  it.each([
    [
      'takes the secret from the address and clears it',
      '#secret=abc_DEF-123',
      null,
      { secret: 'abc_DEF-123', stored: 'abc_DEF-123', replaced: ['/?x=1'] },
    ],
    [
      'prefers a new address over the stored secret',
      '#secret=new',
      'old',
      { secret: 'new', stored: 'new', replaced: ['/?x=1'] },
    ],
    ['keeps the stored secret over a reload', '', 'old', { secret: 'old', stored: 'old', replaced: [] }],
    ['has none without either', '#other=1', null, { secret: null, stored: null, replaced: [] }],
  ])('%s', (_name, hash, stored, expected) => {
    expect(page(hash, stored)).toEqual(expected);
  });
});
