// Every watchable read reads exactly the tables its declaration names: a watch then runs again on
// every change that can alter its result, and on no other. The tables read come from the query tree
// of each statement the read runs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { DateTime } from '../foundation/date_time';
import { databaseOperations, type DatabaseArgs, type DatabaseMethod, type WatchableRead } from './database_api';
import { CandleGrouping } from './database_market_data';
import type { TableName } from './schema';

/** Arguments for each read; the type makes a new read name its own. */
const readArguments: { readonly [M in WatchableRead]: DatabaseArgs<M> } = {
  readProfiles: [],
  readProfileNames: [],
  readProfileByName: ['Default'],
  readActiveProfileId: [],
  readActiveProfile: [],
  readSetting: ['displayCurrency'],
  readSettings: [],
  readSettingRows: [],
  readPackedSettingRows: [],
  readTrades: ['profile-default'],
  readIbkrSettings: ['profile-default'],
  readIbkrCache: ['profile-default', 'portfolio', 'snapshot'],
  readIbkrCaches: ['profile-default'],
  readCandles: [{ symbols: ['AAPL', 'VOD.L'], from: DateTime.local(2024, 1, 1) }],
  readCandleColumns: [{ symbols: ['AAPL', 'VOD.L'] }],
  readCandleCloses: [{ symbols: ['AAPL', 'VOD.L'], from: DateTime.local(2024, 1, 1) }],
  readCandleBounds: ['AAPL'],
  readFirstCandleFrom: ['AAPL', DateTime.local(2024, 1, 1)],
  hasUnverifiedCandlesFrom: ['VOD.L', DateTime.local(2024, 1, 1)],
  readLatestPricedCandles: [['AAPL', 'VOD.L']],
  readCandleNearestDate: ['AAPL', DateTime.local(2024, 1, 1)],
  readCandleNearestClose: ['AAPL', 100],
  readNewestCandlesAfter: ['AAPL', DateTime.local(2024, 1, 1), 5],
  readGroupedCloses: [{ symbol: 'AAPL', from: DateTime.local(2024, 1, 1), grouping: CandleGrouping.weekly }],
  readSymbolMetadata: ['AAPL'],
  readQuoteCurrencyChanges: ['VOD.L'],
  readManualCash: ['profile-default'],
};

let test: TestDatabase;
/**
 * The tables reported since the last reset. The callback given to `openTestDatabase` looks this
 * variable up on each call, so it fills whichever set is current.
 */
let read: Set<TableName>;

beforeEach(async () => {
  // Assigned before the database opens, because a statement run while opening may already report
  // its tables.
  read = new Set();
  test = await openTestDatabase({ onTablesRead: (tables) => tables.forEach((table) => read.add(table)) });
});
afterEach(async () => {
  await test.close();
});

describe('watchable reads', () => {
  it('are the reads of the registry', () => {
    const reads = (Object.keys(databaseOperations) as DatabaseMethod[]).filter(
      (method) => databaseOperations[method].kind === 'read',
    );
    // The type of `readArguments` is checked only at compile time; this holds the same rule when
    // the tests run. A read without arguments here fails, and so does an entry whose operation is
    // not of kind `read`.
    expect(Object.keys(readArguments).sort()).toEqual(reads.sort());
  });

  it.each(Object.keys(readArguments) as WatchableRead[])('%s reads the tables it declares', async (method) => {
    await test.db.replaceProfiles(['Default']);
    await test.db.setActiveProfile('Default');
    // The two setup calls query `profiles` and `app_state` themselves. Without this reset those
    // tables would count against a read such as `readSetting`.
    read.clear();
    // The cast is needed because `method` is a union of names whose parameter lists differ.
    // `apply` then passes the database as `this`, which the statements use to reach their helpers.
    const run = test.db[method] as (...args: readonly unknown[]) => Promise<unknown>;
    await run.apply(test.db, readArguments[method]);
    // Equality in both directions: a table read but not declared fails, and so does one declared
    // but not read. `readActiveProfile` has to report both `app_state` and `profiles`, in any
    // order.
    expect([...read].sort()).toEqual([...databaseOperations[method].tables].sort());
  });
});
