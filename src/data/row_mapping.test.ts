/*
 * Checks how values are converted on the way into and out of the columns. The first two groups
 * call toSqlValue, fromSqlValue and mapRow directly on hand-made values. The last group writes
 * through a test database and reads back, so both directions are exercised together. Date-times
 * are the main concern: they are stored as whole seconds and return as local values, so the
 * sub-second part and the original zone are lost.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { fromSqlValue, mapRow, toSqlValue } from './row_mapping';
import type { StoredTrade } from './rows';
import { candlesTable, ibkrSettingsTable, tradesTable, type ColumnDescription, type TableDescription } from './schema';

/**
 * Looks a column up by its SQL name, not its field name. The non-null assertion hides a misspelt
 * name, which would surface only when the column is used.
 */
function column(table: TableDescription, name: string): ColumnDescription {
  return table.columns.find((c) => c.name === name)!;
}

/**
 * Keyed by SQL column names, as a result row is, with trade_date in seconds.
 */
const storedTrade = {
  id: 3,
  profile_id: 'p1',
  symbol: 'AAPL',
  name: 'Apple',
  quantity: 2,
  price: 10.5,
  trade_type: 'open',
  trade_date: 1_704_164_645,
  realized_p_l: 0,
  commission: 0,
  raw_currency: null,
  usd_rate_at_trade: 1.25,
  broker_conid: null,
};

describe('storage rules', () => {
  // The stored values are deliberately of other types than the column suggests. Fractions are cut
  // toward zero, so -2.9 reads -2 and not -3, and any number except 0 reads as true.
  it.each([
    { kind: 'integer', col: column(tradesTable, 'broker_conid'), stored: 2.9, read: 2 },
    { kind: 'integer', col: column(tradesTable, 'broker_conid'), stored: -2.9, read: -2 },
    { kind: 'integer', col: column(tradesTable, 'broker_conid'), stored: '42', read: 42 },
    { kind: 'integer', col: column(tradesTable, 'broker_conid'), stored: 7n, read: 7 },
    { kind: 'double', col: column(tradesTable, 'price'), stored: 3, read: 3 },
    { kind: 'text', col: column(tradesTable, 'symbol'), stored: 12, read: '12' },
    { kind: 'bool', col: column(ibkrSettingsTable, 'enabled'), stored: 0, read: false },
    { kind: 'bool', col: column(ibkrSettingsTable, 'enabled'), stored: 1, read: true },
    { kind: 'bool', col: column(ibkrSettingsTable, 'enabled'), stored: 2, read: true },
    { kind: 'bool', col: column(ibkrSettingsTable, 'enabled'), stored: -1, read: true },
  ])('$kind column: stored $stored reads $read', ({ col, stored, read }) => {
    expect(fromSqlValue(col, stored, col.name)).toEqual(read);
  });

  it('refuses integer text that does not parse', () => {
    expect(() => fromSqlValue(column(tradesTable, 'broker_conid'), '4x', 'broker_conid')).toThrow();
  });

  it('writes truth values as 1 and 0 and date-times as whole seconds, toward zero', () => {
    const enabled = column(ibkrSettingsTable, 'enabled');
    expect(toSqlValue(ibkrSettingsTable, enabled, true)).toBe(1);
    expect(toSqlValue(ibkrSettingsTable, enabled, false)).toBe(0);
    const date = column(tradesTable, 'trade_date');
    expect(toSqlValue(tradesTable, date, DateTime.fromMillisecondsSinceEpoch(1_500_999))).toBe(1500);
    // -1500 ms is -1.5 s, which truncates to -1; rounding down would give -2.
    expect(toSqlValue(tradesTable, date, DateTime.fromMillisecondsSinceEpoch(-1_500))).toBe(-1);
    // -500 ms truncates to -0, and adding 0 turns it into plain 0. Object.is is needed because ===
    // does not tell the two zeros apart.
    expect(Object.is(toSqlValue(tradesTable, date, DateTime.fromMillisecondsSinceEpoch(-500)), 0)).toBe(true);
  });

  it('refuses a value of another kind without showing it', () => {
    const token = column(ibkrSettingsTable, 'token');
    // The message names the table, the column and the expected kind, but leaves out the value,
    // because a column such as this one may hold a secret.
    expect(() => toSqlValue(ibkrSettingsTable, token, 123)).toThrow('ibkr_settings.token takes a text');
    // A count of seconds is refused even though that is the stored form: callers must pass a
    // DateTime.
    expect(() => toSqlValue(tradesTable, column(tradesTable, 'trade_date'), 1_700_000_000)).toThrow('a date-time');
    // A fraction would be stored as a REAL and read back truncated.
    for (const fraction of [1.5, Number.NaN, Infinity]) {
      expect(() => toSqlValue(tradesTable, column(tradesTable, 'broker_conid'), fraction)).toThrow('an integer');
    }
  });
});

