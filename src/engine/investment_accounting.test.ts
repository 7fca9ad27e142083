/*
 * Pins down how accounting records travel from CSV text to a ledger, through its sums and
 * questions, into the settings database and back. The builders produce a valid record with chosen
 * cells replaced, so a case differs from accepted input just where it means to. The parsing,
 * merging and question tests are synchronous and need no database. The storage tests open a
 * database for each test and drop the cached settings store whenever a read has to come from the
 * rows. Refusals are checked by error class and by full message, so a change of wording or of the
 * order of checks shows up here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { appLogger } from '../app/app_logger';
import { settingInt, settingString } from '../data/setting_value';
import { SqliteSettings } from '../data/sqlite_settings';
import { FormatError, ValueTypeError } from '../foundation/errors';
import type { LegacyServices } from '../legacy/legacy_services';
import { parseAccountingCsv } from './accounting_csv';
import {
  AccountingEntry,
  expectedAccountingCsv,
  invalidAccountingAmount,
  invalidAccountingCells,
  invalidAccountingClassification,
  invalidAccountingRow,
  invalidStoredLedger,
  InvestmentAccounting,
  investmentAccountingKey,
  unknownAccountingClassification,
} from './investment_accounting';

/**
 * The exact text the parser accepts as its first row. The refusal cases below are built by
 * altering this string, so a change of columns has to be made here and in the cells builder
 * together.
 */
const header = 'date,account,amount,currency,classification,transfer_group,source,note';

/** A CSV of the header and the given rows. */
const csv = (...rows: string[]) => [header, ...rows].join('\n');

