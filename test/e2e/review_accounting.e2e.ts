// The user opens Accounting from Settings, imports a classified cash-flow ledger of their own (twice:
// the second time adds nothing), then a valuation history whose account is the Default one, and
// reads its exchange records; on a phone they back out of a file pick.
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { describeJourney, newPage, openApp, setUpJourney } from './support';

/**
 * Given to locator waits and to expect.poll, whose own default of one second is much shorter.
 */
const pollOptions = { timeout: 15_000 };
const shots = '/tmp/shots';
const desktop = { width: 1280, height: 800 };
const phone = { width: 390, height: 844 };

/**
 * The two move-1 rows cancel out (-1500.00 + 1500.00), which makes a matched pair. The broker
 * funding row is the one that still needs classifying, and its note holds tags to show how notes
 * are displayed.
 */
const ledgerCsv =
  [
    'date,account,amount,currency,classification,transfer_group,source,note',
    '2024-01-05,Bank,5000.00,NZD,external funding,,bank statement,First deposit',
    '2024-02-10,Bank,-1500.00,NZD,matched internal transfer,move-1,bank statement,To the broker',
    '2024-02-11,Broker,1500.00,NZD,matched internal transfer,move-1,broker statement,From the bank',
    '2024-03-01,Broker,12.34,USD,income,,broker statement,Dividend',
    '2024-03-15,Broker,-2.50,USD,fee,,broker statement,Custody fee',
    '2024-04-02,Broker,250.00,USD,broker funding,,broker statement,<b>not markup</b>',
  ].join('\n') + '\n';

/**
 * Gives date, value in USD, value in NZD, flow in USD, flow in NZD, at a fixed rate of 1.6. So
 * row('2024-01-31', 1000, 1000) becomes ['2024-01-31', 1000, 1600, 1000, 1600], and leaving out
 * the flow means no money moved.
 */
const row = (date: string, valueUsd: number, flowUsd = 0) => [date, valueUsd, valueUsd * 1.6, flowUsd, flowUsd * 1.6];

// Keyed by the account's name, as an export made elsewhere knows no profile ids.
const valuationJson = JSON.stringify({
  version: 1,
  asOf: '2024-03-31',
  accounts: { Default: { points: [row('2024-01-31', 1000, 1000), row('2024-03-31', 1100)] } },
  combined: [row('2024-01-31', 1000, 1000), row('2024-03-31', 1100)],
  binanceTransactions: [
    ['2024-01-02', 'Deposit', 'BTC', '0.01', '412.00'],
    ['2024-02-03', 'Buy', 'ETH', '0.5', '1150.00'],
    ['2024-03-04', 'Sell'],
  ],
});

async function openAccounting(page: Page, size: { width: number; height: number }): Promise<void> {
  // The phone layout has no Settings button of its own yet: open it wide, then narrow the window.
  await page.setViewportSize(desktop);
  await page.getByTestId('home-page').waitFor(pollOptions);
  await page.getByTestId('desktop-SettingsPage').click();
  await page.setViewportSize(size);
  await page.getByTestId('settings-accounting').click();
  await page.getByTestId('accounting-page').waitFor(pollOptions);
  // The page being visible does not prove that the import button is ready, so that is polled
  // separately before the caller goes on.
  await expect.poll(() => page.getByTestId('accounting-import').isEnabled(), pollOptions).toBe(true);
}

/**
 * The file content comes from memory, so nothing is written to disk. This returns once the input
 * has its file, not once the import has finished: callers wait for the result with messageBar.
 */
async function importFile(page: Page, name: string, mimeType: string, text: string): Promise<void> {
  // The wait starts before the click and is awaited only after it. Awaiting it here would block,
  // as the click that opens the chooser would never run.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('accounting-import').click();
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(text) });
}

/** Each element's visible text, one line per block. */
async function texts(locator: Locator): Promise<string[]> {
  // innerText can put several line breaks between blocks, and runs of them are reduced to one.
  // allInnerTexts does not wait for elements, so callers first wait for something that shows the
  // page is up to date.
  return (await locator.allInnerTexts()).map((text) => text.replace(/\n+/g, '\n').trim());
}

async function messageBar(page: Page, text: string): Promise<void> {
  // The text is matched as a part of the bar's content. Callers pass the count as well, so a bar
  // still showing "Imported 6" cannot pass for "Imported 0".
  await page.getByTestId('message-bar').filter({ hasText: text }).waitFor(pollOptions);
}

