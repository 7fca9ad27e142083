// The user manages their holdings: on a phone the empty account, a search that offers the missing
// ticker, the holdings listed, selected and deleted; on a desktop the header, the tiles and the
// table sorted, a holding opened in place, the keyboard layer moving over the table, deleting and
// undoing, and a refresh that asks for prices again.
import { mkdir } from 'node:fs/promises';

import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { startFakeBridge, type FakeBridge } from '../fakes/fake_bridge';
import { scriptDatasetMirror, scriptReferenceApi } from '../fakes/market_data_answers';
import {
  addTrades,
  fixPageClock,
  withHostDatabase,
  fixtureHoldings,
  purchases,
  scriptMarket,
  showDark,
  storeDailyBars,
  syncRequests,
} from './portfolio_support';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const shots = '/tmp/shots';
/**
 * Used together with hasTouch, which Playwright's tap needs; without it tap throws.
 */
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };
const pollOptions = { timeout: 15_000 };
const bridgeToken = 'tok-e2e-holdings-7c21';

/**
 * Returns what follows the prefix in each matching id, in document order: "holding-value-AAPL"
 * gives "AAPL". The :not part matters for "desktop-holding-", which would otherwise also match
 * "desktop-holding-cell-VOO" and list that holding a second time. The prefix length is passed as
 * an argument because the callback runs in the browser and cannot see this function's variables.
 */
const rowOrder = (page: Page, prefix: string) =>
  page
    .locator(`[data-testid^="${prefix}"]:not([data-testid^="${prefix}cell-"])`)
    .evaluateAll((rows, cut) => rows.map((row) => row.getAttribute('data-testid')!.slice(cut)), prefix.length);
const messageBar = (page: Page) => page.getByTestId('message-bar');
/**
 * Searching for text inside this locator keeps a lookup from matching the same words in another
 * tab that is in the document at the same time.
 */
const holdingsTab = (page: Page) => page.getByTestId('holdings-page');

