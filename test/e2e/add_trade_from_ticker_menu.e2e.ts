// The user opens a held symbol's ticker menu from the Portfolio tab's rows (a right-click on a wide
// window, a long press on a phone): copies the symbol, makes it a favourite, which the Charts tab
// then shows without a reload, looks it up on the research site in a new tab, opens its chart, and
// adds a trade of another symbol typed in lower case, which is stored under its canonical form and
// becomes a holding of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { DATABASE_FILE_NAME } from '../../src/data/schema';
import { DateTime } from '../../src/foundation/date_time';
import { scriptChartBars, type ChartRow } from '../fakes/chart_answers';
import { startFakeServices, type FakeServices } from '../fakes/fake_services';
import { tickerMenuEntries } from '../support/ticker_menu';
import { openPortfolioTab } from './portfolio_support';
import { seedDataDir } from './settings_screens_support';
import { describeJourney, launchBrowser, newPage, openApp, startHost, type RunningHost } from './support';

const pollOptions = { timeout: 15_000 };
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };
const shots = '/tmp/shots';

/** The Default account holding MSFT, written before the host opens the file. */
function seedHolding(dir: string): Promise<void> {
  return seedDataDir(dir, ['Default'], async (db) => {
    const profileId = (await db.readProfileByName('Default'))!.id;
    await db.addTrade({
      profileId,
      symbol: 'MSFT',
      name: 'Microsoft Corporation',
      quantity: 5,
      price: 400,
      tradeType: 'open',
      tradeDate: DateTime.local(2024, 2, 1),
      realizedPL: 0,
      commission: 0,
      rawCurrency: 'USD',
      usdRateAtTrade: 1,
    });
  });
}

/** Daily bars of the last 60 days: MSFT swinging around 410, AAPL climbing from 180 by 0.5 a day. */
function priceBars(): Record<'MSFT' | 'AAPL', { currency: string; rows: ChartRow[] }> {
  const today = DateTime.now().toUtc().epochDay;
  const rows = (first: number, step: number, swing: number): ChartRow[] => {
    const bars: ChartRow[] = [];
    for (let day = today - 60; day <= today; day++) {
      if (DateTime.localFromEpochDay(day).weekday >= 6) continue;
      const close = first + step * (day - today + 60) + swing * Math.sin(day / 3);
      bars.push({
        time: day * 86_400 + 14.5 * 3_600,
        open: close,
        high: close + 1,
        low: close - 1,
        close,
        volume: 1e6,
      });
    }
    return bars;
  };
  return {
    MSFT: { currency: 'USD', rows: rows(410, 0, 6) },
    AAPL: { currency: 'USD', rows: rows(180, 0.5, 0) },
  };
}

function scriptPrices(fakes: FakeServices): void {
  const instruments = priceBars();
  scriptChartBars(fakes, 'quote1', instruments);
  scriptChartBars(fakes, 'quote2', instruments);
}

const latestAaplClose = () => priceBars().AAPL.rows.at(-1)!.close!;
const usd = (amount: number) => new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(amount);

/** The trades of the Default account, read beside the running host. */
function storedTrades(dataDir: string): { symbol: string; name: string; quantity: number; raw_currency: string }[] {
  const file = new BetterSqlite3(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    return file.prepare('SELECT symbol, name, quantity, raw_currency FROM trades ORDER BY id').all() as {
      symbol: string;
      name: string;
      quantity: number;
      raw_currency: string;
    }[];
  } finally {
    file.close();
  }
}

const menuItem = (page: Page, name: string) =>
  page.getByTestId('desktop-context-menu').getByRole('menuitem', { name, exact: true });

async function rightClickHolding(page: Page, row = 'desktop-allocation-MSFT'): Promise<void> {
  await page.getByTestId(row).click({ button: 'right' });
  await page.getByTestId('desktop-context-menu').waitFor(pollOptions);
}

