/*
 * These tests pin down how RemoteDatabase forwards operations, re-runs watches and shares reads.
 * Most run on a fake channel, where the test emits table changes and reconnections itself and can
 * hold an answer back to create overlaps. One connects the fake channel to a real test database,
 * and the last drops a real connection between two in-process hosts. Tests on the fake channel let
 * queued promise jobs finish before checking deliveries; the others poll.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../test/support/in_process_host';
import { openTestDatabase } from '../../test/support/test_database';
import { ArgumentError } from '../foundation/errors';
import { DateTime } from '../foundation/date_time';
import { reconnectedEvent, type HostConnection } from './host_connection';
import { FakeHostChannel } from './host_connection_fake';
import { hostContract, hostEvents, type HostOperation } from './host_contract';
import { RemoteDatabase, type WatchableRead } from './remote_database';

/** A read whose answers the test releases one by one. */
function controlledRead(channel: FakeHostChannel, operation: HostOperation) {
  // Resolvers of the unanswered runs, oldest first, so the length of the queue is the number of
  // runs in flight.
  const waiting: Array<(value: unknown) => void> = [];
  channel.handle(operation, () => new Promise((resolve) => waiting.push(resolve)));
  return {
    get inFlight(): number {
      return waiting.length;
    },
    answer(value: unknown): void {
      const next = waiting.shift();
      // Answering a run that never started fails here, instead of letting the test go on with a
      // wrong count.
      if (next === undefined) throw new Error('No run is waiting');
      next(value);
    },
  };
}

