// The user looks at their portfolio in a desktop window: the header with the account and what the
// window's width has room for, the four tiles, the allocation donut beside its list (above it on a
// small window), a holding's history opened in place and left by its Back, a row copied from its
// menu, and the window resized without losing the selection or the period.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { settingStringList } from '../../src/data/setting_value';
import {
  addTrades,
  fixPageClock,
  fixtureUsdRates,
  latestClose,
  purchases,
  scriptMarket,
  scriptUsdRates,
  showDark,
  storeDailyBars,
  withHostDatabase,
  type FixtureHolding,
} from './portfolio_support';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const shots = '/tmp/shots';
/**
 * Vitest's expect.poll does not take the timeout set on the page, so polls that may wait on
 * loading or layout are given this one by hand.
 */
const pollOptions = { timeout: 15_000 };

/**
 * Ten holdings in three currencies. One came from a spin-off at no cost, of which no return since a
 * date can be made: the periods since it came have no figure.
 */
const holdings: readonly FixtureHolding[] = [
  { symbol: 'AAPL', name: 'Apple Inc.', shares: 20, firstClose: 200, lastClose: 230, bought: [2026, 9, 15] },
  { symbol: 'MSFT', name: 'Microsoft Corporation', shares: 2, firstClose: 400, lastClose: 380, bought: [2026, 10, 1] },
  { symbol: 'VOO', name: 'Vanguard S&P 500 ETF', shares: 10, firstClose: 500, lastClose: 560, bought: [2026, 9, 1] },
  { symbol: 'NVDA', name: 'NVIDIA Corporation', shares: 15, firstClose: 120, lastClose: 150, bought: [2026, 9, 8] },
  {
    symbol: 'SAP.DE',
    name: 'SAP SE',
    shares: 8,
    firstClose: 190,
    lastClose: 220,
    bought: [2026, 9, 22],
    currency: 'EUR',
  },
  {
    symbol: 'ASML.AS',
    name: 'ASML Holding',
    shares: 3,
    firstClose: 650,
    lastClose: 700,
    bought: [2026, 10, 6],
    currency: 'EUR',
  },
  {
    symbol: 'MC.PA',
    name: 'LVMH',
    shares: 2,
    firstClose: 700,
    lastClose: 640,
    bought: [2026, 10, 13],
    currency: 'EUR',
  },
  {
    symbol: '7203.T',
    name: 'Toyota Motor',
    shares: 100,
    firstClose: 2800,
    lastClose: 3100,
    bought: [2026, 9, 29],
    currency: 'JPY',
  },
  {
    symbol: '6758.T',
    name: 'Sony Group',
    shares: 50,
    firstClose: 3000,
    lastClose: 2900,
    bought: [2026, 10, 20],
    currency: 'JPY',
  },
  { symbol: 'GEV', name: 'GE Vernova', shares: 5, firstClose: 150, lastClose: 210, bought: [2026, 11, 2], price: 0 },
];

/**
 * Expected amounts go through the same kind of formatting as the page's text, since the tests
 * compare whole strings, with the sign, the grouping commas and two decimals.
 */
const usd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

/**
 * The rates count units of a currency per dollar, hence the division; a holding without a currency
 * is in dollars and takes rate 1. The purchase price plays no part, so the spin-off bought at 0
 * still counts with its full market value. A currency missing from the rates would give NaN, as
 * the exclamation mark checks nothing at run time.
 */
function valueUsd(holding: FixtureHolding): number {
  const rate = holding.currency === undefined ? 1 : fixtureUsdRates[holding.currency]!;
  return (holding.shares * latestClose(holding)) / rate;
}