/** A finger put down on the middle of `target` and held there until `held` resolves, then lifted. */
async function holdDown(
  context: BrowserContext,
  page: Page,
  target: Locator,
  held: () => Promise<unknown>,
): Promise<void> {
  // The box is null when the target is not visible, so callers must pass something already drawn.
  // Nothing scrolls it into view either, and the touch goes to plain viewport coordinates: a box
  // at x 20 that is 350 wide is touched at x 195.
  const box = (await target.boundingBox())!;
  // Playwright's tap lifts the finger at once, so a long press is sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const touch = await context.newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // Waiting for the visible effect rather than a fixed time keeps the finger down just as long as
  // the app needs to notice the long press.
  await held();
  // The protocol wants an empty list of points when the last finger is lifted.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** Opens the Holdings tab from the phone's navigation pill and waits until it has come to rest. */
async function openHoldingsTab(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('HoldingsPage').tap();
  // The tab counts as arrived only when it is active and its left edge is exactly at 0. A tab
  // still sliding in can already be active, and a touch aimed at a moving row could miss it.
  await page.waitForFunction(() => {
    const tab = document.querySelector('[data-testid="holdings-page"]');
    return tab?.getAttribute('data-active') === 'true' && tab.getBoundingClientRect().x === 0;
  });
}

describeJourney('managing holdings', () => {
  let bridge: FakeBridge;
  beforeAll(async () => {
    bridge = await startFakeBridge({ token: bridgeToken });
  });
  afterAll(() => bridge.close());
  // The three tests share this host and its data and must run in order: the first leaves AAPL and
  // VOO behind, and the other two expect to find them.
  const journey = setUpJourney();

  it('on a phone: the empty account, a search that offers the ticker, the holdings listed, selected and deleted', async () => {
    await mkdir(shots, { recursive: true });
    const { fakes } = journey.host;
    scriptMarket(fakes);
    // Both rate sources get the same day and the same figures, so the result does not depend on
    // which one answers.
    scriptReferenceApi(fakes, '2026-12-18', () => ({ EUR: 0.9, CHF: 0.88 }));
    scriptDatasetMirror(fakes, 'mirror1', '2026-12-18', { EUR: 0.9, CHF: 0.88 });
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true });
    page.setDefaultTimeout(15_000);
    try {
      // The copied trade is read back through navigator.clipboard further down, which the browser
      // refuses without this permission.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // The clock is fixed before the app opens, so its first reading of the date already gets the
      // fixed day.
      await fixPageClock(page);
      await openApp(page, journey.host.address);
      await openHoldingsTab(page);
      await holdingsTab(page).getByText('No stocks yet').waitFor();
      await page.screenshot({ path: `${shots}/holdings_phone_empty_light.png` });
      await holdingsTab(page).getByText('Import CSV').tap();
      await expect.poll(() => page.getByTestId('settings-page').getAttribute('data-active'), pollOptions).toBe('true');
      await page.goBack();
      await holdingsTab(page).getByText('No stocks yet').waitFor();

      await page.getByTestId('holdings-search').fill('xyz');
      await holdingsTab(page).getByText('No matching stocks').waitFor();
      // The message repeats the search as typed, in lower case, while the button and the symbol
      // field of the page it opens use "XYZ".
      expect(await page.getByText('Nothing matches “xyz”. You can add that ticker now.').count()).toBe(1);
      await holdingsTab(page).getByText('Add XYZ').tap();
      await page.getByTestId('edit-ticker-page').waitFor();
      expect(await page.getByTestId('edit-ticker-symbol').inputValue()).toBe('XYZ');
      await page.goBack();
      // The search text outlives the trip to the other page. Left in place, it would filter out
      // the three holdings added next.
      await page.getByTestId('holdings-search').fill('');

      await storeDailyBars(journey.host);
      // The trades go into the host while the page is open, so the poll below also shows that the
      // list updates without a reload.
      await addTrades(journey.host, 'Default', purchases());
      // The phone lists by symbol. By market value VOO, worth 5600, would come before AAPL, worth
      // 4600.
      await expect.poll(() => rowOrder(page, 'holding-value-'), pollOptions).toEqual(['AAPL', 'MSFT', 'VOO']);
      await page.screenshot({ path: `${shots}/holdings_phone_list_light.png` });

      // A finger held on a row selects it.
      await holdDown(context, page, page.getByTestId('holding-MSFT'), () =>
        expect.poll(() => page.getByTestId('holdings-search').getAttribute('placeholder')).toBe('1 selected'),
      );
      // While rows are selected, the add button turns into the delete button and carries the
      // count.
      expect(await page.getByTestId('holdings-add').textContent()).toBe('Delete (1)');
      await page.screenshot({ path: `${shots}/holdings_phone_selected_light.png` });
      await page.getByTestId('holdings-delete-button').tap();
      await page.getByText('Delete 1 holding?').waitFor();
      expect(await page.getByTestId('holdings-delete-dialog').textContent()).toContain(
        'All trades for the selected symbol will be deleted. This cannot be undone.',
      );
      await page.getByTestId('holdings-delete-confirm').tap();
      await expect.poll(() => messageBar(page).textContent(), pollOptions).toContain('Deleted 1 holding');
      await expect.poll(() => rowOrder(page, 'holding-value-'), pollOptions).toEqual(['AAPL', 'VOO']);

      // A tap opens the holding's trade history; there a held trade is selected, copied and deleted.
      await page.getByTestId('holding-AAPL').tap();
      // The locator is looked up again at each use, and the deletion check relies on that: the
      // first tile being detached means that no tile is left at all.
      const tile = page.locator('[data-testid^="trade-tile-"]').first();
      await tile.waitFor();
      await holdDown(context, page, tile, () => page.getByTestId('trade-copy-selected').waitFor());
      await page.getByTestId('trade-copy-selected').tap();
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()), pollOptions)
        .toContain('AAPL BUY 20.0');
      await page.screenshot({ path: `${shots}/holdings_phone_history_light.png` });
      await page.getByTestId('trade-delete-selected').tap();
      await page.getByTestId('delete-trades-confirm').tap();
      await page.locator('[data-testid^="trade-tile-"]').first().waitFor({ state: 'detached' });
      await page.goBack();
      // AAPL had a single trade, so deleting that trade removes the holding from the list too.
      await expect.poll(() => rowOrder(page, 'holding-value-'), pollOptions).toEqual(['VOO']);
      // Bought again elsewhere, as the desktop journey finds it.
      await addTrades(
        journey.host,
        'Default',
        purchases().filter((trade) => trade.symbol === 'AAPL'),
      );
      await expect.poll(() => rowOrder(page, 'holding-value-'), pollOptions).toEqual(['AAPL', 'VOO']);

      // Cash: a euro holding with an opening balance, then a withdrawal from its row.
      await page.getByTestId('holdings-add').tap();
      await page.getByTestId('holdings-add-sheet').waitFor();
      await page.getByTestId('holdings-add-cash').tap();
      // Locators are lazy, so this one serves each later opening of the dialog, for adding as well
      // as for managing cash.
      const cashDialog = page.getByTestId('manual-cash-dialog');
      await cashDialog.waitFor();
      await page.getByTestId('manual-cash-currency').getByRole('combobox').tap();
      // The option is looked up on the whole page, since a drop-down list may be drawn outside the
      // dialog that opened it.
      await page.getByRole('option', { name: 'EUR', exact: true }).tap();
      await page.getByTestId('manual-cash-label').fill('Savings');
      await page.getByTestId('manual-cash-amount').fill('1000');
      await page.getByTestId('manual-cash-save').tap();
      await cashDialog.waitFor({ state: 'detached' });
      const cashRow = holdingsTab(page).locator('[data-testid^="holdings-cash-"]');
      await expect.poll(() => cashRow.textContent(), pollOptions).toContain('EUR 1000.00');
      await cashRow.tap();
      await cashDialog.waitFor();
      expect(await cashDialog.textContent()).toContain('Manage cash');
      await page.getByTestId('manual-cash-change').getByRole('combobox').tap();
      await page.getByRole('option', { name: 'Withdrawal' }).tap();
      await page.getByTestId('manual-cash-amount').fill('200');
      await page.getByTestId('manual-cash-save').tap();
      await cashDialog.waitFor({ state: 'detached' });
      // The opening 1000 less the withdrawal of 200.
      await expect.poll(() => cashRow.textContent(), pollOptions).toContain('EUR 800.00');
      await cashRow.tap();
      await page.getByTestId('manual-cash-history').tap();
      // The history runs newest first and records the opening balance as a deposit. The array must
      // match in full, so a third entry would fail the check.
      await expect
        .poll(() => page.getByTestId('manual-cash-history-row').allTextContents(), pollOptions)
        .toEqual([expect.stringContaining('Withdrawal'), expect.stringContaining('Deposit')]);
      await page.getByTestId('manual-cash-cancel').tap();
      await cashDialog.waitFor({ state: 'detached' });
      await page.screenshot({ path: `${shots}/holdings_phone_cash_light.png` });
      // The Portfolio tab values the holding beside the stocks.
      await page.getByTestId('PortfolioPage').tap();
      await expect.poll(() => page.locator('[data-testid^="portfolio-legend-cash:"]').count(), pollOptions).toBe(1);
      await openHoldingsTab(page);

      await showDark(page);
      await page.screenshot({ path: `${shots}/holdings_phone_list_dark.png` });
      // Back to the light scheme after the dark picture, before the context closes.
      await page.emulateMedia({ colorScheme: 'light' });
    } finally {
      await context.close();
    }
  });

  // Works on the holdings the phone journey left, AAPL and VOO, and changes their order, ring and
  // selection step by step, so later expectations depend on the last sort chosen.
  it('on a desktop: the header, tiles and sorted table, a holding opened in place, the keyboard layer and a refresh', async () => {
    const { fakes } = journey.host;
    const { context, page } = await newPage(journey.browser, { viewport: desktop });
    page.setDefaultTimeout(15_000);
    try {
      await fixPageClock(page);
      await openApp(page, journey.host.address);
      await page.getByTestId('desktop-nav').waitFor();
      await page.getByTestId('desktop-HoldingsPage').click();
      await page.getByTestId('desktop-holdings-content').waitFor();
      expect(await holdingsTab(page).getByRole('heading', { level: 1 }).textContent()).toBe('Default · Holdings');
      expect(await page.getByTestId('desktop-holdings-metrics').count()).toBe(1);
      // The tiles are drawn before the holdings' values arrive.
      await expect
        .poll(() => page.getByTestId('desktop-holdings-position-breakdown').textContent(), pollOptions)
        .toBe('2 positive · 0 negative');
      // Market value first, largest first: 20 AAPL at 230, 10 VOO at 560.
      await expect.poll(() => rowOrder(page, 'desktop-holding-cell-'), pollOptions).toEqual(['VOO', 'AAPL']);
      await page.getByTestId('desktop-holdings-sort-symbol').click();
      expect(await rowOrder(page, 'desktop-holding-cell-')).toEqual(['AAPL', 'VOO']);
      // Shares sort largest first, 20 AAPL before 10 VOO, which is the same order as by symbol.
      // This sort stays in force for the keyboard steps below.
      await page.getByTestId('desktop-holdings-sort-shares').click();
      expect(await rowOrder(page, 'desktop-holding-cell-')).toEqual(['AAPL', 'VOO']);
      await page.screenshot({ path: `${shots}/holdings_desktop_light.png` });

      // "Add" asks Trade or Cash in a dialog on the desktop; "Trade" opens the add-trade page.
      await page.getByTestId('holdings-add').click();
      const addDialog = page.getByTestId('holdings-add-dialog');
      await addDialog.getByTestId('holdings-add-cash').waitFor();
      // textContent joins the title and the two choices without a separator, so the exact match
      // also shows that the dialog holds no other text. Runs of white space are folded first.
      expect((await addDialog.getByRole('dialog').textContent())?.replace(/\s+/g, ' ')).toBe('AddTradeCash');
      await page.screenshot({ path: `${shots}/holdings_desktop_add_light.png`, animations: 'disabled' });
      await addDialog.getByTestId('holdings-add-trade').click();
      await page.getByTestId('edit-ticker-page').waitFor();
      await page.goBack();
      await page.getByTestId('desktop-holdings-content').waitFor();

      await page.getByTestId('desktop-holding-cell-VOO').click();
      await page.getByTestId('holdings-history-Default-VOO').waitFor();
      await page.getByTestId('holdings-history-Default-VOO').getByTestId('embedded-trade-history-back').click();
      await page.getByTestId('desktop-holdings-content').waitFor();

      // From Portfolio, "j" brings Holdings with the ring on the first row of the table.
      await page.getByTestId('desktop-PortfolioPage').click();
      await expect.poll(() => page.getByTestId('portfolio-page').getAttribute('data-active')).toBe('true');
      await page.keyboard.press('j');
      await page.getByTestId('desktop-holdings-focused').waitFor();
      // The ringed row carries the ring's id where its cell id was, so it drops out of this list.
      // Sorted by shares, AAPL is the first row: with the ring on it, only VOO is left. The next
      // "j" moves the ring down to VOO and leaves AAPL.
      expect(await rowOrder(page, 'desktop-holding-cell-')).toEqual(['VOO']);
      await page.keyboard.press('j');
      expect(await rowOrder(page, 'desktop-holding-cell-')).toEqual(['AAPL']);
      // Space presses a focused control: the pointer rests on the page's title instead.
      await holdingsTab(page).getByRole('heading', { level: 1 }).click();
      await page.keyboard.press(' ');
      // The selection must have taken effect before "d" is pressed, because that key deletes what
      // is selected.
      await page.getByTestId('holdings-delete-button').waitFor();
      await page.keyboard.press('d');
      await page.getByText('Delete 1 holding?').waitFor();
      // The desktop has an undo key, so its warning differs from the phone's, which says the
      // deletion cannot be undone.
      expect(await page.getByTestId('holdings-delete-dialog').textContent()).toContain(
        'Use your Undo shortcut to restore them before closing the app.',
      );
      await page.screenshot({ path: `${shots}/holdings_desktop_delete_light.png` });
      await page.getByTestId('holdings-delete-confirm').click();
      // The prefix without "cell-" lists the rows themselves, whether or not one of them has the
      // ring.
      await expect.poll(() => rowOrder(page, 'desktop-holding-'), pollOptions).toEqual(['AAPL']);
      await page.keyboard.press('u');
      await expect.poll(() => messageBar(page).textContent(), pollOptions).toContain('Restored 1 trades');
      // The restored holding returns to its place in the order by shares, after AAPL.
      await expect.poll(() => rowOrder(page, 'desktop-holding-'), pollOptions).toEqual(['AAPL', 'VOO']);
      await page.keyboard.press('/');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
        .toBe('holdings-search');
      await page.keyboard.press('Escape');

      // On a fresh page Holdings was never shown: "k" from Portfolio shows it and, once it has listed
      // its holdings, rings the last row.
      await page.reload();
      await page.getByTestId('desktop-PortfolioPage').click();
      await expect.poll(() => page.getByTestId('portfolio-page').getAttribute('data-active')).toBe('true');
      await page.keyboard.press('k');
      await page.getByTestId('desktop-holdings-focused').waitFor();
      // The reload also brought back the order by market value, VOO then AAPL. The last row is
      // therefore AAPL, and its cell id is the one missing here.
      expect(await rowOrder(page, 'desktop-holding-cell-')).toEqual(['VOO']);
      expect(await page.getByTestId('desktop-holding-AAPL').getByTestId('desktop-holdings-focused').count()).toBe(1);

      // Two days on, Monday's bars are missing: the refresh asks for each symbol's bars in turn.
      await page.clock.setFixedTime(new Date(Date.UTC(2026, 11, 22, 12)));
      // Requests from earlier steps stay in the log, so their number is noted here and the check
      // below looks only at those that follow.
      const synced = syncRequests(fakes).length;
      await page.getByTestId('desktop-holdings-refresh').click();
      await expect.poll(() => syncRequests(fakes).slice(synced), pollOptions).toEqual(['AAPL', 'VOO']);
      await showDark(page);
      await page.screenshot({ path: `${shots}/holdings_desktop_dark.png` });
      expect(fixtureHoldings).toHaveLength(3);
    } finally {
      await context.close();
    }
  });

  it('on a phone: a broker-linked account shows the broker cash and offers no deletion', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true });
    page.setDefaultTimeout(15_000);
    try {
      await fixPageClock(page);
      await openApp(page, journey.host.address);
      await page.getByTestId('home-page').waitFor();
      // Writes the link straight into the host's database instead of going through the Settings
      // dialog. The settings belong to a profile, so its id is looked up by name first.
      await withHostDatabase(journey.host, async (database) => {
        const profile = await database.readProfileByName('Default');
        await database.writeIbkrConfig(
          { profileId: profile!.id, enabled: true, baseUrl: bridge.baseUrl, token: bridgeToken },
          true,
        );
      });
      // The page was opened before the link existed; the reload makes it start again with the
      // account already linked.
      await page.reload();
      await openHoldingsTab(page);
      await holdingsTab(page).getByTestId('holdings-ibkr-cash').waitFor();
      expect(await page.getByTestId('holdings-ibkr-cash').textContent()).toContain('Cash');
      // Asks only that AAPL is among the rows, because a linked account's list need not equal the
      // trades stored earlier.
      await expect.poll(() => rowOrder(page, 'holding-value-'), pollOptions).toContain('AAPL');
      expect(await page.getByTestId('holdings-add').textContent()).toBe('Add cash');
      await page.screenshot({ path: `${shots}/holdings_phone_broker_light.png` });

      await page.getByTestId('holdings-menu-button').tap();
      await page.getByTestId('holdings-menu-select-all').tap();
      // The absence checks below do not wait, so selection mode has to be on first. Otherwise they
      // could pass simply because nothing had been drawn yet.
      await page.getByTestId('holdings-clear-selection-button').waitFor();
      expect(await page.getByTestId('holdings-add').count()).toBe(0);
      expect(await page.getByTestId('holdings-delete-button').count()).toBe(0);
      expect(await page.getByTestId('holdings-settings-button').count()).toBe(1);
      await page.getByTestId('holdings-menu-button').tap();
      // The menu is opened a second time because its entries can differ once holdings are
      // selected, and deletion must be missing there as well.
      expect(await page.getByTestId('holdings-menu-delete').count()).toBe(0);
      // Shows that the portfolio was really asked of the bridge, so the screen was not filled from
      // stored trades alone.
      expect(bridge.requests().some((request) => request.path === '/v1/portfolio')).toBe(true);
    } finally {
      await context.close();
    }
  });
});
