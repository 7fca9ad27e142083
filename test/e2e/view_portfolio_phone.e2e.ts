// The user looks at their portfolio on a phone: the total and its label, the holdings by value, a
// holding picked from the legend, the period slider moved back while the history still loads, the
// display currency changed from the card, the account menu, and a pull that asks for prices again.
// On a second host, an account that cannot be loaded: empty at first, then failing, then mended,
// then failing again with its holdings on screen.
import type { CDPSession, Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { settingStringList } from '../../src/data/setting_value';
import { scriptDatasetMirror, scriptReferenceApi } from '../fakes/market_data_answers';
import {
  addTrades,
  fixPageClock,
  fixtureHoldings,
  openPortfolioTab,
  purchases,
  scriptMarket,
  showDark,
  storeDailyBars,
  syncRequests,
  withHostDatabase,
} from './portfolio_support';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const shots = '/tmp/shots';
const phone = { width: 390, height: 844 };
const pollOptions = { timeout: 15_000 };

const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();
const legendOrder = (page: Page) =>
  page
    .locator('[data-testid^="portfolio-legend-"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')!.slice('portfolio-legend-'.length)));

/** A finger put down at (x, y) and drawn down by `distance` in a few moves, then lifted. */
async function pullDown(touch: CDPSession, x: number, y: number, distance: number): Promise<void> {
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 8; step++) {
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * step) / 8 }],
    });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The slider's thumb, moved one stop back by the arrow key. */
async function stepBack(page: Page): Promise<void> {
  await page.getByTestId('portfolio-return-period').getByRole('slider').focus();
  await page.keyboard.press('ArrowRight');
}

describeJourney('viewing the portfolio on a phone', () => {
  const journey = setUpJourney();

  it('shows the total and the holdings, picks one, looks a fortnight back, changes the currency and refreshes', async () => {
    const { fakes } = journey.host;
    // The history's synchronisation is slow and brings bars from 1 December only: a fortnight back
    // can be valued once it lands, four weeks back never.
    scriptMarket(fakes, fixtureHoldings, { syncFrom: Date.UTC(2026, 11, 1), syncDelayMs: 1_500 });
    scriptReferenceApi(fakes, '2026-12-18', () => ({ EUR: 0.9 }));
    scriptDatasetMirror(fakes, 'mirror1', '2026-12-18', { EUR: 0.9 });
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true });
    page.setDefaultTimeout(15_000);
    try {
      await fixPageClock(page);
      await openApp(page, journey.host.address);
      await page.getByTestId('home-page').waitFor();
      // The latest bars are stored, as a sync of last week left them; the trades come from elsewhere.
      await storeDailyBars(journey.host, fixtureHoldings, Date.UTC(2026, 11, 14));
      await addTrades(journey.host, 'Default', purchases());
      await withHostDatabase(journey.host, (database) =>
        database.writeSetting('visibleCurrencies', settingStringList(['USD', 'EUR'])),
      );
      await page.reload();
      await openPortfolioTab(page);

      // 10 VOO at 560, 20 AAPL at 230, 2 MSFT at 380.
      await expect.poll(() => text(page, 'portfolio-total-value'), pollOptions).toBe('$10,960.00');
      expect(await page.getByTestId('portfolio-profile-picker').locator('..').textContent()).toContain('Market value');
      expect(await legendOrder(page)).toEqual(['VOO', 'AAPL', 'MSFT']);

      // A tap picks a holding, shown in the donut's middle; a second lets it go.
      await page.getByTestId('portfolio-legend-AAPL').tap();
      expect(await text(page, 'portfolio-donut-selection')).toBe('AAPLApple Inc.');
      expect(await page.getByTestId('portfolio-legend-AAPL').getAttribute('aria-pressed')).toBe('true');
      await page.screenshot({ path: `${shots}/portfolio_phone_selected_light.png` });
      await page.getByTestId('portfolio-legend-AAPL').tap();
      expect(await page.getByTestId('portfolio-donut-selection').count()).toBe(0);

      // The slider offers the fortnights once the stored history has landed; the rebuild still runs.
      await expect.poll(() => page.getByTestId('portfolio-return-period').getByRole('slider').isEnabled()).toBe(true);
      expect(await text(page, 'portfolio-time-title')).toBe('Now');
      await stepBack(page);
      expect(await text(page, 'portfolio-time-title')).toBe('6 Dec 2026');
      expect(await text(page, 'portfolio-period-Default')).toContain('2W AGO');
      await page.getByTestId('portfolio-pending-allocation').waitFor();
      expect(await text(page, 'portfolio-total-value')).toBe('—');
      await page.screenshot({ path: `${shots}/portfolio_phone_pending_light.png` });
      // The rebuild lands with the bars of December: the fortnight is valued.
      await page.getByTestId('portfolio-donut').waitFor();
      expect(await text(page, 'portfolio-total-value')).not.toBe('—');
      expect(await text(page, 'portfolio-period-furthest')).toBe('FURTHEST · 13 SEP 2026');
      await page.screenshot({ path: `${shots}/portfolio_phone_past_light.png` });

      // Four weeks back no bar stands for the cut-off: one forced reload of the history, then still pending.
      const synced = syncRequests(fakes).length;
      await stepBack(page);
      expect(await text(page, 'portfolio-time-title')).toBe('22 Nov 2026');
      await page.getByTestId('portfolio-pending-allocation').waitFor();
      await expect.poll(() => syncRequests(fakes).length, pollOptions).toBe(synced + fixtureHoldings.length);
      expect(await text(page, 'portfolio-total-value')).toBe('—');

      // Back to now, and every amount in euros.
      await page.keyboard.press('Home');
      await expect.poll(() => text(page, 'portfolio-time-title')).toBe('Now');
      await page.getByTestId('portfolio-currency-menu').tap();
      await page.getByTestId('portfolio-currency-EUR').tap();
      await expect.poll(() => text(page, 'portfolio-total-value'), pollOptions).toBe('€9,864.00');
      expect(await text(page, 'portfolio-legend-VOO')).toContain('€5,040.00');
      expect(await text(page, 'portfolio-currency-menu')).toBe('EUR');

      // The account menu: the combined view, the accounts and the file actions.
      await page.getByTestId('portfolio-profile-picker').tap();
      const menu = page.getByTestId('profile-picker-menu');
      expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual([
        'Combined',
        'Default',
        'Export CSV',
        'Share CSV',
      ]);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });

      // A finger pulls the list down: prices and history are asked for again. The euro history's
      // slow synchronisation settles first, as a pull during it would join it rather than ask anew.
      await page.getByTestId('portfolio-return-period').and(page.locator('[data-loading="false"]')).waitFor();
      const before = syncRequests(fakes).length;
      const touch = await context.newCDPSession(page);
      // From the summary card: a finger put down on the slider would move the slider.
      await pullDown(touch, 200, 80, 300);
      await expect.poll(() => page.getByTestId('portfolio-list').getAttribute('data-refreshing')).toBe('true');
      await expect
        .poll(() => syncRequests(fakes).length, pollOptions)
        .toBeGreaterThanOrEqual(before + fixtureHoldings.length);
      await expect
        .poll(() => page.getByTestId('portfolio-list').getAttribute('data-refreshing'), pollOptions)
        .toBe('false');

      expect(await text(page, 'portfolio-time-title')).toBe('Now');
      await showDark(page);
      await page.screenshot({ path: `${shots}/portfolio_phone_dark.png` });
    } finally {
      await context.close();
    }
  });
});

