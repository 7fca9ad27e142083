/*
 * Exercises the repository through a RemoteDatabase: account lookup, trade reads, writes, deletes
 * and watches. Each variant opens its connection once and its cases share it, so beforeEach
 * recreates the "Main" profile and resolves its id again before a case runs. Watches go through
 * record, which collects what a stream delivers. A case waits for a number of deliveries between
 * writes and compares the whole sequence at the end, so the waits must stay between the writes
 * they separate.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { startTestHost, type TestHost } from '../../test/support/test_host';
import { DateTime } from '../foundation/date_time';
import { InvalidDataError, StateError } from '../foundation/errors';
import type { Stream } from '../foundation/stream';
import { FakeHostChannel } from '../platform/host_connection_fake';
import { hostEvents } from '../platform/host_contract';
import { RemoteDatabase } from '../platform/remote_database';
import type { ProfileTradeWrite } from './database_api';
import { ProfileDataRepository } from './profile_data_repository';
import { Trade } from './trade';
import { eventually } from '../../test/support/eventually';

/**
 * Builds a trade with every field set, dated on the given day of January 2024. The overrides are
 * spread last and so win over the defaults. Because no field is left out, the same call can serve
 * both as the input of a write and as the expected result of reading it back.
 */
function write(
  symbol: string,
  day: number,
  overrides: Partial<Required<ProfileTradeWrite>> = {},
): Required<ProfileTradeWrite> {
  return {
    symbol,
    name: `${symbol} Inc`,
    quantity: 10,
    price: 100,
    tradeType: 'open',
    tradeDate: DateTime.local(2024, 1, day),
    realizedPL: 0,
    commission: 1,
    rawCurrency: 'USD',
    usdRateAtTrade: 1,
    brokerConid: null,
    ...overrides,
  };
}

/** Every delivery of a stream, in order, with helpers to wait for the next ones. */
function record<T>(stream: Stream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  let done = false;
  const subscription = stream.listen((value) => values.push(value), {
    onError: (error) => errors.push(error),
    onDone: () => (done = true),
  });
  // The arrays are handed out live, not copied: a delivery that arrives later also shows up in a
  // list obtained earlier.
  return {
    values,
    errors,
    isDone: () => done,
    cancel: () => subscription.cancel(),
    // Waits for at least this many deliveries, so a surplus one does not fail here. Cases find it
    // by comparing the complete values list afterwards.
    async deliveries(count: number): Promise<T[]> {
      await eventually(() => expect(values.length).toBeGreaterThanOrEqual(count));
      return values;
    },
  };
}

const symbols = (trades: readonly Trade[]) => trades.map((trade) => trade.symbol);

