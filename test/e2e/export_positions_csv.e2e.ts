// The user takes their positions out as a CSV file from the account menu on a phone: exported as a
// download, shared where the browser cannot share files (a download again), and shared as a file
// where it can.
import { readFile } from 'node:fs/promises';

import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';

import {
  addTrades,
  fixPageClock,
  openPortfolioTab,
  purchases,
  scriptMarket,
  showDark,
  storeDailyBars,
} from './portfolio_support';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const shots = '/tmp/shots';
const phone = { width: 390, height: 844 };

/**
 * Compared as exact text, so column order and number formats count. The VOO row below shows how
 * the figures relate: 10 shares at 560 are worth 5600.00, they cost 10 times 512.70 or 5127.00,
 * the gain is 473.00, and 473 / 5127 is 9.23 percent.
 */
const header =
  'Symbol,Name,Shares,Avg Cost,Current Price,Current Value,Cost Basis,Unrealized P/L,% Change,Last Purchase Date';
// Bought at the close of its day, valued at the close of 18 December.
const expectedRows = [
  'VOO,Vanguard S&P 500 ETF,10.000000,512.7000,560.0000,5600.00,5127.00,473.00,9.23,2026-09-01',
  'AAPL,Apple Inc.,20.000000,209.4200,230.0000,4600.00,4188.40,411.60,9.83,2026-09-15',
  'MSFT,Microsoft Corporation,2.000000,391.3900,380.0000,760.00,782.78,-22.78,-2.91,2026-10-01',
];

/**
 * Plain strings, because the record is carried from the page to the test by evaluate, which
 * serialises its result. The file's content is therefore read inside the page.
 */
interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly text: string;
  readonly title: string | undefined;
}

/**
 * The augmentation lets callbacks that run in the page use the field with types. It is optional
 * because one test alone sets it.
 */
declare global {
  interface Window {
    /** What the stubbed share sheet was handed. */
    sharedFiles?: SharedFile[];
  }
}

