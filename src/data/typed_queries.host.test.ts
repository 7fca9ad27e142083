// The query builder's tables and the row types come from the schema description: a query that names
// a column the table lacks, or gives a column a value of another type, fails the type-check (the
// `@ts-expect-error` lines below would be errors themselves if it did not).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { DateTime } from '../foundation/date_time';
import type { StoredCandle, StoredTrade } from './rows';

let test: TestDatabase;

beforeEach(async () => {
  test = await openTestDatabase();
});
afterEach(async () => {
  await test.close();
});

describe('typed queries', () => {
  it('know every column of a table with its stored type, and nothing else', async () => {
    const q = test.db.query;
    await q.insertInto('profiles').values({ id: 'p1', name: 'Main', sort_order: 0 }).execute();
    const row = await q.selectFrom('profiles').select(['name', 'sort_order', 'created_at']).executeTakeFirstOrThrow();
    const name: string = row.name;
    const sortOrder: number = row.sort_order;
    expect([name, sortOrder, typeof row.created_at]).toEqual(['Main', 0, 'number']);

    // @ts-expect-error: trades has no column "quantty"
    q.selectFrom('trades').select('quantty').compile();
    // @ts-expect-error: a quantity is a number
    q.updateTable('trades').set({ quantity: 'ten' }).compile();
    const withoutSymbol = { profile_id: 'p1', name: 'n', quantity: 1, price: 1, trade_type: 'open', trade_date: 0 };
    // @ts-expect-error: a trade needs its symbol (NOT NULL without a default)
    q.insertInto('trades').values(withoutSymbol).compile();
    // @ts-expect-error: the raw currency is text or NULL
    q.insertInto('candles').values({ symbol: 'A', date: 0, raw_currency: 1 }).compile();
    // Defaults and NULL may be left out.
    q.insertInto('candles').values({ symbol: 'A', date: 0 }).compile();
  });

  it('give rows their fields by the description', async () => {
    const candle: StoredCandle = {
      symbol: 'A',
      date: DateTime.local(2024, 1, 2),
      open: 1,
      high: 1,
      low: 1,
      close: 1,
      volume: 1,
      adjClose: 1,
      rawCurrency: null,
    };
    await test.db.upsertCandle(candle);
    expect(await test.db.readCandles({ symbols: ['A'] })).toEqual([candle]);

    // @ts-expect-error: a trade's date is a DateTime, not its seconds
    const wrongDate: Pick<StoredTrade, 'tradeDate'> = { tradeDate: 1_704_153_600 };
    // @ts-expect-error: a candle has no field of that name
    const unknownField: Partial<StoredCandle> = { adjustedClose: 1 };
    void [wrongDate, unknownField];
  });
});
