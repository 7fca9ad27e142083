// The user looks at all their accounts together: two local accounts that both hold Apple, one with
// manual cash. In a desktop window the header, the tiles and the P/L that waits for the slow history;
// on a phone the summary card, the accounts and cash line, one Apple row, and a period change that
// lets the picked row go; a holding's row opens the ticker menu, the cash row only its copy entry. Hiding every account on the Accounts screen leaves nothing to combine, and
// choosing an account leaves the combined view.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { tickerMenuEntries } from '../support/ticker_menu';
import {
  addTrades,
  fixPageClock,
  fixtureHoldings,
  purchases,
  scriptMarket,
  scriptUsdRates,
  storeDailyBars,
  withHostDatabase,
  type FixtureHolding,
} from './portfolio_support';
import { openSettings } from './settings_screens_support';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const shots = '/tmp/shots';
const phone = { width: 390, height: 844 };
const desktop = { width: 1_440, height: 900 };
const pollOptions = { timeout: 15_000 };

const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();
const selectedRows = (page: Page) => page.locator('[data-testid^="combined-holding-"][aria-pressed="true"]').count();

const [voo, apple, microsoft] = fixtureHoldings as [FixtureHolding, FixtureHolding, FixtureHolding];
/** The second account: five Apple shares and the two Microsoft ones. */
const brokerageHoldings: FixtureHolding[] = [{ ...apple, shares: 5 }, microsoft];

/** The entries of the row's context menu, opened by a right-click and closed again. */
async function menuOf(page: Page, row: string): Promise<string[]> {
  await page.getByTestId(row).click({ button: 'right' });
  const menu = page.getByTestId('desktop-context-menu');
  await menu.waitFor();
  const entries = await menu.getByRole('menuitem').allTextContents();
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'hidden' });
  return entries;
}

async function chooseInAccountMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('portfolio-profile-picker').click();
  const menu = page.getByTestId('profile-picker-menu');
  await menu.getByRole('menuitem', { name: entry, exact: true }).click();
  await menu.waitFor({ state: 'detached' });
}

describeJourney('viewing all accounts combined', () => {
  const journey = setUpJourney();

  it('merges two accounts on a desktop and a phone, and leaves them for an account', async () => {
    const { host } = journey;
    // The history's synchronisation is slow, so that the tiles can be seen waiting for it.
    scriptMarket(host.fakes, fixtureHoldings, { syncDelayMs: 3_000 });
    scriptUsdRates(host.fakes);
    const { context, page } = await newPage(journey.browser, { viewport: desktop, hasTouch: true });
    page.setDefaultTimeout(15_000);
    try {
      await fixPageClock(page);
      await openApp(page, host.address);
      await page.getByTestId('home-page').waitFor();
      // The latest bars are stored; the history's older ones come with its slow synchronisation.
      await storeDailyBars(host, fixtureHoldings, Date.UTC(2026, 11, 14));
      await withHostDatabase(host, async (database) => {
        await database.upsertProfile('profile-brokerage', 'Brokerage', 1);
        await database.saveManualCash({
          profileId: 'profile-brokerage',
          holdingId: null,
          currency: 'USD',
          label: 'Rainy day',
          interestRate: null,
          day: 20261201,
          amount: 500,
          isInterest: false,
        });
      });
      await addTrades(host, 'Default', purchases([voo, apple]));
      await addTrades(host, 'Brokerage', purchases(brokerageHoldings));
      await page.reload();
      await page.getByTestId('desktop-PortfolioPage').click();
      await page.getByTestId('portfolio-profile-picker').waitFor();
      await chooseInAccountMenu(page, 'Combined');

      // 10 VOO at 560 and 25 AAPL at 230 in the two accounts, 2 MSFT at 380, and 500 of cash.
      await expect.poll(() => text(page, 'combined-total-value'), pollOptions).toBe('$12,610.00');
      expect(await page.getByTestId('desktop-page-header').textContent()).toContain('Combined · Portfolio');
      expect(await page.getByTestId('desktop-page-header').textContent()).toContain('2 accounts · Read only');
      // The history is still syncing: no P/L, no stock value, no cash yet.
      expect(await text(page, 'combined-metric-2')).toBe('—');
      expect(await text(page, 'combined-metric-2-subtitle')).toBe(' ');
      expect(await text(page, 'combined-cash-value')).toBe('Cash: —');
      await page.screenshot({ path: `${shots}/combined_desktop_pending.png` });
      await expect.poll(() => text(page, 'combined-metric-2'), pollOptions).toMatch(/^[+-]?-?\$[\d,]+\.\d\d$/);
      expect(await text(page, 'combined-cash-value')).toBe('Cash · $500.00');
      expect(await text(page, 'combined-holding-AAPL')).toContain('$5,750.00');
      expect(await page.locator('[data-testid^="combined-holding-"]').count()).toBe(4);
      // A holding's row has the ticker menu, as on one account; the cash row only copies.
      expect(await menuOf(page, 'combined-holding-AAPL')).toEqual([...tickerMenuEntries, 'Copy allocation']);
      expect(await menuOf(page, 'combined-holding-cash:1:USD')).toEqual(['Copy allocation']);
      await page.screenshot({ path: `${shots}/combined_desktop.png` });

      // The same view on a phone.
      await page.setViewportSize(phone);
      await page.getByTestId('combined-subtitle').waitFor();
      expect(await text(page, 'combined-total-value')).toBe('$12,610.00');
      expect(await text(page, 'combined-subtitle')).toBe('2 accounts · Read only');
      expect(await text(page, 'combined-cash-value')).toBe('Cash: $500.00');
      expect(await page.getByTestId('combined-holding-AAPL').count()).toBe(1);
      expect(await text(page, 'combined-holding-cash:1:USD')).toContain('Rainy day');

      // A picked row is let go when the period changes.
      await page.getByTestId('combined-holding-AAPL').tap();
      expect(await selectedRows(page)).toBe(1);
      await page.screenshot({ path: `${shots}/combined_phone_selected.png` });
      const slider = page.getByTestId('combined-period').getByRole('slider');
      await expect.poll(() => slider.isEnabled(), pollOptions).toBe(true);
      await slider.focus();
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => text(page, 'portfolio-time-title')).not.toBe('Now');
      expect(await selectedRows(page)).toBe(0);
      await page.screenshot({ path: `${shots}/combined_phone_past.png` });
      await page.keyboard.press('Home');
      await expect.poll(() => text(page, 'portfolio-time-title')).toBe('Now');

      // Every account hidden from the combined view on the Accounts screen.
      await page.setViewportSize(desktop);
      await openSettings(page);
      await page.getByTestId('settings-manage-accounts').click();
      await page.getByTestId('accounts-page').waitFor();
      for (const name of ['Default', 'Brokerage']) {
        await page.getByTestId(`account-edit-${name}`).click();
        await page.getByTestId('account-hidden').click();
        await page.getByTestId('account-dialog-confirm').click();
        await page.getByTestId('account-dialog-confirm').waitFor({ state: 'detached' });
      }
      await page.getByTestId('accounts-page').getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('desktop-PortfolioPage').click();
      await page.getByText('No visible accounts').waitFor(pollOptions);
      await page.screenshot({ path: `${shots}/combined_no_accounts.png` });

      // Choosing an account leaves the combined view.
      await chooseInAccountMenu(page, 'Brokerage');
      await page.getByTestId('desktop-portfolio').waitFor(pollOptions);
      expect(await page.getByTestId('desktop-portfolio').getByTestId('desktop-page-header').textContent()).toContain(
        'Brokerage · Portfolio',
      );
      expect(await page.getByText('No visible accounts').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
