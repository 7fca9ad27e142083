// The candle reads behind synchronisation, latest prices and the trade editor, on a real file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bar, candleColumns } from '../../test/support/candle_batches';
import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { DateTime } from '../foundation/date_time';
import { ArgumentError } from '../foundation/errors';
import type { CandleCloses } from './candle_columns';
import { openSqliteHandle, type Database } from './database.host';
import { CandleGrouping } from './database_market_data';
import type { StoredCandle } from './rows';

let test: TestDatabase;
let db: Database;
/**
 * Each entry is one change notification, holding the names of the tables it reported, so the
 * length of the list is the number of notifications.
 */
let events: string[][];

beforeEach(async () => {
  events = [];
  // Sorting the table names makes an expected entry independent of the order in which a
  // notification lists them.
  test = await openTestDatabase({ onTablesChanged: (tables) => events.push([...tables].sort()) });
  db = test.db;
});
afterEach(async () => {
  await test.close();
});

// 2024-03-01 is a Friday.
const friday = DateTime.local(2024, 3, 1).epochDay;
/**
 * A missing candle becomes null instead of throwing, so one expectation can cover both a found day
 * and no row.
 */
const dayOf = (candle: StoredCandle | null) => candle?.date.epochDay ?? null;

describe('candle bounds and unverified rows', () => {
  it('gives the first and last candle by date, and none for a symbol without candles', async () => {
    // The middle day is inserted first, so the bounds can only come out right when the read orders
    // by date and not by insertion. The oldest row also has no raw currency, which must not hide
    // it.
    await db.upsertCandles(
      candleColumns([
        ['VOD.L', [bar(friday + 3, 101, 'GBp'), bar(friday, 100, null), bar(friday + 4, 102, 'GBp')]],
        ['AAPL', [bar(friday - 10, 190)]],
      ]),
    );
    const bounds = await db.readCandleBounds('VOD.L');
    expect([dayOf(bounds.oldest), dayOf(bounds.newest)]).toEqual([friday, friday + 4]);
    expect(bounds.newest?.rawCurrency).toBe('GBp');
    expect(await db.readCandleBounds('NONE')).toEqual({ oldest: null, newest: null });
  });

  it('gives the first candle from a day on', async () => {
    await db.upsertCandles(candleColumns([['BTC-USD', [bar(friday + 2, 60_000), bar(friday, 59_000)]]]));
    // The bound lies between the two candles: from day +1 on, the candle at day 0 is too old and
    // the one at day +2 is the first left. With the bound at day +3 below, nothing is left and the
    // answer is null.
    expect(dayOf(await db.readFirstCandleFrom('BTC-USD', DateTime.localFromEpochDay(friday + 1)))).toBe(friday + 2);
    expect(await db.readFirstCandleFrom('BTC-USD', DateTime.localFromEpochDay(friday + 3))).toBeNull();
  });

  it('finds a row without raw currency only from the given day on', async () => {
    await db.upsertCandles(
      candleColumns([['VOD.L', [bar(friday, 100, null), bar(friday + 3, 101, 'GBp'), bar(friday + 4, 102, 'GBP')]]]),
    );
    // Only the Friday row lacks a raw currency, so moving the bound one day on turns the answer to
    // false. A symbol without rows has nothing unverified and is false as well.
    expect(await db.hasUnverifiedCandlesFrom('VOD.L', DateTime.localFromEpochDay(friday))).toBe(true);
    expect(await db.hasUnverifiedCandlesFrom('VOD.L', DateTime.localFromEpochDay(friday + 1))).toBe(false);
    expect(await db.hasUnverifiedCandlesFrom('AAPL', DateTime.localFromEpochDay(friday))).toBe(false);
  });
});

