// The user opens Corvane with the system in light and in dark mode, and right-clicks an item that
// has a context menu (a symbol found on the Charts tab), or on a phone keeps a finger on it.
import { blueFromArgb, greenFromArgb, redFromArgb } from '@material/material-color-utilities';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { defaultSeedColor } from '../../src/app/settings_state';
import { scriptSearch } from '../fakes/chart_answers';
import type { FakeServices } from '../fakes/fake_services';
import { appColorSchemes } from '../../src/app/theme/app_color_scheme';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const pollOptions = { timeout: 10_000 };
const shots = '/tmp/shots';
/**
 * The order of the keys matters: the theme test opens the app on the phone entry and only resizes
 * the same page for the desktop one.
 */
const sizes = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } };
/**
 * The expected colours come from the app's own scheme function, so the theme test checks that the
 * page applies them rather than how they are derived.
 */
const schemes = appColorSchemes({ seedColor: defaultSeedColor, systemColors: false, pureBlack: false }, null)!;

/** How the browser reports an opaque colour. */
function rgb(argb: number): string {
  // The alpha byte is dropped: 0xffffb52e becomes "rgb(255, 181, 46)". A translucent background is
  // reported as rgba(...) and would never equal this text.
  return `rgb(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)})`;
}

const backgroundOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => getComputedStyle(element).backgroundColor);

const chartsMode = (page: Page) => page.getByTestId('charts-page').getAttribute('data-mode');

/** The symbol search answers "app" with Apple. */
function scriptResults(fakes: FakeServices): void {
  // The tests share the journey's fakes, so earlier scripts are dropped before the search is
  // scripted. The callback ignores the request, so whatever text is typed gets this one row.
  fakes.reset();
  scriptSearch(fakes, () => [
    { symbol: 'AAPL', shortname: 'Apple Inc.', longname: 'Apple Inc.', quoteType: 'EQUITY', exchange: 'NMS' },
  ]);
}

/** A row of the Charts tab's search results: an item with a context menu of its own. */
async function searchResult(page: Page): Promise<Locator> {
  // The search has to be scripted before this runs. It leaves the Charts tab in its "searching"
  // mode, which later checks use to tell that a menu action did not disturb the page behind it.
  await page.getByTestId('chart-search-field').fill('app');
  const row = page.getByTestId('chart-search-result-AAPL');
  await row.waitFor(pollOptions);
  return row;
}

