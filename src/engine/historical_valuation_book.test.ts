/*
 * Checks a valuation history from its JSON text to the figures drawn from its rows. Small builders
 * make a valid book with some members replaced, so a case states only what it changes. An older
 * text is first upgraded, which ties accounts to profile ids, and then parsed; import and the
 * start-up migration run those steps around the settings store, and the loaded book is read back
 * from there. The storage tests share one settings store, opened before and closed after each
 * test, while the parsing, query and return tests work on values they build themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openTestSettings, type TestSettings } from '../../test/support/test_settings';
import { SqliteSettings } from '../data/sqlite_settings';
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import {
  emptyValuationHistory,
  futureValuationDate,
  HistoricalAccountValuations,
  historicalCashOut,
  historicalPerformance,
  historicalReturns,
  HistoricalValuation,
  HistoricalValuationBook,
  historicalValuationBookKey,
  invalidCombinedHistory,
  invalidPortfolioExitDate,
  invalidValuationRow,
  multipleValuationHistories,
  nonFiniteHistoricalValuation,
  unmatchedValuationProfiles,
  unorderedValuationDates,
  unsupportedStoredValuationHistory,
  unsupportedValuationHistory,
} from './historical_valuation_book';
import { loadedValuationBook } from './historical_valuation_key';

/**
 * The order of a stored row: date, value in USD, value in NZD, flow in USD, flow in NZD. A deposit
 * is a positive flow and a withdrawal a negative one. The parser wants exactly five items, so a
 * row of four or six fails.
 */
type Row = [string, number, number, number, number];
type Json = Record<string, unknown>;

/**
 * Derives the NZD columns at a fixed 1.6, so a test can tell which currency was read:
 * row('2024-03-31', 500) holds 500 and 800. Without a flow argument the row is a quiet one, with
 * no money moved.
 */
const row = (date: string, valueUsd: number, flowUsd = 0): Row => [
  date,
  valueUsd,
  valueUsd * 1.6,
  flowUsd,
  flowUsd * 1.6,
];

/** A valid version-2 book: one bound account up to 2024-03-31, with the named members replaced. */
function bookJson(change: Json = {}): Json {
  // The last combined row falls on "asOf" because a combined history that ends earlier is refused;
  // a case that replaces either one alone has to keep them equal, or mean to fail. The spread
  // comes last so that the given members win over these defaults.
  return {
    version: 2,
    asOf: '2024-03-31',
    accounts: { 'profile-default': { points: [row('2024-01-31', 1000, 1000), row('2024-03-31', 1100)] } },
    combined: [row('2024-01-31', 1000, 1000), row('2024-03-31', 1100)],
    ...change,
  };
}

/** A version-1 book keyed by source name, with the named members replaced. */
function bookV1(change: Json = {}): Json {
  // Accounts are keyed here by a source's own name rather than a profile id, so this text has to
  // go through the upgrade before the parser takes it.
  return {
    version: 1,
    asOf: '2024-03-31',
    accounts: { Main: { points: [row('2024-03-31', 500)] } },
    combined: [row('2024-03-31', 500)],
    ...change,
  };
}

/**
 * Extra members such as "closed", "exitDate" or "liveOffsetUsd" are written only when given, which
 * leaves the optional ones truly absent in the JSON.
 */
const account = (points: Row[], extra: Json = {}): Json => ({ points, ...extra });

/**
 * Hands back the error so that a case can check both its class and its message.
 */
