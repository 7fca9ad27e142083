/*
 * Exercises the connection against hosts running in the same process: how calls are held, sent,
 * lost, timed out or refused as the connection's state changes, and how a page finds and keeps its
 * secret. The first two groups start hosts, connect to them and often restart a host on the same
 * port, with the old secret or a new one, to bring about a reconnect or a refusal. Whatever they
 * open goes on a per-group clean-up list that is emptied after the test. The last group needs no
 * host and runs the secret lookup on plain objects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../test/support/in_process_host';
import { wsWebSocketFactory } from '../../test/support/test_host';
import { HostConnectionError } from '../foundation/errors';
import { maxCallFrameBytes, maxPartedCallBytes, refusalCloseCodes, refusalReasons } from '../foundation/wire_protocol';
import { HostConnection, reconnectedEvent, takePageSecret, type PageEnvironment } from './host_connection';
import { hostContract, hostOperation } from './host_contract';
import { RemoteDatabase } from './remote_database';

/** An operation the test host never answers: its call stays in flight until the connection ends. */
const hold = hostOperation<() => never>('test.hold');
const echo = hostOperation<(value: string) => string>('test.echo');
/** Answers once the test opens its gate; declares a time-out of its own, as a restore does. */
const slow = hostOperation<() => string>('test.slow', { timeoutMs: 60_000 });