describe('latest priced candles', () => {
  it('skips closes of 0 and -1, answers none where nothing is priced, in the order asked', async () => {
    // The close is set after the spread because bar adds 0.5 to its price: bar(day, 0) alone would
    // have a close of 0.5 and count as priced.
    const unpriced = (day: number, close: number) => ({ ...bar(day, 0), close });
    await db.upsertCandles(
      candleColumns([
        ['AAPL', [bar(friday, 190), unpriced(friday + 3, 0), unpriced(friday + 4, -1)]],
        ['DEAD', [unpriced(friday, 0), unpriced(friday + 3, -1)]],
      ]),
    );
    // DEAD is asked for first although AAPL was stored first. Each symbol keeps its place in the
    // answer, with null where no close is above 0 or no row exists, so callers can pair answers
    // with symbols by index.
    const latest = await db.readLatestPricedCandles(['DEAD', 'AAPL', 'NONE']);
    expect(latest.map((candle) => candle && [candle.symbol, candle.date.epochDay, candle.close])).toEqual([
      null,
      ['AAPL', friday, 190.5],
      null,
    ]);
  });
});

describe('nearest candles', () => {
  beforeEach(async () => {
    // Friday, Monday and Wednesday: the Tuesday between Monday and Wednesday is as near to both.
    await db.upsertCandles(
      candleColumns([['AAPL', [bar(friday, 100), bar(friday + 3, 110), bar(friday + 5, 120), bar(friday + 7, 109.5)]]]),
    );
  });

  // Each case gives a title, the date asked for and the expected day. Sunday 3 March is two days
  // after the Friday and one before the Monday; Tuesday 5 March is one day from both Monday and
  // Wednesday, so only the tie rule decides it.
  const byDate: [string, DateTime, number][] = [
    ['the Monday for a Sunday (one day against two)', DateTime.local(2024, 3, 3), friday + 3],
    ['the Friday for a Saturday', DateTime.local(2024, 3, 2), friday],
    ['the earlier of two candles as near', DateTime.local(2024, 3, 5), friday + 3],
    ['the first candle for a date long before it', DateTime.local(2020, 1, 1), friday],
  ];
  it.each(byDate)('by date gives %s', async (_what, date, expected) => {
    expect(dayOf(await db.readCandleNearestDate('AAPL', date))).toBe(expected);
  });

  it('by close gives the nearest close, the later of two as near', async () => {
    // The stored closes are 100.5, 110.5, 120.5 and 110. The price 118 is 2.5 away from 120.5 and
    // 7.5 away from 110.5, so the Wednesday wins.
    expect(dayOf(await db.readCandleNearestClose('AAPL', 118))).toBe(friday + 5);
    // Closes 110.5 and 110.0 (the bar's close is price + 0.5): 110.25 lies between them.
    expect(dayOf(await db.readCandleNearestClose('AAPL', 110.25))).toBe(friday + 7);
  });

  // These values are numbers, so they pass the type check and are answered with null, whereas text
  // in the next test is refused with an error.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'by close answers none for the price %s',
    async (price) => {
      expect(await db.readCandleNearestClose('AAPL', price)).toBeNull();
    },
  );

  it('takes values only as bound parameters: text in place of a price is refused, the table stays', async () => {
    // The cast gets the text past the compiler, so that the check at run time is what has to
    // refuse it.
    const injected = '0) ; DROP TABLE candles; --' as unknown as number;
    await expect(db.readCandleNearestClose('AAPL', injected)).rejects.toThrow(ArgumentError);
    // The whole text is compared as one symbol. Were it part of the statement, its condition would
    // match every row and a candle would come back.
    expect(await db.readCandleNearestClose("AAPL' OR 1=1 --", 100)).toBeNull();
    // The close of 100.5 on the Friday is still found, which shows that the table and its rows
    // outlived both calls.
    expect(dayOf(await db.readCandleNearestClose('AAPL', 100))).toBe(friday);
  });

  it('answers none for a symbol without candles', async () => {
    expect(await db.readCandleNearestDate('NONE', DateTime.local(2024, 3, 3))).toBeNull();
    expect(await db.readCandleNearestClose('NONE', 100)).toBeNull();
  });
});

