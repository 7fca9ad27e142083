// The user brings trades in and takes everything out: an Interactive Brokers Flex report and a Tiger
// Brokers statement of our own making imported from Settings, the whole database exported through a
// download, and that file imported into a second, fresh host, which then shows the same accounts
// and holds the same trades.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { DATABASE_FILE_NAME } from '../../src/data/schema';
import { scriptReferenceApi } from '../fakes/market_data_answers';
import { tigerTradeRow } from '../fixtures/csv/tiger_brokers_statements';
import { openSettings, storedAccounts } from './settings_screens_support';
import { describeJourney, newPage, openApp, setUpJourney, startHost } from './support';

const pollOptions = { timeout: 15_000 };
const shots = '/tmp/shots';

const flexReport =
  [
    'ClientAccountID,Symbol,Description,AssetClass,Buy/Sell,Quantity,TradePrice,IBCommission,TradeDate,LevelOfDetail,CurrencyPrimary',
    'U1234567,MSFT,MICROSOFT CORP,STK,BUY,12,402.10,-1.00,20240212,EXECUTION,USD',
    'U1234567,MSFT,MICROSOFT CORP,STK,SELL,-4,415.55,-1.00,20240315,EXECUTION,USD',
    'U1234567,SPY,SPDR S&P 500 ETF TRUST,STK,BUY,3,505.00,-0.35,20240320,EXECUTION,USD',
    'U1234567,SPY,SPDR S&P 500 ETF TRUST,STK,BUY,3,505.00,-0.35,20240320,ORDER,USD',
  ].join('\n') + '\n';

const euroReport =
  [
    'ClientAccountID,Symbol,Description,AssetClass,Buy/Sell,Quantity,TradePrice,IBCommission,TradeDate,LevelOfDetail,CurrencyPrimary',
    'U1234567,SAP,SAP SE,STK,BUY,5,176.40,-1.25,20240402,EXECUTION,EUR',
  ].join('\n') + '\n';

const tigerStatement =
  [
    'Trades,Stock,,HEADER,Symbol,Market,Trade ID,Activity Type,Quantity,Trade Price',
    tigerTradeRow({
      instrument: 'NVIDIA Corp (NVDA)',
      activity: 'Open',
      quantity: '5',
      price: '880.00',
      commission: '-1.99',
      tradeTime: '2024-03-05 09:30:00',
      currency: 'USD',
    }),
  ].join('\r\n') + '\r\n';

/** Trades per account name, read beside the running host. */
function storedTrades(dataDir: string): Record<string, string[]> {
  const file = new BetterSqlite3(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    const rows = file
      .prepare(
        'SELECT p.name AS name, t.symbol AS symbol, t.quantity AS quantity FROM trades t JOIN profiles p ON p.id = t.profile_id ORDER BY p.name, t.id',
      )
      .all() as { name: string; symbol: string; quantity: number }[];
    const byAccount: Record<string, string[]> = {};
    for (const row of rows) (byAccount[row.name] ??= []).push(`${row.symbol} ${row.quantity}`);
    return byAccount;
  } finally {
    file.close();
  }
}