describeJourney('an account whose portfolio cannot be loaded, on a phone', () => {
  const journey = setUpJourney();

  it('is empty at first, then fails, recovers on Try again and warns of a later failure', async () => {
    const { fakes } = journey.host;
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true });
    page.setDefaultTimeout(15_000);
    try {
      await fixPageClock(page);
      await openApp(page, journey.host.address);
      await openPortfolioTab(page);
      await page.getByText('No holdings yet').waitFor();
      await page.screenshot({ path: `${shots}/portfolio_phone_empty_light.png` });
      await page.getByTestId('portfolio-page').getByRole('button', { name: 'Import CSV', exact: true }).last().tap();
      await expect.poll(() => page.getByTestId('settings-page').getAttribute('data-active')).toBe('true');
      await page.getByTestId('settings-page').getByRole('button', { name: 'Back' }).first().tap();
      await expect.poll(() => page.getByTestId('portfolio-page').getAttribute('data-active')).toBe('true');

      // The quote service knows none of the holdings: their currencies, and so their prices, cannot be had.
      fakes.script('quote1', '/v8/finance/chart/*', { status: 500, body: 'Internal Server Error' });
      fakes.script('quote2', '/v8/finance/chart/*', { status: 500, body: 'Internal Server Error' });
      await addTrades(journey.host, 'Default', purchases());
      const card = page.getByTestId('portfolio-load-error');
      await card.waitFor();
      expect(await card.textContent()).toContain('Couldn’t load portfolio');
      expect(await card.getByRole('button').allInnerTexts()).toEqual(['Try again']);
      await page.screenshot({ path: `${shots}/portfolio_phone_error_light.png` });

      scriptMarket(fakes);
      await card.getByRole('button', { name: 'Try again' }).tap();
      await expect.poll(() => legendOrder(page), pollOptions).toEqual(['VOO', 'AAPL', 'MSFT']);
      expect(await page.getByTestId('portfolio-refresh-warning').count()).toBe(0);

      // A trade in a symbol the service does not know: the holdings stay, the warning comes above them.
      await addTrades(journey.host, 'Default', [{ ...purchases()[0]!, symbol: 'NOPE', name: 'Unknown' }]);
      const warning = page.getByTestId('portfolio-refresh-warning');
      await warning.waitFor();
      expect(await warning.textContent()).toContain('Couldn’t refresh market data.');
      expect(await legendOrder(page)).toEqual(['VOO', 'AAPL', 'MSFT']);
      await page.screenshot({ path: `${shots}/portfolio_phone_warning_light.png` });
      await showDark(page);
      await page.screenshot({ path: `${shots}/portfolio_phone_warning_dark.png` });
    } finally {
      await context.close();
    }
  });
});
