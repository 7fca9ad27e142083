// The user opens a holding's trade history from the Portfolio tab on a wide screen: sorts and
// filters the trades, edits one (its row follows), deletes two after confirming, and goes back; the
// pane's tiles and filter follow the pane's width; a broker-linked account's history can only be
// copied (seen in the dark theme).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { openDatabaseFile } from '../../src/data/database.host';
import {
  legacyAppStateMigrationFlag,
  sqliteMigrationFlag,
  unifiedLegacyMigrationFlag,
} from '../../src/data/migration_flags';
import { DATABASE_FILE_NAME } from '../../src/data/schema';
import { settingBool } from '../../src/data/setting_value';
import { DateTime } from '../../src/foundation/date_time';
import { startFakeBridge, type FakeBridge } from '../fakes/fake_bridge';
import { bar, candleColumns } from '../support/candle_batches';
import { openSettings } from './settings_screens_support';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const pollOptions = { timeout: 15_000 };
const shots = '/tmp/shots';
/**
 * The fake bridge is started with this token and Broker's stored configuration holds it too, so
 * both must use the same value.
 */
const bridgeToken = 'tok-e2e-trades-7c21';

/**
 * The sign of the quantity decides the rest: a positive one is an "open" trade with a commission
 * of 1, a negative one a "close" with none. The realized result is stored as passed, not worked
 * out: aaplTrade(-3, 170, date, 45) is a sale of 3 with 45 realized.
 */
const aaplTrade = (quantity: number, price: number, date: DateTime, realizedPL = 0) => ({
  symbol: 'AAPL',
  name: 'Apple Inc',
  quantity,
  price,
  tradeType: quantity > 0 ? 'open' : 'close',
  tradeDate: date,
  realizedPL,
  commission: quantity > 0 ? 1 : 0,
  rawCurrency: 'USD',
});

/** Default holds AAPL (two buys and a sale); Broker is linked to the fake bridge. */
async function seedDataDir(dir: string, bridgeUrl: string): Promise<void> {
  const db = openDatabaseFile(join(dir, DATABASE_FILE_NAME));
  try {
    await db.replaceProfiles(['Default', 'Broker']);
    // The migration flags are set along with the seed data, so this new database is marked as
    // already migrated.
    for (const flag of [legacyAppStateMigrationFlag, sqliteMigrationFlag, unifiedLegacyMigrationFlag]) {
      await db.writeSetting(flag, settingBool(true));
    }
    // The profiles were written just above, so both lookups find a row. Their ids are needed to
    // attach the trades and the bridge configuration.
    const defaultId = (await db.readProfileByName('Default'))!.id;
    const brokerId = (await db.readProfileByName('Broker'))!.id;
    // Leaves 10 + 5 - 3 = 12 shares. The order of insertion matters as well: the test takes the
    // ids in ascending order as buy, later buy and sale.
    await db.addTrades(defaultId, [
      aaplTrade(10, 150, DateTime.local(2024, 3, 1, 12)),
      aaplTrade(5, 160, DateTime.local(2024, 4, 2, 12)),
      aaplTrade(-3, 170, DateTime.local(2024, 5, 6, 12), 45),
    ]);
    await db.writeIbkrConfig({ profileId: brokerId, enabled: true, baseUrl: bridgeUrl, token: bridgeToken }, true);
    // AAPL's currency, known for the day, and a close to value it at.
    await db.upsertSymbolMetadata({
      symbol: 'AAPL',
      displayName: 'Apple Inc',
      currency: 'USD',
      cachedAt: DateTime.now(),
    });
    // The totals checked later come to 180.50 a share, not 180: 2,166.00 for 12 shares and
    // 1,444.00 for 8. Changing this bar changes both.
    await db.upsertCandles(candleColumns([['AAPL', [bar(DateTime.local(2024, 6, 3).epochDay, 180)]]]));
  } finally {
    // Closed even when seeding fails, so this connection does not keep the file open.
    await db.close();
  }
}