/** Lets the promise jobs queued so far run (answers, deliveries); no time passes. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('RemoteDatabase', () => {
  it('forwards each operation through the contract with its arguments and time-out', async () => {
    const channel = new FakeHostChannel()
      .handle(hostContract.db.deleteTrades, () => 2)
      .handle(hostContract.db.readCandleColumns, () => {
        throw new Error('not stored');
      });
    const database = new RemoteDatabase(channel);
    expect(await database.deleteTrades('p1', new Set([4, 5]))).toBe(2);
    await expect(database.readCandleColumns({ symbols: ['A'] })).rejects.toThrow('not stored');
    // Neither call carries options, so no time-out of its own is passed; toEqual would also accept
    // an options key that is undefined.
    expect(channel.calls).toEqual([
      { operation: hostContract.db.deleteTrades.name, args: ['p1', new Set([4, 5])] },
      { operation: hostContract.db.readCandleColumns.name, args: [{ symbols: ['A'] }] },
    ]);
  });

  it('runs a watch on listen and after changes to the tables it reads, never two runs at once', async () => {
    const channel = new FakeHostChannel();
    const read = controlledRead(channel, hostContract.db.readTrades);
    const results: unknown[] = [];
    new RemoteDatabase(channel).watch('readTrades', ['p1']).listen((value) => results.push(value));
    // Checked without settling first: listening must start the run synchronously.
    expect(read.inFlight).toBe(1);

    // Three changes arrive while the first run is unanswered, and two of them name trades. They
    // must neither start a second run now nor queue one run each.
    channel.emit(hostEvents.tablesChanged, ['profiles', 'app_settings']);
    channel.emit(hostEvents.tablesChanged, ['trades']);
    channel.emit(hostEvents.tablesChanged, ['candles', 'trades']);
    await settle();
    expect(read.inFlight).toBe(1);

    read.answer('first');
    await settle();
    // The changes during the first run make exactly one more.
    expect(results).toEqual(['first']);
    expect(read.inFlight).toBe(1);
    read.answer('second');
    await settle();
    expect(results).toEqual(['first', 'second']);
    // Nothing is left after the second answer, which proves that the two trades changes were
    // merged into a single further run.
    expect(read.inFlight).toBe(0);

    // The watch is idle here, so a reconnection alone, with no table named, must start a run.
    channel.emit(reconnectedEvent, null);
    expect(read.inFlight).toBe(1);
    read.answer('after reconnect');
    await settle();
    expect(results).toEqual(['first', 'second', 'after reconnect']);
  });

  it('delivers a failed run as an error and keeps watching', async () => {
    const channel = new FakeHostChannel();
    let fail = true;
    channel.handle(hostContract.db.readProfileNames, () => {
      if (fail) throw new Error('disk gone');
      return ['Default'];
    });
    const results: unknown[] = [];
    const errors: unknown[] = [];
    new RemoteDatabase(channel)
      .watch('readProfileNames', [])
      .listen((value) => results.push(value), { onError: (error) => errors.push(error) });
    // The failure has to be delivered before the flag flips, so that the next change meets an idle
    // watch that has already failed once.
    await settle();
    fail = false;
    channel.emit(hostEvents.tablesChanged, ['profiles']);
    await settle();
    expect(errors).toEqual([new Error('disk gone')]);
    expect(results).toEqual([['Default']]);
  });

  it('stops on cancel, dropping the run in flight', async () => {
    const channel = new FakeHostChannel();
    const read = controlledRead(channel, hostContract.db.readProfiles);
    const results: unknown[] = [];
    const subscription = new RemoteDatabase(channel).watch('readProfiles', []).listen((value) => results.push(value));
    // The first run is still unanswered at this point, so the answer below arrives after the
    // cancel and must be dropped.
    subscription.cancel();
    read.answer('late');
    channel.emit(hostEvents.tablesChanged, ['profiles']);
    await settle();
    expect(results).toEqual([]);
    // The late answer emptied the queue; a count of 0 therefore shows that the change after the
    // cancel started no new run.
    expect(read.inFlight).toBe(0);
  });

  it('shares a read until a change to its tables or a reconnection, and asks again after a failure', async () => {
    const channel = new FakeHostChannel();
    let asked = 0;
    // Each answer carries the number of the host call that made it, so a repeated number means a
    // shared read and a higher one a fresh call.
    channel.handle(hostContract.db.readTrades, (profileId) => {
      asked++;
      // Calls 1 and 2 are for p1 and call 3 for p2, so the fourth is the p1 read after the
      // reconnection.
      if (asked === 4) throw new Error('lost');
      // Any value stands for the rows: the database hands on what the host answered.
      return `${profileId} #${asked}` as never;
    });
    const database = new RemoteDatabase(channel);
    const read = () => database.readShared('readTrades', ['p1']);
    const steps: [string, () => void, string][] = [
      ['first', () => undefined, 'p1 #1'],
      ['again, nothing changed', () => undefined, 'p1 #1'],
      ['a change to other tables', () => channel.emit(hostEvents.tablesChanged, ['candles', 'app_settings']), 'p1 #1'],
      ['a change to its table', () => channel.emit(hostEvents.tablesChanged, ['profiles', 'trades']), 'p1 #2'],
    ];
    // The steps share one database and must run in this order, as each expected number depends on
    // the calls before it.
    for (const [step, before, expected] of steps) {
      before();
      expect(await read(), step).toBe(expected);
    }
    // Other arguments are a separate read: p2 does not get the answer kept for p1.
    expect(await database.readShared('readTrades', ['p2'])).toBe('p2 #3');
    channel.emit(reconnectedEvent, null);
    await expect(read()).rejects.toThrow('lost');
    // The failure of call 4 is not kept, so this read asks again and gets #5; the next one shares
    // it.
    expect(await read()).toBe('p1 #5');
    expect(await read()).toBe('p1 #5');
    // The refusal is thrown synchronously, not as a rejected promise, hence the wrapping function.
    // The casts get a write operation past the compiler to reach the run-time check.
    expect(() => database.readShared('deleteTrades' as WatchableRead, [] as never)).toThrow(ArgumentError);
  });

  it('watches reads only', () => {
    const database = new RemoteDatabase(new FakeHostChannel());
    expect(() => database.watch('deleteProfile' as WatchableRead, [] as never)).toThrow(ArgumentError);
  });

  it('follows a real database through the fake channel: deleting a profile changes its trades', async () => {
    const channel = new FakeHostChannel();
    // The database's own change reports are passed on as host events, so the watch is driven by
    // real writes instead of by hand.
    const test = await openTestDatabase({
      onTablesChanged: (tables) => channel.emit(hostEvents.tablesChanged, [...tables]),
    });
    try {
      channel.serveDatabase(test.db);
      const database = new RemoteDatabase(channel);
      await database.upsertProfile('p1', 'Main', 0);
      await database.addTrade({
        profileId: 'p1',
        symbol: 'AAPL',
        name: 'Apple',
        quantity: 1,
        price: 10,
        tradeType: 'buy',
        tradeDate: DateTime.utc(2024, 1, 2),
        realizedPL: 0,
        commission: 0,
      });
      const counts: number[] = [];
      database.watch('readTrades', ['p1']).listen((trades) => counts.push(trades.length));
      // The first count must be in before the profile is deleted; otherwise the first run could
      // already see no trades and the 1 would be missing.
      await expect.poll(() => counts).toEqual([1]);
      await database.deleteProfile('p1');
      // Only the profile was deleted by name. The 0 shows that its trade went with it and that the
      // change reached the trades watch.
      await expect.poll(() => counts).toEqual([1, 0]);
    } finally {
      await test.close();
    }
  });
});

describe('a watch over a connection that drops', () => {
  const cleanUps: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Splicing empties the list for the next test, and reversing closes what was opened last
    // first: the second host, the connection, then the first host. The first host's close runs
    // again here after the test's own call.
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });

  /** A host whose first read of the profile names never answers, so the read is in flight when the host goes. */
  async function hostHoldingFirstRead(options: { port?: number; secret?: string } = {}): Promise<InProcessHost> {
    const host = await startInProcessHost({
      ...options,
      operations: (standard) => {
        let first = true;
        const read = standard[hostContract.db.readProfileNames.name]!;
        return {
          ...standard,
          [hostContract.db.readProfileNames.name]: (context, ...args) => {
            // Only the first read of this host hangs; later ones go to the standard operation.
            if (!first) return read(context, ...args);
            first = false;
            return new Promise(() => undefined);
          },
        };
      },
    });
    cleanUps.push(() => host.close());
    return host;
  }

  it('waits for the reconnection and runs again, delivering no error for the lost run', async () => {
    const first = await hostHoldingFirstRead();
    const connection: HostConnection = first.connect();
    cleanUps.push(() => connection.close());
    const values: unknown[] = [];
    const errors: unknown[] = [];
    new RemoteDatabase(connection)
      .watch('readProfileNames', [])
      .listen((value) => values.push(value), { onError: (error) => errors.push(error) });
    // The connection must be up before the host closes, so that the test meets a dropped
    // connection and not a failed first attempt.
    await connection.whenConnected();

    await first.close();
    await expect.poll(() => connection.state.value.kind).toBe('reconnecting');
    // The same port and secret let the existing connection find this host as the one it lost. It
    // starts only once the drop has been noticed, and uses the standard operations, so its read
    // does answer.
    const second = await startInProcessHost({ port: first.server.port, secret: first.server.secret });
    cleanUps.push(() => second.close());

    // The first host never answers the read, so the single empty list can only come from the run
    // repeated on the second host.
    await expect.poll(() => values).toEqual([[]]);
    expect(errors).toEqual([]);
  });
});