describe('weekend candles', () => {
  it('removes the Saturday and Sunday rows of one symbol, off-midnight ones included, in one change', async () => {
    // MSFT gets a Saturday row of its own, which has to survive because the delete names AAPL
    // only.
    await db.upsertCandles(
      candleColumns([
        ['AAPL', [bar(friday, 100), bar(friday + 1, 101), bar(friday + 2, 102), bar(friday + 3, 103)]],
        ['MSFT', [bar(friday + 1, 400)]],
      ]),
    );
    // A Sunday row stored at its afternoon by another writer.
    await db.insertRow('candles', { symbol: 'AAPL', date: DateTime.local(2024, 3, 10, 15, 30), close: 7 });
    // The inserts above have already been notified. Emptying the list here leaves only what the
    // delete reports.
    events.length = 0;

    // The three rows are Saturday 2 March, Sunday 3 March and the row of Sunday 10 March at 15:30.
    // Comparing dates with local midnights would miss the last one.
    expect(await db.deleteWeekendCandles('AAPL')).toBe(3);
    const left = await db.readCandles({ symbols: ['AAPL', 'MSFT'] });
    expect(left.map((candle) => [candle.symbol, candle.date.epochDay])).toEqual([
      ['AAPL', friday],
      ['AAPL', friday + 3],
      ['MSFT', friday + 1],
    ]);
    // Three rows are deleted one by one, yet there is a single notification, because the deletes
    // share one transaction.
    expect(events).toEqual([['candles']]);
  });
});

describe('clearing the candles', () => {
  it("removes every symbol's candles and leaves the symbol metadata", async () => {
    await db.upsertCandles(
      candleColumns([
        ['AAPL', [bar(friday, 100), bar(friday + 3, 110)]],
        ['VOD.L', [bar(friday, 9)]],
      ]),
    );
    await db.upsertSymbolMetadata({ symbol: 'AAPL', currency: 'USD', cachedAt: DateTime.local(2024, 3, 1) });
    events.length = 0;

    // The count covers all symbols: two AAPL rows and one VOD.L row.
    expect(await db.clearCandles()).toBe(3);
    expect(await db.readCandles({ symbols: ['AAPL', 'VOD.L'] })).toEqual([]);
    expect((await db.readSymbolMetadata('AAPL'))?.currency).toBe('USD');
    expect(events).toEqual([['candles']]);
    // Clearing an empty table is no error and reports 0 rows.
    expect(await db.clearCandles()).toBe(0);
  });
});

describe('candle queries strictly after a date', () => {
  it('leave out the day itself, in columns and in rows alike', async () => {
    await db.upsertCandles(candleColumns([['AAPL', [bar(friday, 100), bar(friday + 3, 110), bar(friday + 4, 111)]]]));
    // The bound is the local midnight at which the Monday row is stored, so that row equals the
    // bound and is left out. Only the Tuesday row is later.
    const query = { symbols: ['AAPL'], after: DateTime.localFromEpochDay(friday + 3) };
    expect([...(await db.readCandleColumns(query)).days]).toEqual([friday + 4]);
    expect((await db.readCandles(query)).map((candle) => candle.date.epochDay)).toEqual([friday + 4]);
  });
});