function failureOf(action: () => unknown): Error {
  try {
    action();
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the action had failed by itself.
  throw new Error('expected a failure');
}

/**
 * The counterpart of failureOf for promises. The await has to be inside the try, since a promise
 * returned without it would reject past the catch.
 */
async function rejectionOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/**
 * With no profile name to match, an upgrade can bind an account only through ids that come from
 * elsewhere, such as the text's own "profileIds".
 */
const noProfiles = new Map<string, string>();

describe('reading a valuation history', () => {
  // Returns a function instead of parsing at once: the case table is built while tests are
  // collected, and an error thrown there would break the whole file. JSON.stringify drops members
  // that are undefined, which is how `combined: undefined` gives a text with no "combined" at all.
  const parse = (json: Json) => () => HistoricalValuationBook.parse(JSON.stringify(json));
  const upgrade =
    (json: Json, ids: ReadonlyMap<string, string> = noProfiles) =>
    () =>
      HistoricalValuationBook.upgrade(JSON.stringify(json), ids);

  // Content that breaks a rule of the history gives a FormatError, while a member of the wrong
  // JSON type mostly gives a TypeError; a version written as a text and a row that is no array are
  // FormatErrors too. "asOf" is compared as a moment, not a day: with "asOf" at midnight, a row
  // one second later on 2024-03-31 is already in the future. The infinite numbers are patched into
  // the text because JSON.stringify writes Infinity as null, while JSON.parse reads 1e999 as
  // Infinity.
  it.each([
    ['a version-1 text given to the parser', parse(bookV1()), FormatError, unsupportedStoredValuationHistory],
    ['version 3 given to the parser', parse(bookJson({ version: 3 })), FormatError, unsupportedStoredValuationHistory],
    ['the version as a text', parse(bookJson({ version: '2' })), FormatError, unsupportedStoredValuationHistory],
    ['an "asOf" that is no date', parse(bookJson({ asOf: '31/03/2024' })), FormatError, 'Invalid date format'],
    [
      'an account row the day after "asOf"',
      parse(bookJson({ accounts: { a: account([row('2024-04-01', 1)]) } })),
      FormatError,
      futureValuationDate,
    ],
    [
      'an unbound account row after "asOf"',
      parse(bookJson({ unboundAccounts: { Old: account([row('2024-03-31T00:00:01', 1)]) } })),
      FormatError,
      futureValuationDate,
    ],
    [
      'an exit date on an account not closed',
      parse(bookJson({ accounts: { a: account([row('2024-03-01', 1)], { exitDate: '2024-03-01' }) } })),
      FormatError,
      invalidPortfolioExitDate,
    ],
    [
      'an exit date with "closed" a text',
      parse(bookJson({ accounts: { a: account([row('2024-03-01', 1)], { closed: 'true', exitDate: '2024-03-01' }) } })),
      FormatError,
      invalidPortfolioExitDate,
    ],
    [
      'an exit date matching no row',
      parse(bookJson({ accounts: { a: account([row('2024-03-01', 1)], { closed: true, exitDate: '2024-03-02' }) } })),
      FormatError,
      invalidPortfolioExitDate,
    ],
    [
      'a combined history ending the day before "asOf"',
      parse(bookJson({ combined: [row('2024-03-30', 1)] })),
      FormatError,
      invalidCombinedHistory,
    ],
    ['no account at all', parse(bookJson({ accounts: {} })), FormatError, invalidCombinedHistory],
    ['a row of four items', parse(bookJson({ combined: [['2024-03-31', 1, 2, 3]] })), FormatError, invalidValuationRow],
    [
      'a row of six items',
      parse(bookJson({ accounts: { a: account([[...row('2024-03-31', 1), 0]] as unknown as Row[]) } })),
      FormatError,
      invalidValuationRow,
    ],
    [
      'a row that is an object',
      parse(bookJson({ combined: [{ date: '2024-03-31' }] })),
      FormatError,
      invalidValuationRow,
    ],
    [
      'a value beyond a double',
      () => HistoricalValuationBook.parse(JSON.stringify(bookJson()).replace('1100,', '1e999,')),
      FormatError,
      nonFiniteHistoricalValuation,
    ],
    [
      'an infinite live offset',
      () =>
        HistoricalValuationBook.parse(
          JSON.stringify(bookJson({ accounts: { a: account([row('2024-03-31', 1)], { liveOffsetUsd: 7 }) } })).replace(
            '"liveOffsetUsd":7',
            '"liveOffsetUsd":-1e400',
          ),
        ),
      FormatError,
      nonFiniteHistoricalValuation,
    ],
    ['an account without rows', parse(bookJson({ accounts: { a: account([]) } })), FormatError, emptyValuationHistory],
    ['an empty combined history', parse(bookJson({ combined: [] })), FormatError, emptyValuationHistory],
    [
      'two rows of one date',
      parse(bookJson({ accounts: { a: account([row('2024-03-01', 1), row('2024-03-01', 2)]) } })),
      FormatError,
      unorderedValuationDates,
    ],
    [
      'rows out of order',
      parse(bookJson({ combined: [row('2024-03-31', 1), row('2024-03-01', 2), row('2024-03-31', 3)] })),
      FormatError,
      unorderedValuationDates,
    ],
    ['a text that is not JSON', () => HistoricalValuationBook.parse('{"version": 2'), FormatError, /not JSON/],
    ['a JSON array', () => HistoricalValuationBook.parse('[]'), TypeError, /JSON object/],
    ['"accounts" as an array', parse(bookJson({ accounts: [] })), TypeError, /accounts/],
    ['no "combined"', parse(bookJson({ combined: undefined })), TypeError, /"combined"/],
    ['a value as a text', parse(bookJson({ combined: [['2024-03-31', '1', 2, 3, 4]] })), TypeError, /number/],
    ['a source name that is no text', parse(bookJson({ sourceNames: { a: 1 } })), TypeError, /sourceNames/],
    [
      'a transaction record holding a number',
      parse(bookJson({ binanceTransactions: [['a', 1]] })),
      TypeError,
      /binanceTransactions/,
    ],
    ['upgrading version 3', upgrade(bookJson({ version: 3 })), FormatError, unsupportedValuationHistory],
    ['upgrading a version as a text', upgrade(bookV1({ version: '1' })), FormatError, unsupportedValuationHistory],
    [
      'upgrading two accounts given one profile',
      upgrade(
        bookV1({ accounts: { Main: account([]), Other: account([]) }, profileIds: { Other: 'p-main' } }),
        new Map([['Main', 'p-main']]),
      ),
      FormatError,
      `${multipleValuationHistories}p-main`,
    ],
    [
      'upgrading a text that is not JSON',
      () => HistoricalValuationBook.upgrade('nope', noProfiles),
      FormatError,
      /not JSON/,
    ],
  ])('%s fails', (_case, action, errorClass, message) => {
    // The class is checked apart from the message, as callers can tell the two kinds of failure
    // apart only by it.
    const error = failureOf(action);
    expect(error).toBeInstanceOf(errorClass);
    // A message given as a string has to match in full; a pattern is used where only part of the
    // wording matters, such as the name of the member at fault.
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
  });

  it('reads every member into the book, optional ones absent as empty', () => {
    const minimal = HistoricalValuationBook.parse(JSON.stringify(bookJson()));
    expect(minimal.asOf.equals(DateTime.local(2024, 3, 31))).toBe(true);
    expect(minimal.unboundAccounts.size).toBe(0);
    expect(minimal.sourceNames.size).toBe(0);
    expect(minimal.binanceTransactions).toEqual([]);
    const only = minimal.accountFor('profile-default')!;
    expect(only.closed).toBe(false);
    expect(only.liveOffsetUsd).toBe(0);
    expect(only.exitDate).toBeNull();
    // 'EUR' reads the USD column: the first flow comes out as 1000, where the NZD column holds
    // 1600. The second row was built without a flow and reads 0.
    expect(only.points.map((p) => [p.date.toIso8601String(), p.value('USD'), p.value('NZD'), p.flow('EUR')])).toEqual([
      ['2024-01-31T00:00:00.000', 1000, 1600, 1000],
      ['2024-03-31T00:00:00.000', 1100, 1760, 0],
    ]);

    // Fills in every optional member. "asOf" and the combined row both carry a Z, so they name the
    // same instant in whatever zone the test runs, and the rule that the combined history ends on
    // "asOf" holds.
    const full = HistoricalValuationBook.parse(
      JSON.stringify(
        bookJson({
          asOf: '2024-03-31T00:00:00Z',
          accounts: {
            p1: account([row('2024-02-01', 1), row('2024-03-01', 0)], {
              closed: true,
              exitDate: '2024-03-01',
              liveOffsetUsd: -12.5,
            }),
          },
          unboundAccounts: { Elsewhere: account([row('2024-01-01', 3)], { closed: 1 }) },
          combined: [row('2024-03-31T00:00:00Z', 4)],
          sourceNames: { p1: 'Brokerage' },
          binanceTransactions: [['2024-01-01', 'BTC', '0.1'], []],
        }),
      ),
    );
    // The count takes in unbound accounts, one bound plus one unbound here, but a lookup by id
    // finds bound accounts only.
    expect(full.accountCount).toBe(2);
    expect(full.accountFor('Elsewhere')).toBeNull();
    // "closed" counts only when it is the JSON value true; the 1 stored here reads as open rather
    // than failing.
    expect(full.unboundAccounts.get('Elsewhere')!.closed).toBe(false);
    const closed = full.accountFor('p1')!;
    expect([closed.closed, closed.liveOffsetUsd, closed.exitDate?.toIso8601String()]).toEqual([
      true,
      -12.5,
      '2024-03-01T00:00:00.000',
    ]);
    // Source names run from profile id to source name, the reverse of the name-to-id maps handed
    // to the upgrade. An empty transaction record is kept as it is.
    expect([...full.sourceNames]).toEqual([['p1', 'Brokerage']]);
    expect(full.binanceTransactions).toEqual([['2024-01-01', 'BTC', '0.1'], []]);
  });

  it('binds version-1 accounts by their own id, then an earlier binding, then a profile name, else leaves them unbound', () => {
    // One account for each way of binding. Savings has an id in "profileIds" as well as a matching
    // profile name, so it shows which of the two wins. The "unboundAccounts" already in the text
    // holds Stale, to show what becomes of it.
    const text = JSON.stringify(
      bookV1({
        note: 'kept',
        accounts: {
          Main: account([row('2024-03-31', 1)]),
          Savings: account([row('2024-03-31', 2)]),
          Kiwi: account([row('2024-03-31', 3)]),
          Gone: account([row('2024-03-31', 4)]),
        },
        profileIds: { Savings: 'p-savings' },
        unboundAccounts: { Stale: account([row('2024-03-31', 9)]) },
      }),
    );
    const upgraded = HistoricalValuationBook.upgrade(
      text,
      new Map([
        ['Main', 'p-main'],
        ['Savings', 'p-other'],
      ]),
      { previousSourceNames: new Map([['Kiwi', 'p-kiwi']]) },
    );
    const json = JSON.parse(upgraded) as Json;
    // "profileIds" is gone, its content having moved into the account keys and "sourceNames". A
    // member the upgrade does not know, such as "note", is carried over.
    expect(Object.keys(json)).toEqual([
      'version',
      'asOf',
      'accounts',
      'combined',
      'note',
      'unboundAccounts',
      'sourceNames',
    ]);
    expect(json['version']).toBe(2);
    // Savings goes to p-savings, from the text itself, and not to the p-other that its name would
    // give. Kiwi matches no profile name and is bound by the earlier source name alone.
    expect(Object.keys(json['accounts'] as Json)).toEqual(['p-main', 'p-savings', 'p-kiwi']);
    expect(json['sourceNames']).toEqual({ 'p-main': 'Main', 'p-savings': 'Savings', 'p-kiwi': 'Kiwi' });
    // The list of unbound accounts is made anew from this upgrade: Gone matched nothing and is in
    // it, and Stale from the incoming text is not.
    expect(Object.keys(json['unboundAccounts'] as Json)).toEqual(['Gone']);
    expect(json['note']).toBe('kept');
    expect(HistoricalValuationBook.parse(upgraded).accountFor('p-kiwi')!.points[0]!.valueUsd).toBe(3);

    const v2 = JSON.stringify(bookJson());
    // A version-2 text comes back unchanged, even with profile names at hand, so upgrading twice
    // does no harm to the bindings.
    expect(HistoricalValuationBook.upgrade(v2, new Map([['Main', 'x']]))).toBe(v2);
  });

  it('takes names that an object inherits as plain names', () => {
    // Written as raw text because `__proto__` in an object literal would set the prototype instead
    // of adding a member; JSON.parse makes it an own property. The empty "points" and "combined"
    // pass here since the upgrade only rebinds accounts, and rows are checked by the parser.
    const upgraded = HistoricalValuationBook.upgrade(
      '{"version":1,"asOf":"2024-03-31","accounts":{"constructor":{"points":[]},"__proto__":{"points":[]}},"combined":[]}',
      noProfiles,
    );
    const json = JSON.parse(upgraded) as Json;
    // An own property proves that the account was stored under that name. A plain assignment to
    // `__proto__` would have changed the prototype and lost the account from the JSON.
    expect(Object.hasOwn(json['unboundAccounts'] as Json, '__proto__')).toBe(true);
    expect(Object.keys(json['unboundAccounts'] as Json)).toEqual(['constructor', '__proto__']);
    expect(json['accounts']).toEqual({});
  });
});

describe('account queries', () => {
  // June: no clock change in any zone the tests run in.
  const d = (day: number, month = 6) => DateTime.local(2024, month, day);
  // Both currencies get the same figures unless a case passes its own NZD flow, which the case
  // with flows of opposite sign needs.
  const point = (date: DateTime, valueUsd: number, flowUsd = 0, flowNzd = flowUsd) =>
    new HistoricalValuation(date, valueUsd, valueUsd, flowUsd, flowNzd);

  // A stored exit date comes first. Otherwise a closed account ends at its last row with a flow,
  // provided that flow is a withdrawal in both currencies; failing that, it ends at its last row.
  // So a withdrawal on day 5 followed by quiet rows on days 6 and 7 gives day 5 and two lifetime
  // rows, while a deposit on day 5 gives day 7 and all three. An open account has no exit date and
  // keeps every row.
  it.each([
    ['open', false, null, [point(d(1), 100, 100), point(d(5), 0, -100)], null, 2],
    [
      'closed after a final withdrawal and quiet rows',
      true,
      null,
      [point(d(1), 5000, 5000), point(d(5), 0, -5000), point(d(6), 0), point(d(7), 0)],
      d(5),
      2,
    ],
    ['closed with a stored exit date', true, d(6), [point(d(1), 1, 1), point(d(6), 0), point(d(7), 0)], d(6), 2],
    ['closed after a deposit', true, null, [point(d(1), 1, 1), point(d(5), 2, 1), point(d(7), 2)], d(7), 3],
    [
      'closed where the flows disagree in sign',
      true,
      null,
      [point(d(1), 1, 1), point(d(5), 0, -1, 0.5), point(d(7), 0)],
      d(7),
      3,
    ],
    ['closed without any flow', true, null, [point(d(1), 1), point(d(7), 1)], d(7), 2],
    ['closed without rows', true, null, [], null, 0],
  ])('%s: exit date and lifetime rows', (_case, closed, stored, points, exit, lifetime) => {
    const valuations = new HistoricalAccountValuations(closed, points, 0, stored);
    // Dates are compared by their key, with null standing for no exit, so the check does not
    // depend on both sides being the same object.
    expect(valuations.effectiveExitDate?.key ?? null).toBe(exit?.key ?? null);
    expect(valuations.lifetimePoints).toEqual(points.slice(0, lifetime));
  });

  it('values a date from the last row before it, for an open account only within a week', () => {
    const points = [point(d(1), 10), point(d(10), 20)];
    const open = new HistoricalAccountValuations(false, points, 0, null);
    const closed = new HistoricalAccountValuations(true, points, 0, null);
    // Nothing comes before the first row to take a value from, so the day before it has none.
    expect(open.valuationAt(d(31, 5))).toBeNull();
    expect(open.valuationAt(d(1))?.valueUsd).toBe(10);
    // The seventh day after the row is still covered, and day 9 is not. The row of day 10 is no
    // help to day 9, since a value is carried forward only.
    expect(open.valuationAt(d(8))?.valueUsd).toBe(10);
    expect(open.valuationAt(d(9))).toBeNull();
    // The week is counted in calendar days: day 17 is covered up to its last second, 23:59:59, and
    // the first moment of day 18 is out.
    expect(open.valuationAt(d(17).addSeconds(86_399))?.valueUsd).toBe(20);
    expect(open.valuationAt(d(18))).toBeNull();
    expect(open.valuationAt(d(20))).toBeNull();
    // A closed account gets no new rows, so its last value stands however long ago it was.
    expect(closed.valuationAt(d(20))?.valueUsd).toBe(20);
  });

  it('overlaps a period that its life touches', () => {
    const open = new HistoricalAccountValuations(false, [point(d(5), 1), point(d(10), 1)], 0, null);
    // The last withdrawal makes day 10 the exit date, although a quiet row follows on day 20.
    const closed = new HistoricalAccountValuations(
      true,
      [point(d(5), 1, 1), point(d(10), 0, -1), point(d(20), 0)],
      0,
      null,
    );
    const none = new HistoricalAccountValuations(false, [], 0, null);
    expect(none.overlaps(d(1), null)).toBe(false);
    // An open account's life has no end: day 25 is after its last row and still overlaps.
    expect(open.overlaps(d(25), null)).toBe(true);
    // Both ends count as part of the period. One that stops on day 4 misses the first row, and one
    // that stops on day 5 touches it.
    expect(open.overlaps(d(1), d(4))).toBe(false);
    expect(open.overlaps(d(1), d(5))).toBe(true);
    // The life ends at the exit on day 10, not at the last row on day 20, so a period from day 11
    // misses it and one from day 10 does not.
    expect(closed.overlaps(d(11), null)).toBe(false);
    expect(closed.overlaps(d(10), d(30))).toBe(true);
  });
});

describe('the stored valuation history', () => {
  let settings: TestSettings;

  beforeEach(async () => {
    settings = await openTestSettings();
  });

  afterEach(async () => {
    await settings.close();
  });

  /** Adds profiles by name with ids "p-" + name; Default keeps its own. */
  async function addProfiles(...names: string[]): Promise<void> {
    // Order starts at 1 and rises by one for each name, so in addProfiles('Main', 'Other') the
    // second gets 2, the value that the rename test passes again to change the name alone.
    let order = 1;
    for (const name of names) await settings.database.db.upsertProfile(`p-${name}`, name, order++);
  }

  // Reads the open store; tests that must know what reached the database use a reloaded store or
  // read the setting from the database.
  const stored = () => settings.store.getString(historicalValuationBookKey);

  it('is null without a stored book, parsed once per stored text, and survives a reload unchanged', async () => {
    expect(HistoricalValuationBook.loaded).toBeNull();
    await addProfiles('Main');
    const imported = await HistoricalValuationBook.import(JSON.stringify(bookV1({ binanceTransactions: [['x']] })));
    // An import leaves its own book as the loaded one, so the next read gives back that very
    // object and does not parse the text again.
    expect(HistoricalValuationBook.loaded).toBe(imported);
    expect(HistoricalValuationBook.loaded).toBe(HistoricalValuationBook.loaded);

    const text = stored();
    const reloaded = await settings.reloaded();
    expect(reloaded.getString(historicalValuationBookKey)).toBe(text);
    // Parsed directly from the reloaded text to get a second object; comparing the loaded book
    // would only compare the import with itself.
    const again = HistoricalValuationBook.parse(reloaded.getString(historicalValuationBookKey)!);
    expect(again).toEqual(imported);
    expect(again.accountFor('p-Main')!.points[0]!.valueNzd).toBe(800);
    expect(again.binanceTransactions).toEqual([['x']]);
  });

  it('fails every read of a stored text that does not parse, and keeps the book read before', async () => {
    await settings.store.setString(historicalValuationBookKey, JSON.stringify(bookJson()));
    const good = HistoricalValuationBook.loaded;
    await settings.store.setString(historicalValuationBookKey, JSON.stringify(bookJson({ combined: [] })));
    expect(() => HistoricalValuationBook.loaded).toThrow(emptyValuationHistory);
    // Read twice because a failure must not be remembered as a result: a second read that gave
    // null or the older book would hide the broken text.
    expect(() => HistoricalValuationBook.loaded).toThrow(emptyValuationHistory);
    await settings.store.setString(historicalValuationBookKey, JSON.stringify(bookJson()));
    // The same object as before, so the failed reads in between neither replaced nor cleared the
    // remembered book.
    expect(HistoricalValuationBook.loaded).toBe(good);
  });

  it('is what the screens read without importing the book, once its code has run', async () => {
    expect(loadedValuationBook()).toBeNull();
    await settings.store.setString(historicalValuationBookKey, JSON.stringify(bookJson()));
    expect(loadedValuationBook()).not.toBeNull();
    // Both ways of reading share one remembered book, so screens that use either can compare books
    // by identity.
    expect(loadedValuationBook()).toBe(HistoricalValuationBook.loaded);
  });

  it('is null before the store has opened', () => {
    // The book is looked up through the configured settings, so without any the answer is null
    // rather than an error.
    SqliteSettings.configure(null);
    expect(HistoricalValuationBook.loaded).toBeNull();
  });

  describe('start-up migration', () => {
    it('binds a version-1 book to the profiles by name and stores it, an account matching nothing unbound', async () => {
      const v1 = bookV1({ accounts: { Main: account([row('2024-03-31', 1)]), Lost: account([row('2024-03-31', 2)]) } });
      await settings.store.setString(historicalValuationBookKey, JSON.stringify(v1));
      // Unlike an import, the migration accepts an account that matches no profile and keeps it as
      // unbound, so its rows are not lost at start-up.
      await HistoricalValuationBook.migrateStoredProfiles(settings.store, new Map([['Main', 'p-main']]));
      const reloaded = await settings.reloaded();
      const book = HistoricalValuationBook.parse(reloaded.getString(historicalValuationBookKey)!);
      expect([...book.accounts.keys()]).toEqual(['p-main']);
      expect([...book.unboundAccounts.keys()]).toEqual(['Lost']);
      expect(book.sourceNames.get('p-main')).toBe('Main');
    });

    it('leaves a version-2 book and an absent one alone, and writes nothing when the upgraded text fails', async () => {
      await HistoricalValuationBook.migrateStoredProfiles(settings.store, new Map([['Main', 'p-main']]));
      // Asks the database directly, which shows that no setting was written for an absent book,
      // not even an empty one.
      expect(await settings.database.db.readSetting(historicalValuationBookKey)).toBeNull();

      // The extra space is one that JSON.stringify would not write, so a book that was parsed and
      // written again would differ from this text.
      const v2 = JSON.stringify(bookJson()).replace('{', '{ ');
      await settings.store.setString(historicalValuationBookKey, v2);
      await HistoricalValuationBook.migrateStoredProfiles(settings.store, new Map([['Main', 'p-main']]));
      expect(stored()).toBe(v2);

      // The combined history stops on 2024-03-30, one day before "asOf". The upgrade lets that
      // through, so the failure shows that the upgraded text is parsed before it is stored.
      const broken = JSON.stringify(bookV1({ combined: [row('2024-03-30', 1)] }));
      await settings.store.setString(historicalValuationBookKey, broken);
      const error = await rejectionOf(HistoricalValuationBook.migrateStoredProfiles(settings.store, noProfiles));
      expect(error.message).toBe(invalidCombinedHistory);
      expect((await settings.reloaded()).getString(historicalValuationBookKey)).toBe(broken);
    });
  });

  describe('import', () => {
    it('refuses a book with an account that matches no profile, storing nothing', async () => {
      await addProfiles('Main');
      const before = JSON.stringify(bookJson({ accounts: { 'p-Main': account([row('2024-03-31', 1)]) } }));
      await settings.store.setString(historicalValuationBookKey, before);
      const memoBefore = HistoricalValuationBook.loaded;

      // Two ways to match no profile: a source name that nothing binds, and a version-2 book whose
      // id belongs to no existing profile. One such account is enough to refuse the whole book,
      // even though Main would bind.
      const unbound = bookV1({
        accounts: { Main: account([row('2024-03-31', 1)]), Lost: account([row('2024-03-31', 2)]) },
      });
      const unknownId = bookJson({ accounts: { 'p-nobody': account([row('2024-03-31', 1)]) } });
      for (const json of [unbound, unknownId]) {
        const error = await rejectionOf(HistoricalValuationBook.import(JSON.stringify(json)));
        expect(error).toBeInstanceOf(FormatError);
        expect(error.message).toBe(unmatchedValuationProfiles);
      }
      expect((await settings.reloaded()).getString(historicalValuationBookKey)).toBe(before);
      // The remembered book is still the same object, so a refused import disturbs neither the
      // stored text nor what readers hold.
      expect(HistoricalValuationBook.loaded).toBe(memoBefore);
    });

    it('keeps binding a source name to the profile an earlier import gave it, after a rename', async () => {
      await addProfiles('Main', 'Other');
      await HistoricalValuationBook.import(
        JSON.stringify(
          bookV1({ accounts: { Brokerage: account([row('2024-03-31', 1)]) }, profileIds: { Brokerage: 'p-Other' } }),
        ),
      );
      // The id stays and the name changes, and neither name was ever "Brokerage". The second
      // import brings no "profileIds", so only the source name kept in the stored book can still
      // lead to p-Other.
      await settings.database.db.upsertProfile('p-Other', 'Renamed', 2);
      const book = await HistoricalValuationBook.import(
        JSON.stringify(bookV1({ accounts: { Brokerage: account([row('2024-03-31', 7)]) } })),
      );
      expect(book.accountFor('p-Other')!.points[0]!.valueUsd).toBe(7);
      expect(book.sourceNames.get('p-Other')).toBe('Brokerage');
    });

    it('replaces a stored book that cannot be read', async () => {
      await addProfiles('Main');
      // An import looks in the stored book for earlier bindings. One that cannot be read counts as
      // having none, since failing there would leave no way to replace it.
      await settings.store.setString(historicalValuationBookKey, '{"version": 1, "accounts": []}');
      const book = await HistoricalValuationBook.import(JSON.stringify(bookV1()));
      expect([...book.accounts.keys()]).toEqual(['p-Main']);
      expect(HistoricalValuationBook.parse(stored()!)).toEqual(book);
    });

    it('passes a format error of the imported text on and stores nothing', async () => {
      const error = await rejectionOf(HistoricalValuationBook.import(JSON.stringify(bookJson({ version: 5 }))));
      // This is the upgrade's message and not the parser's, as an import upgrades the text before
      // parsing it.
      expect(error.message).toBe(unsupportedValuationHistory);
      expect(await settings.database.db.readSetting(historicalValuationBookKey)).toBeNull();
    });
  });
});

describe('returns over a valuation history', () => {
  const d = (day: number) => DateTime.local(2024, 6, day);
  /** USD fields as given, NZD fields twice them. */
  const point = (day: number, value: number, flow = 0) =>
    new HistoricalValuation(d(day), value, value * 2, flow, flow * 2);
  const history = [point(1, 1000, 1000), point(10, 1600, 500), point(20, 1300, -200), point(30, 1400)];
  const figures = (points: readonly { basis: number; gain: number; value: number; date: DateTime }[]) =>
    points.map((p) => [p.date.day, p.basis, p.gain, p.value]);

  it('measures a period from the value before it, with or without withdrawals lowering the basis', () => {
    // The row before the start is the base and comes first, with no gain. On day 10 the deposit
    // lifts the basis to 1000 + 500 = 1500, and the gain is 1600 - 1500 = 100. On day 20 the
    // withdrawal of 200 leaves the basis alone but counts in the gain: 1300 - 1000 - 300 = 0.
    expect(figures(historicalReturns(history, 'USD', { start: d(5) }))).toEqual([
      [1, 1000, 0, 1000],
      [10, 1500, 100, 1600],
      [20, 1500, 0, 1300],
      [30, 1500, 100, 1400],
    ]);
    // With net capital a withdrawal lowers the basis: 3000 - 400 = 2600 NZD on day 20. The gain is
    // worked out the same way as before. The end date leaves out the row of day 30.
    expect(figures(historicalReturns(history, 'NZD', { start: d(5), end: d(25), grossCapital: false }))).toEqual([
      [1, 2000, 0, 2000],
      [10, 3000, 200, 3200],
      [20, 2600, 0, 2600],
    ]);
    // From the first point the base is 0 and the first deposit is capital.
    expect(figures(historicalReturns(history, 'USD'))[0]).toEqual([1, 1000, 0, 1000]);
    // A start after the last row gives nothing, not the base row alone.
    expect(historicalReturns(history, 'USD', { start: d(31) })).toEqual([]);
    expect(historicalReturns([], 'USD')).toEqual([]);
  });

  it('turns the last return into US dollars at the rate, and gives nothing without a rate or a basis', () => {
    // The last NZD return, a gain of 200 on a basis of 3000, is divided by the rate of 2.
    expect(historicalPerformance(history, 'NZD', 2, { start: d(5) })).toEqual({ gain: 100, basis: 1500 });
    // Net capital changes the basis only, 1000 + 500 - 200 = 1300; the gain stays at 100.
    expect(historicalPerformance(history, 'USD', 1, { start: d(5), grossCapital: false })).toEqual({
      gain: 100,
      basis: 1300,
    });
    // A rate has to be finite and above zero, as it is a divisor. A basis of zero gives null as
    // well, since no return can be measured against it.
    for (const rate of [0, -1, NaN, Infinity]) expect(historicalPerformance(history, 'USD', rate)).toBeNull();
    expect(historicalPerformance([point(1, 0)], 'USD', 1)).toBeNull();
    expect(historicalPerformance(history, 'USD', 1, { start: d(31) })).toBeNull();
  });

  it('cashes out the final value plus every withdrawal', () => {
    // The final 300 plus withdrawals of 1000 and 200 make 1500. The deposit of 2500 is not
    // subtracted: this is the money got out, not the gain.
    const closed = [point(1, 2500, 2500), point(5, 1300, -1000), point(9, 300, -200), point(12, 300)];
    expect(historicalCashOut(closed, 'USD')).toBe(1500);
    expect(historicalCashOut(closed, 'NZD')).toBe(3000);
    expect(historicalCashOut([], 'USD')).toBe(0);
  });
});
