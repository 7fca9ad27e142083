import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../test/support/test_database';
import { ArgumentError } from '../foundation/errors';
import { DateTime } from '../foundation/date_time';
import { reconnectedEvent } from './host_connection';
import { FakeHostChannel } from './host_connection_fake';
import { RemoteDatabase, type WatchableMethod } from './remote_database';

/** A read whose answers the test releases one by one. */
function controlledRead(channel: FakeHostChannel, operation: string) {
  const waiting: Array<(value: unknown) => void> = [];
  channel.handle(operation, () => new Promise((resolve) => waiting.push(resolve)));
  return {
    get inFlight(): number {
      return waiting.length;
    },
    answer(value: unknown): void {
      const next = waiting.shift();
      if (next === undefined) throw new Error('No run is waiting');
      next(value);
    },
  };
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('RemoteDatabase', () => {
  it('forwards each method as "db.<method>" with its arguments', async () => {
    const channel = new FakeHostChannel().handle('db.deleteTrades', () => 2);
    const database = new RemoteDatabase(channel);
    expect(await database.deleteTrades('p1', new Set([4, 5]))).toBe(2);
    expect(channel.calls).toEqual([{ operation: 'db.deleteTrades', args: ['p1', new Set([4, 5])] }]);
  });

  it('runs a watch on listen and after changes to the tables it reads, never two runs at once', async () => {
    const channel = new FakeHostChannel();
    const read = controlledRead(channel, 'db.readTrades');
    const results: unknown[] = [];
    new RemoteDatabase(channel).watch('readTrades', ['p1']).listen((value) => results.push(value));
    expect(read.inFlight).toBe(1);

    channel.emit('tablesChanged', ['profiles', 'app_settings']);
    channel.emit('tablesChanged', ['trades']);
    channel.emit('tablesChanged', ['candles', 'trades']);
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
    expect(read.inFlight).toBe(0);

    channel.emit(reconnectedEvent, null);
    expect(read.inFlight).toBe(1);
    read.answer('after reconnect');
    await settle();
    expect(results).toEqual(['first', 'second', 'after reconnect']);
  });

  it('delivers a failed run as an error and keeps watching', async () => {
    const channel = new FakeHostChannel();
    let fail = true;
    channel.handle('db.readProfileNames', () => {
      if (fail) throw new Error('disk gone');
      return ['Default'];
    });
    const results: unknown[] = [];
    const errors: unknown[] = [];
    new RemoteDatabase(channel)
      .watch('readProfileNames', [])
      .listen((value) => results.push(value), { onError: (error) => errors.push(error) });
    await settle();
    fail = false;
    channel.emit('tablesChanged', ['profiles']);
    await settle();
    expect(errors).toEqual([new Error('disk gone')]);
    expect(results).toEqual([['Default']]);
  });

  it('stops on cancel, dropping the run in flight', async () => {
    const channel = new FakeHostChannel();
    const read = controlledRead(channel, 'db.readProfiles');
    const results: unknown[] = [];
    const subscription = new RemoteDatabase(channel).watch('readProfiles', []).listen((value) => results.push(value));
    subscription.cancel();
    read.answer('late');
    channel.emit('tablesChanged', ['profiles']);
    await settle();
    expect(results).toEqual([]);
    expect(read.inFlight).toBe(0);
  });

  it('watches reads only', () => {
    const database = new RemoteDatabase(new FakeHostChannel());
    expect(() => database.watch('deleteProfile' as WatchableMethod, [] as never)).toThrow(ArgumentError);
  });

  it('follows a real database through the fake channel: deleting a profile changes its trades', async () => {
    const channel = new FakeHostChannel();
    const test = await openTestDatabase({ onTablesChanged: (tables) => channel.emit('tablesChanged', [...tables]) });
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
      await expect.poll(() => counts).toEqual([1]);
      await database.deleteProfile('p1');
      await expect.poll(() => counts).toEqual([1, 0]);
    } finally {
      await test.close();
    }
  });
});
