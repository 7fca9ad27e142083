/*
 * Runs the Accounting page against a real test database and a fake file chooser, and checks what
 * it shows as well as what it stores. A test opens the page in the shell, queues a file for the
 * chooser, clicks the import button and then reads the counts, entries, error line and message
 * bars back by test id. The database, the chooser and the message spy are made anew before each
 * test, and the helpers share them through module variables. Stored texts are compared as raw
 * strings, so a refused or repeated import must leave them exactly as they were. A last table
 * checks the money format by itself.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

import { renderInShell } from '../../test/support/shell_harness';
import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { appLogger } from '../app/app_logger';
import { FileChooserScope } from '../app/data_transfer/file_scopes';
import { MessageBarQueue } from '../app/message_bars';
import {
  HistoricalValuationBook,
  historicalValuationBookKey,
  unmatchedValuationProfiles,
} from '../engine/historical_valuation_book';
import { investmentAccountingKey } from '../engine/investment_accounting';
import { FakeFileChooser, pickedFile } from '../platform/file_chooser_fake';
import { _money, InvestmentAccountingPage } from './investment_accounting_page';

const header = 'date,account,amount,currency,classification,transfer_group,source,note';
const csv = (...rows: string[]) => [header, ...rows].join('\n') + '\n';

/**
 * The two NZD legs of move-1 cancel out while its USD 5.00 has no counterpart, so the group stays
 * unallocated. The broker funding row is the one that needs classification.
 */
const ledger = csv(
  '2024-01-05,Bank,5000.00,NZD,external funding,,bank statement,First deposit',
  '2024-02-10,Bank,-1500.00,NZD,matched internal transfer,move-1,bank statement,To the broker',
  '2024-02-11,Broker,1500.00,NZD,matched internal transfer,move-1,broker statement,From the bank',
  '2024-02-11,Broker,5.00,USD,matched internal transfer,move-1,broker statement,Conversion rest',
  '2024-03-01,Broker,250.00,USD,broker funding,,broker statement,Unclear',
);

/**
 * One valuation point: date, value in USD and NZD, then flow in USD and NZD. At the fixed rate of
 * 1.6, a value of 1000 with a flow of 1000 becomes 1000, 1600, 1000, 1600.
 */
const row = (date: string, valueUsd: number, flowUsd = 0) => [date, valueUsd, valueUsd * 1.6, flowUsd, flowUsd * 1.6];

/** A version-1 history keyed by account names, with two exchange records. */
const history = (account: string) =>
  JSON.stringify({
    version: 1,
    asOf: '2024-03-31',
    accounts: { [account]: { points: [row('2024-01-31', 1000, 1000), row('2024-03-31', 1100)] } },
    combined: [row('2024-01-31', 1000, 1000), row('2024-03-31', 1100)],
    binanceTransactions: [
      ['2024-01-02', 'Deposit', 'BTC', '0.01', '412.00'],
      ['2024-02-03', 'Buy', 'ETH', '0.5', '1150.00'],
    ],
  });

let app: TestAppDatabase;
let files: FakeFileChooser;
let shown: MockInstance<MessageBarQueue['showMessageBar']>;

// The profile named Default has to exist before a history is imported, because a history's account
// names are matched against the profiles.
beforeEach(async () => {
  vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
  app = await openTestAppDatabase();
  await app.db.replaceProfiles(['Default']);
  files = new FakeFileChooser();
  // The page's bars queue behind each other for seconds each: what it showed is read as it is handed over.
  shown = vi.spyOn(MessageBarQueue.prototype, 'showMessageBar');
});

// Unmounting comes first, so that the page has stopped before its database closes. Restoring the
// mocks also takes back the clientHeight getter that one test replaces on the prototype.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await app.close();
});

const importButton = () => screen.getByTestId('accounting-import');

/**
 * Waits for the spinner to go, which happens after a failed load as well as a good one; tests of a
 * failure therefore use the same helper.
 */
