import { afterEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../test/support/in_process_host';
import { HostConnectionError } from '../foundation/errors';
import { maxCallFrameBytes } from '../foundation/wire_codec';
import { HostConnection, reconnectedEvent, takePageSecret } from './host_connection';
import { hostContract, hostOperation } from './host_contract';

/** An operation the test host never answers: its call stays in flight until the connection ends. */
const hold = hostOperation<() => never>('test.hold');
const echo = hostOperation<(value: string) => string>('test.echo');
/** Answers once the test opens its gate; declares a time-out of its own, as a restore does. */
const slow = hostOperation<() => string>('test.slow', { timeoutMs: 60_000 });

describe('host connection', () => {
  const cleanUps: Array<() => Promise<void> | void> = [];

  afterEach(async () => {
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });

  let openGate: () => void = () => undefined;

  async function host(options: { port?: number; secret?: string } = {}): Promise<InProcessHost> {
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const started = await startInProcessHost({
      ...options,
      operations: (standard) => ({
        ...standard,
        [hold.name]: () => new Promise(() => undefined),
        [echo.name]: async (_context, value) => value,
        [slow.name]: async () => {
          await gate;
          return 'done';
        },
      }),
    });
    cleanUps.push(() => started.close());
    return started;
  }

  function connection(server: InProcessHost): HostConnection {
    const opened = server.connect();
    cleanUps.push(() => opened.close());
    return opened;
  }

  it('holds calls made before the host said hello and sends them once it did', async () => {
    const server = await host();
    const opened = connection(server);
    expect(opened.state.value.kind).toBe('connecting');
    const names = opened.call(hostContract.db.readProfileNames);
    await expect(names).resolves.toEqual(expect.any(Array));
    expect(opened.state.value.kind).toBe('connected');
  });

  it('comes back after the host went away and fails the calls it lost', async () => {
    const first = await host();
    const opened = connection(first);
    await opened.whenConnected();
    const reconnected: unknown[] = [];
    opened.onEvent(reconnectedEvent, (payload) => reconnected.push(payload));
    const lost = expect(opened.call(hold)).rejects.toMatchObject({
      name: 'HostConnectionError',
      message: 'The connection to Corvane was lost during "test.hold"',
      callLost: true,
    });
    const port = first.server.port;
    await first.close();
    await lost;
    await expect.poll(() => opened.state.value.kind).toBe('reconnecting');
    // The same launch again (same port, same secret): the page carries on.
    await host({ port, secret: opened.secret });
    await opened.whenConnected();
    expect(reconnected).toEqual([null]);
    expect(await opened.call(echo, 'back')).toBe('back');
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
    await expect(opened.call(hostContract.db.readProfileNames)).rejects.toThrow(HostConnectionError);
  });

  it('waits for an operation as long as it declares, past the default time-out', async () => {
    const server = await host();
    const opened = server.connect({ callTimeoutMs: 100 });
    cleanUps.push(() => opened.close());
    const answer = opened.call(slow);
    // An operation without a time-out of its own fails at the default...
    await expect(opened.call(hold)).rejects.toThrow('did not answer "test.hold" within 1 s');
    // ...while the one that declares longer is still waited for.
    openGate();
    await expect(answer).resolves.toBe('done');
  });

  it('refuses a call larger than the host takes without sending it, and keeps the others going', async () => {
    const server = await host();
    const opened = connection(server);
    await opened.whenConnected();
    const pending = opened.call(slow);
    await expect(opened.call(echo, 'x'.repeat(maxCallFrameBytes))).rejects.toThrow(
      /^The call "test.echo" is too large to send \(\d+ bytes; at most 2097152\)$/,
    );
    openGate();
    await expect(pending).resolves.toBe('done');
    expect(opened.state.value.kind).toBe('connected');
  });

  it('fails every call after it was closed', async () => {
    const server = await host();
    const opened = connection(server);
    await opened.whenConnected();
    const pending = opened.call(hold);
    opened.close();
    await expect(pending).rejects.toThrow('The connection to Corvane was closed');
    await expect(opened.call(echo, 'late')).rejects.toThrow('The connection to Corvane was closed');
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
