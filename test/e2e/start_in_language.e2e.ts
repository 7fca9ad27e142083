// A fresh start reaches the root; once the language is set to German, the next load of the page
// starts in German.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { installAppServices } from '../../src/app/app_services';
import { SettingsState } from '../../src/app/settings_state';
import { SqliteSettings } from '../../src/data/sqlite_settings';
import { HostConnection } from '../../src/platform/host_connection';
import { wsWebSocketFactory } from '../support/test_host';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const pollOptions = { timeout: 15_000 };

async function navigationTexts(page: Page): Promise<string[]> {
  await page.getByTestId('home-page').waitFor(pollOptions);
  const texts: string[] = [];
  for (const key of ['desktop-ChartPage', 'desktop-PortfolioPage', 'desktop-HoldingsPage', 'desktop-SettingsPage']) {
    texts.push(((await page.getByTestId(key).textContent()) ?? '').trim());
  }
  return texts;
}

describeJourney('the language of the root', () => {
  const journey = setUpJourney();

  it('starts in English on a fresh data directory and in German after the language is set and the page reloaded', async () => {
    const { context, page } = await newPage(journey.browser);
    const { origin, secret } = journey.host;
    const companion = new HostConnection({
      origin,
      secret,
      role: 'companion',
      openWebSocket: wsWebSocketFactory(origin),
    });
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      await openApp(page, journey.host.address);
      expect(await navigationTexts(page)).toEqual(['Charts', 'Portfolio', 'Holdings', 'Settings']);

      // The user settings beside the page, over the same host and data file.
      await companion.whenConnected();
      installAppServices(companion);
      const settings = new SettingsState({ candleSync: { syncCandles: () => Promise.resolve() } });
      await settings.initialized;
      await settings.setLanguageCode('de');
      await (
        await SqliteSettings.getInstance()
      ).pendingWrites;

      await page.reload();
      expect(await navigationTexts(page)).toEqual(['Diagramme', 'Portfolio', 'Bestände', 'Einstellungen']);
      expect(await page.locator('html').getAttribute('lang')).toBe('de');
    } finally {
      SqliteSettings.configure(null);
      companion.close();
      await context.close();
    }
  });
});
