// The user opens What's New from Settings: the release history shipped with the page is listed with
// its calendar date as written, and turning the update notices off is kept after a reload.
import { expect, it } from 'vitest';

import { openSettings } from './settings_screens_support';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const pollOptions = { timeout: 10_000 };
const shots = '/tmp/shots';

describeJourney("reading What's New", () => {
  const journey = setUpJourney();

  // Far east of UTC, where reading the date as an instant would move it.
  it('lists the shipped releases and keeps the update-notice switch', async () => {
    const { context, page } = await newPage(journey.browser, { timeZone: 'Pacific/Kiritimati' });
    page.setDefaultTimeout(10_000);
    try {
      await openApp(page, journey.host.address);
      await openSettings(page);
      await page.getByTestId('settings-whats-new').click();
      await page.getByTestId('release-card').first().waitFor(pollOptions);
      expect(await page.getByTestId('release-card').first().textContent()).toContain('0.1.0');
      expect(await page.getByTestId('release-date').first().textContent()).toBe('Dec 15, 2026');
      expect(await page.getByTestId('release-change').count()).toBe(5);
      await page.getByTestId('release-toggle').click();
      expect(await page.getByTestId('release-change').count()).toBe(7);
      await page.screenshot({ path: `${shots}/whats_new.png` });

      const toggle = page.getByTestId('whats-new-show-notices');
      expect(await toggle.isChecked()).toBe(true);
      await toggle.click();
      await expect.poll(() => toggle.isChecked(), pollOptions).toBe(false);

      await page.reload();
      await openApp(page, journey.host.address);
      await openSettings(page);
      await page.getByTestId('settings-whats-new').click();
      await page.getByTestId('release-card').first().waitFor(pollOptions);
      await expect.poll(() => page.getByTestId('whats-new-show-notices').isChecked(), pollOptions).toBe(false);
    } finally {
      await context.close();
    }
  });
});