/** The browser's save dialog cannot be driven from a test: saving takes the download path. */
async function withoutSaveDialog(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so it has to be
  // registered before the app is opened.
  await context.addInitScript(() => {
    delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
}

/**
 * The order matters: the clock and the init script come before the app loads. The wait for the
 * MSFT legend entry comes last, so the positions are on the page before a test exports them.
 */
async function openPositions(context: BrowserContext, page: Page, address: string): Promise<void> {
  await fixPageClock(page);
  await withoutSaveDialog(context);
  await openApp(page, address);
  await openPortfolioTab(page);
  await page.getByTestId('portfolio-legend-MSFT').waitFor();
}

/**
 * Uses tap, so the context must have been created with hasTouch. It also expects the menu to be
 * closed when called.
 */
async function chooseFromAccountMenu(page: Page, entry: 'Export CSV' | 'Share CSV'): Promise<void> {
  await page.getByTestId('portfolio-profile-picker').tap();
  await page.getByTestId('profile-picker-menu').getByRole('menuitem', { name: entry }).tap();
}

async function downloadedText(page: Page, entry: 'Export CSV' | 'Share CSV'): Promise<[string, string]> {
  // Start listening before the tap and await afterwards; otherwise the download could begin before
  // anyone waits for it.
  const download = page.waitForEvent('download');
  await chooseFromAccountMenu(page, entry);
  const file = await download;
  // path() resolves once the download has finished. The text is read here, while the context is
  // open, because Playwright deletes downloads when their context closes.
  return [file.suggestedFilename(), await readFile(await file.path(), 'utf8')];
}

describeJourney('taking the positions out as CSV on a phone', () => {
  const journey = setUpJourney();

  beforeAll(async () => {
    scriptMarket(journey.host.fakes);
    // The app makes the account on its first start; the trades come from elsewhere.
    const { context, page } = await newPage(journey.browser);
    try {
      await openApp(page, journey.host.address);
      // The first start has to get as far as the home page before the context closes, since the
      // trades below are added to the account it makes.
      await page.getByTestId('home-page').waitFor();
    } finally {
      await context.close();
    }
    await storeDailyBars(journey.host);
    // The account's name comes back in the file name the tests expect, positions_Default.csv.
    await addTrades(journey.host, 'Default', purchases());
  });

  it('exports the file as a download named after the account', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true });
    // Applies to waits on this page that name no timeout of their own, those in the helpers
    // included.
    page.setDefaultTimeout(15_000);
    try {
      await openPositions(context, page, journey.host.address);
      await page.getByTestId('portfolio-profile-picker').tap();
      await page.getByTestId('profile-picker-menu').waitFor();
      await page.screenshot({ path: `${shots}/portfolio_csv_menu_light.png`, animations: 'disabled' });
      // Close the menu opened for the screenshot, because downloadedText opens it again itself.
      await page.keyboard.press('Escape');

      const [name, text] = await downloadedText(page, 'Export CSV');
      expect(name).toBe('positions_Default.csv');
      // Lines end in a bare line feed, the last one too.
      expect(text).toBe(`${[header, ...expectedRows].join('\n')}\n`);
      expect(text.split('\n')[0]!.split(',')).toHaveLength(10);
    } finally {
      await context.close();
    }
  });

  it('saves the file where the browser cannot share files', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true });
    page.setDefaultTimeout(15_000);
    try {
      await context.addInitScript(() => {
        // These methods live on the prototype, so deleting them from the navigator object itself
        // would leave them reachable.
        delete (Navigator.prototype as unknown as { share?: unknown }).share;
        delete (Navigator.prototype as unknown as { canShare?: unknown }).canShare;
      });
      await openPositions(context, page, journey.host.address);
      // The in operator follows the prototype chain, so this proves that the removal took effect
      // before the app is asked to share.
      expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
      const [name, text] = await downloadedText(page, 'Share CSV');
      expect(name).toBe('positions_Default.csv');
      expect(text.split('\n')[0]).toBe(header);
      // The fallback to a download is silent: no message is shown for it.
      expect(await page.getByTestId('message-bar').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('hands the file to the share sheet as text/csv where the browser shares files', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true });
    page.setDefaultTimeout(15_000);
    try {
      await context.addInitScript(() => {
        window.sharedFiles = [];
        // Assigning on the navigator object shadows any methods on the prototype, so the stubs
        // work whether or not this browser has them.
        const navigatorShares = navigator as unknown as {
          canShare: (data: ShareData) => boolean;
          share: (data: ShareData) => Promise<void>;
        };
        // Says yes to data with at least one file and no to anything else, such as a title alone.
        navigatorShares.canShare = (data) => (data.files?.length ?? 0) > 0;
        navigatorShares.share = async (data) => {
          for (const file of data.files ?? []) {
            // The text is awaited before the push, so a record is complete once the array has
            // grown. The wait below relies on that.
            window.sharedFiles!.push({ name: file.name, type: file.type, text: await file.text(), title: data.title });
          }
        };
      });
      await openPositions(context, page, journey.host.address);
      await chooseFromAccountMenu(page, 'Share CSV');
      await page.waitForFunction(() => (window.sharedFiles?.length ?? 0) > 0);
      const shared = await page.evaluate(() => window.sharedFiles!);
      // Comparing the whole array also shows that exactly one file was shared.
      expect(shared).toEqual([
        {
          name: 'positions_Default.csv',
          type: 'text/csv',
          text: `${[header, ...expectedRows].join('\n')}\n`,
          title: 'Portfolio Positions',
        },
      ]);
      await showDark(page);
      await page.getByTestId('portfolio-profile-picker').tap();
      await page.getByTestId('profile-picker-menu').waitFor();
      await page.screenshot({ path: `${shots}/portfolio_csv_menu_dark.png`, animations: 'disabled' });
    } finally {
      await context.close();
    }
  });
});