/** The stored AAPL trades of Default: id, quantity and local day. */
function storedTrades(dir: string): { id: number; quantity: number; day: string }[] {
  // Reads the file through a separate read-only connection, so the checks see what was really
  // saved and not what the page shows.
  const file = new BetterSqlite3(join(dir, DATABASE_FILE_NAME), { readonly: true });
  try {
    const rows = file
      .prepare(
        "SELECT t.id AS id, t.quantity AS quantity, t.trade_date AS date FROM trades t JOIN profiles p ON p.id = t.profile_id WHERE p.name = 'Default' ORDER BY t.id",
      )
      .all() as { id: number; quantity: number; date: number }[];
    // trade_date is in seconds and DateTime takes milliseconds, hence the factor of 1000. The
    // first ten characters of the ISO text are the day, such as 2024-04-10.
    return rows.map((row) => ({
      id: row.id,
      quantity: row.quantity,
      day: DateTime.fromMillisecondsSinceEpoch(row.date * 1000)
        .toIso8601String()
        .slice(0, 10),
    }));
  } finally {
    file.close();
  }
}

/** Each shown row's trade id, top to bottom. */
const rowIds = (page: Page) =>
  page.locator('[data-testid^="desktop-trade-"][data-testid*="-"]').evaluateAll((rows) =>
    rows
      .map((row) => /^desktop-trade-(-?\d+)-\d+$/.exec(row.getAttribute('data-testid')!)?.[1])
      .filter((id): id is string => id !== undefined)
      .map(Number),
  );

/**
 * Expects the desktop navigation to be on screen. Both accounts hold AAPL, so the final wait looks
 * inside the pane named after the account: a pane of the other account does not satisfy it.
 */
async function openHistory(page: Page, account: string): Promise<void> {
  await page.getByTestId('desktop-PortfolioPage').click();
  await page.getByTestId('desktop-return-AAPL').click();
  await page
    .getByTestId(`portfolio-history-${account}-AAPL`)
    .getByTestId('desktop-trade-history-content')
    .waitFor(pollOptions);
}