// The same behaviour is proven in process (a real Database behind a channel that calls it
// directly) and over a real host with a real loopback WebSocket.
describe.each([
  ['in process', openInProcess],
  ['over the real host', openOverHost],
])('ProfileDataRepository %s', (_where, open) => {
  let repository: ProfileDataRepository;
  let close: () => Promise<void>;
  let profileId: string;

  beforeAll(async () => {
    ({ repository, close } = await open());
  });
  afterAll(() => close());

  beforeEach(async () => {
    // Replacing the list by one without "Main" deletes that profile with its trades; the second
    // call then creates it empty. With the second call alone, trades of the previous case could
    // remain.
    await repository.db.replaceProfiles(['Default']);
    await repository.db.replaceProfiles(['Default', 'Main']);
    profileId = await repository.profileIdForName('Main');
  });

  it('resolves names exactly and refuses an unknown one', async () => {
    await expect(repository.profileIdForName('Main')).resolves.toBe(profileId);
    // Wrong case, a leading space and an absent name: the lookup neither folds case nor trims.
    for (const name of ['main', ' Main', 'Nobody']) {
      // The catch turns the rejection into a value. If the read succeeded, the value would be a
      // list of trades and the class check below would fail.
      const error = await repository.readTradesForAccount(name).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe(`Unknown Corvane profile: ${name}`);
    }
  });

  it('reads trades by date as Trade records without their profile', async () => {
    // The later date is stored first, so a read in order of insertion would give LATE before EARLY
    // and fail.
    await repository.addTrade(profileId, write('LATE', 20));
    const id = await repository.addTrade(
      profileId,
      write('EARLY', 2, { rawCurrency: 'GBp', usdRateAtTrade: 0.79, brokerConid: 77 }),
    );
    const trades = await repository.readTradesForAccount('Main');
    expect(symbols(trades)).toEqual(['EARLY', 'LATE']);
    expect(trades[0]).toBeInstanceOf(Trade);
    // toEqual does not compare classes, hence the separate instance check above. It does fail on
    // an additional defined property, which is how a leftover profile id would show.
    expect(trades[0]).toEqual(
      new Trade({ id, ...write('EARLY', 2, { rawCurrency: 'GBp', usdRateAtTrade: 0.79, brokerConid: 77 }) }),
    );
  });

  it('adds a trade under the profile given, also one copied from another profile’s row', async () => {
    const defaultId = await repository.profileIdForName('Default');
    await repository.addTrade(defaultId, write('A', 1));
    // Read from the database directly, so this is a stored row and not a Trade. The repository's
    // addTrade sets the profile id after spreading the record, so the id passed in wins over one
    // in the row.
    const [row] = await repository.db.readTrades(defaultId);
    await repository.addTrade(profileId, row!);
    expect(symbols(await repository.readTrades(profileId))).toEqual(['A']);
    expect(symbols(await repository.readTrades(defaultId))).toEqual(['A']);
  });

  it('sends a committed batch to a watch as one change, and a failed batch not at all', async () => {
    const watch = record(repository.watchTrades(profileId));
    // A watch first delivers the present state, here an empty list. Waiting for it keeps that
    // first read from already containing the batch written next.
    expect(await watch.deliveries(1)).toEqual([[]]);

    await expect(repository.addTrades(profileId, [write('A', 1), write('B', 2), write('C', 3)])).resolves.toBe(3);
    await watch.deliveries(2);

    // Only the last row is invalid, its null forced past the type check. D and E are valid, so a
    // batch stored row by row would leave them behind and they would appear in the next delivery.
    const broken = repository.addTrades(profileId, [
      write('D', 4),
      write('E', 5),
      write('F', 6, { symbol: null as unknown as string }),
    ]);
    await expect(broken).rejects.toBeInstanceOf(InvalidDataError);
    // A later single write shows what reached the watch in between.
    await repository.addTrade(profileId, write('G', 7));
    await watch.deliveries(3);
    // And one more: a late delivery for the failed batch would come before this one.
    await repository.addTrade(profileId, write('H', 8));
    await watch.deliveries(4);
    watch.cancel();

    // Three rows in one batch give one step from empty to A, B, C. A delivery per row would add
    // lists such as A alone, and a delivery for the failed batch would add a repeated one.
    expect(watch.values.map(symbols)).toEqual([[], ['A', 'B', 'C'], ['A', 'B', 'C', 'G'], ['A', 'B', 'C', 'G', 'H']]);
    expect(watch.errors).toEqual([]);
  });

  it('keeps an account watch on its profile and shows it empty once the account is deleted', async () => {
    await repository.addTrade(profileId, write('A', 1));
    const watch = record(repository.watchTradesForAccount('Main'));
    // The first delivery proves the name has been resolved. Deleting the account before that would
    // end the watch with the unknown-name error instead of an empty list.
    await watch.deliveries(1);
    await repository.db.replaceProfiles(['Default']);
    await watch.deliveries(2);
    watch.cancel();
    expect(watch.values.map(symbols)).toEqual([['A'], []]);
  });

  it('ends an account watch with the error when the name is unknown', async () => {
    const watch = record(repository.watchTradesForAccount('Nobody'));
    // No value is ever delivered here, so the wait is on the end of the stream. The repository
    // adds the error before it closes the sink, so the error is recorded by then.
    await eventually(() => expect(watch.isDone()).toBe(true));
    expect(watch.values).toEqual([]);
    expect(watch.errors).toHaveLength(1);
    expect(watch.errors[0]).toBeInstanceOf(StateError);
    expect((watch.errors[0] as Error).message).toBe('Unknown Corvane profile: Nobody');
  });

  it('updates with the raw currency always given, so none clears it', async () => {
    // Starts with a currency stored, so that the null in the update is a real change and not the
    // value already there.
    const id = await repository.addTrade(profileId, write('A', 1, { rawCurrency: 'USD', usdRateAtTrade: 1 }));
    const changed = await repository.updateTrade(profileId, id, {
      quantity: 5,
      price: 50,
      tradeType: 'close',
      tradeDate: DateTime.local(2024, 2, 1),
      realizedPL: 12,
      rawCurrency: null,
      usdRateAtTrade: 1.1,
    });
    expect(changed).toBe(1);
    const [trade] = await repository.readTrades(profileId);
    expect(trade).toMatchObject({
      quantity: 5,
      price: 50,
      tradeType: 'close',
      realizedPL: 12,
      rawCurrency: null,
      usdRateAtTrade: 1.1,
    });
  });

  it('deletes by id, by symbol and all, answering the counts', async () => {
    // Array elements are awaited from left to right, so A is stored before B and each id belongs
    // to its own trade.
    const [a, b] = [
      await repository.addTrade(profileId, write('A', 1)),
      await repository.addTrade(profileId, write('B', 2)),
    ];
    await repository.addTrades(profileId, [write('C', 3), write('C', 4), write('D', 5)]);

    // An empty set is answered with 0 by the repository itself, without a call to the database.
    expect(await repository.deleteTrades(profileId, new Set())).toBe(0);
    expect(await repository.deleteTradesForSymbols(profileId, new Set())).toBe(0);
    // Counts are rows removed, not entries asked for: three ids with one unknown give 2, and the
    // single symbol C gives 2 for its two trades. That leaves D of the five, which clearTrades
    // counts as 1.
    expect(await repository.deleteTrades(profileId, new Set([a, b, 999_999]))).toBe(2);
    expect(await repository.deleteTradesForSymbols(profileId, new Set(['C']))).toBe(2);
    expect(symbols(await repository.readTrades(profileId))).toEqual(['D']);
    expect(await repository.clearTrades(profileId)).toBe(1);
    expect(await repository.readTrades(profileId)).toEqual([]);
  });
});

async function openInProcess(): Promise<{ repository: ProfileDataRepository; close: () => Promise<void> }> {
  const channel = new FakeHostChannel();
  // The channel must exist before the database, whose change callback emits on it; that event is
  // what makes a watch read again. Serving comes last because it needs the opened database.
  const test: TestDatabase = await openTestDatabase({
    onTablesChanged: (tables) => channel.emit(hostEvents.tablesChanged, [...tables]),
  });
  channel.serveDatabase(test.db);
  return { repository: new ProfileDataRepository(new RemoteDatabase(channel)), close: () => test.close() };
}

async function openOverHost(): Promise<{ repository: ProfileDataRepository; close: () => Promise<void> }> {
  // The connection comes from the running host, so the host has to start first. Closing stops the
  // host and does nothing separate for the connection.
  const host: TestHost = await startTestHost();
  const connection = await host.connect();
  return {
    repository: new ProfileDataRepository(new RemoteDatabase(connection)),
    close: async () => {
      await host.stop();
    },
  };
}
