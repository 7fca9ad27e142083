// The user tries the chart options in Settings and watches the sample chart under them change at
// once: smooth curves, grid lines, shading, candles and another date format, light and dark, wide
// and on a phone.
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { describeJourney, newPage, openApp, setUpJourney } from './support';

const pollOptions = { timeout: 10_000 };
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };
const shots = '/tmp/shots';

async function openSettings(page: Page, size: { width: number; height: number }): Promise<void> {
  // The phone layout reaches Settings from the wide one here: open it wide, then narrow the window.
  await page.setViewportSize(desktop);
  await page.getByTestId('home-page').waitFor(pollOptions);
  await page.getByTestId('desktop-SettingsPage').click();
  await expect.poll(() => page.getByTestId('settings-page').getAttribute('data-active'), pollOptions).toBe('true');
  await page.setViewportSize(size);
}

/** The preview as drawn, once its chart has painted at its size. */
async function previewShot(preview: Locator, path: string): Promise<Buffer> {
  await preview.locator('canvas').first().waitFor(pollOptions);
  return preview.screenshot({ path, animations: 'disabled' });
}

/** A shot taken after a change, once it differs from `before`: the redraw comes with the change. */
async function changedShot(preview: Locator, before: Buffer, path: string): Promise<Buffer> {
  let after = before;
  await expect
    .poll(async () => {
      after = await preview.screenshot({ animations: 'disabled' });
      return after.equals(before);
    }, pollOptions)
    .toBe(false);
  return preview.screenshot({ path, animations: 'disabled' });
}

describeJourney('previewing the chart settings', () => {
  const journey = setUpJourney();

  it('redraws the sample chart at once for each option, on a wide window', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: desktop });
    page.setDefaultTimeout(10_000);
    try {
      await openApp(page, journey.host.address);
      await openSettings(page, desktop);
      const card = page.getByTestId('desktop-settings-card-charts');
      const preview = card.getByTestId('settings-chart-preview');
      await preview.waitFor(pollOptions);
      expect((await preview.boundingBox())?.height).toBe(180);
      const chart = preview.getByRole('img');
      expect(await chart.getAttribute('aria-label')).toBe('Price history');
      expect(await chart.getAttribute('aria-description')).toBe('12 price points');
      await card.screenshot({ path: `${shots}/settings_chart_preview_card_light.png` });

      let shot = await previewShot(preview, `${shots}/settings_chart_preview_straight.png`);
      await page.getByTestId('settings-curve-line-graphs').click();
      shot = await changedShot(preview, shot, `${shots}/settings_chart_preview_curved.png`);
      await page.getByTestId('settings-chart-gridlines').click();
      shot = await changedShot(preview, shot, `${shots}/settings_chart_preview_gridlines.png`);

      await page.getByTestId('settings-date-format').getByRole('combobox').click();
      await page.getByRole('option', { name: 'yyyy-MM-dd', exact: true }).click();
      shot = await changedShot(preview, shot, `${shots}/settings_chart_preview_iso_dates.png`);

      await page.getByTestId('settings-theme-dark').click();
      await changedShot(preview, shot, `${shots}/settings_chart_preview_dark.png`);
      await card.screenshot({ path: `${shots}/settings_chart_preview_card_dark.png` });
      await page.screenshot({ path: `${shots}/settings_desktop_dark.png` });
    } finally {
      await context.close();
    }
  });

  it('stands under the chart options on a phone, 30 % of the window high', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true });
    page.setDefaultTimeout(10_000);
    try {
      await openApp(page, journey.host.address);
      await openSettings(page, phone);
      // The first journey left the theme dark.
      await page.getByTestId('settings-theme-light').tap();
      const preview = page.getByTestId('settings-chart-preview');
      await preview.scrollIntoViewIfNeeded();
      const box = await preview.boundingBox();
      expect(box?.height).toBeCloseTo(phone.height * 0.3, 1);
      expect(await preview.getByRole('img').getAttribute('aria-description')).toBe('12 price points');
      let shot = await previewShot(preview, `${shots}/settings_chart_preview_phone.png`);
      await page.getByTestId('settings-chart-shading').tap();
      shot = await changedShot(preview, shot, `${shots}/settings_chart_preview_phone_shaded.png`);
      // Candles are a phone-list switch only.
      await page.getByTestId('settings-candlestick-chart').tap();
      await changedShot(preview, shot, `${shots}/settings_chart_preview_phone_candles.png`);
      await page.screenshot({ path: `${shots}/settings_phone_chart_preview.png` });
    } finally {
      await context.close();
    }
  });
});