async function openPage(width = 1280) {
  const shell = renderInShell(
    <FileChooserScope value={files}>
      <InvestmentAccountingPage />
    </FileChooserScope>,
    { width },
  );
  await waitFor(() => expect(screen.queryByTestId('accounting-loading')).toBeNull());
  return shell;
}

/**
 * The click disables the button before the import first waits, so the second wait ends only when
 * the import has finished, whether it succeeded or failed. The first wait covers a ledger that is
 * still loading.
 */
async function importText(name: string, content: string | Uint8Array) {
  files.willPick([pickedFile(name, content)]);
  await waitFor(() => expect(importButton().hasAttribute('disabled')).toBe(false));
  fireEvent.click(importButton());
  await waitFor(() => expect(importButton().hasAttribute('disabled')).toBe(false));
}

const messages = () => shown.mock.calls.map(([bar]) => bar.text);
const lastMessage = () => messages().at(-1) ?? null;
const counts = () => screen.getByTestId('accounting-counts').textContent;
const errorLine = () => screen.queryByTestId('accounting-error')?.textContent ?? null;
/**
 * textContent joins a row's two lines without a space: "Broker · USD 250.00" and "2024-03-01 · …"
 * read as "USD 250.002024-03-01 · …" in the expectations below.
 */
const entries = () => screen.queryAllByTestId('accounting-entry').map((entry) => entry.textContent);
const rowOf = (text: HTMLElement) => text.closest('li')!.textContent;
/**
 * Reads the setting itself and not the page's state, so a test can tell that nothing was written.
 */
const storedText = (key: string) => app.settings.getString(key);