async function importCsv(page: Page, broker: 'Tiger Brokers' | 'Interactive Brokers', name: string, text: string) {
  await page.getByTestId('settings-import-csv').click();
  await page.getByTestId('import-broker-heading').waitFor(pollOptions);
  if (broker === 'Interactive Brokers') {
    await page.getByTestId('import-broker-select').click();
    await page.getByTestId('import-broker-1').click();
  }
  expect(await page.getByTestId('import-broker-heading').textContent()).toBe(`How to get this CSV from ${broker}:`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-broker-continue').click();
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
  await page.getByTestId('import-preview').waitFor(pollOptions);
}

describeJourney('moving data in and out', () => {
  const journey = setUpJourney();

  it('imports broker statements, exports the database and restores it on another host', async () => {
    const { context, page } = await newPage(journey.browser);
    page.setDefaultTimeout(15_000);
    // This browser's save dialog cannot be driven from a test: the export takes the download path.
    await context.addInitScript(() => {
      delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    const folder = await mkdtemp(join(tmpdir(), 'corvane-move-data-'));
    const second = await startHost();
    try {
      await openApp(page, journey.host.address);
      await openSettings(page);
      await page.getByTestId('settings-manage-accounts').click();
      await page.getByTestId('accounts-add').click();
      await page.getByTestId('account-name').fill('Travel');
      await page.getByTestId('account-dialog-confirm').click();
      await page.getByTestId('account-row-Travel').waitFor(pollOptions);
      await page.getByTestId('accounts-page').getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('settings-import-csv').waitFor(pollOptions);

      // A Tiger statement offered as Interactive Brokers is recognised and nothing is stored.
      await page.getByTestId('settings-import-csv').click();
      await page.getByTestId('import-broker-select').click();
      await page.getByTestId('import-broker-1').click();
      const wrongChooser = page.waitForEvent('filechooser');
      await page.getByTestId('import-broker-continue').click();
      await (
        await wrongChooser
      ).setFiles({ name: 'tiger.csv', mimeType: 'text/csv', buffer: Buffer.from(tigerStatement) });
      await page
        .getByText('These files look like Tiger Brokers CSVs. Select Tiger Brokers and try again.')
        .waitFor(pollOptions);
      expect(storedTrades(journey.host.dataDir)).toEqual({});

      await importCsv(page, 'Interactive Brokers', 'flex.csv', flexReport);
      expect(await page.getByText('Import 3 trades').count()).toBe(1);
      expect(await page.getByTestId('import-preview-row').allTextContents()).toEqual([
        'MSFT — OPEN2024-02-1212.00 @ 402.10 USD',
        'MSFT — CLOSE2024-03-154.00 @ 415.55 USD',
        'SPY — OPEN2024-03-203.00 @ 505.00 USD',
      ]);
      await page.screenshot({ path: `${shots}/import_csv_preview.png`, animations: 'disabled' });
      await page.getByTestId('import-preview-import').click();
      await page.getByText('Imported 3 trades').waitFor(pollOptions);
      expect(storedTrades(journey.host.dataDir)).toEqual({ Default: ['MSFT 12', 'MSFT -4', 'SPY 3'] });

      await importCsv(page, 'Tiger Brokers', 'tiger.csv', tigerStatement);
      await page.getByTestId('import-preview-import').click();
      await page.getByText('Imported 1 trades').waitFor(pollOptions);
      expect(storedTrades(journey.host.dataDir)).toEqual({ Default: ['MSFT 12', 'MSFT -4', 'SPY 3', 'NVDA 5'] });
      await page.screenshot({ path: `${shots}/import_csv_done.png` });

      const download = page.waitForEvent('download');
      await page.getByTestId('settings-export-database').click();
      const exported = await download;
      expect(exported.suggestedFilename()).toBe('corvane-backup.sqlite');
      const backup = join(folder, 'corvane-backup.sqlite');
      await exported.saveAs(backup);
      expect((await readFile(backup)).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');

      const { context: secondContext, page: fresh } = await newPage(journey.browser);
      fresh.setDefaultTimeout(15_000);
      try {
        await openApp(fresh, second.address);
        await openSettings(fresh);
        expect(storedAccounts(second.dataDir)).toEqual(['Default']);
        const chooser = fresh.waitForEvent('filechooser');
        await fresh.getByTestId('settings-import-database').click();
        await (await chooser).setFiles(backup);
        await fresh.getByText('Full backup restored').waitFor(pollOptions);
        await fresh.getByTestId('home-page').waitFor(pollOptions);
        await fresh.screenshot({ path: `${shots}/import_database_restored.png` });
        expect(storedAccounts(second.dataDir)).toEqual(['Default', 'Travel']);
        expect(storedTrades(second.dataDir)).toEqual({ Default: ['MSFT 12', 'MSFT -4', 'SPY 3', 'NVDA 5'] });

        await openSettings(fresh);
        await fresh.getByTestId('settings-manage-accounts').click();
        await fresh.getByTestId('account-row-Travel').waitFor(pollOptions);
        expect(await fresh.locator('[data-testid^="account-row-"]').count()).toBe(2);
        await fresh.screenshot({ path: `${shots}/import_database_accounts.png` });
      } finally {
        await secondContext.close();
      }
    } finally {
      await context.close();
      expect(await second.stop()).toBe(0);
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('tells an import that failed, stores none of it, and imports it with one more tap', async () => {
    const { context, page } = await newPage(journey.browser);
    page.setDefaultTimeout(15_000);
    const fakes = journey.host.fakes;
    try {
      await openApp(page, journey.host.address);
      await openSettings(page);
      const before = storedTrades(journey.host.dataDir)['Default'] ?? [];
      // Offline: no exchange-rate service answers, so the euro trade's rate cannot be had.
      fakes.reset();
      await importCsv(page, 'Interactive Brokers', 'euro.csv', euroReport);
      await page.getByTestId('import-preview-import').click();
      await page.getByText(/^Error: .+/).waitFor(pollOptions);
      await page.getByTestId('import-preview').waitFor(pollOptions);
      expect(await page.getByText('Import 1 trades').count()).toBe(1);
      await page.screenshot({ path: `${shots}/import_csv_failed.png` });
      expect(storedTrades(journey.host.dataDir)['Default'] ?? []).toEqual(before);

      scriptReferenceApi(fakes, '2024-04-02', () => ({ EUR: 0.92 }));
      await page.getByTestId('import-preview-import').click();
      await page.getByText('Imported 1 trades').waitFor(pollOptions);
      expect(storedTrades(journey.host.dataDir)['Default']).toEqual([...before, 'SAP 5']);
    } finally {
      await context.close();
    }
  });
});