describeJourney('reviewing the accounting records', () => {
  // Both tests share this host, and the second expects the history card without importing
  // anything. It relies on the first test's import, so their order matters.
  const journey = setUpJourney();

  it('imports a ledger and a valuation history on the desktop', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: desktop });
    page.setDefaultTimeout(15_000);
    try {
      await openApp(page, journey.host.address);
      await openAccounting(page, desktop);
      expect(await page.getByTestId('accounting-counts').textContent()).toBe('0 records · 0 require classification');

      await importFile(page, 'ledger.csv', 'text/csv', ledgerCsv);
      await messageBar(page, 'Imported 6 accounting records');
      // Read once, without polling: the counts must already be current when the message appears.
      expect(await page.getByTestId('accounting-counts').textContent()).toBe('6 records · 1 require classification');
      // Only the external funding row counts as a contribution. The 1500.00 moved between accounts
      // is neither a contribution nor a withdrawal, the unclassified USD 250.00 is left out, and
      // amounts stay in their own currency.
      expect(await texts(page.getByTestId('accounting-totals').locator('li'))).toEqual([
        'Confirmed external contributions\nNZD 5,000.00',
        'Confirmed external withdrawals\nNone recorded',
        'Income\nUSD 12.34',
        'Fees\nUSD -2.50',
        `Lifetime return\nNot calculated from partial accounting records. Current holdings and historical cash flows are kept separate.`,
      ]);
      expect(await texts(page.getByTestId('accounting-transfer'))).toEqual(['move-1\nMatched']);
      const entries = page.getByTestId('accounting-entry');
      expect(await entries.count()).toBe(6);
      // Entries are listed newest first, so the last row of the CSV is on top.
      expect((await texts(entries.first()))[0]).toBe('Broker · USD 250.00\n2024-04-02 · Mixed funding — review');
      await entries.first().getByRole('button').click();
      // The tags must be found as literal text. Had the note been inserted as HTML, the visible
      // text would be just "not markup" and this wait would time out.
      await entries.first().getByText('<b>not markup</b>').waitFor(pollOptions);
      await page.screenshot({ path: `${shots}/accounting_ledger_desktop_light.png`, animations: 'disabled' });

      // The same content again: all six rows are recognised as present, so the message says 0 and
      // the list keeps its length.
      await importFile(page, 'ledger.csv', 'text/csv', ledgerCsv);
      await messageBar(page, 'Imported 0 accounting records');
      expect(await entries.count()).toBe(6);

      // The blank lines and spaces before the opening brace must not stop the import.
      await importFile(page, 'history.json', 'application/json', `\n\n  ${valuationJson}`);
      // The third exchange row counts too, although it has only a date and a type.
      await messageBar(page, 'Imported 1 account histories and 3 exchange transactions');
      const card = page.getByTestId('accounting-history-card');
      await card.waitFor(pollOptions);
      // The gain is 1100 - 1000 = 100 USD, which is 10% of the capital put in and 160 NZD at 1.6.
      // No flow is negative, so withdrawals are zero.
      expect(await texts(card.locator('li'))).toEqual([
        'Recorded external capital\nNZD 1,600.00',
        'Recorded withdrawals\nNZD 0.00',
        'Lifetime gain\n10.00%\nNZD 160.00',
        'Historical account values\n1 accounts',
      ]);
      expect(await page.getByTestId('accounting-counts').textContent()).toBe('6 original cash-flow records');
      // With a valuation history present, the ledger's own lifetime-return line and transfer list
      // are gone. The card has already appeared by now, so these immediate counts are not taken
      // too early.
      expect(await page.getByTestId('accounting-lifetime-return').count()).toBe(0);
      expect(await page.getByTestId('accounting-transfers').count()).toBe(0);
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: `${shots}/accounting_history_desktop_dark.png`, animations: 'disabled' });
      await page.emulateMedia({ colorScheme: 'light' });

      await page.getByTestId('accounting-binance').click();
      const records = page.getByTestId('exchange-transaction');
      await page.getByTestId('exchange-transactions-page').waitFor(pollOptions);
      // Newest first, the reverse of the file. The short row shows just its date and type, with no
      // placeholder for the missing asset, amount and value.
      expect(await texts(records)).toEqual([
        '2024-03-04 · Sell',
        'ETH · 0.5\n2024-02-03 · Buy\n1150.00',
        'BTC · 0.01\n2024-01-02 · Deposit\n412.00',
      ]);
      await page.screenshot({ path: `${shots}/accounting_exchange_desktop_light.png`, animations: 'disabled' });
      await page.getByTestId('exchange-transactions-page').getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('accounting-history-card').waitFor(pollOptions);
    } finally {
      await context.close();
    }
  });

  it('leaves the import action enabled after a cancelled pick on a phone', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true });
    page.setDefaultTimeout(15_000);
    try {
      await openApp(page, journey.host.address);
      await openAccounting(page, phone);
      // This card comes from the history imported in the previous test.
      await page.getByTestId('accounting-history-card').waitFor(pollOptions);
      await page.screenshot({ path: `${shots}/accounting_phone_light.png`, fullPage: true, animations: 'disabled' });

      // The browser's file dialog cannot be dismissed from a test: the input's cancel event stands in.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('accounting-import').click();
      const input = (await chooser).element();
      // Checked while the pick is still open. Without it, the later check for an enabled button
      // would also pass if the button had never been disabled.
      expect(await page.getByTestId('accounting-import').isDisabled()).toBe(true);
      await input.evaluate((element) => element.dispatchEvent(new Event('cancel')));
      await expect.poll(() => page.getByTestId('accounting-import').isEnabled(), pollOptions).toBe(true);
      // Backing out of a pick is not reported as an error.
      expect(await page.getByTestId('accounting-error').count()).toBe(0);
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: `${shots}/accounting_phone_dark.png`, animations: 'disabled' });
    } finally {
      await context.close();
    }
  });
});