describe('mapping a result row', () => {
  it('builds the row type with local date-times', () => {
    const trade = mapRow<StoredTrade>(tradesTable, storedTrade);
    expect(trade.tradeDate.isUtc).toBe(false);
    // 1,704,164,645 stored seconds times 1000 gives the milliseconds.
    expect(trade.tradeDate.millisecondsSinceEpoch).toBe(1_704_164_645_000);
    expect(trade).toMatchObject({ id: 3, quantity: 2, rawCurrency: null, usdRateAtTrade: 1.25, brokerConid: null });
  });

  it('reads every column under the prefix of a joined query', () => {
    const prefixed = Object.fromEntries(Object.entries(storedTrade).map(([k, v]) => [`t.${k}`, v]));
    // The bare name key is a decoy: with prefix "t" the value must come from "t.name", so "other"
    // is ignored.
    expect(mapRow<StoredTrade>(tradesTable, { ...prefixed, name: 'other' }, 't').name).toBe('Apple');
  });

  it('fails on NULL or a missing value in a NOT NULL column', () => {
    expect(() => mapRow(tradesTable, { ...storedTrade, name: null })).toThrow(StateError);
    // Destructuring drops volume, so the key is missing altogether rather than null; mapRow treats
    // both the same way.
    const { volume: _omitted, ...withoutVolume } = {
      symbol: 'A',
      date: 0,
      open: 1,
      high: 1,
      low: 1,
      close: 1,
      volume: 1,
      adj_close: 1,
    };
    expect(() => mapRow(candlesTable, withoutVolume)).toThrow('volume');
  });
});

describe('date-times through the database', () => {
  let test: TestDatabase;
  beforeEach(async () => {
    test = await openTestDatabase();
    await test.db.upsertProfile('p1', 'Default', 0);
  });
  afterEach(async () => {
    await test.close();
  });

  it('keeps whole seconds and reads them back in local time, whatever zone was written', async () => {
    // UTC with 987 ms, so that both the dropped fraction and the change to local time show in the
    // result.
    const written = DateTime.utc(2024, 3, 10, 9, 30, 15, 987);
    await test.db.addTrade({
      profileId: 'p1',
      symbol: 'AAPL',
      name: 'Apple',
      quantity: 1,
      price: 1,
      tradeType: 'open',
      tradeDate: written,
      realizedPL: 0,
      commission: 0,
    });
    const [stored] = await test.db.select<{ trade_date: number }>('SELECT trade_date FROM trades');
    expect(stored?.trade_date).toBe(Math.trunc(written.millisecondsSinceEpoch / 1000));
    const [trade] = await test.db.readTrades('p1');
    const read = trade!.tradeDate;
    expect(read.isUtc).toBe(false);
    expect(read.millisecond).toBe(0);
    // The expected value needs toLocal(), since DateTime equality also compares the zone kind: a
    // UTC value for the same instant would be unequal.
    expect(read.equals(DateTime.utc(2024, 3, 10, 9, 30, 15).toLocal())).toBe(true);
    expect(read.toUtc().toIso8601String()).toBe('2024-03-10T09:30:15.000Z');
  });

  it('keeps a local midnight as that local midnight', async () => {
    // A midnight has no sub-second part, so nothing is lost in storage and the value read back can
    // be compared exactly.
    const midnight = DateTime.local(2024, 1, 2);
    await test.db.upsertCandle({
      symbol: 'X',
      date: midnight,
      open: 1,
      high: 1,
      low: 1,
      close: 1,
      volume: 1,
      adjClose: 1,
    });
    const [candle] = await test.db.readRows('candles');
    expect(candle!.date.equals(midnight)).toBe(true);
    // The calendar fields are checked too, because a zone slip could move the candle to a
    // neighbouring day.
    expect([candle!.date.year, candle!.date.month, candle!.date.day, candle!.date.hour]).toEqual([2024, 1, 2, 0]);
  });
});