/** One CSV line of the cells, quoted where they need it. */
const line = (row: readonly string[]) =>
  row.map((cell) => (/[",\r\n]/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell)).join(',');

/** Eight cells of a valid record, with the named cells replaced. */
function cells(
  change: Partial<
    Record<'date' | 'account' | 'amount' | 'currency' | 'classification' | 'group' | 'source' | 'note', string>
  > = {},
): string[] {
  // The defaults replace a missing change but not an empty text, so a case can ask for an empty
  // amount or classification. The default amount is positive because external funding is refused
  // when negative: a case with a negative amount must change the classification too.
  return [
    change.date ?? '2024-03-01',
    change.account ?? 'Brokerage',
    change.amount ?? '100.00',
    change.currency ?? 'USD',
    change.classification ?? 'external funding',
    change.group ?? '',
    change.source ?? 'bank statement',
    change.note ?? '',
  ];
}

/**
 * Returns the thrown error so that a test can check its class and its message separately. It
 * catches synchronous throws; the rejection of a promise would pass it by, which is why the
 * storage tests gather their errors differently.
 */
function failureOf(action: () => unknown): Error {
  try {
    action();
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block on purpose: inside it, this error would be caught and handed back
  // as if the action had failed by itself.
  throw new Error('expected a failure');
}

describe('InvestmentAccounting.parseCsv header', () => {
  const record = line(cells());

  // A header must match in count, order, case and spacing. One byte-order mark is dropped, as the
  // accepted cases show, but a second one counts as part of the first name. In the broken quoting
  // case, slice(5) cuts off "date," and leaves the other seven names intact, so the stray x after
  // the closing quote is the sole difference.
  it.each([
    ['no text', ''],
    ['only a byte-order mark and blank lines', '\ufeff\n\r\n'],
    ['a record and no header', record],
    ['a ninth column', `${header},extra\n${record}`],
    ['a column short', `date,account,amount,currency,classification,transfer_group,source\n${record}`],
    ['another order', `account,date,amount,currency,classification,transfer_group,source,note\n${record}`],
    ['a capital letter', `Date,account,amount,currency,classification,transfer_group,source,note\n${record}`],
    ['a blank around a name', `date, account,amount,currency,classification,transfer_group,source,note\n${record}`],
    ['a second byte-order mark', `\ufeff\ufeff${header}\n${record}`],
    ['broken quoting', `"date"x,${header.slice(5)}\n${record}`],
    ['semicolons', `${header.replaceAll(',', ';')}\n${record}`],
  ])('refuses %s', (_case, text) => {
    const error = failureOf(() => parseAccountingCsv(text));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(expectedAccountingCsv);
  });

  // The quoted variant wraps each run of word characters; the underscore belongs to such a run, so
  // transfer_group becomes one quoted name and the header still has eight cells.
  it.each([
    ['the header alone', header],
    ['a byte-order mark and CR LF line ends', `\ufeff${header}\r\n`],
    ['every name quoted', header.replace(/\w+/g, '"$&"')],
  ])('takes %s as an empty ledger', (_case, text) => {
    expect(parseAccountingCsv(text).entries).toEqual([]);
  });
});

describe('AccountingEntry.fromRow', () => {
  // The cases follow the checks: cell count, then date, account, currency and source, then amount
  // and classification. A row with both a bad date and a bad amount reports the cells, which fixes
  // that order. The 1e12 limit has to be judged on the text: doubles near 1e12 lie about 0.00012
  // apart, so 1000000000000.00001 would turn into exactly 1e12 and pass. An amount of 0.000001 is
  // a ten-thousandth of a cent, close enough to a whole cent to round, but it rounds to zero and
  // is refused.
  it.each([
    ['7 cells', cells().slice(0, 7), invalidAccountingRow],
    ['9 cells', [...cells(), ''], invalidAccountingRow],
    ['a day past the month', cells({ date: '2024-02-30' }), invalidAccountingCells],
    ['a date without padding', cells({ date: '2024-2-3' }), invalidAccountingCells],
    ['29 February of a common year', cells({ date: '2023-02-29' }), invalidAccountingCells],
    ['month 13', cells({ date: '2024-13-01' }), invalidAccountingCells],
    ['a date with a time', cells({ date: '2024-03-01T00:00' }), invalidAccountingCells],
    ['a blank account', cells({ account: ' \t' }), invalidAccountingCells],
    ['a lower-case currency', cells({ currency: 'usd' }), invalidAccountingCells],
    ['a currency with a blank', cells({ currency: 'USD ' }), invalidAccountingCells],
    ['a blank source', cells({ source: '  ' }), invalidAccountingCells],
    ['a bad date before a bad amount', cells({ date: '2024-02-30', amount: 'x' }), invalidAccountingCells],
    ['no number', cells({ amount: 'ten' }), invalidAccountingAmount],
    ['an empty amount', cells({ amount: '' }), invalidAccountingAmount],
    ['a grouped amount', cells({ amount: '1,000.00' }), invalidAccountingAmount],
    ['only blanks', cells({ amount: ' \t ' }), invalidAccountingAmount],
    ['NaN', cells({ amount: 'NaN' }), invalidAccountingAmount],
    ['Infinity', cells({ amount: 'Infinity' }), invalidAccountingAmount],
    ['0', cells({ amount: '0' }), invalidAccountingAmount],
    ['-0.00', cells({ amount: '-0.00' }), invalidAccountingAmount],
    ['half a cent', cells({ amount: '10.005' }), invalidAccountingAmount],
    ['an amount that rounds to no cent', cells({ amount: '0.000001' }), invalidAccountingAmount],
    ['1e12 and a cent', cells({ amount: '1000000000000.01' }), invalidAccountingAmount],
    ['1e12 and less than a double can tell', cells({ amount: '1000000000000.00001' }), invalidAccountingAmount],
    ['-1e12 and a cent', cells({ amount: '-1000000000000.01' }), invalidAccountingAmount],
    ['a huge exponent', cells({ amount: '1e400' }), invalidAccountingAmount],
    ['a capital W', cells({ classification: 'Withdrawal' }), `${unknownAccountingClassification}Withdrawal`],
    ['a blank after the text', cells({ classification: 'fee ' }), `${unknownAccountingClassification}fee `],
    ['an empty classification', cells({ classification: '' }), unknownAccountingClassification],
    [
      'funding going out',
      cells({ classification: 'external funding', amount: '-100' }),
      invalidAccountingClassification,
    ],
    [
      'a withdrawal coming in',
      cells({ classification: 'external withdrawal', amount: '100' }),
      invalidAccountingClassification,
    ],
    ['a transfer without a group', cells({ classification: 'transfer' }), invalidAccountingClassification],
    ['a bank transfer without a group', cells({ classification: 'bank transfer in' }), invalidAccountingClassification],
  ])('refuses %s', (_case, row, message) => {
    const error = failureOf(() => AccountingEntry.fromRow(row));
    expect(error).toBeInstanceOf(FormatError);
    // For an unknown classification the message ends with the cell as written, trailing blank
    // included; an empty cell leaves the bare prefix.
    expect(error.message).toBe(message);
  });

  // Amounts become whole cents, and the limit of 1e12 is itself allowed. That is 1e14 cents, far
  // below 2^53, so a cent count of this size is still an exact integer.
  it.each([
    ['10.00', 1000],
    ['10.1', 1010],
    ['-25', -2500],
    ['+.5', 50],
    ['1e3', 100000],
    ['1000000000000', 100000000000000],
    ['-1000000000000.00', -100000000000000],
    ['19.999999', 2000], // within a thousandth of a cent: a spreadsheet's float left in the text
    ['0.01', 1],
    // Blanks around the number, as a spreadsheet may leave them.
    [' 10 ', 1000],
    ['\t-2.5\u00a0', -250],
  ])('reads the amount %j as %i cents', (amount, cents) => {
    // Funding must come in and a withdrawal must go out, so the classification follows the sign;
    // with a fixed one, -25 would be refused for its classification before its cents could be
    // compared.
    const classification = cents < 0 ? 'external withdrawal' : 'external funding';
    expect(AccountingEntry.fromRow(cells({ amount, classification })).amountCents).toBe(cents);
  });

  // Many texts share a kind, but a bare "withdrawal" does not count as one: it reads as
  // unclassified, and "external withdrawal" is the text that gives the withdrawal kind.
  it.each([
    ['external funding', 'contribution'],
    ['contribution', 'contribution'],
    ['external withdrawal', 'withdrawal'],
    ['matched internal transfer', 'transfer'],
    ['transfer', 'transfer'],
    ['sale proceeds moved to bank', 'transfer'],
    ['broker migration out', 'transfer'],
    ['migration funding', 'transfer'],
    ['bank transfer in', 'transfer'],
    ['broker funding', 'mixedFunding'],
    ['mixedFunding', 'mixedFunding'],
    ['income', 'income'],
    ['fee', 'fee'],
    ['withdrawal', 'unclassified'],
    ['unclassified', 'unclassified'],
    ['unclassified broker cash flow', 'unclassified'],
  ])('classifies %j as %s', (classification, kind) => {
    // A negative amount and a group suit every kind but a contribution.
    const amount = kind === 'contribution' ? '5' : '-5';
    expect(AccountingEntry.fromRow(cells({ classification, amount, group: 'g' })).kind).toBe(kind);
  });

  // The amount -12.5 is held as -1250 cents and written as "-12.50". The withdrawal kind has to be
  // written as "external withdrawal", since the kind's own name would be read back as
  // unclassified.
  it('keeps the cells as written and writes its stored row back in the same form', () => {
    const entry = AccountingEntry.fromRow(
      cells({
        account: ' Brokerage ',
        amount: '-12.5',
        classification: 'external withdrawal',
        group: 'g1',
        note: 'a, "b"',
      }),
    );
    // The blanks around the account survive: a blank account is refused, but an accepted one is
    // not trimmed.
    expect(entry).toEqual(
      new AccountingEntry('2024-03-01', ' Brokerage ', -1250, 'USD', 'withdrawal', 'g1', 'bank statement', 'a, "b"'),
    );
    expect(entry.row).toEqual([
      '2024-03-01',
      ' Brokerage ',
      '-12.50',
      'USD',
      'external withdrawal',
      'g1',
      'bank statement',
      'a, "b"',
    ]);
    expect(AccountingEntry.fromRow(entry.row)).toEqual(entry);
  });

  // Builds entries from cents directly, without parsing. Amounts below one unit are the delicate
  // ones: the whole part of -5 cents is zero, so the minus sign must not depend on it.
  it.each([
    [5, '0.05'],
    [-5, '-0.05'],
    [100000000000000, '1000000000000.00'],
    [-1, '-0.01'],
  ])('stores %i cents as %s', (cents, text) => {
    expect(new AccountingEntry('2024-03-01', 'a', cents, 'USD', 'income', '', 's', '').row[2]).toBe(text);
  });
});

describe('InvestmentAccounting.parseCsv rows', () => {
  // A row of eight empty cells and an empty line both vanish without an error. The January record
  // stands last in the text but comes first in the ledger.
  it('reads quoted cells, skips rows of empty cells and sorts by date', () => {
    const ledger = parseAccountingCsv(
      csv(
        '2024-05-02,Brokerage,"1000.00",USD,income,,"bank, main","said ""thanks"""',
        ',,,,,,,',
        '',
        '2024-01-15,Savings,-20,NZD,fee,,bank,',
      ),
    );
    expect(ledger.entries).toEqual([
      new AccountingEntry('2024-01-15', 'Savings', -2000, 'NZD', 'fee', '', 'bank', ''),
      new AccountingEntry('2024-05-02', 'Brokerage', 100000, 'USD', 'income', '', 'bank, main', 'said "thanks"'),
    ]);
  });

  // One bad row rejects the whole text, and the earliest one decides the message: the zero amount
  // in the second record is reported, not the lower-case currency in the third. Cells holding a
  // blank are not empty, so such a row is checked and refused rather than skipped. An unclosed
  // quote in a record gives the row message, not the header one.
  it.each([
    [
      'the first bad row',
      csv(line(cells()), line(cells({ amount: '0' })), line(cells({ currency: 'usd' }))),
      invalidAccountingAmount,
    ],
    ['a row of blank cells', csv(line(cells()), ' , , , , , , , '), invalidAccountingCells],
    ['a row with its quoting broken', csv(`${cells().slice(0, 7).join(',')},"note`), invalidAccountingRow],
  ])('fails the whole file on %s', (_case, text, message) => {
    const error = failureOf(() => parseAccountingCsv(text));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(message);
  });
});

describe('InvestmentAccounting.merged', () => {
  // Everything but classification and note is fixed, so two of these lines are the same record
  // exactly when their notes are equal. The negative amount suits each classification used here.
  const fee = (classification: string, note = '') => line(cells({ classification, amount: '-5', note }));

  it('folds records of one identity within a file, the later classification winning in the earlier place', () => {
    // Lines one and four share the empty note, lines two and three the note "other". The first
    // place therefore goes from unclassified to withdrawal and the second from fee to
    // unclassified, leaving two entries in the order first met.
    const ledger = parseAccountingCsv(
      csv(fee('withdrawal'), fee('fee', 'other'), fee('unclassified', 'other'), fee('external withdrawal')),
    );
    expect(ledger.entries.map((entry) => [entry.note, entry.kind])).toEqual([
      ['', 'withdrawal'],
      ['other', 'unclassified'],
    ]);
  });

  // Precedence is the reverse of that within one file: the ledger being merged into wins, so
  // classifications already stored are not undone by importing the same export again.
  it('keeps a stored classification when the same record is imported again', () => {
    const stored = parseAccountingCsv(csv(fee('fee')));
    const imported = parseAccountingCsv(csv(fee('unclassified'), fee('income', 'new')));
    const merged = stored.merged(imported);
    expect(merged.entries.map((entry) => [entry.note, entry.kind])).toEqual([
      ['', 'fee'],
      ['new', 'income'],
    ]);
    // Merging the same import a second time changes nothing, so a repeated import adds no
    // duplicates.
    expect(merged.merged(imported).entries).toEqual(merged.entries);
  });

  // s3 and i3 share 1 March, and the stored one stays ahead. The import's January record still
  // moves to the front, so the result is sorted as a whole and not merely appended.
  it('sorts by date, records of one date in the order met, this ledger before the other', () => {
    const row = (date: string, note: string) => line(cells({ date, note }));
    const stored = parseAccountingCsv(csv(row('2024-02-01', 's2'), row('2024-03-01', 's3')));
    const imported = parseAccountingCsv(csv(row('2024-03-01', 'i3'), row('2024-01-01', 'i1')));
    expect(stored.merged(imported).entries.map((entry) => entry.note)).toEqual(['i1', 's2', 's3', 'i3']);
  });
});

describe('ledger questions', () => {
  const ledgerOf = (...rows: string[][]) => parseAccountingCsv(csv(...rows.map(line)));
  // The note repeats group, amount and currency, so transfers that differ in one of these cannot
  // be folded together as one record when the CSV is read.
  const transfer = (group: string, amount: string, currency = 'EUR') =>
    cells({ classification: 'transfer', group, amount, currency, note: `${group} ${amount} ${currency}` });

  // Sums are taken in whole cents: 10 + 20 gives exactly 30, where 0.10 + 0.20 in doubles would
  // not give 0.30. The rising dates fix the ledger order, and with it NZD before USD. With the fee
  // included, NZD is 10 - 5 + 20 = 25.
  it('adds up cents per currency in the order first met', () => {
    const ledger = ledgerOf(
      cells({ amount: '0.10', currency: 'NZD' }),
      cells({ amount: '0.20', currency: 'USD', date: '2024-03-02' }),
      cells({ amount: '-0.05', currency: 'NZD', classification: 'fee', date: '2024-03-03' }),
      cells({ amount: '0.20', currency: 'NZD', date: '2024-03-04' }),
    );
    expect([...ledger.totals((entry) => entry.kind === 'contribution')]).toEqual([
      ['NZD', 30],
      ['USD', 20],
    ]);
    expect([...ledger.totals(() => true)]).toEqual([
      ['NZD', 25],
      ['USD', 20],
    ]);
    // A currency without a matching record gets no entry at all, rather than a zero.
    expect(ledger.totals((entry) => entry.kind === 'income').size).toBe(0);
  });

  // Balances are kept per group and currency, and a balanced pair stays listed with 0. One nonzero
  // balance is enough to leave the ledger unresolved: 50000 - 49999 leaves 1 cent, and 5 USD in
  // group g stays open although its EUR side cancels out.
  it.each([
    ['balance', [transfer('g', '500'), transfer('g', '-500')], [['g', [['EUR', 0]]]], false],
    ['leave a cent', [transfer('g', '500'), transfer('g', '-499.99')], [['g', [['EUR', 1]]]], true],
    [
      'balance in one currency and not another',
      [transfer('g', '10'), transfer('g', '-10'), transfer('g', '5', 'USD'), transfer('h', '-1')],
      [
        [
          'g',
          [
            ['EUR', 0],
            ['USD', 500],
          ],
        ],
        ['h', [['EUR', -100]]],
      ],
      true,
    ],
    [
      'count records of any kind with a group',
      [transfer('g', '10'), cells({ classification: 'fee', amount: '-10', group: 'g', currency: 'EUR' })],
      [['g', [['EUR', 0]]]],
      false,
    ],
  ])('reconciles transfers that %s', (_case, rows, balances, unresolved) => {
    const ledger = ledgerOf(...rows);
    // Spreading the nested maps into arrays makes the comparison cover the order of groups and
    // currencies as well as the sums.
    expect([...ledger.transferBalances].map(([group, byCurrency]) => [group, [...byCurrency]])).toEqual(balances);
    expect(ledger.hasUnresolvedTransfers).toBe(unresolved);
  });

  // In the accepted case there is a contribution, nothing left to classify and every transfer
  // group at zero. The refused cases each break one of these; income and fees without a
  // contribution are not enough.
  it.each([
    ['contributions and balanced transfers', [cells(), transfer('g', '5'), transfer('g', '-5')], true],
    ['the empty ledger', [], false],
    [
      'income and fees only',
      [cells({ classification: 'income' }), cells({ classification: 'fee', amount: '-1' })],
      false,
    ],
    ['a "withdrawal" still to classify', [cells(), cells({ classification: 'withdrawal', amount: '-1' })], false],
    ['mixed funding', [cells(), cells({ classification: 'broker funding' })], false],
    ['a transfer left open', [cells(), transfer('g', '5')], false],
  ])('can calculate the lifetime return from %s: %s', (_case, rows, answer) => {
    expect(ledgerOf(...rows).canCalculateLifetimeReturn).toBe(answer);
  });

  // Ledger order means date order here: the broker funding is written first but dated 3 March, so
  // it follows the unclassified record of 1 March. The fee needs no review and is left out.
  it('lists the records to review in ledger order', () => {
    const ledger = ledgerOf(
      cells({ classification: 'broker funding', date: '2024-03-03' }),
      cells({ classification: 'unclassified', date: '2024-03-01' }),
      cells({ classification: 'fee', amount: '-1', date: '2024-03-02' }),
    );
    expect(ledger.unresolved.map((entry) => entry.kind)).toEqual(['unclassified', 'mixedFunding']);
  });
});

describe('the stored ledger', () => {
  // Reports no older state file, profile database or preferences, so opening the store has no
  // earlier values to bring in. The seeding stub just returns a profile name and writes nothing.
  const noLegacy: LegacyServices = {
    readLegacyAppStateFile: async () => null,
    legacyProfileDatabaseExists: async () => false,
    readLegacyPreferences: async () => new Map(),
    seedDatabaseFromLegacyValues: async () => ['Default'],
    deleteLegacyAppStateFile: async () => undefined,
  };
  let test: TestDatabase;

  /** Forgets any opened store, so the next one reads every row from the database again. */
  const reopenStore = async () => {
    // The database is passed as a function, so it is looked up when called and yields the database
    // of the running test.
    SqliteSettings.configure({ database: () => test.db, legacy: () => noLegacy });
    return SqliteSettings.getInstance();
  };

  beforeEach(async () => {
    // The database has to be open before the store is, because opening the store asks for it.
    test = await openTestDatabase();
    await reopenStore();
  });

  afterEach(async () => {
    // The store is let go before its database closes, so the next test cannot meet a store that
    // holds a closed one.
    SqliteSettings.configure(null);
    vi.restoreAllMocks();
    await test.close();
  });

  // Reads the row straight from the database, past the settings cache, so it proves what was
  // really written. It gives null when nothing is stored under the key.
  const storedText = async () =>
    (await test.db.readSettingRows()).find((row) => row.key === investmentAccountingKey)?.value ?? null;

  it('survives a reload of the settings store unchanged', async () => {
    const ledger = parseAccountingCsv(
      csv(
        line(cells({ amount: '1234.5', note: 'first "deposit", by transfer' })),
        line(cells({ date: '2024-04-01', amount: '-0.07', currency: 'NZD', classification: 'external withdrawal' })),
        line(cells({ date: '2024-04-02', amount: '-3', classification: 'withdrawal', group: 'g', note: 'ünïcode ✓' })),
      ),
    );
    await ledger.save();

    // The stored form is a JSON list of eight-text rows, with amounts at two decimals and
    // classifications rewritten: "external funding" is stored as "contribution", and the bare
    // "withdrawal" as "unclassified".
    expect(JSON.parse((await storedText())!)).toEqual([
      [
        '2024-03-01',
        'Brokerage',
        '1234.50',
        'USD',
        'contribution',
        '',
        'bank statement',
        'first "deposit", by transfer',
      ],
      ['2024-04-01', 'Brokerage', '-0.07', 'NZD', 'external withdrawal', '', 'bank statement', ''],
      ['2024-04-02', 'Brokerage', '-3.00', 'USD', 'unclassified', 'g', 'bank statement', 'ünïcode ✓'],
    ]);
    // Without a new store, the load could be answered from the cache that the save had just
    // filled.
    await reopenStore();
    expect((await InvestmentAccounting.load()).entries).toEqual(ledger.entries);
  });

  // Written past the ledger's own save, in descending date order. Loading keeps that order, unlike
  // parsing a CSV, which sorts.
  it('reads a stored "withdrawal" as a record still to classify, and keeps the stored order', async () => {
    const rows = [cells({ date: '2024-05-01', classification: 'withdrawal', amount: '-1.00' }), cells()];
    await test.db.writeSetting(investmentAccountingKey, settingString(JSON.stringify(rows)));
    await reopenStore();
    const ledger = await InvestmentAccounting.load();
    expect(ledger.entries.map((entry) => [entry.date, entry.kind])).toEqual([
      ['2024-05-01', 'unclassified'],
      ['2024-03-01', 'contribution'],
    ]);
  });

  it('answers the screens synchronously from the settings cache', async () => {
    // Configured but not opened: the two synchronous answers must be false before a store exists,
    // rather than throw.
    SqliteSettings.configure({ database: () => test.db, legacy: () => noLegacy });
    expect([InvestmentAccounting.hasImportedLedger, InvestmentAccounting.combinedAccountingIncomplete]).toEqual([
      false,
      false,
    ]);

    const store = await SqliteSettings.getInstance();
    // Compares identity: without a stored value the shared empty ledger is returned, not a new
    // one.
    expect(InvestmentAccounting.fromSettings(store)).toBe(InvestmentAccounting.empty);
    // Saving a ledger without records still writes "[]", which is how an imported empty ledger
    // differs from none imported.
    await parseAccountingCsv(header).save();
    expect(await storedText()).toBe('[]');
    expect([InvestmentAccounting.hasImportedLedger, InvestmentAccounting.combinedAccountingIncomplete]).toEqual([
      true,
      false,
    ]);

    await parseAccountingCsv(csv(line(cells({ classification: 'unclassified' })))).save();
    expect(InvestmentAccounting.combinedAccountingIncomplete).toBe(true);

    // Saving replaces the stored ledger. Were it merged, the unclassified entry for this same
    // record would win and the answer would stay incomplete.
    await parseAccountingCsv(csv(line(cells()))).save();
    expect(InvestmentAccounting.combinedAccountingIncomplete).toBe(false);
  });

  // The first three texts fail on their shape and get the stored-ledger message. The fourth is
  // well-formed JSON rows, so it reaches the record checks, and the amount's own message comes
  // through.
  it.each([
    ['no JSON', '[[', invalidStoredLedger],
    ['no list', '{"rows":[]}', invalidStoredLedger],
    ['a row that is no list of texts', JSON.stringify([[...cells().slice(0, 7), 5]]), invalidStoredLedger],
    ['a record that no longer passes', JSON.stringify([cells({ amount: '10.005' })]), invalidAccountingAmount],
  ])('refuses a stored ledger with %s, and counts it as incomplete', async (_case, text, message) => {
    const warning = vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
    // The text must be in the database before the store is reopened, since the store takes its
    // rows from there.
    await test.db.writeSetting(investmentAccountingKey, settingString(text));
    await reopenStore();

    // A load that succeeds is turned into null, which then fails the class check below instead of
    // slipping through.
    const error = await InvestmentAccounting.load().then(
      () => null,
      (reason: unknown) => reason as Error,
    );
    expect(error).toBeInstanceOf(FormatError);
    expect(error?.message).toBe(message);
    expect(InvestmentAccounting.combinedAccountingIncomplete).toBe(true);
    // Imported means that a value is stored, readable or not, so a damaged ledger is shown as
    // incomplete rather than as absent.
    expect(InvestmentAccounting.hasImportedLedger).toBe(true);
    // Screens ask on every build; one stored text is reported once.
    expect(warning.mock.calls).toEqual([[`The stored accounting ledger cannot be read: ${message}`]]);
  });

  // A number in place of a text fails with the settings' type error, not a format error, and the
  // synchronous answer must treat both alike.
  it('counts a stored value of another type as incomplete', async () => {
    await test.db.writeSetting(investmentAccountingKey, settingInt(3));
    await reopenStore();
    await expect(InvestmentAccounting.load()).rejects.toBeInstanceOf(ValueTypeError);
    expect(InvestmentAccounting.combinedAccountingIncomplete).toBe(true);
  });
});