describe('host connection', () => {
  // Filled in the order things are opened and run backwards, so a connection is closed before the
  // host it talks to.
  const cleanUps: Array<() => Promise<void> | void> = [];

  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test does not repeat these
    // clean-ups.
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });

  // Belongs to the host started last: starting another one replaces it, and a `slow` call on the
  // earlier host can then no longer be released.
  let openGate: () => void = () => undefined;

  // Passing the port of a closed host stands for a restart at the same address. Some tests close
  // the host themselves, and the clean-up then closes it a second time.
  async function host(options: { port?: number; secret?: string } = {}): Promise<InProcessHost> {
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const started = await startInProcessHost({
      ...options,
      // The standard operations stay in place because the tests also call contract operations such
      // as `readProfileNames`.
      operations: (standard) => ({
        ...standard,
        // The promise has no way to settle, so such a call ends by its time-out or with its
        // connection.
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
    // The constructor opens the socket, but the state changes when the hello arrives, which cannot
    // happen within this synchronous run.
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
    // Connected already, so the call goes out at once and counts as sent, which is what makes it
    // lost rather than held. The expectation is attached before the host closes, so the rejection
    // never goes unhandled.
    const lost = expect(opened.call(hold)).rejects.toMatchObject({
      name: 'HostConnectionError',
      message: 'The connection to Corvane was lost during "test.hold"',
      callLost: true,
    });
    const port = first.server.port;
    await first.close();
    await lost;
    // The state stays `reconnecting` through the attempts, the first of them 250 ms after the loss
    // by default, so polling has time to see it.
    await expect.poll(() => opened.state.value.kind).toBe('reconnecting');
    // The same launch again (same port, same secret): the page carries on.
    await host({ port, secret: opened.secret ?? undefined });
    await opened.whenConnected();
    // One event with a null payload. It is emitted in the same run that sets the state to
    // connected, so it is here by the time `whenConnected` resumes.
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
    // The retry offers the old secret, the new host closes with a refusal code, and `lost` then
    // refuses instead of scheduling another attempt.
    await expect.poll(() => opened.state.value.kind).toBe('refused');
    expect(opened.state.value).toEqual({
      kind: 'refused',
      code: refusalCloseCodes.secret,
      reason: refusalReasons.secret,
    });
    // Rejected by the state check in `invoke`, before the call gets an id or a timer.
    await expect(opened.call(hostContract.db.readProfileNames)).rejects.toThrow(HostConnectionError);
  });

  it('connects with a new secret as the same object, whose watches read again', async () => {
    const first = await host();
    const opened = connection(first);
    const names: string[][] = [];
    const watch = new RemoteDatabase(opened).watch('readProfileNames', []).listen((value) => names.push(value));
    cleanUps.push(() => watch.cancel());
    // The first read, of a database without profiles, has to arrive before the host closes;
    // otherwise the later list could not be told from a first read.
    await expect.poll(() => names).toEqual([[]]);
    const reconnected: unknown[] = [];
    opened.onEvent(reconnectedEvent, (payload) => reconnected.push(payload));
    const port = first.server.port;
    await first.close();
    const second = await host({ port });
    await expect.poll(() => opened.state.value.kind).toBe('refused');
    // What the new launch holds, written while this connection was refused.
    const writer = connection(second);
    await writer.call(hostContract.db.upsertProfile, 'p-new', 'After the restart', 1);

    opened.useSecret(second.server.secret);
    expect(opened.state.value.kind).toBe('connecting');
    // A call made before the host admits the session waits for it.
    const echoed = opened.call(echo, 'held');
    await opened.whenConnected();
    expect(await echoed).toBe('held');
    expect(opened.secret).toBe(second.server.secret);
    // One event, although the connection went through a loss, a refusal and a change of secret
    // before it came back.
    expect(reconnected).toEqual([null]);
    // Looks at the last value, so the number of reads in between does not matter.
    await expect.poll(() => names.at(-1)).toEqual(['After the restart']);
  });

  it('moves to another secret while connected, failing only the calls already sent', async () => {
    const first = await host();
    const opened = connection(first);
    await opened.whenConnected();
    const inFlight = opened.call(hold);
    // Sent: the frame has gone out once the host answers a later call.
    expect(await opened.call(echo, 'after')).toBe('after');
    opened.useSecret('not-this-launch');
    // `useSecret` fails the sent calls itself. It detaches the old socket first, so that socket's
    // close event is ignored and starts no retry.
    await expect(inFlight).rejects.toMatchObject({ callLost: true });
    await expect.poll(() => opened.state.value).toMatchObject({ kind: 'refused', code: refusalCloseCodes.secret });
    // The secret it had is the one to go back to, and asking for a refused one again tries again.
    opened.useSecret(first.server.secret);
    await opened.whenConnected();
    // The secret is already in use and not refused, so this returns early. A real change would
    // show `connecting` on the next line.
    opened.useSecret(first.server.secret);
    expect(opened.state.value.kind).toBe('connected');
  });

  it('waits for an operation as long as it declares, past the default time-out', async () => {
    const server = await host();
    // 100 ms replaces the 30 s default. The message rounds up to whole seconds, so 100 / 1000 is
    // reported as 1 s.
    const opened = server.connect({ callTimeoutMs: 100 });
    cleanUps.push(() => opened.close());
    // Its own 60 s wins over the 100 ms, and the call is still pending when `hold` below has timed
    // out.
    const answer = opened.call(slow);
    // An operation without a time-out of its own fails at the default...
    await expect(opened.call(hold)).rejects.toThrow('did not answer "test.hold" within 1 s');
    // ...while the one that declares longer is still waited for.
    openGate();
    await expect(answer).resolves.toBe('done');
  });

  it('sends a call larger than a frame in parts, between the others', async () => {
    const server = await host();
    const opened = connection(server);
    // Four times `maxCallFrameBytes` in characters, so `send` has to split the frame.
    const large = 'ab'.repeat(2 * maxCallFrameBytes);
    // All three are made before the hello, so they wait together and go out in the order they were
    // made.
    const [before, answer, after] = await Promise.all([
      opened.call(echo, 'before'),
      opened.call(echo, large),
      opened.call(echo, 'after'),
    ]);
    // Comparing to a boolean keeps the huge string out of a failure message.
    expect([before, answer === large, after]).toEqual(['before', true, 'after']);
  });

  it('refuses a call larger than the host takes without sending it, and keeps the others going', async () => {
    const server = await host();
    const opened = connection(server);
    await opened.whenConnected();
    const pending = opened.call(slow);
    // The text alone reaches the limit, and the operation's name and id push the frame over it.
    // The size is checked before anything is sent, so the session and the `slow` call survive.
    await expect(opened.call(echo, 'x'.repeat(maxPartedCallBytes))).rejects.toThrow(
      /^The call "test.echo" is too large to send \(\d+ bytes; at most 33554432\)$/,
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
    // `close` rejects what is pending; the later call is turned away by the state check.
    await expect(pending).rejects.toThrow('The connection to Corvane was closed');
    await expect(opened.call(echo, 'late')).rejects.toThrow('The connection to Corvane was closed');
  });
});

describe("the page's connection", () => {
  const cleanUps: Array<() => Promise<void> | void> = [];

  afterEach(async () => {
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });

  /** A tab at the host's origin: its address, its session storage, and the fragment changes it hears of. */
  function tab(origin: string, hash: string) {
    const storage = new Map<string, string>();
    const listeners: Array<() => void> = [];
    const location = { origin, hash, pathname: '/', search: '' };
    const opened: string[] = [];
    const page: PageEnvironment = {
      location,
      sessionStorage: {
        // Storage answers null for a missing key where a Map answers undefined, and the secret
        // lookup passes that null on as "no secret".
        getItem: (key) => storage.get(key) ?? null,
        setItem: (key, value) => storage.set(key, value),
        removeItem: (key) => storage.delete(key),
      },
      history: { state: null, replaceState: () => (location.hash = '') },
      addEventListener: (_type, listener) => listeners.push(listener),
    };
    const sockets = wsWebSocketFactory(origin);
    // Records each address before opening it, so a test can tell that no socket was even tried.
    const connection = HostConnection.forPage(page, (url, protocols) => {
      opened.push(url);
      return sockets(url, protocols);
    });
    cleanUps.push(() => connection.close());
    return {
      connection,
      opened,
      stored: () => storage.get('corvane.secret') ?? null,
      /** The user pastes an address of the same origin into the address bar. */
      paste(nextHash: string) {
        // The hash is set before the listeners run because they read it from `location`, as on a
        // real `hashchange`.
        location.hash = nextHash;
        for (const listener of listeners) listener();
      },
    };
  }

  async function launch(port = 0): Promise<InProcessHost> {
    const started = await startInProcessHost({ port });
    cleanUps.push(() => started.close());
    return started;
  }

  it('waits without a secret, and connects with the one of an address pasted later', async () => {
    const server = await launch();
    const page = tab(server.server.origin, '');
    expect(page.connection.state.value).toEqual({ kind: 'noSecret' });
    expect(page.opened).toEqual([]);
    await expect(page.connection.call(hostContract.db.readProfileNames)).rejects.toThrow(HostConnectionError);

    // A fragment without `secret=` yields null, so `useSecret` is not called.
    page.paste('#other=1');
    expect(page.connection.state.value.kind).toBe('noSecret');
    page.paste(`#secret=${server.server.secret}`);
    await page.connection.whenConnected();
    expect(page.stored()).toBe(server.server.secret);
  });

  it('forgets a secret the restarted host refused, and takes up the new address', async () => {
    const first = await launch();
    const page = tab(first.server.origin, `#secret=${first.server.secret}`);
    await page.connection.whenConnected();
    const port = first.server.port;
    await first.close();
    const second = await launch(port);
    await expect.poll(() => page.connection.state.value.kind).toBe('refused');
    // No polling needed: the page's state listener removes the stored secret as the refusal is
    // announced.
    expect(page.stored()).toBeNull();

    page.paste(`#secret=${second.server.secret}`);
    await page.connection.whenConnected();
    expect(page.stored()).toBe(second.server.secret);
  });

  it('keeps a secret it was refused for another reason', async () => {
    const server = await launch();
    const first = tab(server.server.origin, `#secret=${server.server.secret}`);
    await first.connection.whenConnected();
    // Has its own storage and offers the right secret, but the first tab holds the host's one
    // place. The close code is therefore not the one for a wrong secret, and the stored value
    // stays.
    const second = tab(server.server.origin, `#secret=${server.server.secret}`);
    await expect(second.connection.whenConnected()).rejects.toThrow(refusalReasons.anotherTab);
    expect(second.stored()).toBe(server.server.secret);
  });
});

describe('page secret', () => {
  // The query `?x=1` shows that clearing the fragment keeps the rest of the address: "/" + "?x=1"
  // gives "/?x=1". An empty `replaced` means the address was left alone.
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

  // Columns: name, fragment, secret stored beforehand, expected outcome.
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