describe('the Accounting page', () => {
  it('merges a ledger once: the same file again adds nothing, a changed classification keeps the stored one', async () => {
    await openPage();
    expect(counts()).toBe('0 records · 0 require classification');
    await importText('ledger.csv', ledger);
    expect(screen.getByTestId('message-bar').textContent).toBe('Imported 5 accounting records');
    expect(counts()).toBe('5 records · 1 require classification');
    expect(files.picks).toEqual([{ extensions: ['csv', 'json'] }]);
    const stored = storedText(investmentAccountingKey);

    await importText('ledger.csv', ledger);
    expect(lastMessage()).toBe('Imported 0 accounting records');
    expect(counts()).toBe('5 records · 1 require classification');

    // Only the classification differs from the stored row of 2024-03-01. The row still counts as
    // known, so nothing is added and the entry keeps its mixed funding label.
    await importText('reclassified.csv', csv('2024-03-01,Broker,250.00,USD,income,,broker statement,Unclear'));
    expect(lastMessage()).toBe('Imported 0 accounting records');
    expect(counts()).toBe('5 records · 1 require classification');
    expect(entries()[0]).toBe('Broker · USD 250.002024-03-01 · Mixed funding — review');
    expect(storedText(investmentAccountingKey)).toBe(stored);
  });

  it('lists totals, the reconciliation with every currency of a group, and the entries newest first', async () => {
    await openPage();
    await importText('ledger.csv', ledger);
    const totals = within(screen.getByTestId('accounting-totals'));
    expect(rowOf(totals.getByText('Confirmed external contributions'))).toBe(
      'Confirmed external contributionsNZD 5,000.00',
    );
    expect(rowOf(totals.getByText('Confirmed external withdrawals'))).toBe(
      'Confirmed external withdrawalsNone recorded',
    );
    expect(totals.getByText('Lifetime return')).toBeTruthy();
    expect(screen.getAllByTestId('accounting-transfer').map((transfer) => transfer.textContent)).toEqual([
      'move-1Unallocated net: NZD 0.00 · USD 5.00',
    ]);
    // Cutting at the year leaves the first line of each row. The two broker entries share
    // 2024-02-11, and the one later in the file is listed first.
    expect(entries().map((entry) => entry?.slice(0, entry.indexOf('2024')))).toEqual([
      'Broker · USD 250.00',
      'Broker · USD 5.00',
      'Broker · NZD 1,500.00',
      'Bank · NZD -1,500.00',
      'Bank · NZD 5,000.00',
    ]);

    // Index 1 is the USD 5.00 conversion rest, the second newest entry. Its source, note and
    // transfer group are in the document only once the row is opened.
    const first = screen.getAllByTestId('accounting-entry')[1]!;
    fireEvent.click(within(first).getByRole('button'));
    expect(within(first).getByText('broker statement')).toBeTruthy();
    expect(within(first).getByText('Conversion rest')).toBeTruthy();
    expect(within(first).getByText('Transfer: move-1')).toBeTruthy();

    fireEvent.click(screen.getByTestId('accounting-unresolved-only'));
    expect(entries()).toEqual(['Broker · USD 250.002024-03-01 · Mixed funding — review']);
  });

  it('shows "No accounting records" for the switch when nothing needs review', async () => {
    await openPage();
    // The single row is a confirmed contribution, so the ledger has a record but its unresolved
    // list is empty.
    await importText('ledger.csv', csv('2024-01-05,Bank,5000.00,NZD,external funding,,bank statement,'));
    fireEvent.click(screen.getByTestId('accounting-unresolved-only'));
    expect(screen.getByTestId('accounting-no-records').textContent).toBe('No accounting records');
    expect(entries()).toEqual([]);
  });

  it('takes a file beginning with blank lines and "{" as a valuation history, and the ledger then counts originals', async () => {
    await openPage();
    await importText('ledger.csv', ledger);
    // The byte-order mark, blank lines and spaces before the brace must not send the file to the
    // CSV parser, although its first character is not "{".
    await importText('history.json', `\uFEFF\n\n  ${history('Default')}`);
    expect(lastMessage()).toBe('Imported 1 account histories and 2 exchange transactions');
    const card = within(screen.getByTestId('accounting-history-card'));
    // The first point's flow of USD 1000 is NZD 1600, and the second point has none. With no
    // withdrawals the sum is 0, and 0 times -100 is -0, which must still be written as "NZD 0.00".
    expect(rowOf(card.getByText('Recorded external capital'))).toBe('Recorded external capitalNZD 1,600.00');
    expect(rowOf(card.getByText('Recorded withdrawals'))).toBe('Recorded withdrawalsNZD 0.00');
    // The last value of NZD 1,760 less the 1,600 paid in leaves 160, and 160 / 1600 is 10.00%.
    expect(screen.getByTestId('accounting-lifetime-gain').textContent).toBe('Lifetime gain10.00%NZD 160.00');
    expect(card.getByText('1 accounts')).toBeTruthy();
    expect(card.getByText('2 original exchange records')).toBeTruthy();
    // Once a history is stored, the ledger's heading no longer mentions classification, and the
    // lifetime note and the transfer reconciliation disappear.
    expect(counts()).toBe('5 original cash-flow records');
    expect(screen.queryByTestId('accounting-lifetime-return')).toBeNull();
    expect(screen.queryByTestId('accounting-transfers')).toBeNull();
  });

  it("shows an unbound account's refusal after its kind and keeps the stored history", async () => {
    await openPage();
    await importText('history.json', history('Default'));
    const stored = storedText(historicalValuationBookKey);
    // No profile is called Retirement, so the import is refused as a whole and the history stored
    // for Default stays.
    await importText('other.json', history('Retirement'));
    expect(errorLine()).toBe(`FormatError: ${unmatchedValuationProfiles}`);
    expect(storedText(historicalValuationBookKey)).toBe(stored);
    expect(screen.getByTestId('accounting-history-card')).toBeTruthy();
  });

  // The byte 0xff cannot occur in UTF-8, so the first file fails while decoding. The second
  // decodes well, does not begin with "{" and fails on its header. Both fail before anything is
  // saved.
  it.each([
    { name: 'malformed UTF-8', content: new Uint8Array([0x64, 0x61, 0xff, 0x65]), error: /^TypeError: / },
    {
      name: 'a CSV with another header',
      content: 'date;account\n2024-01-05;Bank\n',
      error: /^FormatError: Expected accounting CSV with date, account/,
    },
  ])('refuses $name, keeps the ledger and lets the user try again', async ({ content, error }) => {
    await openPage();
    await importText('ledger.csv', ledger);
    const stored = storedText(investmentAccountingKey);
    await importText('bad.csv', content);
    expect(errorLine()).toMatch(error);
    expect(counts()).toBe('5 records · 1 require classification');
    expect(storedText(investmentAccountingKey)).toBe(stored);
    expect(importButton().hasAttribute('disabled')).toBe(false);
  });

  it('leaves the action enabled after a cancelled pick, without a message', async () => {
    await openPage();
    // No file was queued, so the pick brings none and the import returns early. The button must
    // come back all the same.
    fireEvent.click(importButton());
    await waitFor(() => expect(files.picks).toHaveLength(1));
    await waitFor(() => expect(importButton().hasAttribute('disabled')).toBe(false));
    expect(messages()).toEqual([]);
    expect(errorLine()).toBeNull();
  });

  it('keeps the action disabled after a failed load, still showing the stored history', async () => {
    await HistoricalValuationBook.import(history('Default'));
    // Valid JSON that is not a ledger makes the load fail, while the history imported just before
    // stays readable.
    await app.settings.setString(investmentAccountingKey, '{"not": "a ledger"}');
    await openPage();
    await waitFor(() => expect(errorLine()).not.toBeNull());
    expect(screen.getByTestId('accounting-history-card')).toBeTruthy();
    expect(errorLine()).toBe('FormatError: Invalid stored accounting ledger');
    // Without a loaded ledger there is nothing to merge into, so importing stays off and no counts
    // are shown.
    expect(importButton().hasAttribute('disabled')).toBe(true);
    expect(screen.queryByTestId('accounting-counts')).toBeNull();
  });

  it('lists the exchange records last first on a page of their own, only those in view', async () => {
    // The index in the asset name and value tells which record a row came from. The short record
    // is appended last with the earliest date, so its place at the top shows that position decides
    // the order, not the date.
    const many = Array.from({ length: 5_000 }, (_, index) => [`2024-01-01`, 'Buy', `C${index}`, '1', `${index}.00`]);
    const book = JSON.parse(history('Default')) as { binanceTransactions: unknown[] };
    book.binanceTransactions = [...many, ['2023-12-31', 'Sell']];
    // The document lays nothing out here: the list's scroller is given a phone screen's height.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    const shell = await openPage(390);
    await importText('history.json', JSON.stringify(book));
    fireEvent.click(await screen.findByTestId('accounting-binance'));
    const page = await screen.findByTestId('exchange-transactions-page');
    expect(shell.navigator.routes).toHaveLength(2);
    const rows = within(page).getAllByTestId('exchange-transaction');
    // About 12 rows of 72 pixels fit into 800, and 8 more are kept beyond them. The wide bounds
    // only tell such a window from all 5,001 records.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(100);
    // A record too short for its places shows what it has.
    expect(rows.slice(0, 2).map((record) => record.textContent)).toEqual([
      '2023-12-31 · Sell',
      'C4999 · 12024-01-01 · Buy4999.00',
    ]);
    expect(within(page).getByRole('heading').textContent).toBe('Binance transactions');
  });
});

describe('_money', () => {
  // Amounts are in cents. The -0 case guards against "USD -0.00", and the German one shows that
  // the locale changes the separators but not the place of the currency code.
  it.each([
    ['en', 'NZD', 123456789, 'NZD 1,234,567.89'],
    ['en', 'USD', -250, 'USD -2.50'],
    ['en', 'USD', -0, 'USD 0.00'],
    ['de', 'EUR', 123450, 'EUR 1.234,50'],
  ])('writes %s %s %d as %s', (locale, currency, cents, text) => {
    expect(_money(locale, currency, cents)).toBe(text);
  });
});