// All tests share one page, opened once, and run in order, each starting from what the one before
// left: the window's size, the slider's stop, the selected row, the theme. A test that changes the
// width puts it back to 1440, and the last one relies on the period its predecessor chose, so none
// can be moved or run alone without care.
describeJourney('viewing the portfolio on the desktop', () => {
  const journey = setUpJourney();
  let context: BrowserContext;
  let page: Page;
  /** Messages the page sent its host. */
  let framesSent = 0;

  // Returns once the document has the new width, not merely once the resize was asked for. Only
  // the width is waited for: a call that changes just the height returns without such a wait.
  const resize = async (width: number, height = 900) => {
    await page.setViewportSize({ width, height });
    await page.waitForFunction((wide) => document.documentElement.clientWidth === wide, width);
  };
  const header = () => page.getByTestId('desktop-page-header');

  // The order matters. The market and rates are scripted before the app can ask for them, and the
  // socket listener, init script and clock are in place before the first load. The trades and
  // settings are written to the host after that load, and the reload makes the page start with
  // them.
  beforeAll(async () => {
    scriptMarket(journey.host.fakes, holdings);
    scriptUsdRates(journey.host.fakes);
    // The parentheses are needed: a statement beginning with a brace would be read as a block, not
    // as an assignment to the two outer variables.
    ({ context, page } = await newPage(journey.browser, { viewport: { width: 1440, height: 900 } }));
    page.setDefaultTimeout(15_000);
    // The copy test reads the clipboard back from within the page, which needs the read permission
    // as well as the write one.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Registered on the page, not on one socket, so it also counts frames of the socket opened
    // after the reload. The counter runs through all tests; only differences between two readings
    // mean anything.
    page.on('websocket', (socket) => socket.on('framesent', () => framesSent++));
    // Nothing answers the browser's own save dialog here: the page saves as a browser without one does.
    await page.addInitScript(() => Object.defineProperty(window, 'showSaveFilePicker', { value: undefined }));
    await fixPageClock(page);
    await openApp(page, journey.host.address);
    await page.getByTestId('home-page').waitFor();
    await storeDailyBars(journey.host, holdings);
    await addTrades(journey.host, 'Default', purchases(holdings));
    await withHostDatabase(journey.host, (database) =>
      database.writeSetting('visibleCurrencies', settingStringList(['USD', 'EUR', 'JPY'])),
    );
    await page.reload();
    await page.getByTestId('desktop-PortfolioPage').click();
    await page.getByTestId('desktop-return-AAPL').waitFor();
    // The return history has loaded once the slider shows how far it reaches.
    await page.getByTestId('portfolio-period-furthest').waitFor();
  });

  afterAll(async () => {
    // When opening the page failed in beforeAll there is no context to close, and the optional
    // call keeps that first error from being joined by a second.
    await context?.close();
  });

  it('heads the page with the account, its positions and currencies, and what the width has room for', async () => {
    await expect.poll(() => header().locator('h1').textContent(), pollOptions).toBe('Default · Portfolio');
    expect(await header().textContent()).toContain('10 positions · 3 currencies');
    await page.screenshot({ path: `${shots}/portfolio_desktop_1440_light.png` });

    // The export, share and currency controls in the header.
    const controls = () =>
      page.evaluate(() =>
        [
          'desktop-portfolio-export',
          'desktop-portfolio-share',
          'portfolio-currency-menu',
          'portfolio-currency-buttons',
        ].filter((id) => document.querySelector(`[data-testid="${id}"]`) !== null),
      );
    // The texts are read at once, without waiting, so the menu must be there first. It is closed
    // and gone before returning, so that the next click on the picker opens it afresh.
    const pickerEntries = async () => {
      await page.getByTestId('portfolio-profile-picker').click();
      const menu = page.getByTestId('profile-picker-menu');
      await menu.waitFor();
      const entries = await menu.getByRole('menuitem').allTextContents();
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      return entries;
    };

    // The widths lie on either side of the limits: at 1279 export and share are entries of the
    // account menu, at 1280 they are header buttons, and by 1290 the currency menu has become a
    // row of buttons.
    await resize(1279);
    await expect.poll(controls, pollOptions).toEqual(['portfolio-currency-menu']);
    expect(await pickerEntries()).toEqual(expect.arrayContaining(['Export CSV', 'Share CSV']));
    await page.screenshot({ path: `${shots}/portfolio_desktop_1279_light.png` });

    await resize(1280);
    await expect
      .poll(controls, pollOptions)
      .toEqual(['desktop-portfolio-export', 'desktop-portfolio-share', 'portfolio-currency-menu']);
    expect(await pickerEntries()).not.toContain('Export CSV');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // download event.
    const download = page.waitForEvent('download');
    await page.getByTestId('desktop-portfolio-export').click();
    expect((await download).suggestedFilename()).toBe('positions_Default.csv');

    await resize(1290);
    await expect
      .poll(controls, pollOptions)
      .toEqual(['desktop-portfolio-export', 'desktop-portfolio-share', 'portfolio-currency-buttons']);
    await resize(1440);
  });

  it('shows the four tiles with the gain in its colour, and a period the history does not cover', async () => {
    const tiles = page.getByTestId('desktop-portfolio-metrics');
    // The sum is taken over unrounded dollar values and rounded once, by the formatter, so no
    // rounding of single holdings adds up in it.
    const total = holdings.reduce((sum, holding) => sum + valueUsd(holding), 0);
    await expect
      .poll(() => page.getByTestId('desktop-portfolio-metric-0').textContent(), pollOptions)
      .toBe(usd.format(total));
    expect(await tiles.locator('[data-testid$="-subtitle"]').count()).toBe(3);
    expect(await page.getByTestId('desktop-portfolio-metric-3').textContent()).toBe(String(holdings.length));
    const gain = page.getByTestId('desktop-portfolio-metric-2');
    expect(await gain.textContent()).toMatch(/^\+\$/);
    // The light scheme's gain colour.
    expect(await gain.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(36, 115, 51)');

    // A fortnight back the spin-off was held already, at no cost: no return since then can be had.
    const slider = page.getByTestId('portfolio-return-period').getByRole('slider');
    // The keys go to whichever element has the focus. The slider keeps it through this test, so
    // End and Home below reach it too, and each step to the right goes further back in time.
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.getByTestId('desktop-portfolio-metric-2-subtitle').textContent(), pollOptions)
      .toBe('History does not cover this period');
    expect(await page.getByText('Since Dec 6, 2026 · open holdings').count()).toBe(1);
    await page.screenshot({ path: `${shots}/portfolio_desktop_2w_light.png` });
    // At the furthest stop it was not held yet.
    await page.keyboard.press('End');
    await expect
      .poll(() => page.getByTestId('desktop-portfolio-metric-2-subtitle').textContent(), pollOptions)
      .toMatch(/^[+-]\d+\.\d\d%$/);
    await page.screenshot({ path: `${shots}/portfolio_desktop_furthest_light.png` });
    // Back to the first stop, since the following tests expect the page at the present.
    await page.keyboard.press('Home');
    await expect.poll(() => page.getByTestId('portfolio-time-title').textContent(), pollOptions).toBe('Now');
  });

  it('puts the list below the donut on a small window, and names the slice under the mouse in the centre', async () => {
    const compact = page.getByTestId('desktop-allocation-compact');
    await expect.poll(() => compact.count(), pollOptions).toBe(0);
    await resize(1000, 700);
    await compact.waitFor();
    await page.screenshot({ path: `${shots}/portfolio_desktop_1000x700_light.png` });
    // The height falls back to its default of 900 here, which undoes the 700 as well.
    await resize(1440);
    await compact.waitFor({ state: 'detached' });

    const centre = page.getByTestId('desktop-allocation-centre');
    // The centre's two lines come as one string with nothing between them: "Holdings10 positions".
    expect(await centre.textContent()).toBe(`Holdings${holdings.length} positions`);
    // The largest slice starts at twelve o'clock: a point on the ring just past it.
    const donut = page.locator('[data-selected-index]');
    const box = (await donut.boundingBox())!;
    // 72 + 37.5 gives 109.5 pixels from the centre. At 0.2 radians past twelve o'clock that is
    // about 22 pixels to the right and 107 up. The slice must span more than 0.2 radians, some
    // 3.2% of the total, and VOO must remain the largest holding, or the mouse meets another
    // slice.
    const radius = 72 + 75 / 2;
    await page.mouse.move(
      box.x + box.width / 2 + radius * Math.sin(0.2),
      box.y + box.height / 2 - radius * Math.cos(0.2),
    );
    await expect.poll(() => centre.textContent(), pollOptions).toBe(`VOO${usd.format(valueUsd(holdings[2]!))}`);
    expect(await page.getByTestId('desktop-allocation-VOO').getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: `${shots}/portfolio_desktop_hover_light.png` });
    // Forty pixels left of the donut the mouse is over no slice, and the centre returns to its
    // summary.
    await page.mouse.move(box.x - 40, box.y);
    await expect.poll(() => centre.textContent(), pollOptions).toBe(`Holdings${holdings.length} positions`);
  });

  it("opens a holding's history in place of the page, and its Back comes back to the list where it was", async () => {
    const list = page.getByTestId('desktop-return-scrollbar');
    // Scrolled as by the user, once the list has heard of it.
    const offset = await list.evaluate(
      (element) =>
        new Promise<number>((resolve) => {
          // The listener is added before the scroll is set. The browser limits the position to the
          // furthest one possible, and the handler reads that limited value. A list too short to
          // scroll would fire no event, and the promise would never settle.
          element.addEventListener('scroll', () => resolve(element.scrollTop), { once: true });
          element.scrollTop = element.scrollHeight;
        }),
    );
    expect(offset).toBeGreaterThan(0);
    // A click as such, which scrolls nothing into view first.
    await page.getByTestId('desktop-return-AAPL').dispatchEvent('click');
    const pane = page.getByTestId('portfolio-history-Default-AAPL');
    await pane.waitFor();
    expect(await list.isVisible()).toBe(false);
    await page.screenshot({ path: `${shots}/portfolio_desktop_history_light.png` });

    await pane.getByRole('button', { name: 'Back' }).click();
    await pane.waitFor({ state: 'detached' });
    await list.waitFor();
    // Compared exactly and without polling: the position must be back by the time the list is
    // visible.
    expect(await list.evaluate((element) => element.scrollTop)).toBe(offset);
  });

  it('copies an allocation row from its context menu', async () => {
    const apple = holdings[0]!;
    const total = holdings.reduce((sum, holding) => sum + valueUsd(holding), 0);
    // The percentage comes from unrounded values and is rounded only here. At a close of 230,
    // Apple's 20 shares make the copied text "AAPL Apple Inc. $4,600.00" followed by this share in
    // brackets.
    const share = ((valueUsd(apple) / total) * 100).toFixed(2);
    await page.getByTestId('desktop-allocation-AAPL').click({ button: 'right' });
    const menu = page.getByTestId('desktop-context-menu');
    await menu.getByText('Copy allocation').click();
    // Writing to the clipboard is asynchronous, so the text is polled for and not read once after
    // the click.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()), pollOptions)
      .toBe(`AAPL Apple Inc. ${usd.format(valueUsd(apple))} (${share}%)`);
  });

  it('keeps the selection and the period as the window is resized, and asks nothing of anyone', async () => {
    const slider = page.getByTestId('portfolio-return-period').getByRole('slider');
    await slider.focus();
    // Home first makes the count of steps certain: two presses from there end at stop 2, wherever
    // the slider stood.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => slider.getAttribute('aria-valuenow'), pollOptions).toBe('2');
    const title = await page.getByTestId('portfolio-time-title').textContent();
    await page.getByTestId('desktop-allocation-AAPL').click();
    await expect.poll(() => page.getByTestId('desktop-allocation-AAPL').getAttribute('aria-pressed')).toBe('true');
    // The period's own loading has settled.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="portfolio-return-period"]')?.getAttribute('data-loading') === 'false',
    );
    // Both baselines are read only after the period has finished loading; a late request of its
    // own would otherwise be blamed on the resizing.
    const requests = journey.host.fakes.requests().length;
    const sent = framesSent;

    for (const [width, height] of [
      [1279, 900],
      [839, 900],
      [1000, 700],
      [1280, 900],
      [1440, 800],
    ] as const) {
      await resize(width, height);
      // Under 840 pixels the page shows another layout, whose rows have other test ids; of these
      // sizes only 839 falls there. The same holding must be pressed in both.
      const row = page.getByTestId(width < 840 ? 'portfolio-legend-AAPL' : 'desktop-allocation-AAPL');
      await expect.poll(() => row.getAttribute('aria-pressed'), pollOptions).toBe('true');
      expect(await page.getByTestId('portfolio-time-title').textContent(), `${width} wide`).toBe(title);
    }
    // Checked once after all five sizes, so a request or message caused by any of them shows as a
    // higher count.
    expect(journey.host.fakes.requests().length).toBe(requests);
    expect(framesSent).toBe(sent);
    await resize(1440, 900);
  });

  // No period is set at the start: "Unavailable" depends on the slider still standing at stop 2
  // from the test before.
  it('looks the same in the dark, the gain and the loss in their dark colours', async () => {
    await showDark(page);
    const gain = page.getByTestId('desktop-portfolio-metric-2');
    const color = () => gain.evaluate((element) => getComputedStyle(element).color);
    // Four weeks back the spin-off was held: an unavailable gain, in the loss colour.
    expect(await gain.textContent()).toBe('Unavailable');
    // Polled, as the colour may still be changing after the switch to the dark theme.
    await expect.poll(color, pollOptions).toBe('rgb(255, 82, 82)');
    await page.screenshot({ path: `${shots}/portfolio_desktop_1440_dark.png`, animations: 'disabled' });
    // The slider needs the focus again, because a row was clicked since it last had it.
    await page.getByTestId('portfolio-return-period').getByRole('slider').focus();
    await page.keyboard.press('Home');
    await expect.poll(color, pollOptions).toBe('rgb(76, 175, 80)');
    await page.screenshot({ path: `${shots}/portfolio_desktop_now_dark.png`, animations: 'disabled' });
  });
});
