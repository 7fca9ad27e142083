// The user moves around the home screen: the pill on a phone-sized window, a finger swiping between
// tabs, the navigation column on a wide one, Settings shown in place, and a window widened across
// the breakpoint.
import type { CDPSession, Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { describeJourney, newPage, openApp, setUpJourney } from './support';

const pollOptions = { timeout: 10_000 };
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };
const shots = '/tmp/shots';

async function openHome(page: Page, address: string): Promise<void> {
  await openApp(page, address);
  await page.getByTestId('home-page').waitFor(pollOptions);
}

const activeOf = (page: Page, testId: string) => page.getByTestId(testId).getAttribute('data-active');
const pressedOf = (page: Page, testId: string) => page.getByTestId(testId).getAttribute('aria-pressed');

/** A finger put down at `from` and drawn sideways to `to` in a few moves, then lifted. */
async function swipe(touch: CDPSession, y: number, from: number, to: number): Promise<void> {
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 6; step++) {
    const x = from + ((to - from) * step) / 6;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describeJourney('moving around the home screen', () => {
  const journey = setUpJourney();

  it('shows the pill on a phone and moves between tabs with it', async () => {
    const { context, page } = await newPage(journey.browser);
    try {
      await page.setViewportSize(phone);
      await openHome(page, journey.host.address);
      expect(await page.getByTestId('bottom-nav').isVisible()).toBe(true);
      expect(await page.getByTestId('desktop-nav').count()).toBe(0);
      for (const tab of ['ChartPage', 'PortfolioPage', 'HoldingsPage']) {
        expect(await page.getByTestId(tab).isVisible()).toBe(true);
      }
      expect(await pressedOf(page, 'ChartPage')).toBe('true');
      await page.screenshot({ path: `${shots}/home_phone_light.png` });

      await page.getByTestId('PortfolioPage').click();
      await expect.poll(() => activeOf(page, 'portfolio-page'), pollOptions).toBe('true');
      expect(await pressedOf(page, 'PortfolioPage')).toBe('true');
      expect(await activeOf(page, 'charts-page')).toBe('false');
      expect(await page.getByTestId('portfolio-page').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('swipes to the neighbour tab with a finger on a phone, and not on a wide window', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true });
    try {
      await openHome(page, journey.host.address);
      const touch = await context.newCDPSession(page);
      await swipe(touch, 400, 320, 40);
      await expect.poll(() => activeOf(page, 'portfolio-page'), pollOptions).toBe('true');
      expect(await pressedOf(page, 'PortfolioPage')).toBe('true');
      expect(await activeOf(page, 'charts-page')).toBe('false');
      // Snapped: the page lies exactly in the window.
      await expect.poll(async () => (await page.getByTestId('portfolio-page').boundingBox())?.x, pollOptions).toBe(0);

      await swipe(touch, 400, 60, 340);
      await expect.poll(() => activeOf(page, 'charts-page'), pollOptions).toBe('true');
      await expect.poll(async () => (await page.getByTestId('charts-page').boundingBox())?.x, pollOptions).toBe(0);
      // The Portfolio tab stayed built while out of view.
      expect(await page.getByTestId('portfolio-page').count()).toBe(1);

      await page.setViewportSize(desktop);
      await page.getByTestId('desktop-nav').waitFor(pollOptions);
      await swipe(touch, 400, 1100, 300);
      await page.getByTestId('desktop-PortfolioPage').click();
      await expect.poll(() => activeOf(page, 'portfolio-page'), pollOptions).toBe('true');
      await page.getByTestId('desktop-ChartPage').click();
      await expect.poll(() => activeOf(page, 'charts-page'), pollOptions).toBe('true');
      await swipe(touch, 400, 1100, 300);
      expect(await activeOf(page, 'charts-page')).toBe('true');
      expect(await pressedOf(page, 'desktop-ChartPage')).toBe('true');
      const chartsBox = await page.getByTestId('charts-page').boundingBox();
      expect(chartsBox?.x).toBe(233);
    } finally {
      await context.close();
    }
  });

  it('reaches Settings by touch on a phone from every tab, and goes back to the tab', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true });
    try {
      await openHome(page, journey.host.address);
      for (const [tab, pill] of [
        ['charts-page', 'ChartPage'],
        ['portfolio-page', 'PortfolioPage'],
        ['holdings-page', 'HoldingsPage'],
      ] as const) {
        await page.getByTestId(pill).tap();
        await expect.poll(() => activeOf(page, tab), pollOptions).toBe('true');
        // The Portfolio tab of an account without holdings offers Settings through its import; the
        // Charts and Holdings tabs' buttons sit in their search bars.
        const opener =
          tab === 'portfolio-page'
            ? page.getByTestId(tab).getByRole('button', { name: 'Import CSV', exact: true }).last()
            : tab === 'charts-page'
              ? page.getByTestId('chart-settings-button')
              : page.getByTestId('holdings-settings-button');
        await opener.tap();
        await expect.poll(() => activeOf(page, 'settings-page'), pollOptions).toBe('true');
        await page.getByTestId('settings-manage-accounts').waitFor(pollOptions);
        if (tab === 'holdings-page') await page.screenshot({ path: `${shots}/settings_from_tab_phone.png` });
        await page.getByTestId('settings-page').getByRole('button', { name: 'Back' }).first().tap();
        await expect.poll(() => activeOf(page, tab), pollOptions).toBe('true');
      }
      await page.screenshot({ path: `${shots}/tab_settings_button_phone.png` });
    } finally {
      await context.close();
    }
  });

  it('shows the navigation column on a wide window with Settings in place', async () => {
    const { context, page } = await newPage(journey.browser);
    try {
      await page.setViewportSize(desktop);
      await openHome(page, journey.host.address);
      expect(await page.getByTestId('bottom-nav').count()).toBe(0);
      const column = await page.getByTestId('desktop-nav').boundingBox();
      expect(column?.width).toBe(232);
      for (const key of [
        'desktop-ChartPage',
        'desktop-PortfolioPage',
        'desktop-HoldingsPage',
        'desktop-SettingsPage',
      ]) {
        expect(await page.getByTestId(key).isVisible()).toBe(true);
      }
      await page.getByTestId('desktop-HoldingsPage').click();
      await expect.poll(() => activeOf(page, 'holdings-page'), pollOptions).toBe('true');
      await page.getByTestId('desktop-SettingsPage').click();
      await expect.poll(() => activeOf(page, 'settings-page'), pollOptions).toBe('true');
      expect(await activeOf(page, 'holdings-page')).toBe('false');
      expect(await pressedOf(page, 'desktop-SettingsPage')).toBe('true');
      await page.screenshot({ path: `${shots}/home_desktop_settings_light.png` });

      // The browser's back closes Settings and leaves the app open.
      await page.goBack();
      await expect.poll(() => activeOf(page, 'holdings-page'), pollOptions).toBe('true');
      expect(await page.getByTestId('settings-page').isVisible()).toBe(false);
      expect(await page.getByTestId('home-page').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('keeps the visible tab and Settings when the window crosses 840 pixels', async () => {
    const { context, page } = await newPage(journey.browser);
    try {
      await page.setViewportSize(desktop);
      await openHome(page, journey.host.address);
      await page.getByTestId('desktop-PortfolioPage').click();
      await expect.poll(() => activeOf(page, 'portfolio-page'), pollOptions).toBe('true');

      await page.setViewportSize(phone);
      await page.getByTestId('bottom-nav').waitFor(pollOptions);
      expect(await activeOf(page, 'portfolio-page')).toBe('true');
      expect(await pressedOf(page, 'PortfolioPage')).toBe('true');
      expect(await page.getByTestId('portfolio-page').isVisible()).toBe(true);

      await page.setViewportSize(desktop);
      await page.getByTestId('desktop-nav').waitFor(pollOptions);
      await page.getByTestId('desktop-SettingsPage').click();
      await expect.poll(() => activeOf(page, 'settings-page'), pollOptions).toBe('true');

      await page.setViewportSize({ width: 839, height: 800 });
      await page.getByTestId('bottom-nav').waitFor(pollOptions);
      expect(await activeOf(page, 'settings-page')).toBe('true');
      expect(await page.getByTestId('settings-page').isVisible()).toBe(true);
      await page.setViewportSize({ width: 840, height: 800 });
      await page.getByTestId('desktop-nav').waitFor(pollOptions);
      expect(await activeOf(page, 'settings-page')).toBe('true');
      expect(await pressedOf(page, 'desktop-SettingsPage')).toBe('true');
      expect(await activeOf(page, 'portfolio-page')).toBe('false');
    } finally {
      await context.close();
    }
  });
});