/** A finger held on the row until the menu shows `entry`, then lifted. */
async function longPressHolding(touch: CDPSession, page: Page, entry: string): Promise<void> {
  const box = (await page.getByTestId('portfolio-legend-MSFT').boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await menuItem(page, entry).waitFor(pollOptions);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describeJourney('adding a trade from the ticker menu', () => {
  let dataDir: string;
  let fakes: FakeServices;
  let host: RunningHost;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvane-ticker-menu-'));
    await seedHolding(dataDir);
    fakes = await startFakeServices();
    scriptPrices(fakes);
    host = await startHost({ dataDir, fakes });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    const exitCode = await host?.stop();
    await fakes?.close();
    await rm(dataDir, { recursive: true, force: true });
    expect(exitCode, `the host exits cleanly; its output:\n${host?.output()}`).toBe(0);
  });

  async function openPortfolio(context: BrowserContext, page: Page): Promise<void> {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    await openApp(page, host.address);
    await page.getByTestId('home-page').waitFor(pollOptions);
  }

  it('on a wide window: copy, favourite, research tab, chart, and a trade of "aapl" stored as AAPL', async () => {
    const { context, page } = await newPage(browser, { viewport: desktop });
    page.setDefaultTimeout(15_000);
    try {
      await openPortfolio(context, page);
      // Charts is the start page: the tab is there, its favourites read, before one is added.
      await expect
        .poll(() => page.getByTestId('charts-page').first().getAttribute('data-active'), pollOptions)
        .toBe('true');
      await page.getByTestId('desktop-PortfolioPage').click();
      await rightClickHolding(page);
      expect(await page.getByTestId('desktop-context-menu').getByRole('menuitem').allTextContents()).toEqual([
        ...tickerMenuEntries,
        'Copy allocation',
      ]);
      await page.screenshot({ path: `${shots}/ticker_menu_desktop.png` });
      await menuItem(page, 'Copy symbol').click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), pollOptions).toBe('MSFT');

      await rightClickHolding(page);
      await menuItem(page, 'Add favorite').click();
      // The holding's return row has the same menu, and reads the stored favourite when it opens.
      await expect
        .poll(async () => {
          await rightClickHolding(page, 'desktop-return-MSFT');
          const shown = await page.getByTestId('desktop-context-menu').getByRole('menuitem').allTextContents();
          await page.keyboard.press('Escape');
          await page.getByTestId('desktop-context-menu').waitFor({ state: 'hidden', ...pollOptions });
          return shown;
        }, pollOptions)
        .toEqual([
          ...tickerMenuEntries.map((entry) => (entry === 'Add favorite' ? 'Remove favorite' : entry)),
          'Copy holding return',
        ]);

      await rightClickHolding(page, 'desktop-return-MSFT');
      const tab = context.waitForEvent('page');
      await menuItem(page, 'Open in Yahoo Finance').click();
      const research = await tab;
      await research.waitForURL(/\/research\/quote\/MSFT$/, pollOptions);
      expect(new URL(research.url()).origin).toBe(new URL(fakes.url('research')).origin);
      expect(await research.evaluate(() => window.opener === null)).toBe(true);
      await research.close();

      await rightClickHolding(page);
      await menuItem(page, 'Add trade').click();
      const symbol = page.getByTestId('edit-ticker-symbol');
      await expect.poll(() => symbol.inputValue(), pollOptions).toBe('MSFT');
      // The Charts tab, shown first, stores the held MSFT's closes in its background sync; the page
      // draws the stored closes it watches, and a range chip fetches its range.
      await page.getByTestId('edit-ticker-chart').waitFor(pollOptions);
      await page.getByTestId('edit-ticker-range-1m').click();
      await page.getByTestId('edit-ticker-chart').waitFor(pollOptions);
      // A price shows how far the latest close lies from it, in the ticker field.
      await page.getByTestId('edit-ticker-price').fill('400');
      await page.getByTestId('edit-ticker-badge').waitFor(pollOptions);
      await page.screenshot({ path: `${shots}/add_trade_desktop_light.png`, fullPage: true });

      await symbol.fill('aapl');
      await page.keyboard.press('Escape');
      await page.getByTestId('edit-ticker-amount').fill('3');
      await page.getByTestId('edit-ticker-price').fill('190');
      await page.getByTestId('edit-ticker-currency').fill('USD');
      await page.getByTestId('edit-ticker-date').click();
      const picker = page.getByTestId('date-picker');
      await picker.waitFor(pollOptions);
      await picker.getByRole('gridcell', { name: '1', exact: true }).first().click();
      await picker.waitFor({ state: 'hidden', ...pollOptions });
      await page.getByTestId('edit-ticker-save').click();
      await page.getByTestId('edit-ticker-page').waitFor({ state: 'hidden', ...pollOptions });
      await expect
        .poll(() => storedTrades(dataDir).map((trade) => trade.symbol), pollOptions)
        .toEqual(['MSFT', 'AAPL']);
      expect(storedTrades(dataDir)[1]).toEqual({ symbol: 'AAPL', name: 'aapl', quantity: 3, raw_currency: 'USD' });
      // A holding of its own on the Portfolio tab, valued at the fake's latest close rather than at cost.
      await expect
        .poll(async () => (await page.getByTestId('desktop-allocation-AAPL').textContent()) ?? '', pollOptions)
        .toContain(usd(3 * latestAaplClose()));

      // After the trade, as the Charts tab then stores the symbol's prices. The tab follows the stored
      // favourites: the one added from Portfolio's menu has its card there without a reload.
      await page.getByTestId('desktop-ChartPage').click();
      await page.getByTestId('chart-favorite-MSFT').waitFor(pollOptions);
      await page.getByTestId('desktop-PortfolioPage').click();
      // Its chart on the Charts tab.
      await rightClickHolding(page, 'desktop-return-MSFT');
      await menuItem(page, 'Open chart').click();
      const charts = page.getByTestId('charts-page').first();
      await expect.poll(() => charts.getAttribute('data-active'), pollOptions).toBe('true');
      await expect.poll(() => charts.getAttribute('data-mode'), pollOptions).toBe('stock');
      expect(await page.getByTestId('chart-search-field').inputValue()).toBe('MSFT');

      await page.emulateMedia({ colorScheme: 'dark' });
      await page.getByTestId('desktop-PortfolioPage').click();
      await rightClickHolding(page);
      await menuItem(page, 'Add trade').click();
      await page.getByTestId('edit-ticker-chart').waitFor(pollOptions);
      await page.screenshot({ path: `${shots}/add_trade_desktop_dark.png`, animations: 'disabled' });
    } finally {
      await context.close();
    }
  });

  it('on a phone: a long press opens the menu, and "Open chart" pushes the symbol’s own chart page', async () => {
    const { context, page } = await newPage(browser, { viewport: phone, hasTouch: true });
    page.setDefaultTimeout(15_000);
    try {
      await openPortfolio(context, page);
      await openPortfolioTab(page);
      const touch = await context.newCDPSession(page);
      await longPressHolding(touch, page, 'Open chart');
      // The favourite added on the wide window is stored: the phone's menu offers its removal.
      expect(await menuItem(page, 'Remove favorite').count()).toBe(1);
      await page.screenshot({ path: `${shots}/ticker_menu_phone.png` });
      await menuItem(page, 'Open chart').tap();
      const chartPage = page.getByTestId('ticker-chart-page');
      await chartPage.waitFor(pollOptions);
      expect(await chartPage.getByRole('heading', { level: 1 }).textContent()).toBe('MSFT');
      const charts = chartPage.getByTestId('charts-page');
      await expect.poll(() => charts.getAttribute('data-mode'), pollOptions).toBe('stock');
      await chartPage.getByTestId('stock-summary-price').waitFor(pollOptions);
      await page.screenshot({ path: `${shots}/ticker_chart_page_phone.png`, animations: 'disabled' });

      // Back leaves the stock first, as on the tab; then the page.
      await page.goBack();
      await expect.poll(() => charts.getAttribute('data-mode'), pollOptions).toBe('portfolio');
      await page.goBack();
      await chartPage.waitFor({ state: 'hidden', ...pollOptions });
      await longPressHolding(touch, page, 'Add trade');
      await menuItem(page, 'Add trade').tap();
      await page.getByTestId('edit-ticker-chart').waitFor(pollOptions);
      await page.screenshot({ path: `${shots}/add_trade_phone_light.png`, animations: 'disabled' });
    } finally {
      await context.close();
    }
  });
});