// The closes read has its own statements and keeps its results, so its answers are compared with
// those of the full column read. Currency indices are turned into texts first (-1 into null),
// since two equal answers may list their currencies in a different order.
describe('candle closes', () => {
  /** What the closes read answers, as plain values. */
  const plain = (columns: CandleCloses) => ({
    symbols: [...columns.symbols],
    starts: [...columns.starts],
    days: [...columns.days],
    close: [...columns.close],
    currency: [...columns.rawCurrency].map((i) => (i < 0 ? null : columns.rawCurrencies[i]!)),
  });

  beforeEach(async () => {
    await db.upsertCandles(
      candleColumns([
        ['AAPL', [bar(friday, 100), bar(friday + 3, 110), bar(friday + 4, 111)]],
        // Unverified rows and a change of unit among them.
        [
          'VOD.L',
          [bar(friday, 90, null), bar(friday + 3, 91, 'GBp'), bar(friday + 4, 2, 'GBP'), bar(friday + 5, 93, 'GBp')],
        ],
        ['NULLS', [bar(friday, 5, null), bar(friday + 3, 6, null)]],
      ]),
    );
    // A row written at UTC midnight, as the earlier-data import writes them: its local day is the read's day.
    await db.execute('INSERT INTO candles (symbol, date, close, raw_currency) VALUES (?, ?, ?, ?)', {
      changes: ['candles'],
      parameters: ['AAPL', DateTime.utc(2024, 3, 7), 112, 'USD'],
    });
  });

  it.each([
    ['every row of each symbol, a symbol listed twice read once', { symbols: ['VOD.L', 'AAPL', 'VOD.L', 'NONE'] }],
    ['from a day on', { symbols: ['AAPL', 'VOD.L', 'NULLS'], from: DateTime.localFromEpochDay(friday + 3) }],
    ['strictly after a day', { symbols: ['VOD.L'], after: DateTime.localFromEpochDay(friday + 3) }],
  ])('answers the days, closes and raw currencies of the full read: %s', async (_case, query) => {
    // The full read goes to the table on each call and shares none of the kept closes, which makes
    // it the reference for both the first and the repeated read.
    const full = await db.readCandleColumns(query);
    const expected = plain({ ...full });
    expect(plain(await db.readCandleCloses(query))).toEqual(expected);
    // Once more, now from what the host kept.
    expect(plain(await db.readCandleCloses(query))).toEqual(expected);
  });

  it('keeps each symbol until a write touches its candles, and every symbol until any other candle write', async () => {
    // A second connection to the same file changes rows without the database object noticing. Old
    // and new closes then differ by 1000, which shows whether an answer was kept or read again.
    const raw = openSqliteHandle(test.path);
    try {
      const query = { symbols: ['AAPL', 'VOD.L'] };
      const closes = async () => plain(await db.readCandleCloses(query)).close;
      const before = await closes();
      // Changed behind the database's back: a read from what is kept does not see it.
      raw.prepare('UPDATE candles SET close = close + 1000').run();
      // The table now holds closes 1000 higher, so equal answers prove that nothing was read from
      // it.
      expect(await closes()).toEqual(before);

      // A write of AAPL's candles drops AAPL only.
      await db.upsertCandle({
        ...bar(friday + 10, 120),
        symbol: 'AAPL',
        date: DateTime.localFromEpochDay(friday + 10),
      });
      const afterAapl = await closes();
      // AAPL was read again: its four old rows show the added 1000, and the new bar, written after
      // that update, has 120 + 0.5.
      expect(afterAapl.slice(0, 5)).toEqual([1100.5, 1110.5, 1111.5, 1112, 120.5]);
      // AAPL has grown from four rows to five, so VOD.L starts at index 5 now and at index 4 in
      // the first answer. Its closes are still the old ones, so it was not read again.
      expect(afterAapl.slice(5)).toEqual(before.slice(4));

      // A write that cannot say which symbols it touched drops every one.
      await db.execute('DELETE FROM candles WHERE close < 0', { changes: ['candles'] });
      // The delete matches no row, as no close is negative. Declaring a change of candles without
      // naming symbols is enough to drop VOD.L too, and its closes now show the added 1000.
      expect((await closes()).slice(5)).toEqual([1090.5, 1091.5, 1002.5, 1093.5]);

      // A write that rolls back drops nothing; a read inside a transaction keeps nothing.
      raw.prepare('UPDATE candles SET close = close - 1000').run();
      // The table is back at the lower closes while the kept ones are 1000 higher. The transaction
      // names AAPL in a write, reads the closes and then fails, so either a drop or a stored read
      // would show as a lower close afterwards.
      await expect(
        db.transaction(async (tx) => {
          await tx.deleteWeekendCandles('AAPL');
          await tx.readCandleCloses(query);
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      // The higher closes are still answered: the rollback left the kept entry in place, and the
      // read inside the transaction did not replace it.
      expect((await closes()).slice(0, 2)).toEqual([1100.5, 1110.5]);

      // A committed delete of VOD.L's weekend rows drops VOD.L.
      raw
        .prepare("INSERT INTO candles (symbol, date, close, raw_currency) VALUES ('VOD.L', ?, 1, 'GBp')")
        .run(DateTime.localFromEpochDay(friday + 1).millisecondsSinceEpoch / 1000);
      // The Saturday row was inserted through the other connection, so it is the one row to
      // delete. The closes that follow are the lower ones from the table, without the close of 1
      // of the deleted row.
      expect(await db.deleteWeekendCandles('VOD.L')).toBe(1);
      expect((await closes()).slice(5)).toEqual([90.5, 91.5, 2.5, 93.5]);
    } finally {
      // The second connection is closed even when an expectation fails, and before afterEach
      // closes the database on the same file.
      raw.close();
    }
  });

  it('reads again for a bound older than the one it kept', async () => {
    await db.readCandleCloses({ symbols: ['AAPL'], from: DateTime.localFromEpochDay(friday + 3) });
    // The first read kept AAPL from the Monday on. Answering the unbounded read from that would
    // lose the Friday, so the expected first day proves a new read.
    expect((await db.readCandleCloses({ symbols: ['AAPL'] })).days[0]).toBe(friday);
  });
});

describe('grouped closes', () => {
  // Every weekday across a month end (January into February 2024) and a year end (2024 into 2025),
  // each with its own close and, every other day, no raw currency.
  const weekdaysOf = (from: DateTime, to: DateTime) => {
    const days: number[] = [];
    // Both ends are included. Weekdays count from Monday as 1, so below 6 means Monday to Friday.
    for (let day = from.epochDay; day <= to.epochDay; day++)
      if (DateTime.localFromEpochDay(day).weekday < 6) days.push(day);
    return days;
  };
  // Each range covers three full working weeks, 15 days, so 30 days are stored in all.
  const stored = [
    ...weekdaysOf(DateTime.local(2024, 1, 22), DateTime.local(2024, 2, 9)),
    ...weekdaysOf(DateTime.local(2024, 12, 23), DateTime.local(2025, 1, 10)),
  ];
  // Each day has its own close, so a close identifies the row it came from: 22 January 2024 is day
  // 19,744 and closes at 744.
  const closeOf = (day: number) => day - 19_000;
  const rawOf = (day: number) => (day % 2 === 0 ? 'USD' : null);
  const iso = (day: number) => DateTime.localFromEpochDay(day).toIso8601String().slice(0, 10);

  beforeEach(async () => {
    // The MSFT candle falls on a day that AAPL has too, so a read without its symbol filter would
    // mix it into the groups.
    await db.upsertCandles(
      candleColumns([
        ['AAPL', stored.map((day) => ({ ...bar(day, 0, rawOf(day)), close: closeOf(day) }))],
        ['MSFT', [bar(stored[3]!, 400)]],
      ]),
    );
  });

  // Written out by hand: weeks start on Monday, the days of 2025 before its first Monday (6
  // January) are its week 00, and a week across a month or a year end splits in two.
  const weeks = [
    ['2024-01-22', '2024-01-23', '2024-01-24', '2024-01-25', '2024-01-26'],
    ['2024-01-29', '2024-01-30', '2024-01-31'],
    ['2024-02-01', '2024-02-02'],
    ['2024-02-05', '2024-02-06', '2024-02-07', '2024-02-08', '2024-02-09'],
    ['2024-12-23', '2024-12-24', '2024-12-25', '2024-12-26', '2024-12-27'],
    ['2024-12-30', '2024-12-31'],
    ['2025-01-01', '2025-01-02', '2025-01-03'],
    ['2025-01-06', '2025-01-07', '2025-01-08', '2025-01-09', '2025-01-10'],
  ];

  it('weekly: one row per week within a month, each row one stored candle of its week', async () => {
    const rows = await db.readGroupedCloses({
      symbol: 'AAPL',
      from: DateTime.local(2024, 1, 1),
      grouping: CandleGrouping.weekly,
    });
    // The 30 stored days fall into eight groups, because the weeks across the end of January and
    // the end of the year count twice.
    expect(rows).toHaveLength(weeks.length);
    rows.forEach((row, i) => {
      const day = row.date.epochDay;
      // Any day of the group is accepted, since the statement does not say which of a group's rows
      // it takes.
      expect(weeks[i]).toContain(iso(day));
      // Date, close and raw currency belong to the same stored row.
      expect([row.close, row.rawCurrency]).toEqual([closeOf(day), rawOf(day)]);
    });
  });

  it('daily: every stored day from the first date on, in date order, of that symbol only', async () => {
    const from = DateTime.local(2024, 12, 31);
    const rows = await db.readGroupedCloses({ symbol: 'AAPL', from, grouping: CandleGrouping.daily });
    // The first date itself is included: 31 December, three days of the first week of January and
    // five of the next make nine rows.
    const expected = stored.filter((day) => day >= from.epochDay);
    expect(rows.map((row) => row.date.epochDay)).toEqual(expected);
    expect(rows.map((row) => [row.close, row.rawCurrency])).toEqual(expected.map((day) => [closeOf(day), rawOf(day)]));
    // Compares the whole date-time, not just its day, so a row shifted away from local midnight
    // would fail here.
    expect(rows[0]!.date.equals(from)).toBe(true);
    expect(await db.readGroupedCloses({ symbol: 'NONE', from, grouping: CandleGrouping.daily })).toEqual([]);
  });

  it('refuses a grouping it does not know and a first date that is not a date-time', async () => {
    const from = DateTime.local(2024, 1, 1);
    // The grouping selects a piece of SQL and is no bound value, so an unknown one has to be
    // refused before a statement is built.
    const grouping = "date'); DROP TABLE candles; --" as CandleGrouping;
    await expect(db.readGroupedCloses({ symbol: 'AAPL', from, grouping })).rejects.toThrow(ArgumentError);
    const text = '2024-01-01' as unknown as DateTime;
    await expect(db.readGroupedCloses({ symbol: 'AAPL', from: text, grouping: CandleGrouping.daily })).rejects.toThrow(
      ArgumentError,
    );
    // All 30 rows are still there after the refused calls.
    expect(await db.readGroupedCloses({ symbol: 'AAPL', from, grouping: CandleGrouping.daily })).toHaveLength(
      stored.length,
    );
  });
});

describe('newest candles after a date', () => {
  beforeEach(async () => {
    // The MSFT candle is newer than each AAPL candle, so it would come first in the answers if the
    // symbol were not filtered.
    await db.upsertCandles(
      candleColumns([
        ['AAPL', [bar(friday, 100), bar(friday + 3, 110), bar(friday + 4, 120), bar(friday + 5, 130)]],
        ['MSFT', [bar(friday + 6, 300)]],
      ]),
    );
  });

  // Each case gives a title, the date, the limit and the expected days. Monday 4 March is day +3
  // and equals a stored date, which tests the strict comparison; 6 March is the newest AAPL day,
  // so nothing comes after it.
  const cases: [string, DateTime, number, number[]][] = [
    ['at most the limit, newest first', DateTime.local(2024, 2, 1), 2, [friday + 5, friday + 4]],
    ['all rows for a limit of 0', DateTime.local(2024, 2, 1), 0, [friday + 5, friday + 4, friday + 3, friday]],
    ['strictly after the date: its own day left out', DateTime.local(2024, 3, 4), 0, [friday + 5, friday + 4]],
    ['none after the newest', DateTime.local(2024, 3, 6), 5, []],
  ];
  it.each(cases)('gives %s, of that symbol only', async (_what, after, limit, days) => {
    expect((await db.readNewestCandlesAfter('AAPL', after, limit)).map(dayOf)).toEqual(days);
  });

  it('refuses a limit that is not a whole number and a date that is not a date-time', async () => {
    // The value -1 is whole but negative and 1.5 is not whole, so each fails a different half of
    // the limit check.
    await expect(db.readNewestCandlesAfter('AAPL', DateTime.local(2024, 1, 1), -1)).rejects.toThrow(ArgumentError);
    await expect(db.readNewestCandlesAfter('AAPL', DateTime.local(2024, 1, 1), 1.5)).rejects.toThrow(ArgumentError);
    const text = '2024-01-01' as unknown as DateTime;
    await expect(db.readNewestCandlesAfter('AAPL', text, 1)).rejects.toThrow(ArgumentError);
  });
});