describeJourney('reviewing a holding’s trade history', () => {
  let bridge: FakeBridge;
  // Created while the suite is being declared, not in a hook, because setUpJourney below is handed
  // the path at once.
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-trades-e2e-'));
  beforeAll(async () => {
    // The bridge has to run before the folder is seeded, since its base URL is written into
    // Broker's configuration.
    bridge = await startFakeBridge({ token: bridgeToken });
    // The linked account holds 10 AAPL, bought on the bridge's side as an "open" trade.
    const aapl = { symbol: 'AAPL', currency: 'USD', quantity: 10 };
    bridge.script('/v1/portfolio', {
      body: {
        positions: [{ ...aapl, security_type: 'STK', market_price: 192.25, market_value: 1922.5, average_cost: 150.1 }],
        summary: { netliquidation: { value: 3125.75, currency: 'USD' } },
      },
    });
    // This trade carries no id of its own, and the page lists it under -1.
    bridge.script('/v1/trades', {
      body: { trades: [{ ...aapl, price: 150.1, trade_type: 'open', trade_date: '2023-06-01', commission: -1 }] },
    });
    await seedDataDir(dataDir, bridge.baseUrl);
  });
  // Called after the seeding hook is registered. Keep that order, so that the profiles, trades and
  // bridge address are in the folder before the journey needs them.
  const journey = setUpJourney({ dataDir });
  afterAll(async () => {
    // The bridge is unset if its start failed, and the folder must still be removed then.
    await bridge?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sorts, filters, edits and deletes trades, and follows the pane’s width', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(15_000);
    try {
      await openApp(page, journey.host.address);
      await page.getByTestId('home-page').waitFor(pollOptions);
      await page.getByTestId('desktop-PortfolioPage').click();
      // Polled because the total may appear after the page itself: 12 shares at 180.50 are
      // 2,166.00.
      await expect
        .poll(() => page.getByTestId('desktop-portfolio-metric-0').textContent(), pollOptions)
        .toBe('$2,166.00');
      await openHistory(page, 'Default');
      // storedTrades sorts by id, which is the order of seeding, so the three names fit the March
      // buy, the April buy and the May sale.
      const [buy, laterBuy, sale] = storedTrades(dataDir).map((trade) => trade.id) as [number, number, number];
      const pane = page.getByTestId('desktop-trade-history-content');
      expect(await pane.getByRole('heading', { level: 1 }).textContent()).toBe('AAPL · Trade History');
      // The default order is newest first. rowIds keeps just the test ids made of a trade id and a
      // number, so the sort headers and action buttons that share the prefix are dropped.
      expect(await rowIds(page)).toEqual([sale, laterBuy, buy]);
      // textContent joins the label and the value without a space.
      expect(await page.getByTestId('desktop-trade-metric-shares').textContent()).toBe('Shares held12.0000');
      await page.screenshot({ path: `${shots}/trade_history_desktop_light.png` });

      // Type ascending puts the sale first; ties stay newest first.
      await page.getByTestId('desktop-trade-sort-1').click();
      // This equals the default order, so it cannot show by itself that the click sorted anything.
      // The second click does that.
      expect(await rowIds(page)).toEqual([sale, laterBuy, buy]);
      await page.getByTestId('desktop-trade-sort-1').click();
      // Descending is not a plain reversal, which would give buy, laterBuy, sale: the two buys tie
      // on type and stay newest first.
      expect(await rowIds(page)).toEqual([laterBuy, buy, sale]);
      await page.getByTestId('desktop-trade-history-filter').getByRole('button', { name: 'Buy' }).click();
      expect(await rowIds(page)).toEqual([laterBuy, buy]);
      // The counts describe all the trades, not the two rows left by the filter.
      expect(await page.getByTestId('desktop-trade-history-counts').textContent()).toBe('3 Trades · 2 Buy · 1 Sell');
      // Brings the sale back into the list, where it is needed for the deletion further down.
      await page.getByTestId('desktop-trade-history-filter').getByRole('button', { name: 'All' }).click();

      // Edit the later buy: 5 → 8 shares, bought on the 10th instead of the 2nd.
      await page.getByTestId(`desktop-trade-actions-${laterBuy}`).click();
      await page.getByRole('menuitem', { name: 'Edit trade' }).click();
      const dialog = page.getByTestId('edit-trade-dialog');
      await dialog.waitFor(pollOptions);
      await page.getByTestId('edit-trade-quantity').fill('8');
      await page.getByTestId('edit-trade-date').click();
      // The name is matched as a part of the cell's name, and among the day numbers of a month
      // only 10 contains "10".
      await page.getByTestId('date-picker').getByRole('gridcell', { name: '10' }).click();
      await expect.poll(() => page.getByTestId('edit-trade-date').textContent(), pollOptions).toContain('10 Apr 2024');
      await page.screenshot({ path: `${shots}/trade_history_edit_dialog_light.png` });
      await page.getByTestId('edit-trade-save').click();
      await dialog.waitFor({ state: 'detached', ...pollOptions });
      // The dialog closing does not prove that the change was stored, so the file is polled for
      // the new quantity and day.
      await expect
        .poll(() => storedTrades(dataDir).find((trade) => trade.id === laterBuy), pollOptions)
        .toEqual({
          id: laterBuy,
          quantity: 8,
          day: '2024-04-10',
        });
      // A row's test id ends in its trade date in microseconds, so changing the date changes the
      // id. The picked date is the start of the day, not noon as in the seeded trades.
      const edited = page.getByTestId(
        `desktop-trade-${laterBuy}-${DateTime.local(2024, 4, 10).millisecondsSinceEpoch * 1000}`,
      );
      await edited.waitFor(pollOptions);
      // Cells are counted from zero, so this is the fourth one, the quantity.
      expect(await edited.getByRole('cell').nth(3).textContent()).toBe('8.0000');
      // 10 + 8 - 3 = 15 shares after the edit.
      await expect
        .poll(() => page.getByTestId('desktop-trade-metric-shares').textContent(), pollOptions)
        .toBe('Shares held15.0000');

      // The tiles and the filter follow the pane's own width.
      const layoutAt = async (width: number) => {
        // The resize is repeated on each polling attempt. Setting the same size again changes
        // nothing, and polling gives the layout time to follow.
        await page.setViewportSize({ width, height: 800 });
        const metrics = page.getByTestId('desktop-trade-history-metrics');
        return {
          columns: await metrics.getAttribute('data-columns'),
          filter: await page.getByTestId('desktop-trade-history-section').getAttribute('data-filter-place'),
        };
      };
      // The two settings change at different widths: the tiles go from four columns to two between
      // 1280 and 1100, and the filter moves below between 1100 and 880.
      await expect.poll(() => layoutAt(1280), pollOptions).toEqual({ columns: '4', filter: 'beside' });
      await expect.poll(() => layoutAt(1100), pollOptions).toEqual({ columns: '2', filter: 'beside' });
      await page.screenshot({ path: `${shots}/trade_history_desktop_1100.png` });
      await expect.poll(() => layoutAt(880), pollOptions).toEqual({ columns: '2', filter: 'below' });
      const scroll = page.getByTestId('desktop-trade-history-scroll');
      // In the narrow pane the table keeps more width than its box and scrolls sideways.
      expect(await scroll.evaluate((box) => box.scrollWidth > box.clientWidth)).toBe(true);
      await page.screenshot({ path: `${shots}/trade_history_desktop_880.png` });
      // Back to the wide layout for the remaining steps.
      await page.setViewportSize({ width: 1280, height: 800 });

      // Delete two trades after confirming.
      await page
        .getByTestId(new RegExp(`^desktop-trade-${buy}-`))
        .getByRole('checkbox')
        .check();
      // The date part is left open, as the id is enough to find the row. The hyphen after it
      // matters: without it, trade 1 would also match trade 12.
      await page
        .getByTestId(new RegExp(`^desktop-trade-${sale}-`))
        .getByRole('checkbox')
        .check();
      await page.getByTestId('desktop-trade-delete-selected').click();
      const confirm = page.getByTestId('delete-trades-dialog');
      expect(await confirm.getByRole('heading').textContent()).toBe('Delete 2 trades?');
      await page.screenshot({ path: `${shots}/trade_history_delete_confirm_light.png` });
      await page.getByTestId('delete-trades-confirm').click();
      await page.getByTestId('message-bar').filter({ hasText: 'Deleted 2 trades' }).waitFor(pollOptions);
      await expect.poll(() => rowIds(page), pollOptions).toEqual([laterBuy]);
      // Read once, without polling: when the message reports the deletion, the trades must already
      // be gone from the file.
      expect(storedTrades(dataDir).map((trade) => trade.id)).toEqual([laterBuy]);
      // The deleted rows were the selected ones, so the selection bar goes with them.
      expect(await page.getByTestId('desktop-trade-selection-bar').count()).toBe(0);

      // Back on the Portfolio, whose total follows: 8 shares left at the stored close.
      const shownValue = await page.getByTestId('desktop-trade-metric-value').textContent();
      // Just the edited buy is left: 8 × 180.50 = 1,444.00.
      expect(shownValue).toBe('Current value$1,444.00');
      await page.getByTestId('embedded-trade-history-back').click();
      await page.getByTestId('desktop-trade-history-content').waitFor({ state: 'detached', ...pollOptions });
      await expect
        .poll(() => page.getByTestId('desktop-portfolio-metric-0').textContent(), pollOptions)
        .toBe('$1,444.00');
    } finally {
      await context.close();
    }
  });

  it('shows a broker-linked account’s trades read-only: copying is all it offers (dark theme)', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(15_000);
    try {
      // Reading the clipboard from the page, as done below, needs this permission in the browser
      // context.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.emulateMedia({ colorScheme: 'dark' });
      await openApp(page, journey.host.address);
      await openSettings(page);
      await page.getByTestId('settings-manage-accounts').click();
      await page.getByTestId('account-switch-Broker').click();
      // Nothing is clicked to leave the accounts page: switching the account closes it, and the
      // next step needs it out of the way.
      await page.getByTestId('accounts-page').waitFor({ state: 'detached', ...pollOptions });
      await openHistory(page, 'Broker');

      // Waiting for the bridge's row first gives the absence checks below their meaning, as an
      // empty table would pass them too.
      await expect.poll(() => rowIds(page), pollOptions).toEqual([-1]);
      expect(await page.getByTestId('desktop-trade-history-add').count()).toBe(0);
      expect(await page.getByTestId('desktop-trade-history-data-table').getByRole('checkbox').count()).toBe(0);
      expect(await page.locator('[data-testid^="desktop-trade-actions-"]').count()).toBe(0);
      // The double hyphen is the separator followed by the minus sign of id -1.
      await page.getByTestId('desktop-trade-date--1').click({ button: 'right' });
      const menu = page.getByTestId('desktop-context-menu');
      await menu.waitFor(pollOptions);
      // The whole list is compared, so an added edit or delete entry would fail here.
      expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Copy trade']);
      await page.screenshot({ path: `${shots}/trade_history_broker_menu_dark.png` });
      await menu.getByRole('menuitem', { name: 'Copy trade' }).click();
      // The text is built from the scripted trade: "open" becomes BUY, the quantity has one
      // decimal and the price two.
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()), pollOptions)
        .toBe('AAPL BUY 10.0 @ $150.10 · 2023-06-01');
      // Confirms that the bridge was really asked for the trades.
      expect(bridge.requests().filter((request) => request.path === '/v1/trades')).not.toHaveLength(0);
    } finally {
      await context.close();
    }
  });
});