describeJourney('themes and context menus', () => {
  const journey = setUpJourney();

  for (const mode of ['light', 'dark'] as const) {
    it(`draws the ${mode} theme from the default seed`, async () => {
      const { context, page } = await newPage(journey.browser);
      try {
        // The colour scheme is set before the app is opened, so the first paint already sees the
        // mode under test.
        await page.emulateMedia({ colorScheme: mode });
        const scheme = schemes[mode];
        for (const [name, size] of Object.entries(sizes)) {
          await page.setViewportSize(size);
          if (name === 'phone') await openApp(page, journey.host.address);
          // Each layout has its own navigation bar. Waiting for it shows that the layout has
          // switched after the resize, before any of its elements is measured.
          await page.getByTestId(name === 'phone' ? 'bottom-nav' : 'desktop-nav').waitFor(pollOptions);
          expect(await backgroundOf(page, 'app-root')).toBe(rgb(scheme.surface));
          // Nothing has been clicked, so the selected entry is the start tab, Charts. The phone
          // bar fills it with the primary colour, the desktop one with the secondary container.
          const selected = name === 'phone' ? 'ChartPage' : 'desktop-ChartPage';
          const fill = name === 'phone' ? scheme.primary : scheme.secondaryContainer;
          // Polled, because the fill may still be changing just after the layout switches.
          await expect.poll(() => backgroundOf(page, selected), pollOptions).toBe(rgb(fill));
          await page.screenshot({ path: `${shots}/theme_${mode}_${name}.png` });
        }
        // One fixed value: the comparisons above take both sides from the same scheme function and
        // would still pass if its result shifted.
        if (mode === 'dark') expect(scheme.primary).toBe(0xffffb52e);
      } finally {
        await context.close();
      }
    });
  }

  it('opens the menu of an item on a right-click and copies its text', async () => {
    scriptResults(journey.host.fakes);
    const { context, page } = await newPage(journey.browser);
    try {
      // Without the read permission, readText in the page would be refused and the copied symbol
      // could not be checked.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await openApp(page, journey.host.address);
      const row = await searchResult(page);
      await row.click({ button: 'right' });
      const menu = page.getByTestId('desktop-context-menu');
      await menu.getByRole('menuitem', { name: 'Copy symbol' }).waitFor(pollOptions);
      await page.screenshot({ path: `${shots}/context_menu_desktop.png` });
      await menu.getByRole('menuitem', { name: 'Copy symbol' }).click();
      // The clipboard write is asynchronous, so the text is polled rather than read once after the
      // click.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), pollOptions).toBe('AAPL');
      expect(await page.getByRole('menu').count()).toBe(0);

      // Back closes an open menu like any other route, and only the menu.
      await row.click({ button: 'right' });
      await page.getByRole('menu').waitFor(pollOptions);
      await page.goBack();
      await expect.poll(() => page.getByRole('menu').count(), pollOptions).toBe(0);
      expect(await page.getByTestId('home-page').isVisible()).toBe(true);
      // Still searching: Back used up the menu's history entry alone. Had it gone one step
      // further, the search would have closed as well.
      expect(await chartsMode(page)).toBe('searching');
    } finally {
      await context.close();
    }
  });

  it('opens the menu on a right-click in the phone layout too', async () => {
    scriptResults(journey.host.fakes);
    const { context, page } = await newPage(journey.browser, { viewport: sizes.phone });
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await openApp(page, journey.host.address);
      await page.getByTestId('bottom-nav').waitFor(pollOptions);
      // A mouse right-click in a narrow window: the layout follows the width, and the menu keeps
      // its "desktop-context-menu" id here too.
      await (await searchResult(page)).click({ button: 'right' });
      const copy = page.getByTestId('desktop-context-menu').getByRole('menuitem', { name: 'Copy symbol' });
      await copy.waitFor(pollOptions);
      await page.screenshot({ path: `${shots}/context_menu_phone.png` });
      await copy.click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), pollOptions).toBe('AAPL');
      expect(await page.getByRole('menu').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('opens the menu on a long press of a finger, which stays open when the finger lifts', async () => {
    scriptResults(journey.host.fakes);
    // Touch has to be enabled for the context, as Playwright's tap() throws without it.
    const { context, page } = await newPage(journey.browser, { viewport: sizes.phone, hasTouch: true });
    try {
      await openApp(page, journey.host.address);
      const row = await searchResult(page);
      const box = (await row.boundingBox())!;
      // A point 10 pixels inside the row's left edge and halfway down, in viewport coordinates,
      // which both boundingBox and the touch event use.
      const point = { x: box.x + 10, y: box.y + box.height / 2 };
      // Playwright's tap() presses and lifts in one go, so holding a finger down takes raw touch
      // events over a DevTools session, which only Chromium browsers offer.
      const touch = await context.newCDPSession(page);
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      // The finger stays down until the menu is there.
      await page
        .getByTestId('desktop-context-menu')
        .getByRole('menuitem', { name: 'Copy symbol' })
        .waitFor(pollOptions);
      // A touchEnd carries no touch points: the empty list means that no finger is left on the
      // screen.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.screenshot({ path: `${shots}/context_menu_long_press.png` });
      expect(await page.getByRole('menu').count()).toBe(1);
      expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Open chart', 'Add favorite', 'Copy symbol']);
      // Lifting the finger is not also a tap on the row.
      expect(await chartsMode(page)).toBe('searching');

      // A short tap opens nothing but the row's own action.
      await page.keyboard.press('Escape');
      // The menu must be gone before the tap, or the tap could land on the menu instead of the
      // row.
      await expect.poll(() => page.getByRole('menu').count(), pollOptions).toBe(0);
      await row.tap();
      await expect.poll(() => chartsMode(page), pollOptions).toBe('stock');
      expect(await page.getByRole('menu').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
